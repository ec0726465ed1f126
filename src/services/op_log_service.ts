import { bytesToHex } from '../platform/foundation/sha256';
import { SingleFlight, TailChain, unawaited } from '../platform/foundation/async';
import { clock } from '../platform/foundation/clock';
import { stringOf } from '../platform/foundation/errors';
import type { TimerHandle } from '../platform/foundation/clock';
import { isJsonObject, readIntOr, readTextOr } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { loadedPreferences } from '../platform/index';
import type { PreferenceStore } from '../platform/storage/preferences';
import { redactLogText, sanitizeLogData } from './log_redaction';

// The redaction rules are shared with the backend; callers keep importing them from here as well.
export { redactLogText, sanitizeLogData } from './log_redaction';

const LOGS_KEY = 'op_logs_v1';
const SYNC_ENABLED_KEY = 'op_logs_sync_enabled';
const DEVICE_ID_KEY = 'device_id';

const MAX_KEPT = 200;
const MAX_PENDING_UPLOAD = 100;
const DEVICE_ID_BYTES = 16;


/** What both logs need of the backend client: the upload of log records to "/api/logs". */
export interface LogUploader {
  sendLogs(logs: readonly JsonObject[]): Promise<void>;
}

// ---- records --------------------------------------------------------------------------

export interface OpLogEntryFields {
  readonly ts: number;
  readonly opId: string;
  readonly stage: string;
  readonly level?: string;
  readonly msg: string;
  readonly data?: JsonObject | null;
}

/** One step of a user flow, as recorded (message and data already redacted). */
export class OpLogEntry {
  /** Epoch milliseconds. */
  readonly ts: number;
  /** "" when the step belongs to no operation. */
  readonly opId: string;
  readonly stage: string;
  /** "info", "warn" or "error". */
  readonly level: string;
  readonly msg: string;
  readonly data: Readonly<JsonObject> | null;

  constructor(fields: OpLogEntryFields) {
    this.ts = fields.ts;
    this.opId = fields.opId;
    this.stage = fields.stage;
    this.level = fields.level ?? 'info';
    this.msg = fields.msg;
    this.data = fields.data ?? null;
    Object.freeze(this);
  }

  /** A `TypeError` when a text field or "ts" holds a value of another kind. */
  static fromJson(json: JsonObject): OpLogEntry {
    const data = json['data'];
    return new OpLogEntry({
      ts: readIntOr(json, 'ts', 0),
      opId: readTextOr(json, 'op_id', ''),
      stage: readTextOr(json, 'stage', ''),
      level: readTextOr(json, 'level', 'info'),
      msg: readTextOr(json, 'msg', ''),
      data: isJsonObject(data) ? { ...data } : null,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { ts: this.ts, op_id: this.opId, stage: this.stage, level: this.level, msg: this.msg };
    if (this.data !== null) json['data'] = this.data;
    return json;
  }
}

export interface RecordOptions {
  readonly data?: JsonObject | null;
  /** "info" by default. */
  readonly level?: string;
  /** False keeps the record out of the upload queue. */
  readonly sync?: boolean;
}

function randomDeviceId(): string {
  const bytes = new Uint8Array(DEVICE_ID_BYTES);
  crypto.getRandomValues(bytes);
  return `dev-${bytesToHex(bytes)}`;
}

/** The stored records in order, up to the first one that cannot be read; none for an unreadable text. */
function decodeStoredLogs(text: string): OpLogEntry[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const entries: OpLogEntry[] = [];
  for (const element of decoded) {
    if (!isJsonObject(element)) break;
    try {
      entries.push(OpLogEntry.fromJson(element));
    } catch {
      break;
    }
  }
  return entries;
}

/**
 * The operation log: the last 200 steps of the user flows, kept in the
 * preference store, and the queue of those still to be uploaded (in memory
 * only). Also owns the device id.
 */
export class OpLogService {
  private static _instance: OpLogService | null = null;

  static get instance(): OpLogService {
    return (OpLogService._instance ??= new OpLogService());
  }

  /** Tests only: the next `instance` is a fresh service, as after a restart. */
  static _resetForTests(): void {
    const current = OpLogService._instance;
    if (current) clock.clearTimeout(current._persistTimer);
    OpLogService._instance = null;
  }

  /** @internal oldest first. */
  _logs: OpLogEntry[] = [];
  /** @internal the same objects as in `_logs`, oldest first. */
  _pendingUpload: OpLogEntry[] = [];
  private _syncEnabled = true;
  private _deviceId: string | null = null;
  private readonly _waitingForDeviceId: ((id: string) => void)[] = [];
  private _lastError: string | null = null;
  private _lastFlushAt: number | null = null;
  private _isFlushing = false;
  private _persistTail = new TailChain();
  private _persistScheduled = false;
  private _persistTimer: TimerHandle | null = null;
  private readonly _initFlight = new SingleFlight<void>();
  private _loaded = false;
  private _prefs: PreferenceStore | null = null;
  /** Bumped by a reset, so a save requested before it does not write the emptied state's store. */
  private _generation = 0;

  private constructor() {}

  get syncEnabled(): boolean {
    return this._syncEnabled;
  }

  get pendingCount(): number {
    return this._pendingUpload.length;
  }

  get isFlushing(): boolean {
    return this._isFlushing;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get lastFlushAt(): number | null {
    return this._lastFlushAt;
  }

  /** Newest first. */
  get logs(): readonly OpLogEntry[] {
    return Object.freeze([...this._logs].reverse());
  }

  /** Known as soon as the stored id has been read (or a new one made), before it has been stored again. */
  get deviceId(): Promise<string> {
    if (this._deviceId !== null) return Promise.resolve(this._deviceId);
    return new Promise((resolve, reject) => {
      this._waitingForDeviceId.push(resolve);
      this.init().then(() => resolve(this._deviceId ?? ''), reject);
    });
  }

  /** Loads the switch, the device id and (once) the stored log. Calls while one runs share it. */
  init(): Promise<void> {
    return this._initFlight.run(() => this._initInternal());
  }

  private async _initInternal(): Promise<void> {
    const prefs = await loadedPreferences();
    if (this._prefs !== null && this._prefs !== prefs) this._reset();
    this._prefs = prefs;
    const syncEnabled = prefs.get(SYNC_ENABLED_KEY);
    this._syncEnabled = typeof syncEnabled === 'boolean' ? syncEnabled : true;
    const stored = prefs.get(DEVICE_ID_KEY);
    const wasStored = typeof stored === 'string' && stored !== '';
    const deviceId = wasStored ? stored : randomDeviceId();
    this._deviceId = deviceId;
    // Start-up's first client needs a stored id, not the write of the same id again, which a phone
    // commits to its disk before it answers. A new id is handed out only once it is stored.
    if (wasStored) for (const resolve of this._waitingForDeviceId.splice(0)) resolve(deviceId);
    await prefs.setString(DEVICE_ID_KEY, deviceId);
    if (this._loaded) return;
    const text = prefs.get(LOGS_KEY);
    const restored = typeof text === 'string' ? decodeStoredLogs(text) : [];
    // Records made before the stored log was read are the newer ones.
    this._logs = [...restored, ...this._logs].slice(-MAX_KEPT);
    this._loaded = true;
  }

  private _reset(): void {
    clock.clearTimeout(this._persistTimer);
    this._persistTimer = null;
    this._persistScheduled = false;
    this._persistTail = new TailChain();
    this._logs = [];
    this._pendingUpload = [];
    this._loaded = false;
    this._generation++;
  }

  /** Appends one record; never waits and never fails. */
  record(opId: string, stage: string, msg: string, options: RecordOptions = {}): void {
    const { data = null, level = 'info', sync = true } = options;
    const entry = new OpLogEntry({
      ts: clock.now(),
      opId,
      stage,
      level,
      msg: redactLogText(msg),
      data: data === null ? null : sanitizeLogData(data),
    });
    this._logs.push(entry);
    if (this._logs.length > MAX_KEPT) this._logs.splice(0, this._logs.length - MAX_KEPT);
    if (this._syncEnabled && sync) {
      this._pendingUpload.push(entry);
      if (this._pendingUpload.length > MAX_PENDING_UPLOAD) this._pendingUpload.shift();
    }
    this._schedulePersist();
  }

  /** One save at the end of the turn, however many records the turn made. */
  private _schedulePersist(): void {
    if (this._persistScheduled) return;
    this._persistScheduled = true;
    this._persistTimer = clock.setTimeout(() => {
      this._persistTimer = null;
      this._persistScheduled = false;
      unawaited(this._persist(), () => {});
    }, 0);
  }

  /** Never rejects: a failed write leaves the log in memory for the next save. */
  private _persist(): Promise<void> {
    const generation = this._generation;
    const store = this._prefs;
    // Before the stored log has been read, writing would overwrite it; such a
    // save waits for the read and writes the merged log.
    const snapshot = this._loaded ? this._encodeLogs() : null;
    return this._persistTail
      .run(async () => {
        let text = snapshot;
        let target = store;
        if (text === null) {
          await this.init();
          if (generation !== this._generation || !this._loaded) return;
          text = this._encodeLogs();
          target = this._prefs;
        }
        target ??= await loadedPreferences();
        await target.setString(LOGS_KEY, text);
      })
      .catch(() => {});
  }

  private _encodeLogs(): string {
    return JSON.stringify(this._logs.map((entry) => entry.toJson()));
  }

  /** Saves the log now; resolves once the write has settled. */
  flushLocal(): Promise<void> {
    return this._persist();
  }

  /** Empties the log and the upload queue and saves the empty log. */
  clearLocal(): Promise<void> {
    this._logs = [];
    this._pendingUpload = [];
    // Whatever was stored is meant to go too, so it need not be read first.
    this._loaded = true;
    return this._persist();
  }

  /** Switching off also drops the records waiting for upload. */
  async setSyncEnabled(enabled: boolean): Promise<void> {
    this._syncEnabled = enabled;
    if (!enabled) this._pendingUpload = [];
    const prefs = this._prefs ?? (await loadedPreferences());
    await prefs.setBool(SYNC_ENABLED_KEY, enabled);
  }

  /**
   * Uploads the queued records in one request; the queue keeps them when the
   * upload fails, and the failure is kept in `lastError`. Never fails.
   */
  async flush(client: LogUploader | null | undefined): Promise<void> {
    if (this._isFlushing || this._pendingUpload.length === 0 || !client || !this._syncEnabled) return;
    this._isFlushing = true;
    const snapshot = [...this._pendingUpload];
    try {
      await client.sendLogs(snapshot.map((entry) => entry.toJson()));
      for (const entry of snapshot) {
        const index = this._pendingUpload.indexOf(entry);
        if (index >= 0) this._pendingUpload.splice(index, 1);
      }
      this._lastFlushAt = clock.now();
      this._lastError = null;
    } catch (error) {
      this._lastError = redactLogText(stringOf(error));
    } finally {
      this._isFlushing = false;
    }
  }
}
