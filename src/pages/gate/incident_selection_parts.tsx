import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../../theme/app_icon';
import styles from './incident_selection_parts.module.css';

/** The view's heading: an icon in a tinted tile, the title and one line under it. */
export function ViewHeader({
  icon,
  tone = 'primary',
  title,
  line,
}: {
  icon: AppIconName;
  tone?: 'primary' | 'amber';
  title: string;
  line: string;
}) {
  return (
    <header className={styles.header}>
      <span className={tone === 'amber' ? `${styles.tile} ${styles.tileAmber}` : styles.tile}>
        <AppIcon name={icon} size={26} />
      </span>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.line}>{line}</p>
    </header>
  );
}

export function Spinner({ light = false }: { light?: boolean }) {
  return <span className={light ? `${styles.spinner} ${styles.spinnerLight}` : styles.spinner} aria-hidden="true" />;
}

type ButtonKind = 'filled' | 'outlined' | 'text';

const BUTTON_CLASS: Record<ButtonKind, string | undefined> = {
  filled: styles.filled,
  outlined: styles.outlined,
  text: styles.text,
};

/** A full-width button of the overlay; `leading` / `trailing` are its icons. */
export function OverlayButton({
  kind,
  dataKey,
  disabled,
  busy = false,
  onClick,
  leading,
  trailing,
  children,
}: {
  kind: ButtonKind;
  dataKey?: string;
  disabled: boolean;
  busy?: boolean;
  onClick: () => void;
  leading?: ReactNode;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.button} ${BUTTON_CLASS[kind] ?? ''}`}
      data-key={dataKey}
      disabled={disabled}
      aria-busy={busy || undefined}
      onClick={onClick}
    >
      {leading}
      <span>{children}</span>
      {trailing}
    </button>
  );
}

/** The error line in the alarm colour. */
export function ErrorLine({ text, dataKey, id }: { text: string | null; dataKey: string; id?: string }) {
  if (text === null) return null;
  return (
    <p id={id} className={styles.error} data-key={dataKey} role="alert">
      {text}
    </p>
  );
}

export function Footer({ children }: { children: ReactNode }) {
  return <p className={styles.footer}>{children}</p>;
}
