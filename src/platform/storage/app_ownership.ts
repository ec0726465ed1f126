import { ValueNotifier } from '../foundation/change_notifier';

/** The name of the lock the owning tab holds. */
export const APP_OWNERSHIP_LOCK = 'ardeniq-app-owner';

/** What a tab shows while another tab of the origin owns the application. */
export const HELD_ELSEWHERE_MESSAGE = '应用已在另一个标签页中打开';

/**
 * "owned": this tab owns the application; "held-elsewhere": another tab does
 * and this one waits; "released": this tab let go (or stopped waiting).
 */
export type OwnershipState = 'owned' | 'held-elsewhere' | 'released';

/**
 * Only one tab of the origin may run the application at a time: its
 * databases cannot be opened twice. Start-up takes the ownership first; when
 * it is held elsewhere it shows `HELD_ELSEWHERE_MESSAGE` and waits for
 * `whenOwned`, which resolves once the other tab closes.
 */
export interface AppOwnership {
  readonly state: ValueNotifier<OwnershipState>;
  /** Resolves when this tab owns the application; stays pending after a release while still waiting. */
  readonly whenOwned: Promise<void>;
  /** Lets go of the ownership, or stops waiting for it. Idempotent. */
  release(): void;
}

export interface AppOwnershipProvider {
  /** Resolves as soon as it is known whether this tab owns the application or must wait. */
  acquireAppOwnership(): Promise<AppOwnership>;
}

/** The shared part of both implementations: state, the owned promise and one release. */
export class OwnershipHandle implements AppOwnership {
  readonly state: ValueNotifier<OwnershipState>;
  readonly whenOwned: Promise<void>;
  private resolveOwned!: () => void;
  private readonly onRelease: Array<() => void> = [];

  constructor(initial: 'owned' | 'held-elsewhere') {
    this.state = new ValueNotifier<OwnershipState>(initial);
    this.whenOwned = new Promise((resolve) => {
      this.resolveOwned = resolve;
    });
    if (initial === 'owned') this.resolveOwned();
  }

  get released(): boolean {
    return this.state.value === 'released';
  }

  /** The wait is over: this tab owns the application now. */
  markOwned(): void {
    if (this.released) return;
    this.state.value = 'owned';
    this.resolveOwned();
  }

  /** Work to do at release (let the lock go, stop waiting). */
  whenReleased(cleanUp: () => void): void {
    if (this.released) cleanUp();
    else this.onRelease.push(cleanUp);
  }

  release(): void {
    if (this.released) return;
    this.state.value = 'released';
    for (const cleanUp of this.onRelease.splice(0)) cleanUp();
  }
}
