import type { WebSocket } from 'ws';
import { clock, type TimerHandle } from '../../src/platform/foundation/clock';
import { ApiRefusal } from '../api_error';
import { checkSessionHeaders, unitCodeChanged } from '../session_guard';
import type { Db } from '../store/db';
import { findIncident } from '../store/incidents';
import {
  backlogChars,
  eventsAfter,
  incidentStream,
  onEventsCommitted,
  streamHead,
  streamKindOf,
  toWireEvent,
  unitStream,
  type OutboxEvent,
  type StreamKind,
  type WriteOrigin,
} from '../store/outbox';
import { DeliveryFaults, targetMatches, type DeliveryFault, type FaultTarget } from './delivery_faults';
import { onSessionsRevoked, type RevocationScope } from './session_revocations';
import { frameMessage, refusalCloseCode, type AuthenticatedSocket } from './ws_auth';

export const REALTIME_PATH = '/api/realtime';

/**
 * The most missed events a subscription replays; a phone further behind is told to bootstrap
 * again, which is cheaper than a flood of single events. The same bound as one page of pulled events.
 */
export const REPLAY_LIMIT = 500;
/**
 * The most payload a subscription replays (in characters); beyond it the bootstrap, which holds only
 * the current state, is the smaller download, and a unit's phones reconnecting at once stay cheap.
 */
export const REPLAY_CHAR_LIMIT = 4 * 1024 * 1024;

/**
 * The most one socket may have waiting to be sent (in bytes); a phone that reads slower than the unit
 * writes is closed rather than kept in the stand-in's memory. Above the largest replay (each character
 * at most three bytes), which a fresh subscription may take at once.
 */
export const MAX_SOCKET_BUFFERED_BYTES = 3 * REPLAY_CHAR_LIMIT + 4 * 1024 * 1024;
/**
 * A protocol ping to every socket this often; one that has not answered the previous ping is dropped.
 * Phones answer pings by themselves (a browser too), so a dead peer goes within one to two intervals.
 */
export const HEARTBEAT_INTERVAL_MS = 30_000;
/**
 * The most sockets one session may hold: the application and its keep-alive task, and room for a
 * reconnect while the lost socket is not yet known dead. A further one replaces the session's oldest.
 */
export const MAX_SOCKETS_PER_SESSION = 4;

const INTERNAL_ERROR_CLOSE = 1011;
const GOING_AWAY_CLOSE = 1001;
/** The phone reconnects after either, with a fresh bootstrap. */
const POLICY_VIOLATION_CLOSE = 1008;
const TRY_AGAIN_LATER_CLOSE = 1013;

/** A socket as the test control API lists it. */
export interface RealtimeSocketInfo {
  session_id: string;
  device_id: string;
  unit_id: string;
  member_id: string;
  subscribed: boolean;
  /** The incident whose stream it receives; null when it receives the unit's stream only. */
  incident_id: string | null;
}

export interface RealtimeHubOptions {
  /** Told about a failure that is not the phone's doing; that socket is closed with 1011. */
  readonly onUnexpectedError?: (error: unknown) => void;
  /** `MAX_SOCKET_BUFFERED_BYTES` unless told. */
  readonly maxBufferedBytes?: number;
  /** `HEARTBEAT_INTERVAL_MS` unless told. */
  readonly heartbeatMs?: number;
  /** `MAX_SOCKETS_PER_SESSION` unless told. */
  readonly maxSocketsPerSession?: number;
}

type SubscribeOutcome =
  | { readonly kind: 'resync' }
  | { readonly kind: 'live'; readonly incidentId: string | null; readonly backlog: readonly OutboxEvent[] };

/** One authenticated socket and what it has subscribed to. */
class Subscriber {
  readonly sessionId: string;
  readonly deviceId: string;
  readonly unitId: string;
  readonly memberId: string;
  /** When its session ends unless renewed: the session is looked up again only from then on. */
  expiresAt: number;
  /** The number of committed writes when it last subscribed: its replay holds their events. */
  subscribedAtWrite = 0;
  /** The incident stream it receives, or none; undefined until its first usable subscribe. */
  incidentId: string | null | undefined = undefined;
  ended = false;
  /** Cleared by every ping, set again by its pong. */
  answeredPing = true;
  // Frames wait here while a delayed or held frame ahead of them holds the socket, so nothing overtakes it.
  readonly #outgoing: { text: string; delayMs: number; afterTurn: boolean }[] = [];
  #stall: TimerHandle | null = null;
  #turn: NodeJS.Immediate | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly auth: AuthenticatedSocket,
    readonly maxBufferedBytes: number,
    /** Told once when the socket has more waiting to be sent than it may. */
    readonly onOverflow: () => void,
  ) {
    this.sessionId = auth.session.sessionId;
    this.deviceId = auth.session.deviceId;
    this.unitId = auth.session.unitId;
    this.memberId = auth.session.memberId;
    this.expiresAt = auth.session.expiresAt;
  }

  get subscribed(): boolean {
    return this.incidentId !== undefined;
  }

  receives(stream: string): boolean {
    if (this.incidentId === undefined) return false;
    return stream === unitStream(this.unitId) || (this.incidentId !== null && stream === incidentStream(this.incidentId));
  }

  /** Queues one JSON frame; `delayMs` holds it, and everything queued after it, that long. */
  send(message: Record<string, unknown>, delayMs = 0): void {
    this.sendText(JSON.stringify(message), delayMs);
  }

  /**
   * `send` of a frame already in its JSON text. `afterTurn` holds it, and everything queued after it,
   * until the next turn of the event loop (after the reply the current request is writing).
   */
  sendText(text: string, delayMs = 0, afterTurn = false): void {
    if (this.ended) return;
    this.#outgoing.push({ text, delayMs, afterTurn });
    if (this.#stall === null && this.#turn === null) this.#drain();
  }

  /** Stops all sending; what is still queued is dropped. */
  end(): void {
    this.ended = true;
    this.#outgoing.length = 0;
    clock.clearTimeout(this.#stall);
    this.#stall = null;
    if (this.#turn !== null) clearImmediate(this.#turn);
    this.#turn = null;
  }

  /** Sends past the queue (a revocation must not wait behind held events), then ends. */
  endWith(message: Record<string, unknown>, code: number, reason: string): void {
    this.end();
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
    this.ws.close(code, reason);
  }

  #drain(): void {
    while (!this.ended) {
      const next = this.#outgoing[0];
      if (!next) return;
      if (next.afterTurn) {
        next.afterTurn = false;
        this.#turn = setImmediate(() => {
          this.#turn = null;
          this.#drain();
        });
        return;
      }
      if (next.delayMs > 0) {
        const ms = next.delayMs;
        next.delayMs = 0;
        this.#stall = clock.setTimeout(() => {
          this.#stall = null;
          if (this.#turn === null) this.#drain();
        }, ms);
        return;
      }
      this.#outgoing.shift();
      if (this.ws.readyState !== this.ws.OPEN) continue;
      this.ws.send(next.text);
      if (this.ws.bufferedAmount > this.maxBufferedBytes) {
        this.end();
        this.onOverflow();
      }
    }
  }
}

/** A phone's cursor: decimal text of any length or a whole number; absent or empty reads as 0. Null when unusable. */
function cursorOf(value: unknown): bigint | null {
  if (value === undefined || value === null || value === '') return 0n;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  return null;
}

/** The frame that carries one event to a phone. */
function eventFrame(event: OutboxEvent): string {
  return JSON.stringify({ type: 'event', ...toWireEvent(event) });
}

function trimmedScalarText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Pushes each committed write's events to the subscribed phones of its unit, in commit order, so
 * every stream arrives in sequence order. A phone receives its unit's stream and, when it names one
 * of its unit's active incidents in its subscription, that incident's stream; nothing of another unit.
 *
 * A socket's session is checked when it subscribes, whenever sessions are revoked (whatever ends a
 * session or a membership tells `sessionsRevoked`), and once its kept expiry has passed, before the
 * next push and at the next heartbeat (a renewed session is then kept with its new expiry): a session
 * that no longer holds (signed out, device revoked, member no longer active, expired) gets
 * {"type":"auth_revoked"} and the socket is closed as a refused one is (4401; 4403 when the unit code
 * it signed in with has changed). A commit's events go out as soon as it has committed (synced), to
 * the writer's own sockets one turn of the event loop later, after its reply; each socket in commit order.
 */
export class RealtimeHub {
  readonly #db: Db;
  readonly #options: RealtimeHubOptions;
  readonly #subscribers = new Set<Subscriber>();
  readonly #faults = new DeliveryFaults();
  readonly #removers: (() => void)[];
  #closed = false;
  /** Committed writes so far; each batch waiting to be pushed carries its number. */
  #committedWrites = 0;

  constructor(db: Db, options: RealtimeHubOptions = {}) {
    this.#db = db;
    this.#options = options;
    const heartbeat = clock.setInterval(() => this.#heartbeat(), options.heartbeatMs ?? HEARTBEAT_INTERVAL_MS);
    this.#removers = [
      onEventsCommitted(db, (events, origin) => this.#committed(events, origin)),
      onSessionsRevoked(db, (scope) => {
        this.recheckSessions(scope);
      }),
      () => clock.clearInterval(heartbeat),
    ];
  }

  /** Takes over an authenticated socket until it closes. */
  accept(ws: WebSocket, auth: AuthenticatedSocket): void {
    if (this.#closed) {
      ws.close(GOING_AWAY_CLOSE, 'server shutting down');
      return;
    }
    if (ws.readyState !== ws.OPEN) return;
    const subscriber = new Subscriber(ws, auth, this.#options.maxBufferedBytes ?? MAX_SOCKET_BUFFERED_BYTES, () => {
      this.#forget(subscriber);
      subscriber.ws.close(TRY_AGAIN_LATER_CLOSE, 'too far behind');
    });
    this.#makeRoomFor(subscriber.auth.session.tokenHash);
    this.#subscribers.add(subscriber);
    ws.once('close', () => this.#forget(subscriber));
    ws.on('pong', () => {
      subscriber.answeredPing = true;
    });
    auth.onFrame((frame) => {
      if (subscriber.ended) return;
      const message = frameMessage(frame);
      if (message?.['type'] !== 'subscribe') return;
      this.#guarded(subscriber, () => this.#subscribe(subscriber, message));
    });
  }

  /** Stops pushing; the sockets themselves are closed by whoever owns the upgrade endpoint. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const remove of this.#removers) remove();
    for (const subscriber of this.#subscribers) subscriber.end();
    this.#subscribers.clear();
    this.#faults.clear();
  }

  // ---- the test control API's levers ----

  sockets(): RealtimeSocketInfo[] {
    return [...this.#subscribers].map((s) => ({
      session_id: s.sessionId,
      device_id: s.deviceId,
      unit_id: s.unitId,
      member_id: s.memberId,
      subscribed: s.subscribed,
      incident_id: s.incidentId ?? null,
    }));
  }

  /** Arms a fault for the next event (of `stream`, when given) pushed to the target; answers how many of its sockets are open now. */
  armFault(target: FaultTarget, fault: DeliveryFault, stream: StreamKind | null, count: number): number {
    this.#faults.arm(target, fault, stream, count);
    return this.#matching(target).length;
  }

  clearFaults(): void {
    this.#faults.clear();
  }

  /** Sends "resync_required" to the target's subscribed sockets (every one when no target); answers how many. */
  requireResync(target: FaultTarget | null): number {
    const chosen = this.#matching(target).filter((s) => s.subscribed);
    for (const subscriber of chosen) this.#requireResubscribe(subscriber);
    return chosen.length;
  }

  /** Ends the target's sockets (every one when no target): with a close code, else as a lost connection. */
  cut(target: FaultTarget | null, code: number | null): number {
    const chosen = this.#matching(target);
    for (const subscriber of chosen) {
      this.#forget(subscriber);
      if (code === null) subscriber.ws.terminate();
      else subscriber.ws.close(code);
    }
    return chosen.length;
  }

  /** Checks the sessions of the sockets in scope again; answers how many were revoked. */
  recheckSessions(scope: RevocationScope = {}): number {
    let revoked = 0;
    for (const subscriber of [...this.#subscribers]) {
      if (scope.memberId !== undefined && subscriber.memberId !== scope.memberId) continue;
      this.#guarded(subscriber, () => {
        if (!this.#sessionHolds(subscriber)) revoked += 1;
      });
    }
    return revoked;
  }

  // ---- inside ----

  #matching(target: FaultTarget | null): Subscriber[] {
    return [...this.#subscribers].filter((s) => !s.ended && (target === null || targetMatches(target, s)));
  }

  #forget(subscriber: Subscriber): void {
    subscriber.end();
    this.#subscribers.delete(subscriber);
  }

  /** Closes the session's oldest sockets until one more fits. */
  #makeRoomFor(tokenHash: string): void {
    const limit = Math.max(1, this.#options.maxSocketsPerSession ?? MAX_SOCKETS_PER_SESSION);
    // The set keeps the order sockets were accepted in.
    const held = [...this.#subscribers].filter((s) => s.auth.session.tokenHash === tokenHash);
    for (const oldest of held.slice(0, Math.max(0, held.length - limit + 1))) {
      this.#forget(oldest);
      oldest.ws.close(POLICY_VIOLATION_CLOSE, 'too many sockets');
    }
  }

  /** Drops every socket that did not answer the last ping and pings the others. */
  #heartbeat(): void {
    for (const subscriber of [...this.#subscribers]) {
      if (!subscriber.answeredPing) {
        this.#forget(subscriber);
        subscriber.ws.terminate();
        continue;
      }
      if (clock.now() >= subscriber.expiresAt) {
        let holds = false;
        this.#guarded(subscriber, () => {
          holds = this.#sessionHolds(subscriber);
        });
        if (!holds) continue;
      }
      subscriber.answeredPing = false;
      try {
        subscriber.ws.ping();
      } catch {
        // A socket closing meanwhile: its close event forgets it.
      }
    }
  }

  /** Runs `fn` for one socket; a failure closes that socket only, never the write that triggered it. */
  #guarded(subscriber: Subscriber, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.#forget(subscriber);
      this.#options.onUnexpectedError?.(error);
      subscriber.ws.close(INTERNAL_ERROR_CLOSE);
    }
  }

  /** False (and the socket told and closed) when the socket's session no longer holds. */
  #sessionHolds(subscriber: Subscriber): boolean {
    if (subscriber.ended) return false;
    try {
      const checked = checkSessionHeaders(this.#db, subscriber.auth.header, clock.now());
      // The code was found to match when the socket opened; a unit whose stored code differs has a new one.
      if (checked.unitCode !== null && checked.storedUnitCode !== subscriber.auth.verifiedUnitCode) throw unitCodeChanged();
      subscriber.expiresAt = checked.session.expiresAt;
      return true;
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
      this.#subscribers.delete(subscriber);
      subscriber.endWith({ type: 'auth_revoked' }, refusalCloseCode(error), error.code);
      return false;
    }
  }

  /** Until it subscribes again, with cursors from a new bootstrap, it receives nothing. */
  #requireResubscribe(subscriber: Subscriber): void {
    subscriber.incidentId = undefined;
    subscriber.send({ type: 'resync_required' });
  }

  #subscribe(subscriber: Subscriber, message: Record<string, unknown>): void {
    if (!this.#sessionHolds(subscriber)) return;
    const outcome = this.#resolveSubscription(subscriber, message);
    if (outcome.kind === 'resync') {
      this.#requireResubscribe(subscriber);
      return;
    }
    subscriber.incidentId = outcome.incidentId;
    subscriber.subscribedAtWrite = this.#committedWrites;
    for (const event of outcome.backlog) this.#push(subscriber, event, eventFrame(event));
    subscriber.send({ type: 'ready' });
  }

  /**
   * The streams and the missed events of a subscription, read in one transaction; every later write
   * reaches the socket through `#deliver` (which skips the writes committed before it), none twice.
   * A cursor that is not a whole number, lies ahead of its stream (the stream was reset) or is too
   * far behind cannot be served.
   */
  #resolveSubscription(subscriber: Subscriber, message: Record<string, unknown>): SubscribeOutcome {
    const db = this.#db;
    return db.transaction((): SubscribeOutcome => {
      const incidentId = trimmedScalarText(message['incident_id']);
      const incident = incidentId === '' ? undefined : findIncident(db, subscriber.unitId, incidentId);
      // Like the bootstrap, an incident that is not one of the unit's active ones is not subscribed.
      const served = incident?.status === 'active' ? incident.id : null;
      const cursors: { stream: string; cursor: bigint | null }[] = [
        { stream: unitStream(subscriber.unitId), cursor: cursorOf(message['unit_cursor']) },
      ];
      if (served !== null) cursors.push({ stream: incidentStream(served), cursor: cursorOf(message['incident_cursor']) });
      const after: { stream: string; after: number }[] = [];
      for (const { stream, cursor } of cursors) {
        const head = streamHead(db, stream);
        if (cursor === null || cursor > BigInt(head)) return { kind: 'resync' };
        after.push({ stream, after: Number(cursor) });
      }
      if (backlogChars(db, after) > REPLAY_CHAR_LIMIT) return { kind: 'resync' };
      const backlog = eventsAfter(db, after, REPLAY_LIMIT + 1);
      if (backlog.length > REPLAY_LIMIT) return { kind: 'resync' };
      return { kind: 'live', incidentId: served, backlog };
    })();
  }

  /**
   * The other phones get a write's events as soon as it has committed: they learn of the change only
   * from here. The sockets of the session that made the write are held until the next turn of the
   * event loop, so that phone has its answer first; whatever is queued to them meanwhile waits behind.
   * Each socket gets its events in commit order.
   */
  #committed(events: readonly OutboxEvent[], origin: WriteOrigin | null): void {
    this.#committedWrites += 1;
    this.#deliver(this.#committedWrites, events, origin);
  }

  #deliver(write: number, events: readonly OutboxEvent[], origin: WriteOrigin | null): void {
    // Each event's frame is written once, for every socket that receives it.
    const frames = new Map<OutboxEvent, string>();
    const frameOf = (event: OutboxEvent): string => {
      let text = frames.get(event);
      if (text === undefined) {
        text = eventFrame(event);
        frames.set(event, text);
      }
      return text;
    };
    const writer = (subscriber: Subscriber) => origin !== null && origin.sessionId !== '' && subscriber.sessionId === origin.sessionId;
    const all = [...this.#subscribers];
    const now = clock.now();
    for (const subscriber of all) {
      // A socket that subscribed after this write got its events in its replay.
      if (!subscriber.subscribed || subscriber.ended || subscriber.subscribedAtWrite >= write) continue;
      const mine = events.filter((event) => subscriber.receives(event.stream));
      if (mine.length === 0) continue;
      this.#guarded(subscriber, () => {
        if (now >= subscriber.expiresAt && !this.#sessionHolds(subscriber)) return;
        // The write's first frame holds the rest of it behind.
        const afterReply = writer(subscriber);
        mine.forEach((event, i) => this.#push(subscriber, event, frameOf(event), afterReply && i === 0));
      });
    }
  }

  #push(subscriber: Subscriber, event: OutboxEvent, frame: string, afterReply = false): void {
    const fault = this.#faults.take(subscriber, streamKindOf(event));
    switch (fault?.kind) {
      case 'drop':
        return;
      case 'duplicate':
        subscriber.sendText(frame, 0, afterReply);
        subscriber.sendText(frame);
        return;
      case 'delay':
        subscriber.sendText(frame, fault.delayMs, afterReply);
        return;
      default:
        subscriber.sendText(frame, 0, afterReply);
    }
  }
}
