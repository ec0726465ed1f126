import { type ReactNode, useContext } from 'react';
import { LayerIdContext } from '../platform/ui/back_guard';
import { IconButton } from './icon_button';
import styles from './page_frame.module.css';

export { styles as pageFrameStyles };

export interface PageHeaderProps {
  readonly title: ReactNode;
  /** Without it the bar has no back button (a page that cannot be left that way). */
  readonly onBack?: () => void;
  readonly backLabel?: string;
  readonly backDisabled?: boolean;
  /** Buttons at the end of the bar. */
  readonly trailing?: ReactNode;
  /** In place of the back button. */
  readonly leading?: ReactNode;
  readonly className?: string;
}

/** A page's title bar: back, the title centred, the trailing buttons. */
export function PageHeader({ title, onBack, backLabel = '返回', backDisabled, trailing, leading, className }: PageHeaderProps) {
  return (
    <header className={className ? `${styles.header} ${className}` : styles.header}>
      <div className={styles.leading}>
        {leading ?? (onBack && <IconButton label={backLabel} icon="ri-arrow-left-line" disabled={backDisabled} onClick={onBack} />)}
      </div>
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.trailing}>{trailing}</div>
    </header>
  );
}

export interface PageFrameProps extends PageHeaderProps {
  /** The page's name for tests and the route host. */
  readonly pageKey?: string;
  /** The region's accessible name when the title is not plain text. */
  readonly label?: string;
  /** Under the title bar, above the body (tabs, a progress line). */
  readonly below?: ReactNode;
  readonly children?: ReactNode;
  readonly pageClassName?: string;
}

/**
 * A full page: the title bar, what stands under it, then the body the page draws. Pushed as a route,
 * the route's own region names it; standing alone, it is a region of its own.
 */
export function PageFrame({ pageKey, label, below, children, pageClassName, ...header }: PageFrameProps) {
  const inLayer = useContext(LayerIdContext) !== null;
  const name = label ?? (typeof header.title === 'string' ? header.title : undefined);
  return (
    <div
      className={pageClassName ? `${styles.page} ${pageClassName}` : styles.page}
      data-key={pageKey}
      role={inLayer ? undefined : 'region'}
      aria-label={inLayer ? undefined : name}
    >
      <PageHeader {...header} />
      {below}
      {children}
    </div>
  );
}

/** The scrolling body of a page. */
export function PageBody({ children, className, list = false }: { readonly children?: ReactNode; readonly className?: string; readonly list?: boolean }) {
  const classes = [styles.body, list ? styles.list : '', className ?? ''].filter(Boolean).join(' ');
  return <div className={classes}>{children}</div>;
}
