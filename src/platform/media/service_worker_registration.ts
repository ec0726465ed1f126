import { clock } from '../foundation/clock';
import type { TimerHandle } from '../foundation/clock';

// What the notifications and the foreground service both need of the page's service worker.
/** How long showing waits for the service worker to become active. */
const SERVICE_WORKER_WAIT_MS = 3000;

/** The application's icon, for notifications. */
export function applicationIcon(): string {
  return globalThis.document ? new URL('icon.svg', document.baseURI).href : '/icon.svg';
}

/** The given service worker container, else the page's (none in a context without one). */
export function serviceWorkerContainer(given?: ServiceWorkerContainer | null): ServiceWorkerContainer | null {
  return given !== undefined ? given : (globalThis.navigator?.serviceWorker ?? null);
}

export interface ServiceWorkerDisplayOptions {
  /** The icon of every notification; the application's icon by default. */
  readonly icon?: string;
  readonly container?: ServiceWorkerContainer | null;
}

/** The container's active registration; none without a container, or when none becomes active within a moment. */
export async function activeRegistration(container: ServiceWorkerContainer | null): Promise<ServiceWorkerRegistration | null> {
  if (!container) return null;
  const registration = await container.getRegistration();
  if (registration?.active) return registration;
  // Registered late on a first visit: wait a moment for it to become active.
  let timer: TimerHandle | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = clock.setTimeout(() => resolve(null), SERVICE_WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([container.ready, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}
