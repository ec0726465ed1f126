import type { CSSProperties } from 'react';
import styles from './spinner.module.css';

export interface SpinnerProps {
  /** Diameter in px; 20 unless the place needs another. */
  readonly size?: number;
  /** Heard by screen readers as a progress bar of that name; without it the spinner is decoration (the busy control says it). */
  readonly label?: string;
  readonly className?: string;
}

/** Something is under way: a ring turning in the colour of the text around it. */
export function Spinner({ size, label, className }: SpinnerProps) {
  const style = size === undefined ? undefined : ({ '--spinner-size': `${size}px`, '--spinner-stroke': `${Math.max(2, Math.round(size / 10))}px` } as CSSProperties);
  const cls = className ? `${styles.spinner} ${className}` : styles.spinner;
  if (label) return <span className={cls} style={style} role="progressbar" aria-label={label} />;
  return <span className={cls} style={style} aria-hidden="true" />;
}
