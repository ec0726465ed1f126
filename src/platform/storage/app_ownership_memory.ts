import { OwnershipHandle } from './app_ownership';
import type { AppOwnership, AppOwnershipProvider } from './app_ownership';

/**
 * Ownership among the "tabs" of one test: every `acquireAppOwnership()` call
 * is a tab. The first owns; later ones wait in turn and own when the holder
 * releases.
 */
export class MemoryOwnershipProvider implements AppOwnershipProvider {
  private holder: OwnershipHandle | null = null;
  private readonly queue: OwnershipHandle[] = [];

  acquireAppOwnership(): Promise<AppOwnership> {
    if (!this.holder) {
      const owner = new OwnershipHandle('owned');
      this.take(owner);
      return Promise.resolve(owner);
    }
    const waiter = new OwnershipHandle('held-elsewhere');
    this.queue.push(waiter);
    waiter.whenReleased(() => {
      const index = this.queue.indexOf(waiter);
      if (index >= 0) this.queue.splice(index, 1);
    });
    return Promise.resolve(waiter);
  }

  private take(owner: OwnershipHandle): void {
    this.holder = owner;
    owner.whenReleased(() => {
      if (this.holder !== owner) return;
      this.holder = null;
      const next = this.queue.shift();
      if (next) {
        this.take(next);
        next.markOwned();
      }
    });
  }
}
