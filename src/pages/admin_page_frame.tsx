import type { ReactNode } from 'react';
import { AppIcon } from '../theme/app_icon';
import styles from './admin_page_frame.module.css';

export { styles as adminStyles };

export interface AdminPageFrameProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Buttons at the right end of the title bar. */
  readonly trailing?: ReactNode;
  /** Under the title bar, above the body (tabs). */
  readonly below?: ReactNode;
  readonly pageKey: string;
  readonly children?: ReactNode;
}

/** A full page of the unit's administration: a title bar with a back button, then the body. */
export function AdminPageFrame({ title, onBack, trailing, below, pageKey, children }: AdminPageFrameProps) {
  return (
    <div className={styles.page} data-key={pageKey} role="region" aria-label={title}>
      <header className={styles.header}>
        <button type="button" className={styles.iconButton} aria-label="返回" title="返回" onClick={onBack}>
          <AppIcon name="ri-arrow-left-line" size={24} />
        </button>
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.trailing}>{trailing}</div>
      </header>
      {below}
      {children}
    </div>
  );
}

/** A thin bar across the width while something loads. */
export function ThinProgress({ label }: { readonly label: string }) {
  return <div className={styles.progress} role="progressbar" aria-label={label} />;
}
