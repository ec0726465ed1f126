import { TailChain, unawaited } from '../platform/foundation/async';
import { clock } from '../platform/foundation/clock';
import { StateError } from '../platform/foundation/errors';
import { isJsonObject, textOf } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { getPlatform, loadedPreferences } from '../platform/index';
import type { FileStore } from '../platform/storage/files';
import { appInfo } from './app_info';
import { redactLogText } from './log_redaction';
import { OpLogService } from './op_log_service';
import type { LogUploader } from './op_log_service';

const ROOT = 'support';
const LOG_FILE = 'kelvarin_diagnostics.jsonl';
const PENDING_FILE = 'kelvarin_diagnostics_pending.jsonl';
const ROTATED_SUFFIX = '.1';
const FALLBACK_KEY = 'diagnostic_log_fallback_v1';

const MAX_LOG_BYTES = 1_048_576;
const MAX_PENDING_LINES = 100;
const MAX_PENDING_BYTES = 524_288;
const MAX_FALLBACK_EVENTS = 10;
const MAX_UPLOAD_BATCH = 100;
const MAX_BREADCRUMBS = 8;

const MAX_MSG_CHARS = 1000;
const MAX_STACK_CHARS = 4000;
const MAX_FIELD_CHARS = 500;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Cuts to `limit` UTF-16 units and marks the cut with "…". */
function truncate(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

function loggedErrorText(error: unknown): string {
  try {
    if (typeof error === 'string') return error;
    if (error instanceof Error) return String(error);
    if (typeof error === 'object' && error !== null && error.toString === Object.prototype.toString) {
      return JSON.stringify(error) ?? String(error);
    }
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The lines of a JSON-lines text, without the empty piece after the final "\n". */
function splitLines(text: string): string[] {
  const lines = text.split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function decodeEvent(line: string): JsonObject | null {
  try {
    const decoded: unknown = JSON.parse(line);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

function encodeLines(events: readonly JsonObject[]): string {
  return events.map((event) => `${JSON.stringify(event)}\n`).join('');
}

export interface Breadcrumb {
  readonly stage: string;
  readonly level: string;
}

export interface DiagnosticEventFields {
  readonly appVersion: string;
  readonly breadcrumbs: readonly Breadcrumb[];
  readonly context?: string | null;
  readonly error: unknown;
  readonly library?: string | null;
  readonly page: string;
  readonly sequence: number;
  readonly source: string;
  readonly stackTrace?: string | null;
}

/** What the UI toolkit reports of an error it caught while building the screen. */
export interface UiErrorReport {
  readonly exception: unknown;
  readonly stack?: string | null;
  /** What the toolkit was doing (say, the component stack). */
  readonly context?: string | null;
  /** Which part of the toolkit reported it. */
  readonly library?: string | null;
}

export interface RecordContext {
  readonly context?: string | null;
  readonly library?: string | null;
}

/**
 * The record of the application's unexpected errors: JSON lines in a log
 * file and in a pending file that is uploaded in batches, with up to ten
 * events kept in the preference store while the files cannot be written.
 * Nothing here throws to its callers.
 */
export class DiagnosticLogService {
  private static _instance: DiagnosticLogService | null = null;

  static get instance(): DiagnosticLogService {
    return (DiagnosticLogService._instance ??= new DiagnosticLogService());
  }

  /** Tests only: the next `instance` is a fresh service, as after a restart. */
  static _resetForTests(): void {
    DiagnosticLogService._instance = null;
  }

  private _initFuture: Promise<void> | null = null;
  /** @internal every file write runs on it, one at a time. */
  readonly _writeTail = new TailChain();
  /** @internal the application-support storage, none while unusable. */
  _supportDirectory: FileStore | null = null;
  private _appVersion = 'unknown';
  private _page = 'unknown';
  private _flushing = false;
  private _sequence = 0;

  private constructor() {}

  /** Runs once per process; later calls share the first. Never fails. */
  init(): Promise<void> {
    return (this._initFuture ??= this._initInternal());
  }

  private async _initInternal(): Promise<void> {
    try {
      const files = getPlatform().storage.files;
      if (!(await files.isAvailable(ROOT))) return;
      this._supportDirectory = files;
    } catch {
      return;
    }
    try {
      const info = appInfo();
      this._appVersion = `${info.version}+${info.buildNumber}`;
    } catch {
      // the version stays "unknown"
    }
    try {
      const events = await this._readFallback();
      for (const event of events) await this._appendEvent(event);
      // Events appended before a failure are appended again at the next start.
      if (events.length > 0) await this._clearFallback();
    } catch {
      // the fallback stays for the next start
    }
  }

  setPage(page: string): void {
    const trimmed = page.trim();
    if (trimmed !== '') this._page = trimmed;
  }

  /** Builds the event now and queues its write; never throws into the failing code. */
  _record(error: unknown, source: string, stackTrace?: string | null, options: RecordContext = {}): void {
    try {
      const sequence = this._sequence++;
      const breadcrumbs = OpLogService.instance.logs
        .slice(0, MAX_BREADCRUMBS)
        .map((entry) => ({ stage: entry.stage, level: entry.level }));
      const event = DiagnosticLogService.buildEvent({
        appVersion: this._appVersion,
        breadcrumbs,
        context: options.context ?? null,
        error,
        library: options.library ?? null,
        page: this._page,
        sequence,
        source,
        stackTrace: stackTrace ?? null,
      });
      // No error sink here: the sink may well be this log.
      unawaited(this._enqueueWrite(() => this._writeEvent(event)), () => {});
    } catch {
      // an error that cannot even be described is dropped
    }
  }

  recordUiError(report: UiErrorReport): void {
    this._record(report.exception, 'ui_toolkit_error', report.stack ?? null, {
      context: report.context ?? null,
      library: report.library ?? null,
    });
  }

  static buildEvent(fields: DiagnosticEventFields): JsonObject {
    const ts = clock.now();
    const text = redactLogText(loggedErrorText(fields.error));
    const data: JsonObject = {
      source: truncate(fields.source, MAX_FIELD_CHARS),
      app_version: truncate(fields.appVersion, MAX_FIELD_CHARS),
      page: truncate(fields.page, MAX_FIELD_CHARS),
      error: truncate(text, MAX_MSG_CHARS),
    };
    const stack = fields.stackTrace ?? '';
    if (stack !== '') data['stack'] = truncate(redactLogText(stack), MAX_STACK_CHARS);
    const context = fields.context ?? '';
    if (context.trim() !== '') data['context'] = truncate(redactLogText(context), MAX_FIELD_CHARS);
    const library = fields.library ?? '';
    if (library.trim() !== '') data['library'] = truncate(redactLogText(library), MAX_FIELD_CHARS);
    if (fields.breadcrumbs.length > 0) {
      data['breadcrumbs'] = fields.breadcrumbs.map((crumb) => ({ stage: crumb.stage, level: crumb.level }));
    }
    return {
      ts,
      op_id: `diag-${ts}-${fields.sequence}`,
      stage: 'diagnostic_error',
      level: 'error',
      msg: truncate(text, MAX_MSG_CHARS),
      data,
    };
  }

  /** A failing task rejects its own caller and never blocks the next one. */
  private _enqueueWrite<T>(task: () => Promise<T>): Promise<T> {
    return this._writeTail.run(task);
  }

  private async _writeEvent(event: JsonObject): Promise<void> {
    await this.init();
    if (this._supportDirectory === null) {
      await this._saveFallback(event);
      return;
    }
    try {
      await this._appendEvent(event);
    } catch {
      await this._saveFallback(event);
    }
  }

  private async _appendEvent(event: JsonObject): Promise<void> {
    const files = this._supportDirectory;
    if (files === null) throw new StateError('诊断日志目录不可用');
    const line = `${JSON.stringify(event)}\n`;
    await files.appendText(ROOT, LOG_FILE, line);
    await files.appendText(ROOT, PENDING_FILE, line);

    const log = await files.stat(ROOT, LOG_FILE);
    if (log !== null && log.kind === 'file' && log.size > MAX_LOG_BYTES) {
      const rotated = LOG_FILE + ROTATED_SUFFIX;
      if (await files.exists(ROOT, rotated)) await files.delete(ROOT, rotated);
      await files.rename(ROOT, LOG_FILE, rotated);
    }

    const pending = await files.stat(ROOT, PENDING_FILE);
    if (pending === null || pending.kind !== 'file') return;
    const lines = splitLines(await files.readText(ROOT, PENDING_FILE));
    if (lines.length <= MAX_PENDING_LINES && pending.size <= MAX_PENDING_BYTES) return;
    const kept = lines.slice(-MAX_PENDING_LINES);
    // Each line costs its bytes and its "\n"; the newest line always stays.
    let bytes = kept.reduce((sum, text) => sum + utf8Length(text) + 1, 0);
    let first = 0;
    while (kept.length - first > 1 && bytes > MAX_PENDING_BYTES) {
      bytes -= utf8Length(kept[first] ?? '') + 1;
      first++;
    }
    await files.writeText(ROOT, PENDING_FILE, `${kept.slice(first).join('\n')}\n`);
  }

  private async _readFallback(): Promise<JsonObject[]> {
    try {
      const text = (await loadedPreferences()).get(FALLBACK_KEY);
      if (typeof text !== 'string' || text === '') return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject);
    } catch {
      return [];
    }
  }

  private async _saveFallback(event: JsonObject): Promise<void> {
    try {
      const events = [...(await this._readFallback()), event].slice(-MAX_FALLBACK_EVENTS);
      await (await loadedPreferences()).setString(FALLBACK_KEY, JSON.stringify(events));
    } catch {
      // the event is lost
    }
  }

  private async _clearFallback(): Promise<void> {
    try {
      await (await loadedPreferences()).remove(FALLBACK_KEY);
    } catch {
      // removed at a later start
    }
  }

  /**
   * Uploads the oldest 100 pending events and removes them from the pending
   * file. A call while one runs returns at once. Never fails.
   */
  async flush(client: LogUploader): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      await this.init();
      await this._writeTail.idle();
      const files = this._supportDirectory;
      if (files === null || !(await files.exists(ROOT, PENDING_FILE))) return;
      const events = splitLines(await files.readText(ROOT, PENDING_FILE))
        .map(decodeEvent)
        .filter((event): event is JsonObject => event !== null);
      if (events.length === 0) {
        await files.delete(ROOT, PENDING_FILE).catch(() => false);
        return;
      }
      const batch = events.slice(0, MAX_UPLOAD_BATCH);
      await client.sendLogs(batch);
      const sent = new Set<string>();
      for (const event of batch) {
        const id = event['op_id'];
        if (id !== undefined && id !== null) sent.add(textOf(id));
      }
      await this._enqueueWrite(() => this._removeSent(files, sent));
    } catch {
      // the pending file keeps the events for the next upload
    } finally {
      this._flushing = false;
    }
  }

  /** Reads the file again, so events appended during the upload stay. */
  private async _removeSent(files: FileStore, sent: Set<string>): Promise<void> {
    const remaining: JsonObject[] = [];
    for (const line of splitLines(await files.readText(ROOT, PENDING_FILE))) {
      const event = decodeEvent(line);
      if (event === null) continue;
      const id = event['op_id'];
      if (id !== undefined && id !== null && sent.delete(textOf(id))) continue;
      remaining.push(event);
    }
    if (remaining.length > 0) await files.writeText(ROOT, PENDING_FILE, encodeLines(remaining));
    else await files.delete(ROOT, PENDING_FILE).catch(() => false);
  }

  /** Deletes both files, their rotated copies and the fallback. Never fails. */
  async clearLocal(): Promise<void> {
    await this.init();
    // On the write chain, so no append lands between the deletions.
    await this._enqueueWrite(async () => {
      const files = this._supportDirectory;
      if (files === null) return;
      for (const name of [LOG_FILE, PENDING_FILE]) {
        try {
          if (await files.exists(ROOT, name)) await files.delete(ROOT, name);
          if (await files.exists(ROOT, name + ROTATED_SUFFIX)) await files.delete(ROOT, name + ROTATED_SUFFIX);
        } catch {
          // the next file is still cleared
        }
      }
    }).catch(() => {});
    await this._clearFallback();
  }
}
