import { type EntryStatus, statusForRemaining } from '../models/air_time';
import { isJsonObject, isMissing, readAsText, readAsTextOrNone, readIntOr } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { DEFAULT_CALC } from '../models/calc_defaults';
import { getPlatform } from '../platform/index';
import { unawaited } from '../platform/foundation/async';
import { clock } from '../platform/foundation/clock';
import type {
  ForegroundNotification,
  ForegroundService,
  ForegroundTaskHandler,
  TaskDataValue,
} from '../platform/media/foreground_service';
import { HttpClient } from '../platform/net/http_client';
import type { HttpRequest, HttpResponse } from '../platform/net/http_client';
import { NORMAL_CLOSE } from '../platform/net/web_socket';
import type { Socket, SocketFactory } from '../platform/net/web_socket';
import {
  CONTEXT_UPDATED_MESSAGE,
  ForegroundKeepAlive,
  KEEPALIVE_ALARM_MIN,
  KEEPALIVE_INCIDENT_ID,
  KEEPALIVE_INITIAL_TEXT,
  KEEPALIVE_INITIAL_TITLE,
  KEEPALIVE_SENSITIVE_KEYS,
  KEEPALIVE_SERVER_URL,
  KEEPALIVE_SESSION_TOKEN,
  KEEPALIVE_TOKEN,
  KEEPALIVE_UNIT_CODE,
  KEEPALIVE_UNIT_ID,
  KEEPALIVE_WARN_MIN,
  MAIN_SNAPSHOT_MESSAGE,
} from './foreground_keep_alive';
import { SecureStore } from './secure_store';
import { Settings } from './settings';

/** The bootstrap request's limit. */
export const KEEPALIVE_BOOTSTRAP_TIMEOUT_MS = 8_000;
/**
 * The wait for the realtime socket to open, as for the speech socket. A
 * refresh waits for its connection and no other refresh starts meanwhile,
 * so a connect that never finished would stop every later refresh.
 */
export const KEEPALIVE_SOCKET_CONNECT_TIMEOUT_MS = 12_000;
/** A main snapshot younger than this means the page is alive and its figures are on show. */
export const MAIN_SNAPSHOT_FRESH_MS = 8_000;

const DEFAULT_WARN_MIN = DEFAULT_CALC.warnMin;
const DEFAULT_ALARM_MIN = DEFAULT_CALC.alarmMin;

const TITLE_INSIDE = '火场指挥中 · 在场 ';
const TEXT_NOBODY_INSIDE = '当前暂无在场人员';

/** The HTTP client as the task uses it. */
export interface TaskHttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** What the task needs of the world around it. */
export interface KeepAliveTaskHost {
  /** The service's task data. */
  getData(key: string): Promise<TaskDataValue | null>;
  removeData(key: string): Promise<void>;
  /** The secure store; null when the key is not there. */
  readSecure(key: string): Promise<string | null>;
  /** The application's current incident id as stored now, written by whichever context. */
  currentIncidentId(): Promise<string>;
  /** Stops the service and erases its context. */
  stopService(): Promise<void>;
  updateNotification(notification: ForegroundNotification): Promise<void>;
  readonly sockets: SocketFactory;
  createHttpClient(): TaskHttpClient;
}

/** The host of a task running inside `service`, on the platform's stores and sockets. */
export function keepAliveTaskHost(service: ForegroundService, sockets?: SocketFactory): KeepAliveTaskHost {
  return {
    getData: (key) => service.getData(key),
    removeData: (key) => service.removeData(key),
    readSecure: (key) => SecureStore.read(key),
    currentIncidentId: async () => {
      // The page changes the current incident; pick up its writes first.
      await getPlatform().storage.preferences.reload();
      return Settings.currentIncidentId();
    },
    stopService: () => ForegroundKeepAlive.stop(),
    updateNotification: (notification) => service.updateService(notification),
    sockets: sockets ?? getPlatform().sockets,
    createHttpClient: () => new HttpClient(),
  };
}

/** One person inside, as the task knows them. */
export interface TaskEntry {
  readonly name: string;
  /** Epoch ms; 0 when unknown. */
  readonly exitAt: number;
}

const LABEL_OF_STATUS: Readonly<Record<EntryStatus, string>> = { timeout: '超时！', alarm: '报警！', warn: '注意', normal: '' };

/** The alert level of a remaining time: timed out only below 0 ms, as on the screens. */
export function keepAliveLabel(remainingMs: number, alarmMin: number, warnMin: number): string {
  return LABEL_OF_STATUS[statusForRemaining(remainingMs, alarmMin, warnMin)];
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** A remaining time as m:ss with two-digit minutes, or h:mm:ss from one hour on; 00:00 when overdue. */
export function formatRemaining(remainingMs: number): string {
  const seconds = remainingMs < 0 ? 0 : Math.floor(remainingMs / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours >= 1 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** What the notification shows when nobody with a known exit time is inside: after a bootstrap, or after an event or a repeat. */
export type EmptyTableTexts = 'bootstrap' | 'periodic';

export interface Thresholds {
  readonly warnMin: number;
  readonly alarmMin: number;
}

/** The notification for the entry table: the count with a known exit time, and the earliest of them. */
export function tableNotification(
  entries: Iterable<TaskEntry>,
  now: number,
  thresholds: Thresholds,
  empty: EmptyTableTexts,
): ForegroundNotification {
  let count = 0;
  let earliest: TaskEntry | null = null;
  for (const entry of entries) {
    if (entry.exitAt <= 0) continue;
    count += 1;
    if (earliest === null || entry.exitAt < earliest.exitAt) earliest = entry;
  }
  if (earliest === null) {
    return empty === 'bootstrap'
      ? { title: KEEPALIVE_INITIAL_TITLE, text: KEEPALIVE_INITIAL_TEXT }
      : { title: KEEPALIVE_INITIAL_TITLE, text: TEXT_NOBODY_INSIDE };
  }
  const remaining = earliest.exitAt - now;
  return {
    title: `${TITLE_INSIDE}${count} 人${keepAliveLabel(remaining, thresholds.alarmMin, thresholds.warnMin)}`,
    text: `最早剩余 ${formatRemaining(remaining)}（${earliest.name}）`,
  };
}

/** The notification for the page's own figures. */
export function mainSnapshotNotification(
  activeCount: number,
  earliestExitAt: number,
  now: number,
  thresholds: Thresholds,
): ForegroundNotification {
  if (activeCount <= 0) return { title: KEEPALIVE_INITIAL_TITLE, text: TEXT_NOBODY_INSIDE };
  const remaining = earliestExitAt - now;
  return {
    title: `${TITLE_INSIDE}${activeCount} 人${keepAliveLabel(remaining, thresholds.alarmMin, thresholds.warnMin)}`,
    text: `最早剩余 ${formatRemaining(remaining)}`,
  };
}

interface StoredContext {
  readonly serverUrl: string;
  readonly incidentId: string;
  readonly unitId: string;
  readonly warnMin: number;
  readonly alarmMin: number;
  readonly apiToken: string;
  readonly sessionToken: string;
  readonly unitCode: string;
}

function textData(value: TaskDataValue | null): string {
  return typeof value === 'string' ? value : '';
}

function minutesData(value: TaskDataValue | null, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The cursors and the people inside, read from a bootstrap document; fails on a document of another shape. */
function readBootstrap(document: unknown): { unitCursor: string | null; incidentCursor: string | null; entries: Map<string, TaskEntry> } {
  if (!isJsonObject(document)) throw new TypeError('the bootstrap document is not an object');
  const cursors = document['cursors'];
  const unitCursor = isJsonObject(cursors) ? readAsTextOrNone(cursors, 'unit') : null;
  const incidentCursor = isJsonObject(cursors) ? readAsTextOrNone(cursors, 'incident') : null;
  const snapshot = document['incident_snapshot'];
  const list = isJsonObject(snapshot) && !isMissing(snapshot, 'entries') ? snapshot['entries'] : [];
  if (!Array.isArray(list)) throw new TypeError('"entries" is not a list');
  const entries = new Map<string, TaskEntry>();
  for (const item of list) {
    if (!isJsonObject(item) || !isMissing(item, 'exited_at')) continue;
    const id = readAsText(item, 'id');
    if (id === '') continue;
    entries.set(id, { name: readAsText(item, 'name', '?'), exitAt: readIntOr(item, 'exit_at', 0) });
  }
  return { unitCursor, incidentCursor, entries };
}

/**
 * The keep-alive task: follows the incident from the backend by itself
 * (bootstrap, then the realtime socket) and keeps the service's
 * notification showing how many are inside, the most urgent level and the
 * earliest remaining time. While the page reports its own snapshot, the
 * page's figures are shown and no network work is done. It stops its own
 * service when the stored context no longer matches the application's
 * current incident. It never writes to the backend.
 */
export class KelvarinTaskHandler implements ForegroundTaskHandler {
  /** @internal */ readonly _http: TaskHttpClient;
  /** @internal */ _socket: Socket | null = null;
  private _socketUnsubscribe: (() => void) | null = null;
  /** @internal */ _serverUrl = '';
  /** @internal */ _incidentId = '';
  /** @internal */ _apiToken = '';
  /** @internal */ _sessionToken = '';
  /** @internal */ _unitId = '';
  /** @internal */ _unitCode = '';
  /** @internal */ _warnMin = DEFAULT_WARN_MIN;
  /** @internal */ _alarmMin = DEFAULT_ALARM_MIN;
  /** @internal bumped by every reload of the context; work of an older one is dropped */
  _contextGeneration = 0;
  /** @internal */ _refreshInFlight: { readonly generation: number; readonly done: Promise<void> } | null = null;
  /** @internal */ _mainSnapshotAt = 0;
  /** @internal */ _mainActiveCount = 0;
  /** @internal */ _mainEarliestExitAt = 0;
  /** @internal */ _unitCursor = '0';
  /** @internal */ _incidentCursor = '0';
  /** @internal */ readonly _entries = new Map<string, TaskEntry>();

  constructor(private readonly host: KeepAliveTaskHost) {
    this._http = host.createHttpClient();
  }

  onStart(_timestamp: number): Promise<void> {
    return this._reloadContext();
  }

  onRepeatEvent(timestamp: number): void {
    if (this._incidentId === '') return;
    if (this._mainSnapshotAt > 0) {
      const age = timestamp - this._mainSnapshotAt;
      if (age >= 0 && age < MAIN_SNAPSHOT_FRESH_MS) return;
    }
    if (this._socket?.isOpen !== true) {
      unawaited(this._refresh(this._contextGeneration), () => {});
      return;
    }
    this._showTable('periodic');
  }

  onReceiveData(data: unknown): void {
    if (!isJsonObject(data)) return;
    if (data['type'] === CONTEXT_UPDATED_MESSAGE) {
      unawaited(this._reloadContext(), () => {});
    } else if (data['type'] === MAIN_SNAPSHOT_MESSAGE) {
      try {
        this._onMainSnapshot(data);
      } catch {
        // a message of another shape changes nothing
      }
    }
  }

  onDestroy(_timestamp: number): Promise<void> {
    // A refresh still running must not keep a socket after the end.
    this._contextGeneration += 1;
    this._closeSocket();
    this._http.close();
    return Promise.resolve();
  }

  onNotificationButtonPressed(_id: string): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}

  /** @internal */
  async _reloadContext(): Promise<void> {
    const generation = ++this._contextGeneration;
    this._serverUrl = '';
    this._incidentId = '';
    this._apiToken = '';
    this._sessionToken = '';
    this._unitId = '';
    this._unitCode = '';
    this._mainSnapshotAt = 0;
    this._mainActiveCount = 0;
    this._mainEarliestExitAt = 0;
    this._unitCursor = '0';
    this._incidentCursor = '0';
    this._entries.clear();
    this._closeSocket();

    const stored = await this._readContext();
    if (generation !== this._contextGeneration) return;
    const current = await this.host.currentIncidentId();
    if (generation !== this._contextGeneration) return;
    if (current === '' || current !== stored.incidentId) {
      // The application left this incident (or the session) while the service ran: end it.
      await this.host.stopService().catch(() => {});
      return;
    }
    this._serverUrl = stored.serverUrl;
    this._incidentId = stored.incidentId;
    this._unitId = stored.unitId;
    this._warnMin = stored.warnMin;
    this._alarmMin = stored.alarmMin;
    this._apiToken = stored.apiToken;
    this._sessionToken = stored.sessionToken;
    this._unitCode = stored.unitCode;
    for (const key of KEEPALIVE_SENSITIVE_KEYS) {
      await this.host.removeData(key).catch(() => {});
    }
    if (generation === this._contextGeneration) await this._refresh(generation);
  }

  private async _readContext(): Promise<StoredContext> {
    const host = this.host;
    return {
      serverUrl: textData(await host.getData(KEEPALIVE_SERVER_URL)),
      incidentId: textData(await host.getData(KEEPALIVE_INCIDENT_ID)),
      unitId: textData(await host.getData(KEEPALIVE_UNIT_ID)),
      warnMin: minutesData(await host.getData(KEEPALIVE_WARN_MIN), DEFAULT_WARN_MIN),
      alarmMin: minutesData(await host.getData(KEEPALIVE_ALARM_MIN), DEFAULT_ALARM_MIN),
      apiToken: (await host.readSecure(KEEPALIVE_TOKEN)) ?? '',
      sessionToken: (await host.readSecure(KEEPALIVE_SESSION_TOKEN)) ?? '',
      unitCode: (await host.readSecure(KEEPALIVE_UNIT_CODE)) ?? '',
    };
  }

  /**
   * One refresh at a time. A caller that finds one running waits for it,
   * and runs another when that one was for an older context.
   * @internal
   */
  async _refresh(generation: number): Promise<void> {
    if (generation !== this._contextGeneration || this._incidentId === '') return;
    const running = this._refreshInFlight;
    if (running === null) {
      const done = this._bootstrap(generation)
        .catch(() => {
          // the next repeat event tries again: no socket is open
        })
        .finally(() => {
          if (this._refreshInFlight?.done === done) this._refreshInFlight = null;
        });
      this._refreshInFlight = { generation, done };
      return done;
    }
    await running.done;
    if (running.generation !== this._contextGeneration) await this._refresh(this._contextGeneration);
  }

  private async _bootstrap(generation: number): Promise<void> {
    const serverUrl = this._serverUrl.trim();
    const incidentId = this._incidentId;
    if (generation !== this._contextGeneration || serverUrl === '' || incidentId === '') return;
    if (!Settings.isSafeHttpUrl(serverUrl)) return;
    const headers: Record<string, string> = { 'X-Incident-Id': incidentId, 'X-Api-Token': this._apiToken };
    if (this._sessionToken !== '') headers['Authorization'] = `Bearer ${this._sessionToken}`;
    if (this._unitId !== '') headers['X-Unit-Id'] = this._unitId;
    if (this._unitCode !== '') headers['X-Unit-Code'] = this._unitCode;
    const reply = await this._http.send({
      method: 'GET',
      url: `${serverUrl}/api/sync/bootstrap?incident_id=${encodeURIComponent(incidentId)}`,
      headers,
      timeoutMs: KEEPALIVE_BOOTSTRAP_TIMEOUT_MS,
    });
    if (reply.status !== 200) return;
    if (generation !== this._contextGeneration || this._incidentId !== incidentId) return;
    const document = readBootstrap(JSON.parse(utf8.decode(reply.body)) as unknown);
    if (document.unitCursor !== null) this._unitCursor = document.unitCursor;
    if (document.incidentCursor !== null) this._incidentCursor = document.incidentCursor;
    this._entries.clear();
    for (const [id, entry] of document.entries) this._entries.set(id, entry);
    this._showTable('bootstrap');
    await this._connect(generation);
  }

  private async _connect(generation: number): Promise<void> {
    const serverUrl = this._serverUrl.trim();
    const incidentId = this._incidentId;
    if (generation !== this._contextGeneration || incidentId === '' || serverUrl === '') return;
    if (this._socket?.isOpen === true) return;
    const server = new URL(serverUrl);
    if (server.hostname === '') return;
    const scheme = server.protocol === 'https:' ? 'wss:' : 'ws:';
    const address = `${scheme}//${server.host}${server.pathname.replace(/\/+$/, '')}/api/realtime`;
    const headers: Record<string, string> = { 'X-Incident-Id': incidentId };
    if (this._apiToken !== '') headers['X-Api-Token'] = this._apiToken;
    if (this._sessionToken !== '') headers['Authorization'] = `Bearer ${this._sessionToken}`;
    if (this._unitId !== '') headers['X-Unit-Id'] = this._unitId;
    if (this._unitCode !== '') headers['X-Unit-Code'] = this._unitCode;
    const socket = await this.host.sockets.connect(address, {
      headers,
      timeoutMs: KEEPALIVE_SOCKET_CONNECT_TIMEOUT_MS,
    });
    if (generation !== this._contextGeneration || this._incidentId === '') {
      socket.close(NORMAL_CLOSE);
      return;
    }
    this._closeSocket();
    this._socket = socket;
    this._socketUnsubscribe = socket.listen({
      onText: (text) => {
        if (this._socket === socket) this._onMessage(text, generation);
      },
      onError: () => this._forget(socket),
      onClose: () => this._forget(socket),
    });
    const subscribe = {
      type: 'subscribe',
      incident_id: incidentId,
      unit_cursor: this._unitCursor,
      incident_cursor: this._incidentCursor,
    };
    if (!socket.sendText(JSON.stringify(subscribe))) this._forget(socket);
  }

  private _onMessage(text: string, generation: number): void {
    if (generation !== this._contextGeneration || this._incidentId === '') return;
    try {
      const message: unknown = JSON.parse(text);
      if (!isJsonObject(message)) return;
      if (message['type'] === 'resync_required') {
        // The next repeat event bootstraps and reconnects.
        this._closeSocket();
      } else if (message['type'] === 'event') {
        this._onEvent(message);
      }
    } catch {
      // an unreadable message changes nothing
    }
  }

  private _onEvent(message: JsonObject): void {
    const sequence = readAsTextOrNone(message, 'sequence');
    if (readAsText(message, 'stream') === 'unit') {
      if (sequence !== null) this._unitCursor = sequence;
      return;
    }
    if (sequence !== null) this._incidentCursor = sequence;
    const eventType = readAsText(message, 'event_type');
    const payload = message['payload'];
    if (!isJsonObject(payload)) return;
    const id = isMissing(payload, 'id') ? readAsText(payload, 'entry_id') : readAsText(payload, 'id');
    if (id === '') return;
    if (eventType === 'entry.created' || eventType === 'entry.pressure_updated') {
      this._entries.set(id, { name: readAsText(payload, 'name', '?'), exitAt: readIntOr(payload, 'exit_at', 0) });
    } else if (eventType === 'entry.exited') {
      this._entries.delete(id);
    }
    this._showTable('periodic');
  }

  private _onMainSnapshot(message: JsonObject): void {
    const at = readIntOr(message, 'at', 0);
    if (at <= this._mainSnapshotAt) return;
    const activeCount = readIntOr(message, 'activeCount', 0);
    const earliestExitAt = readIntOr(message, 'earliestExitAt', 0);
    this._mainSnapshotAt = at;
    this._mainActiveCount = activeCount;
    this._mainEarliestExitAt = earliestExitAt;
    if (this._mainSnapshotAt !== at || this._incidentId === '') return;
    this._show(mainSnapshotNotification(activeCount, earliestExitAt, clock.now(), this._thresholds()));
  }

  private _showTable(empty: EmptyTableTexts): void {
    this._show(tableNotification(this._entries.values(), clock.now(), this._thresholds(), empty));
  }

  private _thresholds(): Thresholds {
    return { warnMin: this._warnMin, alarmMin: this._alarmMin };
  }

  private _show(notification: ForegroundNotification): void {
    try {
      unawaited(this.host.updateNotification(notification), () => {});
    } catch {
      // the notification is best effort
    }
  }

  /** Drops the socket if it is still the kept one. */
  private _forget(socket: Socket): void {
    if (this._socket !== socket) return;
    this._closeSocket();
  }

  private _closeSocket(): void {
    const socket = this._socket;
    this._socket = null;
    this._socketUnsubscribe?.();
    this._socketUnsubscribe = null;
    socket?.close(NORMAL_CLOSE);
  }
}

/** What the service's worker offers its task. */
export interface KeepAliveTaskRuntime {
  readonly service: ForegroundService;
  setTaskHandler(handler: ForegroundTaskHandler): void;
}

/** The entry point of the service: makes the task and registers it with the service. */
export function kelvarinStartCallback(runtime: KeepAliveTaskRuntime): void {
  runtime.setTaskHandler(new KelvarinTaskHandler(keepAliveTaskHost(runtime.service)));
}
