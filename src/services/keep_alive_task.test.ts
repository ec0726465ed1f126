/*
 * Drives the keep-alive task handler through fakes for its host, HTTP client and sockets, under
 * fake timers, and checks what it shows, requests and remembers. A test builds a fresh host and
 * handler, adjusts the host if needed, and then starts the handler, which reads its context,
 * bootstraps over HTTP and opens a socket. From there, input comes in as repeat events, messages
 * from the page or frames sent by the socket's peer. Handler calls that return nothing leave
 * promises behind, so a test must settle them before it looks at requests or sockets. The first
 * two groups call the text functions directly and need no handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../platform/foundation/clock';
import type { ForegroundNotification, TaskDataValue } from '../platform/media/foreground_service';
import type { HttpRequest, HttpResponse } from '../platform/net/http_client';
import { MemorySocketFactory } from '../platform/net/web_socket_memory';
import type { MemorySocketPeer } from '../platform/net/web_socket_memory';
import {
  KelvarinTaskHandler,
  formatRemaining,
  keepAliveLabel,
  mainSnapshotNotification,
  tableNotification,
} from './keep_alive_task';
import type { KeepAliveTaskHost, TaskHttpClient } from './keep_alive_task';
import { setBuiltInEndpointForTests } from './settings';

/**
 * Set as the built-in endpoint before each test, because the handler sends nothing to an address
 * that fails the URL check.
 */
const SERVER = 'https://backend.example';
/**
 * 1 March 2025, 08:00 UTC, since months count from 0. Exit times are written as offsets from this
 * instant, so the expected remaining times can be read straight from the test.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
const MIN = 60_000;

/**
 * A string body goes out unchanged, so a test can send text that JSON.parse rejects; other bodies
 * are serialised. The result is bytes because the handler decodes the body itself.
 */
function reply(status: number, body: unknown): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, redirect: false, header: () => null, body: new TextEncoder().encode(text) };
}

/**
 * The two default cursors differ, 4 and 9, so a test can tell which of them the handler sent or
 * moved.
 */
function bootstrapDocument(entries: unknown[], cursors: Record<string, unknown> = { unit: '4', incident: '9' }) {
  return { cursors, roster: {}, active_incidents: [], incident_snapshot: { incident_details: {}, entries }, unit: { id: 'u-1' } };
}

/** The backend's bootstrap route: answers with `answer` unless a test holds the reply back. */
class FakeHttp implements TaskHttpClient {
  /**
   * Filled before the answer is computed, so a request whose reply is held back or fails is
   * counted too.
   */
  readonly requests: HttpRequest[] = [];
  closed = false;
  /**
   * One person with 20 minutes left, above both thresholds, so the default title carries no alert
   * label. A null `exited_at` counts as not yet out.
   */
  answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () =>
    reply(200, bootstrapDocument([{ id: 'e1', name: '张三', exit_at: T0 + 20 * MIN, exited_at: null }]));

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Calling the answer inside `then` makes the reply asynchronous and turns an exception thrown
    // by it into a rejected promise, as a network failure would arrive.
    return Promise.resolve().then(() => this.answer(request));
  }

  close(): void {
    this.closed = true;
  }
}

class FakeHost implements KeepAliveTaskHost {
  readonly data: Map<string, TaskDataValue>;
  readonly secure: Map<string, string>;
  readonly sockets = new MemorySocketFactory();
  readonly http = new FakeHttp();
  readonly notifications: ForegroundNotification[] = [];
  /**
   * Has to equal the stored incident id when the context is read, or the handler stops the service
   * instead of bootstrapping.
   */
  current = 'inc-1';
  stops = 0;

  constructor(data: Record<string, TaskDataValue>, secure: Record<string, string>) {
    this.data = new Map(Object.entries(data));
    this.secure = new Map(Object.entries(secure));
  }

  /**
   * An absent key gives null, which the handler turns into an empty text or a default threshold.
   */
  getData = (key: string) => Promise.resolve(this.data.get(key) ?? null);
  /**
   * Really deletes the key, so a test can look at which task data is left after a start.
   */
  removeData = (key: string) => {
    this.data.delete(key);
    return Promise.resolve();
  };
  readSecure = (key: string) => Promise.resolve(this.secure.get(key) ?? null);
  currentIncidentId = () => Promise.resolve(this.current);
  /**
   * Just counts the call. The stored data and the handler stay as they are, so a test can go on
   * sending events after the stop.
   */
  stopService = () => {
    this.stops += 1;
    return Promise.resolve();
  };
  updateNotification = (notification: ForegroundNotification) => {
    this.notifications.push(notification);
    return Promise.resolve();
  };
  /**
   * Hands out the same client that the test sees as `host.http`, so requests and closing can be
   * observed from outside.
   */
  createHttpClient = () => this.http;

  get lastNotification(): ForegroundNotification | undefined {
    return this.notifications.at(-1);
  }

  /**
   * The far end of the latest connection attempt. It moves on after a reconnect, so a test that
   * still needs the earlier socket must keep its peer in a variable first.
   */
  get peer(): MemorySocketPeer {
    const peer = this.sockets.last?.peer;
    if (!peer) throw new Error('no socket attempt');
    return peer;
  }
}

const CONTEXT = {
  keepalive_server_url: SERVER,
  keepalive_incident_id: 'inc-1',
  keepalive_unit_id: 'u-1',
  keepalive_warn_min: 10,
  keepalive_alarm_min: 5,
};
/**
 * Without an API token, so by default that header is empty on the bootstrap request and absent
 * from the socket.
 */
const CREDENTIALS = { keepalive_session_token: 'tok-1', keepalive_unit_code: 'CODE2345' };

let host: FakeHost;
let handler: KelvarinTaskHandler;

/**
 * Replaces the shared `host` and `handler`. The new handler does nothing until `onStart`, which
 * leaves room to change the current incident, the HTTP answer or the socket behaviour first.
 */
function makeHandler(data: Record<string, TaskDataValue> = CONTEXT, secure: Record<string, string> = CREDENTIALS) {
  host = new FakeHost(data, secure);
  handler = new KelvarinTaskHandler(host);
  return handler;
}

/** Lets every pending promise chain run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Sends an event frame over the latest socket. The handler has dealt with it on return, so tests
 * check the outcome without settling. A frame without `stream` is treated as belonging to the
 * incident.
 */
function event(fields: Record<string, unknown>): void {
  host.peer.sendJson({ type: 'event', ...fields });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  setBuiltInEndpointForTests(SERVER);
});

// The endpoint override lives outside the handler, so it has to be undone here along with the fake
// clock.
afterEach(() => {
  setBuiltInEndpointForTests(null);
  vi.useRealTimers();
});

describe('notification texts', () => {
  // Seconds are rounded down, so 59,999 ms is 00:59, not 01:00. Hours are not padded and may grow
  // past two digits, and anything below zero is shown as zero.
  it.each([
    [3_605_000, '1:00:05'],
    [3_599_000, '59:59'],
    [59_999, '00:59'],
    [0, '00:00'],
    [-1, '00:00'],
    [-3_605_000, '00:00'],
    [100 * 3_600_000, '100:00:00'],
  ])('shows %i ms left as %s', (remaining, text) => {
    expect(formatRemaining(remaining)).toBe(text);
  });

  // Both thresholds include their own minute: exactly 5 minutes is already an alarm and 1 ms more
  // is a warning. Zero is still an alarm; the time-out begins at -1 ms.
  it.each([
    [-1, '超时！'],
    [0, '报警！'],
    [5 * MIN, '报警！'],
    [5 * MIN + 1, '注意'],
    [10 * MIN, '注意'],
    [10 * MIN + 1, ''],
  ])('labels %i ms left (warn 10, alarm 5) as "%s"', (remaining, label) => {
    expect(keepAliveLabel(remaining, 5, 10)).toBe(label);
  });

  // The entry with exit time 0 is skipped, otherwise it would win as the earliest and show a
  // time-out. Two people remain, the earliest with 4:30 left, which is below the 5 minute alarm.
  it('counts only people with a known exit time and names the earliest', () => {
    const entries = [
      { name: '李四', exitAt: T0 + 20 * MIN },
      { name: '张三', exitAt: T0 + 4 * MIN + 30_000 },
      { name: '王五', exitAt: 0 },
    ];
    expect(tableNotification(entries, T0, { warnMin: 10, alarmMin: 5 }, 'periodic')).toEqual({
      title: '火场指挥中 · 在场 2 人报警！',
      text: '最早剩余 04:30（张三）',
    });
    // One millisecond overdue gives the time-out label, while the time itself stops at 00:00.
    expect(tableNotification([{ name: '赵六', exitAt: T0 - 1 }], T0, { warnMin: 10, alarmMin: 5 }, 'periodic')).toEqual({
      title: '火场指挥中 · 在场 1 人超时！',
      text: '最早剩余 00:00（赵六）',
    });
  });

  // The table is not empty here, but its single entry has no known exit time, so the count is zero
  // and the text depends on what led to the update.
  it.each([
    ['bootstrap', '后台实时同步与报警保护已开启'],
    ['periodic', '当前暂无在场人员'],
  ] as const)('says nobody is inside after a %s', (empty, text) => {
    expect(tableNotification([{ name: '王五', exitAt: 0 }], T0, { warnMin: 10, alarmMin: 5 }, empty)).toEqual({
      title: '火场指挥中',
      text,
    });
  });

  it('shows the main snapshot without a name', () => {
    const thresholds = { warnMin: 10, alarmMin: 5 };
    expect(mainSnapshotNotification(3, T0 + 8 * MIN, T0, thresholds)).toEqual({
      title: '火场指挥中 · 在场 3 人注意',
      text: '最早剩余 08:00',
    });
    // A count of zero is decided before the exit time is looked at, so an exit time of 0 does not
    // read as overdue.
    expect(mainSnapshotNotification(0, 0, T0, thresholds)).toEqual({ title: '火场指挥中', text: '当前暂无在场人员' });
  });
});

describe('context reload', () => {
  it.each([
    ['another incident', 'inc-2'],
    ['no incident', ''],
  ])('stops the service when the application has %s', async (_case, current) => {
    makeHandler();
    host.current = current;
    await handler.onStart(T0);
    expect(host.stops).toBe(1);
    expect(host.http.requests).toEqual([]);
    expect(host.sockets.attempts).toEqual([]);
    // The stop left the handler's incident id empty, and a repeat event returns at once in that
    // state.
    handler.onRepeatEvent(T0 + 30_000);
    await settle();
    expect(host.http.requests).toEqual([]);
  });

  // The plain copies in the task data differ from the secure values, so the expected headers prove
  // that credentials come from the secure store. The copies are removed before the request goes
  // out.
  it('bootstraps with the task headers, subscribes from the cursors and drops task-data copies of credentials', async () => {
    makeHandler({ ...CONTEXT, keepalive_session_token: 'plain copy', keepalive_token: 'x' }, { ...CREDENTIALS, keepalive_token: 'api-1' });
    await handler.onStart(T0);
    expect(host.http.requests).toEqual([
      {
        method: 'GET',
        url: `${SERVER}/api/sync/bootstrap?incident_id=inc-1`,
        headers: {
          'X-Incident-Id': 'inc-1',
          'X-Api-Token': 'api-1',
          Authorization: 'Bearer tok-1',
          'X-Unit-Id': 'u-1',
          'X-Unit-Code': 'CODE2345',
        },
        timeoutMs: 8_000,
      },
    ]);
    expect(host.sockets.attempts).toHaveLength(1);
    expect(host.sockets.last).toMatchObject({
      url: 'wss://backend.example/api/realtime',
      headers: {
        'X-Incident-Id': 'inc-1',
        'X-Api-Token': 'api-1',
        Authorization: 'Bearer tok-1',
        'X-Unit-Id': 'u-1',
        'X-Unit-Code': 'CODE2345',
      },
      timeoutMs: 12_000,
    });
    // The cursors must be those of the bootstrap reply, so the stream continues where the snapshot
    // ended.
    expect(host.peer.texts.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'subscribe', incident_id: 'inc-1', unit_cursor: '4', incident_cursor: '9' },
    ]);
    expect(host.lastNotification).toEqual({ title: '火场指挥中 · 在场 1 人', text: '最早剩余 20:00（张三）' });
    expect([...host.data.keys()]).not.toContain('keepalive_session_token');
    expect([...host.data.keys()]).not.toContain('keepalive_token');
    expect(host.stops).toBe(0);
  });

  // The incident id is percent-encoded in the URL but sent raw in the header. A numeric cursor
  // becomes text, and an absent one keeps the '0' set by the reload. Six minutes left falls
  // between the default thresholds, hence the warning label.
  it('defaults the thresholds to 10 and 5 minutes and leaves out empty optional headers', async () => {
    makeHandler({ keepalive_server_url: SERVER, keepalive_incident_id: 'inc/1 二' }, {});
    host.current = 'inc/1 二';
    host.http.answer = () =>
      reply(200, bootstrapDocument([{ id: 'e1', name: '张三', exit_at: T0 + 6 * MIN }], { unit: 7 }));
    await handler.onStart(T0);
    expect(host.http.requests[0]?.url).toBe(`${SERVER}/api/sync/bootstrap?incident_id=inc%2F1%20%E4%BA%8C`);
    // The API token goes out even when empty; the socket leaves it out.
    expect(host.http.requests[0]?.headers).toEqual({ 'X-Incident-Id': 'inc/1 二', 'X-Api-Token': '' });
    expect(host.sockets.last?.headers).toEqual({ 'X-Incident-Id': 'inc/1 二' });
    expect(JSON.parse(host.peer.texts[0] ?? '')).toEqual({
      type: 'subscribe',
      incident_id: 'inc/1 二',
      unit_cursor: '7',
      incident_cursor: '0',
    });
    expect(host.lastNotification?.title).toBe('火场指挥中 · 在场 1 人注意');
  });

  // The context itself matches the current incident, so it is the URL check in the bootstrap that
  // holds back both the request and the socket.
  it('refuses to talk to an address other than the built-in endpoint', async () => {
    makeHandler({ ...CONTEXT, keepalive_server_url: 'https://elsewhere.example' });
    await handler.onStart(T0);
    expect(host.http.requests).toEqual([]);
    expect(host.sockets.attempts).toEqual([]);
  });

  it('drops the old context\'s late reply and bootstraps the new one as soon as the old request ends', async () => {
    makeHandler();
    let release: (() => void) | null = null;
    // The first incident's reply hangs until `release` is called; the second incident is answered
    // at once.
    host.http.answer = (request) =>
      String(request.url).endsWith('inc-1')
        ? new Promise((resolve) => {
            release = () => resolve(reply(200, bootstrapDocument([{ id: 'old', name: '旧', exit_at: T0 + MIN }])));
          })
        : reply(200, bootstrapDocument([{ id: 'new', name: '新', exit_at: T0 + 30 * MIN }]));
    const started = handler.onStart(T0);
    await settle();
    // The stored id and the current id change together, otherwise the reload would find a mismatch
    // and stop the service.
    host.data.set('keepalive_incident_id', 'inc-2');
    host.current = 'inc-2';
    handler.onReceiveData({ type: 'keepalive_context_updated' });
    await settle();
    // The new context's refresh is waiting for the old request, since two refreshes may not run
    // side by side.
    expect(host.http.requests).toHaveLength(1);
    // The old reply now arrives with an outdated generation and is dropped before it reaches the
    // table, a notification or a socket. The waiting refresh sees that the finished one was for an
    // older context and starts its own.
    release!();
    await started;
    await settle();
    expect(host.http.requests.map((request) => request.url)).toEqual([
      `${SERVER}/api/sync/bootstrap?incident_id=inc-1`,
      `${SERVER}/api/sync/bootstrap?incident_id=inc-2`,
    ]);
    expect([...handler._entries.keys()]).toEqual(['new']);
    expect(host.sockets.attempts).toHaveLength(1);
    expect(host.notifications.map((n) => n.text)).toEqual(['最早剩余 30:00（新）']);
  });

  it('closes a socket that opens after its context was replaced', async () => {
    makeHandler();
    // Leaves the connection pending until the test opens it by hand.
    host.sockets.onConnect = () => {};
    const started = handler.onStart(T0);
    await settle();
    const oldPeer = host.peer;
    host.current = 'inc-2';
    host.data.set('keepalive_incident_id', 'inc-2');
    handler.onReceiveData({ type: 'keepalive_context_updated' });
    await settle();
    // The generation has moved on by now, so the handler closes this socket itself instead of
    // keeping it, and sends no subscription.
    oldPeer.open();
    await started;
    expect(oldPeer.closedWith).toMatchObject({ code: 1000, byClient: true });
    expect(oldPeer.texts).toEqual([]);
    expect(handler._socket).toBeNull();
  });
});

describe('bootstrap reply', () => {
  // The fraction of a millisecond is cut off, the id 7 becomes the key '7', and an absent name
  // becomes '?'. The person without an exit time stays in the table as 0 but is not counted, so
  // three entries give a count of 2.
  it('keeps people not yet out, leaves out entries without id and counts only known exit times', async () => {
    makeHandler();
    host.http.answer = () =>
      reply(
        200,
        bootstrapDocument([
          { id: 'e1', name: '张三', exit_at: T0 + 12 * MIN + 0.9 },
          { id: 'e2', name: '李四', exit_at: T0 + 3 * MIN, exited_at: T0 },
          { name: '无编号', exit_at: T0 + MIN },
          { id: 7, exit_at: T0 + 15 * MIN },
          { id: 'e4', name: '赵六' },
          'not an entry',
        ]),
      );
    await handler.onStart(T0);
    expect(Object.fromEntries(handler._entries)).toEqual({
      e1: { name: '张三', exitAt: T0 + 12 * MIN },
      '7': { name: '?', exitAt: T0 + 15 * MIN },
      e4: { name: '赵六', exitAt: 0 },
    });
    expect(host.lastNotification).toEqual({ title: '火场指挥中 · 在场 2 人', text: '最早剩余 12:00（张三）' });
  });

  // A reply without a snapshot is accepted as an empty table, and without cursors the subscription
  // starts from '0'.
  it('shows the start texts when nobody is inside', async () => {
    makeHandler();
    host.http.answer = () => reply(200, { cursors: {} });
    await handler.onStart(T0);
    expect(host.lastNotification).toEqual({ title: '火场指挥中', text: '后台实时同步与报警保护已开启' });
    expect(JSON.parse(host.peer.texts[0] ?? '')).toMatchObject({ unit_cursor: '0', incident_cursor: '0' });
  });

  // Each case ends before the table is replaced: the 401 returns early, the others throw and the
  // refresh swallows the error. The reply is read completely before the old entries are cleared,
  // so one wrong exit time rejects the whole document.
  it.each([
    ['an expired session', () => reply(401, { error: '认证会话已过期，请重新认证', code: 'SESSION_EXPIRED' })],
    ['a body that is not JSON', () => reply(200, '<html>')],
    ['entries that are not a list', () => reply(200, { incident_snapshot: { entries: {} } })],
    ['a wrong exit time', () => reply(200, bootstrapDocument([{ id: 'x', exit_at: 'soon' }]))],
    ['a network failure', () => Promise.reject(new Error('socket hang up'))],
  ])('changes nothing on %s and tries again at the next repeat', async (_case, answer) => {
    makeHandler();
    await handler.onStart(T0);
    const shown = host.notifications.length;
    // With an open socket a repeat event would just redraw the table; the drop is what makes it
    // bootstrap.
    host.peer.drop();
    host.http.answer = answer;
    handler.onRepeatEvent(T0 + 30_000);
    await settle();
    expect(host.http.requests).toHaveLength(2);
    expect([...handler._entries.keys()]).toEqual(['e1']);
    expect(host.notifications).toHaveLength(shown);
    // Connecting comes after a successful bootstrap, so a failed one makes no new socket attempt.
    expect(host.sockets.attempts).toHaveLength(1);
    handler.onRepeatEvent(T0 + 60_000);
    await settle();
    expect(host.http.requests).toHaveLength(3);
  });
});

describe('realtime messages', () => {
  // Runs after the outer setup, so each test here begins with e1 inside, cursors 4 and 9, and an
  // open socket.
  beforeEach(async () => {
    makeHandler();
    await handler.onStart(T0);
  });

  it('follows people in and out from the incident stream', async () => {
    event({ stream: 'incident', sequence: 10, event_type: 'entry.created', payload: { id: 'e2', name: '李四', exit_at: T0 + 4 * MIN } });
    expect(host.lastNotification).toEqual({ title: '火场指挥中 · 在场 2 人报警！', text: '最早剩余 04:00（李四）' });
    // A pressure update for an unknown person adds them, and `entry_id` serves as the key when the
    // payload has no `id`.
    event({ sequence: '11', event_type: 'entry.pressure_updated', payload: { entry_id: 'e3', name: '王五', exit_at: T0 + 2 * MIN } });
    expect(host.lastNotification?.text).toBe('最早剩余 02:00（王五）');
    event({ sequence: '12', event_type: 'entry.exited', payload: { id: 'e3' } });
    event({ sequence: '13', event_type: 'entry.exited', payload: { id: 'e2' } });
    event({ sequence: '14', event_type: 'entry.exited', payload: { id: 'e1' } });
    expect(host.lastNotification).toEqual({ title: '火场指挥中', text: '当前暂无在场人员' });
    expect(handler._incidentCursor).toBe('14');
    expect(handler._unitCursor).toBe('4');
  });

  // The handler returns for this stream before it reads the payload, so e9 does not enter the
  // table and nothing is redrawn.
  it('takes only the unit cursor from the unit stream, whatever the event', () => {
    const shown = host.notifications.length;
    event({ stream: 'unit', sequence: '5', event_type: 'entry.created', payload: { id: 'e9', name: '外', exit_at: T0 + MIN } });
    expect(handler._unitCursor).toBe('5');
    expect(handler._incidentCursor).toBe('9');
    expect([...handler._entries.keys()]).toEqual(['e1']);
    expect(host.notifications).toHaveLength(shown);
  });

  it('leaves the table alone for other events, payloads without an id and unreadable frames', () => {
    const shown = host.notifications.length;
    event({ sequence: '10', event_type: 'note.created', payload: { id: 'n1', text: '备注' } });
    // An event of another type with an id leaves the entries as they are but still redraws the
    // notification, hence one more.
    expect(host.notifications).toHaveLength(shown + 1);
    event({ sequence: '11', event_type: 'entry.created', payload: { name: '无编号', exit_at: T0 + MIN } });
    event({ sequence: '12', event_type: 'entry.created', payload: 'e5' });
    host.peer.sendText('not json');
    host.peer.sendJson([1, 2]);
    host.peer.sendJson({ type: 'ready' });
    host.peer.sendJson({ type: 'auth_revoked' });
    expect([...handler._entries.keys()]).toEqual(['e1']);
    expect(host.notifications).toHaveLength(shown + 1);
    // The cursor is stored before the payload is examined, so events 11 and 12 advance it although
    // they change nobody.
    expect(handler._incidentCursor).toBe('12');
    expect(handler._socket).not.toBeNull();
  });

  // The handler does not reconnect by itself. Closing the socket is enough, because the next
  // repeat event finds none open and does a full refresh with new cursors.
  it('closes the socket on "resync_required" and bootstraps again at the next repeat', async () => {
    const first = host.peer;
    first.sendJson({ type: 'resync_required' });
    expect(first.closedWith).toMatchObject({ code: 1000, byClient: true });
    handler.onRepeatEvent(T0 + 30_000);
    await settle();
    expect(host.http.requests).toHaveLength(2);
    expect(host.sockets.attempts).toHaveLength(2);
    expect(host.peer).not.toBe(first);
  });
});

describe('repeat event and main snapshots', () => {
  beforeEach(async () => {
    makeHandler();
    await handler.onStart(T0);
  });

  it('updates the notification from the table while the socket is open, without network work', async () => {
    // Remaining times come from the clock, so 16 minutes later e1 has 4 of the 20 left and reaches
    // the alarm.
    vi.setSystemTime(T0 + 16 * MIN);
    handler.onRepeatEvent(clock.now());
    await settle();
    expect(host.lastNotification).toEqual({ title: '火场指挥中 · 在场 1 人报警！', text: '最早剩余 04:00（张三）' });
    expect(host.http.requests).toHaveLength(1);
  });

  // The `at` stamp serves only to order snapshots: an equal or older one is ignored. The time left
  // is measured from the clock, still at T0, which gives 09:00 and not 08:59.
  it('shows the page\'s figures and ignores snapshots that are not newer', () => {
    handler.onReceiveData({ type: 'main_snapshot', at: T0 + 1000, activeCount: 3, earliestExitAt: T0 + 9 * MIN });
    expect(host.lastNotification).toEqual({ title: '火场指挥中 · 在场 3 人注意', text: '最早剩余 09:00' });
    const shown = host.notifications.length;
    handler.onReceiveData({ type: 'main_snapshot', at: T0 + 1000, activeCount: 1, earliestExitAt: T0 + MIN });
    handler.onReceiveData({ type: 'main_snapshot', at: T0 + 999, activeCount: 1, earliestExitAt: T0 + MIN });
    expect(host.notifications).toHaveLength(shown);
    expect(handler._mainActiveCount).toBe(3);
    // Figures left out are read as 0, so this newer snapshot means nobody inside.
    handler.onReceiveData({ type: 'main_snapshot', at: T0 + 2000 });
    expect(host.lastNotification).toEqual({ title: '火场指挥中', text: '当前暂无在场人员' });
  });

  // A snapshot holds back the repeat event from age 0 up to, but not including, 8,000 ms. One
  // dated after the event has a negative age and does not count as fresh, so a clock that jumped
  // back cannot silence the task.
  it.each([
    ['7 999 ms old', 7_999, false],
    ['8 000 ms old', 8_000, true],
    ['dated after the repeat event', -1, true],
  ])('with a main snapshot %s, the repeat event works: %s', async (_case, age, works) => {
    const repeatAt = T0 + 60_000;
    handler.onReceiveData({ type: 'main_snapshot', at: repeatAt - age, activeCount: 2, earliestExitAt: T0 + 20 * MIN });
    // Makes the difference visible as a request: if the repeat event works, it must bootstrap
    // again.
    host.peer.drop();
    const shown = host.notifications.length;
    handler.onRepeatEvent(repeatAt);
    await settle();
    expect(host.http.requests).toHaveLength(works ? 2 : 1);
    expect(host.notifications.length > shown).toBe(works);
  });

  // The reload sets the stored stamp back to 0, so a snapshot at 500 is accepted even though one
  // at 1000 came before it.
  it('forgets the page\'s snapshot when the context is reloaded', async () => {
    handler.onReceiveData({ type: 'main_snapshot', at: T0 + 1000, activeCount: 3, earliestExitAt: T0 + 9 * MIN });
    handler.onReceiveData({ type: 'keepalive_context_updated' });
    await settle();
    expect(handler._mainSnapshotAt).toBe(0);
    handler.onReceiveData({ type: 'main_snapshot', at: T0 + 500, activeCount: 1, earliestExitAt: T0 + 9 * MIN });
    expect(host.lastNotification?.title).toBe('火场指挥中 · 在场 1 人注意');
  });
});

describe('socket connect time-out', () => {
  // The bootstrap answers at once, so what keeps the start pending is the connection. At 5 + 7 =
  // 12 s the connect fails, the refresh swallows that, and `onStart` resolves instead of
  // rejecting.
  it('gives up a connect that never finishes after 12 s, so later repeats refresh again', async () => {
    makeHandler();
    host.sockets.onConnect = () => {};
    let started = false;
    void handler.onStart(T0).then(() => {
      started = true;
    });
    await vi.advanceTimersByTimeAsync(5_000);
    // The refresh in flight still waits for its connection: a repeat does not start another.
    handler.onRepeatEvent(clock.now());
    await settle();
    expect(host.http.requests).toHaveLength(1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(7_000);
    expect(started).toBe(true);
    expect(handler._socket).toBeNull();
    // Connections open again from here on, so the next repeat event can complete a whole refresh.
    host.sockets.onConnect = (attempt) => attempt.peer.open();
    handler.onRepeatEvent(T0 + 30_000);
    await settle();
    expect(host.http.requests).toHaveLength(2);
    expect(host.sockets.attempts).toHaveLength(2);
    expect(handler._socket?.isOpen).toBe(true);
  });
});

describe('destroy', () => {
  // Both must be released, as the handler opened the socket and asked the host for the client.
  it('closes the socket and the HTTP client', async () => {
    makeHandler();
    await handler.onStart(T0);
    const peer = host.peer;
    await handler.onDestroy(T0 + 1000);
    expect(peer.closedWith).toMatchObject({ code: 1000, byClient: true });
    expect(host.http.closed).toBe(true);
    expect(handler._socket).toBeNull();
  });
});
