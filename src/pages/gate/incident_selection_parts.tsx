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
