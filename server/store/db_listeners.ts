import type { Db } from './db';

/** Listeners kept per database, so that two servers in one process (as in the tests) never hear each other. */
export class DbListeners<L> {
  readonly #byDb = new WeakMap<Db, Set<L>>();

  /** The listeners of this database now. */
  of(db: Db): Iterable<L> {
    return this.#byDb.get(db) ?? [];
  }

  /** Returns the function that removes the listener. */
  add(db: Db, listener: L): () => void {
    let listeners = this.#byDb.get(db);
    if (!listeners) {
      listeners = new Set();
      this.#byDb.set(db, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}
