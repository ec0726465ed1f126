import type { ReactNode } from 'react';
import { AppEmptyState, type AppEmptyStateProps } from '../theme/app_widgets';
import { Button } from './button';
import styles from './states.module.css';

export interface EmptyStateProps extends AppEmptyStateProps {
  /** A button under the text (add the first one, open the settings). */
  readonly action?: ReactNode;
}

/** What an empty list shows: an icon in a circle, a title, a line below it, and what to do about it. */
export function EmptyState({ action, ...empty }: EmptyStateProps) {
  if (!action) return <AppEmptyState {...empty} />;
  return (
    <div className={styles.withAction}>
      <AppEmptyState {...empty} />
      {action}
    </div>
  );
}

export interface ErrorStateProps {
  readonly message: ReactNode;
  /** Without it there is no retry button. */
  readonly onRetry?: () => void;
  readonly retryLabel?: string;
  readonly busy?: boolean;
  readonly className?: string;
}

/** A load that failed: its message, and a retry. */
export function ErrorState({ message, onRetry, retryLabel = '重试', busy = false, className }: ErrorStateProps) {
  return (
    <div className={className ? `${styles.error} ${className}` : styles.error}>
      <p className={styles.message} role="alert">
        {message}
      </p>
      {onRetry && (
        <Button variant="outlined" size="sm" icon="ri-refresh-line" busy={busy} onClick={onRetry}>
          {retryLabel}
        </Button>
      )}
    </div>
  );
}

/** Heard by screen readers, not seen. */
export function VisuallyHidden({ children }: { readonly children: ReactNode }) {
  return <span className={styles.visuallyHidden}>{children}</span>;
}
