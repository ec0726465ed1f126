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

type FieldOwn = FieldFrame & { readonly id?: string; readonly className?: string; readonly 'aria-describedby'?: string };

/** Splits a field's props into its frame's and its control's, the control described by its error and hint. */
function useFieldParts<P extends FieldOwn>({ label, hint, error, dataKey, fieldClassName, id, className, 'aria-describedby': own, ...rest }: P) {
  const made = useId();
  const fieldId = id ?? made;
  return {
    frame: { id: fieldId, label, hint, error, fieldClassName },
    control: {
      id: fieldId,
      className: className ? `${styles.input} ${className}` : styles.input,
      'data-key': dataKey,
      'aria-invalid': error ? true : undefined,
      'aria-describedby': describedBy(fieldId, hint, error, own),
      ...rest,
    },
  };
}

export type TextFieldProps = FieldFrame & Omit<InputHTMLAttributes<HTMLInputElement>, 'children'>;

/** A one-line input in the theme's look, with its label, hint and error. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(props, ref) {
  const { frame, control } = useFieldParts(props);
  return (
    <Frame {...frame}>
      <input ref={ref} {...control} />
    </Frame>
  );
});

export type TextAreaProps = FieldFrame & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'children'>;

/** A text of several lines in the theme's look. */
export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea(props, ref) {
  const { frame, control } = useFieldParts(props);
  return (
    <Frame {...frame}>
      <textarea ref={ref} {...control} />
    </Frame>
  );
});
