import { KeptOnSuccess, TailChain, unawaited } from '../platform/foundation/async';
import { clock } from '../platform/foundation/clock';
import type { JsonObject } from '../models/json_read';
import { getPlatform } from '../platform/index';
import { whenFirstScreenShown } from '../platform/ui/first_screen';
import { whenIdle } from '../platform/ui/when_idle';
import type { FileStore } from '../platform/storage/files';
import { appInfo } from './app_info';
import { redactLogText } from './log_redaction';
import { OpLogService } from './op_log_service';
import type { LogUploader } from './op_log_service';

/** The files' side of the log, a chunk of its own: the first screen writes nothing. */
const filesPart = new KeptOnSuccess(() => import('./diagnostic_log_files'));
/** Where the log's files live in the phone's file system. */
const ROOT = 'support';
const MAX_BREADCRUMBS = 8;

const MAX_MSG_CHARS = 1000;
const MAX_STACK_CHARS = 4000;
const MAX_FIELD_CHARS = 500;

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
    let files: FileStore;
    try {
      files = getPlatform().storage.files;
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
    // The files' code comes at the first idle moment after the first screen; the events recorded
    // meanwhile wait on the write chain.
    await new Promise<void>((resolve) => whenFirstScreenShown(() => whenIdle(resolve)));
    try {
      await (await filesPart.get()).replayFallback(files);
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
      unawaited(this._writeTail.run(async () => (await filesPart.get()).writeEvent(this, event)), () => {});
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

  /**
   * Uploads the oldest 100 pending events and removes them from the pending
   * file. A call while one runs returns at once. Never fails.
   */
  async flush(client: LogUploader): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      // Asked for during start-up: the upload waits with the files' code for the first screen.
      await this.init();
      await (await filesPart.get()).flush(this, client);
    } catch {
      // the pending file keeps the events for the next upload
    } finally {
      this._flushing = false;
    }
  }

  /** Deletes both files, their rotated copies and the fallback. Never fails. */
  async clearLocal(): Promise<void> {
    try {
      await (await filesPart.get()).clearLocal(this);
    } catch {
      // nothing could be loaded to clear with; the files stay for the next try
    }
  }
}
