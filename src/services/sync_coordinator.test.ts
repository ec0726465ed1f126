/*
 * Runs a `SyncCoordinator` through starting, pushed events, pulls, checkpoints, reconnects and
 * stopping, with a fake backend, in-memory sockets and a fake clock around it. Requests and socket
 * openings go into one shared `log`, so a test can check their order across both, while the
 * callbacks collect states, errors, applied events and snapshots in arrays of their own. Most
 * tests call `started()` first, which connects and then empties `log` and `states`, so that
 * expectations list what the test itself caused. Time moves by advancing the fake timers, and
 * `settle()` then lets the promise chains run on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../api/api_client';
import type { JsonObject } from '../models/json_read';
import { SyncConnectionState } from '../models/sync_event';
import type { SyncEvent } from '../models/sync_event';
import { TransportError } from '../platform/foundation/errors';
import { TRANSPORT_MESSAGES } from '../platform/net/http_client';
import { MemorySocketFactory } from '../platform/net/web_socket_memory';
import type { MemorySocketPeer } from '../platform/net/web_socket_memory';
import { RealtimeClient } from './realtime_sync_client';
import { CHECKPOINT_INTERVAL_MS, RECONNECT_DELAYS_MS, SyncCoordinator } from './sync_coordinator';
import type { SyncCoordinatorApi } from './sync_coordinator';

/**
 * A promise the test settles by hand, used to keep a request unanswered while sockets close,
 * timers fire or `stop` is called.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its executor at once, so both functions are set before `deferred`
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Responder<T> = () => T | Promise<T>;

/**
 * The backend's three sync documents, answered from what the test queued
 * (else the defaults), with every request written to the shared `log`.
 */
class FakeSyncApi implements SyncCoordinatorApi {
  readonly onAuthenticationFailure = null;
  /** What the next bootstraps give when nothing is queued. */
  snapshot: JsonObject = { cursors: { unit: '1', incident: '5' } };
  /** What the next pulls give when nothing is queued. */
  events: JsonObject[] = [];
  /**
   * Each request takes one responder from the front of its queue, so a queued answer serves a
   * single request and later ones fall back to the default.
   */
  readonly bootstraps: Responder<JsonObject>[] = [];
  readonly pulls: Responder<JsonObject[]>[] = [];
  readonly checkpoints: Responder<JsonObject>[] = [];

  /**
   * The array is held by reference. Tests therefore empty it with `log.length = 0`; assigning a
   * new array would leave the fake writing to the old one.
   */
  constructor(readonly log: string[]) {}

  get _headers(): Record<string, string> {
    return { Authorization: 'Bearer tok-1', 'X-Unit-Id': 'unit-1' };
  }

  realtimeSyncUri(): URL {
    return new URL('wss://sync.example.test/api/realtime');
  }

  fetchSyncBootstrap(incidentId?: string | null): Promise<JsonObject> {
    // Logged when the call is made, not when it is answered, so a request that is still held
    // already shows up in `log`.
    this.log.push(`bootstrap ${incidentId ?? '-'}`);
    // Calling the responder inside `then` turns a throw into a rejection. The queue is shifted at
    // the call itself, while the default reads `snapshot` when it answers.
    return Promise.resolve().then(this.bootstraps.shift() ?? (() => this.snapshot));
  }

  fetchSyncEvents(args: {
    incidentId?: string | null;
    incidentCursor: string | bigint;
    unitCursor: string | bigint;
  }): Promise<JsonObject[]> {
    this.log.push(`pull unit=${String(args.unitCursor)} incident=${String(args.incidentCursor)}`);
    return Promise.resolve().then(this.pulls.shift() ?? (() => this.events));
  }

  fetchSyncCheckpoint(incidentId?: string | null): Promise<JsonObject> {
    this.log.push(`checkpoint ${incidentId ?? '-'}`);
    return Promise.resolve().then(this.checkpoints.shift() ?? (() => ({})));
  }
}

/** Lets every promise chain that is ready run to its end. */
async function settle(): Promise<void> {
  // Yields 30 microtask turns and moves no timer. A promise chain that needs more turns than that
  // would still be unfinished when the expectations run.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * The id follows from the sequence unless given: `incidentEvent('6')` has the id "e6", so sending
 * it twice repeats both. `extra` is spread last and can replace any field.
 */
function incidentEvent(sequence: string, id = `e${sequence}`, extra: JsonObject = {}): JsonObject {
  return { type: 'event', stream: 'incident', sequence, event_id: id, event_type: 'entry.created', payload: { id }, ...extra };
}

let log: string[];
let api: FakeSyncApi;
let sockets: MemorySocketFactory;
let states: string[];
let stateErrors: unknown[];
let applied: SyncEvent[];
let snapshots: JsonObject[];
/**
 * Set by a test to make the application of chosen events throw; null lets every event through.
 */
let failApply: ((event: SyncEvent) => boolean) | null;
let coordinator: SyncCoordinator;

function makeCoordinator(): SyncCoordinator {
  return new SyncCoordinator({
    api,
    onEvent: (event) => {
      // Throws before the push, so an event whose application failed is absent from `applied`.
      if (failApply?.(event)) throw new TypeError('"payload": not an entry');
      applied.push(event);
    },
    onSnapshot: (snapshot) => snapshots.push(snapshot),
    onStateChanged: (state, error) => {
      states.push(error === undefined ? state.name : `${state.name}: ${String(error)}`);
      if (error !== undefined) stateErrors.push(error);
    },
    // The real socket client is used, with only its socket factory swapped, so subscribing,
    // parsing and closing run through its own code.
    clientFactory: (clientApi, callbacks) => new RealtimeClient({ api: clientApi, ...callbacks, socketFactory: sockets }),
  });
}

beforeEach(() => {
  // Installed before the coordinator exists, so that its timers land on the fake clock. Promise
  // callbacks are not faked, which is why `settle` still works.
  vi.useFakeTimers();
  log = [];
  api = new FakeSyncApi(log);
  sockets = new MemorySocketFactory();
  // Completes the handshake as soon as a socket is asked for. Tests that need a refused or pending
  // handshake replace this handler.
  sockets.onConnect = (attempt) => {
    log.push('socket');
    attempt.peer.open();
  };
  states = [];
  stateErrors = [];
  applied = [];
  snapshots = [];
  failApply = null;
  coordinator = makeCoordinator();
});

afterEach(async () => {
  // Stops while the fake clock is still in place, so the timers are cleared on the clock that made
  // them. For a test that already stopped the coordinator this just awaits the same promise again.
  await coordinator.stop();
  vi.useRealTimers();
});

/** The peer of the newest socket. */
function peer(): MemorySocketPeer {
  const attempt = sockets.last;
  if (!attempt) throw new Error('no socket was opened');
  return attempt.peer;
}

function sequences(): string[] {
  return applied.map((event) => `${event.stream}:${event.sequence}`);
}

/**
 * Returns the peer of the first socket. After a reconnect that one is stale, and `peer()` gives
 * the newer one.
 */
async function started(incidentId: string | null = 'inc-1'): Promise<MemorySocketPeer> {
  await coordinator.start(incidentId);
  const live = peer();
  log.length = 0;
  states.length = 0;
  return live;
}

describe('start', () => {
  it('bootstraps, hands over the snapshot, then subscribes from its cursors', async () => {
    api.snapshot = { cursors: { unit: '7', incident: '42' }, roster: { firefighters: [] } };
    await coordinator.start('inc-1');
    expect(log).toEqual(['bootstrap inc-1', 'socket']);
    expect(snapshots).toEqual([api.snapshot]);
    // "connected" is reported once `connect` resolves; the coordinator does not wait for the
    // backend's "ready".
    expect(states).toEqual(['bootstrapping', 'connecting', 'connected']);
    expect(sockets.last?.url).toBe('wss://sync.example.test/api/realtime');
    expect(sockets.last?.headers).toEqual(api._headers);
    expect(peer().texts.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'subscribe', unit_cursor: '7', incident_cursor: '42', incident_id: 'inc-1' },
    ]);
    // "ready" makes the coordinator report connected once more, so the last state stays the same.
    peer().sendJson({ type: 'ready' });
    expect(states.at(-1)).toBe('connected');
  });

  it.each([
    ['no incident', null],
    ['an empty incident id', ''],
  ])('with %s bootstraps and subscribes to the unit only, from "0" where cursors are missing', async (_name, id) => {
    api.snapshot = {};
    await coordinator.start(id);
    expect(log).toEqual(['bootstrap -', 'socket']);
    // `start` turns an empty id into null, so both rows ask for the unit alone and the subscribe
    // message carries no `incident_id`.
    expect(coordinator.incidentId).toBeNull();
    expect(JSON.parse(peer().texts[0] ?? '')).toEqual({ type: 'subscribe', unit_cursor: '0', incident_cursor: '0' });
  });
});

describe('pushed events', () => {
  // With the cursor at 5, 6 is the next event, while 8 shows that 6 and 7 are missing. The pulls
  // here answer with an empty list, which counts as in order, so no bootstrap follows them.
  it.each([
    ['the next sequence is applied', '6', ['incident:6'], []],
    ['a gap starts a pull', '8', [], ['pull unit=1 incident=5']],
    ['a repeat of the last applied is dropped', '5', [], []],
    ['an older sequence starts a pull', '4', [], ['pull unit=1 incident=5']],
  ])('over cursor "5": %s', async (_name, sequence, appliedSequences, requests) => {
    const live = await started();
    live.sendJson(incidentEvent(sequence));
    await settle();
    expect(sequences()).toEqual(appliedSequences);
    expect(log).toEqual(requests);
  });

  it('moves only the cursor of the event stream; an event without a stream is the incident stream', async () => {
    const live = await started();
    live.sendJson({ type: 'event', stream: 'unit', sequence: '2', event_id: 'u2' });
    // The unit event moved its cursor from 1 to 2, yet 6 still fits here because it is compared
    // with the incident cursor, which stayed at 5.
    live.sendJson({ type: 'event', sequence: '6', event_id: 'i6' });
    expect(coordinator.unitCursor).toBe('2');
    expect(coordinator.incidentCursor).toBe('6');
    expect(sequences()).toEqual(['unit:2', 'incident:6']);
  });

  it('applies a duplicated event once and sends no pull for it', async () => {
    const live = await started();
    live.sendJson(incidentEvent('6'));
    live.sendJson(incidentEvent('6'));
    live.sendJson(incidentEvent('7'));
    await settle();
    expect(sequences()).toEqual(['incident:6', 'incident:7']);
    expect(log).toEqual([]);
  });

  it('compares sequences past 64 bits exactly', async () => {
    api.snapshot = { cursors: { unit: '0', incident: '18446744073709551616' } };
    const live = await started();
    // Two past the cursor, so it starts a pull. The next push is one past the cursor and is
    // applied while that pull runs. As JavaScript numbers all three values would round to the same
    // double, and the gap would vanish.
    live.sendJson(incidentEvent('18446744073709551618'));
    live.sendJson(incidentEvent('18446744073709551617'));
    await settle();
    expect(sequences()).toEqual(['incident:18446744073709551617']);
    expect(log).toEqual(['pull unit=0 incident=18446744073709551616']);
  });

  it('ignores other message types and everything of a socket it replaced', async () => {
    const first = await started();
    first.sendJson({ type: 'hello' });
    first.sendJson({ type: 'resync_required' });
    await settle();
    expect(first.closedWith).toMatchObject({ code: 1000, byClient: true });
    // 6 would follow the cursor 5, so it is left out because of the socket it came from and not
    // because of its sequence.
    first.sendJson(incidentEvent('6'));
    expect(applied).toEqual([]);
  });

  it('reports a failed application and bootstraps again, since the cursor has already moved past it', async () => {
    const live = await started();
    failApply = (event) => event.sequence === '6';
    live.sendJson(incidentEvent('6'));
    // The cursor moves before `onEvent` is called, so it is already 6 although the application
    // threw. The new snapshot then sets it back to 5.
    expect(coordinator.incidentCursor).toBe('6');
    await settle();
    expect(coordinator.incidentCursor).toBe('5');
    expect(states).toEqual(['error: TypeError: "payload": not an entry', 'bootstrapping', 'connecting', 'connected']);
    expect(log).toEqual(['bootstrap inc-1', 'socket']);
  });
});

describe('pull of missed events', () => {
  it('fetches the events after both cursors and applies them in order', async () => {
    const live = await started();
    // Each item is checked against the cursor of its own stream: incident 5 to 6, unit 1 to 2,
    // then incident 6 to 7.
    api.events = [incidentEvent('6'), { type: 'event', stream: 'unit', sequence: '2', event_id: 'u2' }, incidentEvent('7')];
    live.sendJson(incidentEvent('8'));
    await settle();
    expect(log).toEqual(['pull unit=1 incident=5']);
    expect(sequences()).toEqual(['incident:6', 'unit:2', 'incident:7']);
    expect([coordinator.unitCursor, coordinator.incidentCursor]).toEqual(['2', '7']);
    // The pushed event that showed the gap is not applied; the next push after 7 still fits.
    live.sendJson(incidentEvent('8'));
    expect(sequences().at(-1)).toBe('incident:8');
  });

  it.each<[string, () => void]>([
    ['whose first event does not follow the cursor', () => (api.events = [incidentEvent('7'), incidentEvent('6')])],
    ['whose request fails', () => api.pulls.push(() => Promise.reject(new TransportError('timeout', 'timeout')))],
    [
      'whose application fails',
      () => {
        api.events = [incidentEvent('6')];
        failApply = () => true;
      },
    ],
  ])('replaces a pull %s by a new bootstrap', async (_name, arrange) => {
    const live = await started();
    arrange();
    live.sendJson(incidentEvent('9'));
    await settle();
    expect(applied).toEqual([]);
    expect(log).toEqual(['pull unit=1 incident=5', 'bootstrap inc-1', 'socket']);
    // No error state appears: `_pullEvents` swallows the failure and lets the bootstrap replace
    // it, unlike a pushed event whose application throws.
    expect(states).toEqual(['bootstrapping', 'connecting', 'connected']);
    expect(live.closedWith).toMatchObject({ code: 1000 });
  });

  it('stops at the first event that does not follow, keeping what it applied before', async () => {
    const live = await started();
    // 6 follows 5 and is applied; 8 does not follow 6, so the pull ends there and a bootstrap
    // takes over.
    api.events = [incidentEvent('6'), incidentEvent('8')];
    live.sendJson(incidentEvent('9'));
    await settle();
    expect(sequences()).toEqual(['incident:6']);
    expect(log).toEqual(['pull unit=1 incident=5', 'bootstrap inc-1', 'socket']);
  });

  it('runs one pull at a time; pushes are still applied while it runs', async () => {
    const live = await started();
    const held = deferred<JsonObject[]>();
    api.pulls.push(() => held.promise);
    live.sendJson(incidentEvent('8'));
    // A second gap while the first pull is still held; `_pullEvents` returns at once because
    // `busy` is set.
    live.sendJson(incidentEvent('9'));
    await settle();
    expect(log).toEqual(['pull unit=1 incident=5']);
    live.sendJson(incidentEvent('6'));
    expect(sequences()).toEqual(['incident:6']);
    // The pull meets the pushed event again: it is not applied twice, and a bootstrap settles the rest.
    held.resolve([incidentEvent('6'), incidentEvent('7')]);
    await settle();
    // 7 is missing as well: the repeated 6 no longer follows the cursor, which makes `applyPulled`
    // return before it reaches 7.
    expect(sequences()).toEqual(['incident:6']);
    expect(log).toEqual(['pull unit=1 incident=5', 'bootstrap inc-1', 'socket']);
  });
});

describe('checkpoint', () => {
  // A key the backend leaves out is filled in with the coordinator's own cursor and so cannot
  // differ. Numbers are turned into text first, so 5 equals "5".
  it.each<[string, JsonObject, string[]]>([
    ['equal cursors send no pull', { cursors: { unit: '1', incident: '5' } }, ['checkpoint inc-1']],
    ['missing keys count as equal', { cursors: { unit: '1' } }, ['checkpoint inc-1']],
    ['no cursors at all count as equal', {}, ['checkpoint inc-1']],
    ['numbers compare as their text', { cursors: { unit: 1, incident: 5 } }, ['checkpoint inc-1']],
    ['a newer incident cursor pulls', { cursors: { unit: '1', incident: '6' } }, ['checkpoint inc-1', 'pull unit=1 incident=5']],
    ['a newer unit cursor pulls', { cursors: { unit: '2', incident: '5' } }, ['checkpoint inc-1', 'pull unit=1 incident=5']],
  ])('runs every 30 s: %s', async (_name, document, requests) => {
    await started();
    api.checkpoints.push(() => document);
    await vi.advanceTimersByTimeAsync(CHECKPOINT_INTERVAL_MS - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(log).toEqual(requests);
  });

  it('reports a failed checkpoint and schedules no reconnect', async () => {
    await started();
    api.checkpoints.push(() => Promise.reject(new TransportError('timeout', '请求超时')));
    // Called directly, so the outcome does not depend on the interval. The failure is only
    // reported, since it says nothing about the socket, which stays open.
    await coordinator._checkpoint();
    expect(states).toEqual(['error: TransportError: 请求超时']);
    expect(coordinator.reconnectTimer).toBeNull();
  });

  it('starts its timer only after the first bootstrap finished, failed or not', async () => {
    const held = deferred<JsonObject>();
    api.bootstraps.push(() => held.promise);
    const starting = coordinator.start('inc-1');
    // Two whole intervals pass while the bootstrap is held, and no checkpoint is sent because the
    // timer does not exist yet.
    await vi.advanceTimersByTimeAsync(2 * CHECKPOINT_INTERVAL_MS);
    expect(log).toEqual(['bootstrap inc-1']);
    held.reject(new TransportError('timeout', '请求超时'));
    await starting;
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS_MS[0] ?? 0);
    log.length = 0;
    // The interval began when `start` returned, before the one-second reconnect wait. One
    // checkpoint therefore falls due 29 s into this step, and the next lies beyond it.
    await vi.advanceTimersByTimeAsync(CHECKPOINT_INTERVAL_MS);
    expect(log).toEqual(['checkpoint inc-1']);
  });

  it('skips while a bootstrap runs', async () => {
    await started();
    const held = deferred<JsonObject>();
    api.bootstraps.push(() => held.promise);
    peer().sendJson({ type: 'resync_required' });
    // The bootstrap set `busy` as soon as the message arrived, so the checkpoint returns without a
    // request.
    await coordinator._checkpoint();
    expect(log).toEqual(['bootstrap inc-1']);
    held.resolve(api.snapshot);
    await settle();
  });
});

describe('reconnect', () => {
  it('waits 1, 2, 5, 10, 20 and then 30 s between failed attempts, each one a bootstrap first', async () => {
    const attemptedAt: number[] = [];
    // One failure for `start` and seven for the reconnects, which come at 1, 3, 8, 18, 38, 68 and
    // 98 s, the sum advanced below.
    for (let i = 0; i < 8; i += 1) {
      api.bootstraps.push(() => {
        attemptedAt.push(Date.now());
        return Promise.reject(new TransportError('socket', '网络连接失败'));
      });
    }
    await coordinator.start('inc-1');
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 5000 + 10000 + 20000 + 30000 + 30000);
    // `slice(1)` shifts the list by one, so `attemptedAt[i]` is the attempt before `at`; eight
    // times give seven waits.
    expect(attemptedAt.slice(1).map((at, i) => at - (attemptedAt[i] ?? 0))).toEqual([
      1000, 2000, 5000, 10000, 20000, 30000, 30000,
    ]);
    expect(sockets.attempts).toHaveLength(0);
    expect(states.slice(0, 6)).toEqual([
      'bootstrapping',
      'error: TransportError: 网络连接失败',
      'reconnecting',
      'bootstrapping',
      'error: TransportError: 网络连接失败',
      'reconnecting',
    ]);
  });

  it('bootstraps before it opens the socket again after the backend ended it, and a success restarts the delays', async () => {
    const live = await started();
    live.close(1001);
    expect(states).toEqual(['reconnecting']);
    await vi.advanceTimersByTimeAsync(999);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(log).toEqual(['bootstrap inc-1', 'socket']);
    expect(states).toEqual(['reconnecting', 'bootstrapping', 'connecting', 'connected']);
    // Scheduling the reconnect had raised the count to 1; the successful connection set it back to
    // 0.
    expect(coordinator.reconnectAttempt).toBe(0);
    // After the success the first delay applies again.
    log.length = 0;
    peer().drop();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(log).toEqual(['bootstrap inc-1', 'socket']);
  });

  it('reports a failed handshake, then reconnects', async () => {
    await started();
    sockets.onConnect = (attempt) => {
      log.push('socket refused');
      attempt.peer.refuse();
    };
    peer().close();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(log).toEqual(['bootstrap inc-1', 'socket refused']);
    expect(states).toEqual([
      'reconnecting',
      'bootstrapping',
      'connecting',
      `error: TransportError: ${TRANSPORT_MESSAGES.socket}`,
      'reconnecting',
    ]);
    expect(coordinator.client).toBeNull();
    // The closed socket raised the count to 1 and the refused handshake to 2, because only a
    // successful connection resets it. The wait now pending is the second delay, 2 s.
    expect(coordinator.reconnectAttempt).toBe(2);
  });

  it('reports a socket error without reconnecting while the socket stays open', async () => {
    const live = await started();
    live.sendText('{oops');
    expect(states).toHaveLength(1);
    expect(states[0]).toMatch(/^error: SyntaxError/);
    // Text that does not parse arrives through `onError`; a reconnect is scheduled from `onDone`,
    // which needs the socket to end.
    expect(coordinator.reconnectTimer).toBeNull();
  });

  it('counts a throwing snapshot callback as a failed bootstrap', async () => {
    const failing = new SyncCoordinator({
      api,
      onEvent: () => undefined,
      onSnapshot: () => {
        throw new TypeError('"roster": bad');
      },
      onStateChanged: (state, error) => states.push(error === undefined ? state.name : `${state.name}: ${String(error)}`),
      clientFactory: (clientApi, callbacks) => new RealtimeClient({ api: clientApi, ...callbacks, socketFactory: sockets }),
    });
    // `start` resolves even so: the throw is caught inside the bootstrap, before `_connect`, so no
    // socket is opened and a reconnect is scheduled.
    await failing.start('inc-1');
    expect(states).toEqual(['bootstrapping', 'error: TypeError: "roster": bad', 'reconnecting']);
    expect(sockets.attempts).toHaveLength(0);
    // `afterEach` stops the shared coordinator only, so this one has to cancel its own timers.
    await failing.stop();
  });

  it('bootstraps once the pull that was running when the reconnect came due has ended', async () => {
    const live = await started();
    const held = deferred<JsonObject[]>();
    api.pulls.push(() => held.promise);
    live.sendJson(incidentEvent('9'));
    live.close(1006);
    // The reconnect timer fires while the pull holds `busy`, so the bootstrap is only noted in
    // `_bootstrapWanted`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['pull unit=1 incident=5']);
    // An empty pull counts as in order and would not lead to a bootstrap by itself; the noted
    // request is what brings the socket back.
    held.resolve([]);
    await settle();
    expect(log).toEqual(['pull unit=1 incident=5', 'bootstrap inc-1', 'socket']);
    expect(states.at(-1)).toBe('connected');
  });
});

describe('backend messages', () => {
  it('bootstraps and connects again on "resync_required", with the seen ids forgotten', async () => {
    const live = await started();
    live.sendJson(incidentEvent('6', 'same-id'));
    api.snapshot = { cursors: { unit: '1', incident: '5' } };
    live.sendJson({ type: 'resync_required' });
    await settle();
    expect(log).toEqual(['bootstrap inc-1', 'socket']);
    expect(states).toEqual(['bootstrapping', 'connecting', 'connected']);
    expect(live.closedWith).toMatchObject({ code: 1000, byClient: true });
    // The same id and sequence as before are applied a second time: the snapshot put the cursor
    // back to 5 and the reducer was cleared with it.
    peer().sendJson(incidentEvent('6', 'same-id'));
    expect(sequences()).toEqual(['incident:6', 'incident:6']);
  });

  it('reports "auth_revoked" as a revoked session', async () => {
    const live = await started();
    live.sendJson({ type: 'auth_revoked' });
    expect(states).toEqual(['error: 登录已被撤销，请重新认证']);
    const error = stateErrors[0];
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401, code: 'SESSION_INVALID', requestId: null, suggestions: [] });
    expect(ApiClient.isAuthenticationFailure(error)).toBe(true);
  });

  it('reports a refused session as an authentication failure', async () => {
    const live = await started();
    live.sendJson({ type: 'error', code: 'SESSION_EXPIRED', message: '登录已过期，请重新登录' });
    live.close(4401, 'SESSION_EXPIRED');
    // `onDone` carries no reason, so a reconnect is scheduled after a refused session as after any
    // other end of the socket.
    expect(states).toEqual(['error: 登录已过期，请重新登录', 'reconnecting']);
    expect(ApiClient.isAuthenticationFailure(stateErrors[0])).toBe(true);
  });
});

describe('stop', () => {
  it('cancels every timer, closes the socket with 1000 and reports stopped once', async () => {
    const live = await started();
    live.close(1006);
    expect(vi.getTimerCount()).toBe(2); // the checkpoint and the pending reconnect
    // Both calls get the same promise, which is why "stopped" appears once.
    await Promise.all([coordinator.stop(), coordinator.stop()]);
    await coordinator.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(states).toEqual(['reconnecting', 'stopped']);
    await vi.advanceTimersByTimeAsync(10 * CHECKPOINT_INTERVAL_MS);
    expect(log).toEqual([]);
  });

  it('closes the live socket with 1000 and hands nothing more to the callbacks', async () => {
    const live = await started();
    await coordinator.stop();
    expect(live.closedWith).toMatchObject({ code: 1000, byClient: true });
    expect(coordinator.client).toBeNull();
    live.sendJson(incidentEvent('6'));
    // Goes past the socket and its client, to check that `_handleMessage` itself ignores messages
    // after a stop.
    coordinator._handleMessage(incidentEvent('6'));
    expect(applied).toEqual([]);
    expect(states).toEqual(['stopped']);
  });

  it('during the handshake closes the new socket without subscribing', async () => {
    // Leaves the handshake pending, so `start` cannot finish yet; the test calls `settle` and
    // awaits `starting` only after opening the socket.
    sockets.onConnect = () => log.push('socket held');
    const starting = coordinator.start('inc-1');
    await settle();
    expect(log).toEqual(['bootstrap inc-1', 'socket held']);
    const held = peer();
    await coordinator.stop();
    held.open();
    await starting;
    expect(held.received).toEqual([]);
    expect(held.closedWith).toMatchObject({ code: 1000, byClient: true });
    expect(states).toEqual(['bootstrapping', 'connecting', 'stopped']);
    // `start` checks for a stop again after its bootstrap, so the checkpoint timer is not created
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, () => void]>([
    ['a bootstrap document', () => undefined],
    ['a bootstrap failure', () => api.bootstraps.push(() => Promise.reject(new TransportError('socket', '网络连接失败')))],
  ])('drops %s that arrives after stop', async (_name, arrange) => {
    arrange();
    const held = deferred<void>();
    // Takes back the failure `arrange` may have queued, so it can be queued again behind the hold.
    // In the first row the queue is empty and the snapshot is used.
    const answer = api.bootstraps.shift();
    api.bootstraps.push(async () => {
      await held.promise;
      return (answer ?? (() => api.snapshot))();
    });
    const starting = coordinator.start('inc-1');
    await settle();
    await coordinator.stop();
    held.resolve();
    await starting;
    expect(snapshots).toEqual([]);
    expect(states).toEqual(['bootstrapping', 'stopped']);
    expect(sockets.attempts).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops pulled events that arrive after stop', async () => {
    const live = await started();
    const held = deferred<JsonObject[]>();
    api.pulls.push(() => held.promise);
    live.sendJson(incidentEvent('8'));
    await settle();
    await coordinator.stop();
    // 6 would follow the cursor 5 and be applied; the check after the request drops it because of
    // the stop, and no bootstrap is sent either.
    held.resolve([incidentEvent('6')]);
    await settle();
    expect(applied).toEqual([]);
    expect(log).toEqual(['pull unit=1 incident=5']);
  });

  it('is not started again once stopped', async () => {
    await coordinator.stop();
    await coordinator.start('inc-1');
    expect(log).toEqual([]);
    // `stop` reports its state even though nothing was started, and the later `start` returns
    // before it changes or reports anything.
    expect(states).toEqual(['stopped']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
