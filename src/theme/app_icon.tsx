import type { CSSProperties } from 'react';
import styles from './app_icon.module.css';

/**
 * Glyphs Remix Icon lacks, drawn from one of its glyphs with a small mark on
 * top (a tick, sync arrows) or struck through.
 */
const COMPOSED = {
  'timer-off': { base: 'ri-timer-line', strike: true },
  'cloud-done': { base: 'ri-cloud-line', mark: 'ri-check-line' },
  'cloud-sync': { base: 'ri-cloud-line', mark: 'ri-loop-right-line' },
  'cloud-off': { base: 'ri-cloud-off-line' },
} as const satisfies Record<string, { base: string; mark?: string; strike?: boolean }>;

export type ComposedIconName = keyof typeof COMPOSED;
/** A Remix Icon class name (`ri-checkbox-circle-fill`) or one of the composed glyphs. */
export type AppIconName = ComposedIconName | `ri-${string}`;

export interface AppIconProps {
  readonly name: AppIconName;
  /** Glyph size in px. */
  readonly size: number;
  /** A CSS colour; the surrounding text colour when absent. */
  readonly color?: string;
  readonly className?: string;
}

/** A decorative icon glyph; the control around it carries the accessible name. */
export function AppIcon({ name, size, color, className }: AppIconProps) {
  const style: CSSProperties = { fontSize: size, width: size, height: size, color };
  const composed = (COMPOSED as Record<string, { base: string; mark?: string; strike?: boolean }>)[name];
  const classes = [styles.icon, className].filter(Boolean).join(' ');
  if (!composed) {
    return <i className={`${name} ${classes}`} style={style} aria-hidden="true" data-icon={name} />;
  }
  return (
    <i className={`${composed.base} ${classes}`} style={style} aria-hidden="true" data-icon={name}>
      {composed.mark && <i className={`${composed.mark} ${styles.mark}`} />}
      {composed.strike && <span className={styles.strike} />}
    </i>
  );
}
