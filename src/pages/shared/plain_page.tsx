import type { ReactNode } from 'react';
import type { AppController } from '../../state/app_controller';
import { AppIcon } from '../../theme/app_icon';
import { ControllerConnectionStatus } from './connection_pill';
import styles from './plain_page.module.css';

interface PlainPageBase {
  /** The id of the page's heading, which names the page. */
  readonly titleId: string;
  readonly title: string;
  readonly children?: ReactNode;
}

/** The title leads, with the connection pill beside it. */
interface StatusPageProps extends PlainPageBase {
  readonly controller: AppController;
}

/** The title centred, with a back button before it. */
interface BackPageProps extends PlainPageBase {
  readonly onBack: () => void;
  /** The back button's accessible name and tooltip. */
  readonly backLabel: string;
  readonly headerKey?: string;
}

export type PlainPageProps = StatusPageProps | BackPageProps;

/** A page of the shell in its simplest form: a column on the page background under its header. */
export function PlainPage(props: PlainPageProps) {
  const { titleId, title, children } = props;
  return (
    <section className={styles.page} aria-labelledby={titleId}>
      {'controller' in props ? (
        <header className={styles.header}>
          <h1 id={titleId} className={styles.title}>
            {title}
          </h1>
          <ControllerConnectionStatus controller={props.controller} />
        </header>
      ) : (
        <header className={styles.centredHeader} data-key={props.headerKey}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={props.backLabel}
            title={props.backLabel}
            onClick={props.onBack}
          >
            <AppIcon name="ri-arrow-left-line" size={24} />
          </button>
          <h1 id={titleId} className={styles.centredTitle}>
            {title}
          </h1>
        </header>
      )}
      {children}
    </section>
  );
}
