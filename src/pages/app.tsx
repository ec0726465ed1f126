import styles from './app.module.css';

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
