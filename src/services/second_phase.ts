import { clock } from '../platform/foundation/clock';

// The second phase of the offline copy: the screens a first visit leaves out of the service worker's
// precache (vite.config.ts) are fetched once a member has signed in, so a member's phone opens every
// screen without a network. The worker keeps them in a cache of their own (src/sw.ts); on a phone
// that holds that cache, each update of the application brings the new build's second phase with it.

/** The service worker's cache of the second phase; it exists only on a phone that asked for it. */
export const SECOND_PHASE_CACHE = 'ardeniq-second-phase';
/** The page's request to the active worker: fetch what the second phase lacks. */
export const KEEP_SECOND_PHASE_MESSAGE = { type: 'KEEP_SECOND_PHASE' } as const;
/**
 * From the worker's activation (its precache of the shell complete): the member's first screen and
 * its data go first, and the second phase would share the link with them.
 */
export const SECOND_PHASE_DELAY_MS = 10_000;

/** What the request uses of the page's service worker container. */
export interface WorkerContainerLike {
  readonly ready: Promise<{ readonly active: { postMessage(message: unknown): void } | null }>;
}

function pageContainer(): WorkerContainerLike | null {
  return (globalThis.navigator?.serviceWorker as WorkerContainerLike | undefined) ?? null;
}

/**
 * Asks the service worker for the second phase, once a member's session has started: a while after
 * the worker is active (on a first visit it is still precaching the shell). Without a service worker
 * (tests, a browser without one) it does nothing.
 */
export async function keepSecondPhase(container: WorkerContainerLike | null = pageContainer()): Promise<void> {
  if (container === null) return;
  const registration = await container.ready;
  await clock.delay(SECOND_PHASE_DELAY_MS);
  registration.active?.postMessage(KEEP_SECOND_PHASE_MESSAGE);
}
