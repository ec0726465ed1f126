import { useListenable } from '../platform/foundation/use_listenable';
import { type AppOwnership, HELD_ELSEWHERE_MESSAGE } from '../platform/storage/app_ownership';
import styles from './app.module.css';

/** Only the tab that owns the application runs it; another tab says so and waits its turn. */
export function Root({ ownership }: { ownership: AppOwnership }) {
  useListenable(ownership.state);
  if (ownership.state.value !== 'owned') {
    return (
      <main className={styles.root}>
        <p className={styles.notice} role="status">
          {HELD_ELSEWHERE_MESSAGE}
        </p>
      </main>
    );
  }
  return <App />;
}

/** The root view. The shell and its pages take their places here as they are built. */
export function App() {
  return (
    <main className={styles.root} aria-labelledby="app-title">
      <h1 id="app-title" className={styles.title}>
        Ardeniq
      </h1>
    </main>
  );
}
