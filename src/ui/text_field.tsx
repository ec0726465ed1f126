import { forwardRef, useId, type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes } from 'react';
import styles from './text_field.module.css';

interface FieldFrame {
  /** Shown above the input and its accessible name; without it pass `aria-label`. */
  readonly label?: ReactNode;
  readonly hint?: ReactNode;
  /** A message under the input; marks it invalid. */
  readonly error?: ReactNode;
  readonly dataKey?: string;
  /** The class of the frame around label, input and messages. */
  readonly fieldClassName?: string;
}

function describedBy(id: string, hint: ReactNode, error: ReactNode, own: string | undefined): string | undefined {
  const ids = [own, error ? `${id}-error` : undefined, hint ? `${id}-hint` : undefined].filter(Boolean);
  return ids.length > 0 ? ids.join(' ') : undefined;
}

function Frame({ id, label, hint, error, fieldClassName, children }: FieldFrame & { readonly id: string; readonly children: ReactNode }) {
  return (
    <div className={fieldClassName ? `${styles.field} ${fieldClassName}` : styles.field}>
      {label !== undefined && (
        <label className={styles.label} htmlFor={id}>
          {label}
        </label>
      )}
      {children}
      {error ? (
        <span id={`${id}-error`} className={styles.error} role="alert">
          {error}
        </span>
      ) : null}
      {hint ? (
        <span id={`${id}-hint`} className={styles.hint}>
          {hint}
        </span>
      ) : null}
    </div>
  );
}

export type TextFieldProps = FieldFrame & Omit<InputHTMLAttributes<HTMLInputElement>, 'children'>;

/** A one-line input in the theme's look, with its label, hint and error. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, hint, error, dataKey, fieldClassName, id, className, 'aria-describedby': own, ...rest },
  ref,
) {
  const made = useId();
  const fieldId = id ?? made;
  return (
    <Frame id={fieldId} label={label} hint={hint} error={error} fieldClassName={fieldClassName}>
      <input
        ref={ref}
        id={fieldId}
        className={className ? `${styles.input} ${className}` : styles.input}
        data-key={dataKey}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(fieldId, hint, error, own)}
        {...rest}
      />
    </Frame>
  );
});

export type TextAreaProps = FieldFrame & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'children'>;

/** A text of several lines in the theme's look. */
export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea(
  { label, hint, error, dataKey, fieldClassName, id, className, 'aria-describedby': own, ...rest },
  ref,
) {
  const made = useId();
  const fieldId = id ?? made;
  return (
    <Frame id={fieldId} label={label} hint={hint} error={error} fieldClassName={fieldClassName}>
      <textarea
        ref={ref}
        id={fieldId}
        className={className ? `${styles.input} ${className}` : styles.input}
        data-key={dataKey}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(fieldId, hint, error, own)}
        {...rest}
      />
    </Frame>
  );
});
