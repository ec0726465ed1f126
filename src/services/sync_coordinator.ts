import { ApiException } from '../api/api_client';
import type { ApiClient } from '../api/api_client';
import { isJsonObject, textOf } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { INITIAL_CURSOR, SyncConnectionState, SyncEvent } from '../models/sync_event';
import { unawaited } from '../platform/foundation/async';
import { clock } from '../platform/foundation/clock';
import { assert } from '../platform/foundation/errors';
import type { IntervalHandle, TimerHandle } from '../platform/foundation/clock';
import { RealtimeClient } from './realtime_sync_client';
import type { RealtimeSyncApi } from './realtime_sync_client';
import { SyncReducer } from './sync_reducer';

/** Back-off before each reconnect; the last delay repeats for every later attempt. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 20000, 30000];
/** How often the backend's cursors are compared with ours, to catch events the socket never brought. */
export const CHECKPOINT_INTERVAL_MS = 30_000;
/** The error of "auth_revoked": the backend ended this session. */
export const AUTH_REVOKED_MESSAGE = '登录已被撤销，请重新认证';
const AUTH_REVOKED_CODE = 'SESSION_INVALID';
const AUTH_REVOKED_STATUS = 401;

/** What the coordinator needs of the backend client: the three sync documents and the socket's address and headers. */
export type SyncCoordinatorApi = RealtimeSyncApi &
  Pick<ApiClient, 'fetchSyncBootstrap' | 'fetchSyncEvents' | 'fetchSyncCheckpoint'>;

/** Told of every state; the error is given with `SyncConnectionState.error` only. */
export type SyncStateListener = (state: SyncConnectionState, error?: unknown) => void;

export interface RealtimeClientCallbacks {
  readonly onMessage: (message: JsonObject) => void;
  readonly onError: (error: unknown) => void;
  readonly onDone: () => void;
}

/** Makes the socket client of one connection. */
export type RealtimeClientFactory = (api: SyncCoordinatorApi, callbacks: RealtimeClientCallbacks) => RealtimeClient;

export interface SyncCoordinatorOptions {
  readonly api: SyncCoordinatorApi;
  /** Applies one event, synchronously, in stream order. A throw counts as a failed application. */
  readonly onEvent: (event: SyncEvent) => void;
  /** Applies the whole bootstrap document, synchronously. A throw fails the bootstrap (error, then reconnect). */
  readonly onSnapshot: (snapshot: JsonObject) => void;
  readonly onStateChanged: SyncStateListener;
  /** A plain `RealtimeClient` on the platform's sockets unless given. */
  readonly clientFactory?: RealtimeClientFactory;
}

const defaultClientFactory: RealtimeClientFactory = (api, callbacks) => new RealtimeClient({ api, ...callbacks });

/** The wait before reconnect attempt `attempt` (0 for the first after a success). */
export function reconnectDelayMs(attempt: number): number {
  const delay = RECONNECT_DELAYS_MS[Math.min(Math.max(attempt, 0), RECONNECT_DELAYS_MS.length - 1)];
  assert(delay !== undefined);
  return delay;
}

/** A cursor of a "cursors" object as text; null when the object or the key is missing. */
function cursorIn(cursors: unknown, key: 'unit' | 'incident'): string | null {
  if (!isJsonObject(cursors)) return null;
  const value = cursors[key];
  return value === undefined || value === null ? null : textOf(value);
}

/**
 * Keeps this phone's copy of the unit and the subscribed incident current:
 * a bootstrap snapshot, then the socket's pushed events applied in sequence
 * order, a pull of whatever the socket missed, a checkpoint every 30 s, and
 * reconnects with back-off, each starting with a new bootstrap. One
 * coordinator serves one start; once stopped it is dropped, not restarted.
 */
export class SyncCoordinator {
  readonly api: SyncCoordinatorApi;
  readonly onSnapshot: (snapshot: JsonObject) => void;
  readonly onEvent: (event: SyncEvent) => void;
  readonly onStateChanged: SyncStateListener;
  readonly reducer = new SyncReducer();
  readonly clientFactory: RealtimeClientFactory;
  /** @internal the current socket client. */
  client: RealtimeClient | null = null;
  /** @internal */
  checkpointTimer: IntervalHandle | null = null;
  /** @internal the pending reconnect. */
  reconnectTimer: TimerHandle | null = null;
  /** @internal */
  reconnectAttempt = 0;
  /** True from construction until `start`, and again from `stop` on; nothing reaches the callbacks meanwhile. */
  stopRequested = true;
  /** @internal true while a bootstrap or a pull runs; it makes them exclusive. */
  busy = false;
  /** The subscribed incident; null subscribes to the unit stream only. */
  incidentId: string | null = null;
  unitCursor = INITIAL_CURSOR;
  incidentCursor = INITIAL_CURSOR;
  /**
   * @internal a bootstrap was asked for (a reconnect fired, "resync_required",
   * a failed application) while a pull ran. Without it the request would be
   * lost: a reconnect timer that fired during a pull left the socket down.
   */
  _bootstrapWanted = false;
  private stopping: Promise<void> | null = null;

  constructor(options: SyncCoordinatorOptions) {
    this.api = options.api;
    this.onEvent = options.onEvent;
    this.onSnapshot = options.onSnapshot;
    this.onStateChanged = options.onStateChanged;
    this.clientFactory = options.clientFactory ?? defaultClientFactory;
  }

  /** Bootstraps and connects, then starts the checkpoint timer. Does nothing once `stop` was called. */
  async start(incidentId?: string | null): Promise<void> {
    if (this.stopping) return;
    this.stopRequested = false;
    this.incidentId = incidentId != null && incidentId !== '' ? incidentId : null;
    this.cancelReconnect();
    this.reconnectAttempt = 0;
    await this._bootstrapAndConnect();
    if (this.stopRequested || this.checkpointTimer !== null) return;
    this.checkpointTimer = clock.setInterval(() => unawaited(this._checkpoint()), CHECKPOINT_INTERVAL_MS);
  }

  /** Cancels both timers, closes the socket and reports `stopped`, once; later calls share the first. */
  stop(): Promise<void> {
    this.stopping ??= this.stopNow();
    return this.stopping;
  }

  private async stopNow(): Promise<void> {
    this.stopRequested = true;
    this._bootstrapWanted = false;
    clock.clearInterval(this.checkpointTimer);
    this.checkpointTimer = null;
    this.cancelReconnect();
    const client = this.client;
    this.client = null;
    await client?.disconnect();
    this.onStateChanged(SyncConnectionState.stopped);
  }

  /** Compares the backend's cursors with ours and pulls when they differ. Also asked for by the full sync. */
  async _checkpoint(): Promise<void> {
    if (this.stopRequested || this.busy) return;
    try {
      const document = await this.api.fetchSyncCheckpoint(this.incidentId);
      if (this.stopRequested) return;
      const cursors = document['cursors'];
      const unit = cursorIn(cursors, 'unit') ?? this.unitCursor;
      const incident = cursorIn(cursors, 'incident') ?? this.incidentCursor;
      if (unit === this.unitCursor && incident === this.incidentCursor) return;
      await this._pullEvents();
    } catch (error) {
      this.report(SyncConnectionState.error, error);
    }
  }

  /** @internal one message of the socket. */
  _handleMessage(message: JsonObject): void {
    if (this.stopRequested) return;
    switch (message['type']) {
      case 'ready':
        this.report(SyncConnectionState.connected);
        return;
      case 'resync_required':
        unawaited(this._bootstrapAndConnect());
        return;
      case 'auth_revoked':
        this.report(
          SyncConnectionState.error,
          new ApiException(AUTH_REVOKED_MESSAGE, { statusCode: AUTH_REVOKED_STATUS, code: AUTH_REVOKED_CODE }),
        );
        return;
      case 'event':
        this.handlePushedEvent(SyncEvent.fromJson(message));
        return;
      default:
        return;
    }
  }

  private handlePushedEvent(event: SyncEvent): void {
    switch (this.reducer.decide('pushed', event, this.cursorOf(event))) {
      case 'apply':
        this._setCursor(event);
        try {
          this.onEvent(event);
        } catch (error) {
          // The cursor has moved past an event this phone did not take in,
          // and nothing would bring it again; a new snapshot puts it right.
          this.report(SyncConnectionState.error, error);
          unawaited(this._bootstrapAndConnect());
        }
        return;
      case 'pull':
        unawaited(this._pullEvents());
        return;
      case 'skip':
      case 'bootstrap':
        return;
    }
  }

  /** @internal fetches the events after both cursors; anything it cannot apply in order is replaced by a bootstrap. */
  async _pullEvents(): Promise<void> {
    if (this.stopRequested || this.busy) return;
    this.busy = true;
    let inOrder: boolean;
    try {
      const items = await this.api.fetchSyncEvents({
        incidentId: this.incidentId,
        incidentCursor: this.incidentCursor,
        unitCursor: this.unitCursor,
      });
      if (this.stopRequested) return;
      inOrder = this.applyPulled(items);
    } catch {
      inOrder = false;
    } finally {
      this.busy = false;
    }
    if (this.stopRequested) return;
    if (!inOrder || this._bootstrapWanted) await this._bootstrapAndConnect();
  }

  /** Applies pulled events in the order received; false at the first that does not follow its cursor. */
  private applyPulled(items: readonly JsonObject[]): boolean {
    for (const item of items) {
      if (this.stopRequested) return true;
      const event = SyncEvent.fromJson(item);
      if (this.reducer.decide('pulled', event, this.cursorOf(event)) !== 'apply') return false;
      this._setCursor(event);
      this.onEvent(event);
    }
    return true;
  }

  /** @internal fetches and applies a snapshot, then opens a new socket from its cursors. */
  async _bootstrapAndConnect(): Promise<void> {
    if (this.stopRequested) return;
    if (this.busy) {
      this._bootstrapWanted = true;
      return;
    }
    this.busy = true;
    this.report(SyncConnectionState.bootstrapping);
    try {
      const snapshot = await this.api.fetchSyncBootstrap(this.incidentId);
      if (this.stopRequested) return;
      const cursors = snapshot['cursors'];
      this.unitCursor = cursorIn(cursors, 'unit') ?? INITIAL_CURSOR;
      this.incidentCursor = cursorIn(cursors, 'incident') ?? INITIAL_CURSOR;
      this.reducer.clear();
      this.onSnapshot(snapshot);
      await this._connect();
    } catch (error) {
      this.report(SyncConnectionState.error, error);
      this._scheduleReconnect();
    } finally {
      this.busy = false;
      // This bootstrap answered every request made while it ran: it either
      // connected from fresh cursors or scheduled a reconnect.
      this._bootstrapWanted = false;
    }
  }

  /** @internal replaces the socket client with a new one subscribed from the current cursors. */
  async _connect(): Promise<void> {
    if (this.stopRequested) return;
    this.report(SyncConnectionState.connecting);
    const previous = this.client;
    this.client = null;
    await previous?.disconnect();
    if (this.stopRequested) return;
    let made: RealtimeClient | null = null;
    // Late callbacks of a replaced client are told apart by identity.
    const isCurrent = (): boolean => made !== null && this.client === made && !this.stopRequested;
    made = this.clientFactory(this.api, {
      onMessage: (message) => {
        if (isCurrent()) this._handleMessage(message);
      },
      onError: (error) => {
        if (isCurrent()) this.report(SyncConnectionState.error, error);
      },
      onDone: () => {
        if (isCurrent()) this._scheduleReconnect();
      },
    });
    this.client = made;
    try {
      await made.connect({
        unitCursor: this.unitCursor,
        incidentCursor: this.incidentCursor,
        incidentId: this.incidentId,
      });
      if (!isCurrent()) return;
      this.reconnectAttempt = 0;
      this.report(SyncConnectionState.connected);
    } catch (error) {
      await made.disconnect();
      if (this.client === made) this.client = null;
      this.report(SyncConnectionState.error, error);
      this._scheduleReconnect();
    }
  }

  /** @internal one pending reconnect at a time, after the back-off delay of this attempt. */
  _scheduleReconnect(): void {
    if (this.stopRequested || this.reconnectTimer !== null) return;
    const delayMs = reconnectDelayMs(this.reconnectAttempt);
    this.reconnectAttempt += 1;
    this.report(SyncConnectionState.reconnecting);
    this.reconnectTimer = clock.setTimeout(() => {
      this.reconnectTimer = null;
      unawaited(this._bootstrapAndConnect());
    }, delayMs);
  }

  /** @internal */
  _setCursor(event: SyncEvent): void {
    if (event.isUnitStream) this.unitCursor = event.sequence;
    else this.incidentCursor = event.sequence;
  }

  private cursorOf(event: SyncEvent): string {
    return event.isUnitStream ? this.unitCursor : this.incidentCursor;
  }

  private cancelReconnect(): void {
    clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Nothing reaches the listener once stop was requested; `stop` reports the final state itself. */
  private report(state: SyncConnectionState, error?: unknown): void {
    if (this.stopRequested) return;
    if (state === SyncConnectionState.error) this.onStateChanged(state, error);
    else this.onStateChanged(state);
  }
}
