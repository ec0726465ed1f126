import { useListenable } from '../platform/foundation/use_listenable';
import type { AppController } from '../state/app_controller';
import { ConnectionStatus } from '../theme/app_widgets';
import styles from './plain_page.module.css';

/** The fire-scene log. Until the log screen lands it shows its title and the connection pill only. */
export function NotesPage({ controller }: { controller: AppController }) {
  useListenable(controller);
  return (
    <section className={styles.page} aria-labelledby="notes-page-title">
      <header className={styles.header}>
        <h1 id="notes-page-title" className={styles.title}>
          火场日志
        </h1>
        <ConnectionStatus
          connected={!controller.connectionLost}
          standalone={controller.isGuest}
          syncing={controller.syncing}
          error={controller.lastSyncError}
          onRetry={() => void controller.refreshNow()}
        />
      </header>
    </section>
  );
}
