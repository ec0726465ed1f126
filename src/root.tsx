import type { ValueNotifier } from './platform/foundation/change_notifier';
import { useListenable } from './platform/foundation/use_listenable';
import { type AppOwnership, HELD_ELSEWHERE_MESSAGE } from './platform/storage/app_ownership';
import { KelvarinApp } from './main_app';
import styles from './root.module.css';

/**
 * Only the tab that owns the application runs it; another tab says so and
 * waits its turn. The root view appears once start-up has finished.
 */
export function Root({ ownership, started }: { ownership: AppOwnership; started: ValueNotifier<boolean> }) {
  useListenable(ownership.state);
  useListenable(started);
  if (ownership.state.value !== 'owned') {
    return (
      <main className={styles.root}>
        <p className={styles.notice} role="status">
          {HELD_ELSEWHERE_MESSAGE}
        </p>
      </main>
    );
  }
  return started.value ? <KelvarinApp /> : null;
}
