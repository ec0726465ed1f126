import { APP_OWNERSHIP_LOCK, OwnershipHandle } from './app_ownership';
import type { AppOwnership, AppOwnershipProvider } from './app_ownership';

export interface WebLockOwnershipOptions {
  readonly name?: string;
  readonly locks?: LockManager;
}

/**
 * Takes the application's Web Lock: at once when it is free; otherwise
 * reports "held-elsewhere" and queues a normal request, granted when the
 * owning tab closes. The lock is held until `release()` or until the tab goes.
 *
 * Without the Web Locks API there is no way to tell another tab; the tab then
 * counts as the owner.
 */
export function acquireAppOwnership(options: WebLockOwnershipOptions = {}): Promise<AppOwnership> {
  const locks = options.locks ?? globalThis.navigator?.locks;
  const name = options.name ?? APP_OWNERSHIP_LOCK;
  if (!locks) return Promise.resolve(new OwnershipHandle('owned'));

  return new Promise<AppOwnership>((settle) => {
    let handle: OwnershipHandle | null = null;
    const hold = (owner: OwnershipHandle) =>
      new Promise<void>((letGo) => {
        owner.whenReleased(letGo);
      });

    locks
      .request(name, { ifAvailable: true }, async (lock) => {
        if (lock) {
          const owner = new OwnershipHandle('owned');
          handle = owner;
          settle(owner);
          await hold(owner);
          return;
        }
        const waiter = new OwnershipHandle('held-elsewhere');
        handle = waiter;
        const stopWaiting = new AbortController();
        waiter.whenReleased(() => stopWaiting.abort());
        settle(waiter);
        locks
          .request(name, { signal: stopWaiting.signal }, async () => {
            if (waiter.released) return;
            waiter.markOwned();
            await hold(waiter);
          })
          .catch(() => {
            // Aborted by release(): nothing to hold any more.
          });
      })
      .catch(() => {
        // The lock manager refused (an opaque origin, say): nothing can be
        // coordinated, so this tab goes on as the owner.
        if (!handle) settle(new OwnershipHandle('owned'));
      });
  });
}

export class WebLockOwnershipProvider implements AppOwnershipProvider {
  constructor(private readonly options: WebLockOwnershipOptions = {}) {}

  acquireAppOwnership(): Promise<AppOwnership> {
    return acquireAppOwnership(this.options);
  }
}
