import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../theme/app_icon';
import styles from './chip.module.css';

export interface ChipProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  readonly children: ReactNode;
  readonly selected?: boolean;
  readonly icon?: AppIconName;
  readonly dataKey?: string;
}

/** A short label to tap: a filter, a suggestion. */
export function Chip({ children, selected = false, icon, dataKey, className, type = 'button', ...rest }: ChipProps) {
  return (
    <button type={type} className={className ? `${styles.hit} ${className}` : styles.hit} data-key={dataKey} {...rest}>
      <span className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}>
        {icon && <AppIcon name={icon} size={16} />}
        {children}
      </span>
    </button>
  );
}

export interface ChipRadioGroupProps<T extends string> {
  readonly label: string;
  readonly options: readonly T[];
  readonly value: T;
  readonly onChange: (value: T) => void;
  /** `row` scrolls sideways; `wrap` breaks into lines. */
  readonly layout?: 'row' | 'wrap';
  readonly className?: string;
}

/** One choice out of a few short labels, as a row of chips that screen readers hear as radio buttons. */
export function ChipRadioGroup<T extends string>({ label, options, value, onChange, layout = 'row', className }: ChipRadioGroupProps<T>) {
  const classes = className ? `${styles[layout]} ${className}` : styles[layout];
  return (
    <div className={classes} role="radiogroup" aria-label={label}>
      {options.map((option) => {
        const selected = option === value;
        return (
          <button key={option} type="button" role="radio" aria-checked={selected} className={styles.hit} onClick={() => onChange(option)}>
            <span className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}>{option}</span>
          </button>
        );
      })}
    </div>
  );
}
