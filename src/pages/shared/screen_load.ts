import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { errorText } from './error_text';

/** What a screen shows of its loads. */
export interface ScreenLoadState {
  /** The load started last, or the point after which earlier replies no longer count. */
  readonly ticket: number;
  /** The load started last is under way. */
  readonly loading: boolean;
  /** A load has come back once (with a reply or a failure) since the screen opened. */
  readonly settled: boolean;
  /** The failure to show, as the screen words it; null when there is none. */
  readonly error: string | null;
  /** The screen is on; once it is gone nothing changes any more. */
  readonly shown: boolean;
}

export type ScreenLoadEvent =
  | { readonly kind: 'start' }
  | { readonly kind: 'reply'; readonly ticket: number }
  | { readonly kind: 'failure'; readonly ticket: number; readonly error: string }
  /** Earlier replies stop counting without a new load (a write made the list newer than any read under way). */
  | { readonly kind: 'overtake' }
  /** An action's failure, shown where the load's failure shows. */
  | { readonly kind: 'report'; readonly error: string }
  | { readonly kind: 'mount' }
  | { readonly kind: 'unmount' };

/** Whether a new load hides the failure shown at once, or the failure stays until the load's own outcome. */
export type ErrorOnStart = 'clear' | 'keep';

/** Whether the reply of `ticket` is still the one to show. */
export function isCurrentLoad(state: ScreenLoadState, ticket: number): boolean {
  return state.shown && ticket === state.ticket;
}

/** The one rule of a screen's loads: only the load started last counts, and nothing counts once the screen is gone. */
export function stepScreenLoad(state: ScreenLoadState, event: ScreenLoadEvent, errorOnStart: ErrorOnStart): ScreenLoadState {
  if (event.kind === 'mount') return state.shown ? state : { ...state, shown: true };
  if (!state.shown) {
    // Tickets go on counting, so a load begun meanwhile is never taken for an older one.
    return event.kind === 'start' || event.kind === 'overtake' ? { ...state, ticket: state.ticket + 1 } : state;
  }
  switch (event.kind) {
    case 'start':
      return { ...state, ticket: state.ticket + 1, loading: true, error: errorOnStart === 'clear' ? null : state.error };
    case 'reply':
      return isCurrentLoad(state, event.ticket) ? { ...state, loading: false, settled: true, error: null } : state;
    case 'failure':
      return isCurrentLoad(state, event.ticket) ? { ...state, loading: false, settled: true, error: event.error } : state;
    case 'overtake':
      return { ...state, ticket: state.ticket + 1, loading: false };
    case 'report':
      return { ...state, error: event.error };
    case 'unmount':
      return { ...state, shown: false };
  }
}

export type LoadOutcome<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'failed'; readonly failure: unknown; readonly message: string }
  /** A newer load was started meanwhile, or the screen is gone: the reply was not taken. */
  | { readonly kind: 'dropped' };

export interface ScreenLoadOptions {
  /** Whether the first drawing already shows a load under way (a screen that reads as it opens). Default true. */
  readonly loading?: boolean;
  /** Default 'clear'. */
  readonly errorOnStart?: ErrorOnStart;
  /** The words of a failure on this screen. Default: the failure's text without an English kind in front. */
  readonly describe?: (failure: unknown) => string;
}

/**
 * A load's reading. A reading of several steps asks `counts` between them, so
 * that it stops asking once a newer load started or the screen is gone.
 */
export type ScreenRead<T> = (counts: () => boolean) => Promise<T>;

interface LastRead {
  readonly read: ScreenRead<unknown>;
  readonly apply: ((value: unknown) => void) | undefined;
}

/**
 * The loads of one screen: a ticket per load, so that a slow older reply never
 * covers a newer one; nothing taken once the screen is gone; the loading flag,
 * the failure to show, and a retry of the last read.
 */
export class ScreenLoad extends ChangeNotifier {
  private current: ScreenLoadState;
  private readonly errorOnStart: ErrorOnStart;
  private readonly describe: (failure: unknown) => string;
  private last: LastRead | null = null;

  constructor(options: ScreenLoadOptions = {}) {
    super();
    this.current = { ticket: 0, loading: options.loading ?? true, settled: false, error: null, shown: true };
    this.errorOnStart = options.errorOnStart ?? 'clear';
    this.describe = options.describe ?? errorText;
  }

  get state(): ScreenLoadState {
    return this.current;
  }

  /** Whether the screen is still on: for the screen's own actions that end after it may have gone. */
  readonly isShown = (): boolean => this.current.shown;

  /** The loading flag as it is now, for a timer that must not start a second read (a render's copy may be older). */
  readonly isLoading = (): boolean => this.current.loading;

  /**
   * Starts a load. `apply` takes a reply that still counts, in the same turn as
   * the loading flag goes down, so the screen never draws one without the other.
   * Never rejects: the outcome says what became of it.
   */
  readonly run = async <T>(read: ScreenRead<T>, apply?: (value: T) => void): Promise<LoadOutcome<T>> => {
    this.last = { read, apply: apply as ((value: unknown) => void) | undefined };
    this.step({ kind: 'start' });
    const ticket = this.current.ticket;
    try {
      const value = await read(() => isCurrentLoad(this.current, ticket));
      if (!isCurrentLoad(this.current, ticket)) return { kind: 'dropped' };
      apply?.(value);
      this.step({ kind: 'reply', ticket });
      return { kind: 'done', value };
    } catch (failure) {
      if (!isCurrentLoad(this.current, ticket)) return { kind: 'dropped' };
      const message = this.describe(failure);
      this.step({ kind: 'failure', ticket, error: message });
      return { kind: 'failed', failure, message };
    }
  };

  /** Runs the last read again; nothing when none was started. */
  readonly retry = async (): Promise<LoadOutcome<unknown>> => {
    const last = this.last;
    if (last === null) return { kind: 'dropped' };
    return this.run(last.read, last.apply);
  };

  readonly overtake = (): void => this.step({ kind: 'overtake' });

  readonly report = (failure: unknown): void => this.step({ kind: 'report', error: this.describe(failure) });

  mount(): void {
    this.step({ kind: 'mount' });
  }

  unmount(): void {
    this.step({ kind: 'unmount' });
  }

  private step(event: ScreenLoadEvent): void {
    const next = stepScreenLoad(this.current, event, this.errorOnStart);
    if (next === this.current) return;
    const drawn = this.current.shown || next.shown;
    this.current = next;
    if (drawn) this.notifyListeners();
  }
}
