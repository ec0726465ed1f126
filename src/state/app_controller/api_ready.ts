import type { AppController } from '../app_controller';

// Apart from the start-up's own file, so that the topics that wait for a client (the session, the
// incidents) do not import the start-up, which imports them.

/** Makes sure a backend client exists, waiting for start-up first. */
export async function ensureApiReady(c: AppController): Promise<void> {
  if (c.api) return;
  if (c.initFuture) await c.initFuture;
  if (!c.api && !c.isDisposed) await c.refreshConfig();
}
