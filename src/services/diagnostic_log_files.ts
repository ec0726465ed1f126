import type { TailChain } from '../platform/foundation/async';
import { isJsonObject, textOf } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { loadedPreferences } from '../platform/index';
import type { FileStore } from '../platform/storage/files';
import type { LogUploader } from './op_log_service';

// The diagnostic log's files: appending, rotating, the pending file's upload, the fallback kept in the
// preferences. A chunk of its own, loaded with the first write or the first idle moment after the
// first screen; the events themselves are built in the turn of the error (`DiagnosticLogService`).

export const ROOT = 'support';
const LOG_FILE = 'kelvarin_diagnostics.jsonl';
const PENDING_FILE = 'kelvarin_diagnostics_pending.jsonl';
const ROTATED_SUFFIX = '.1';
const FALLBACK_KEY = 'diagnostic_log_fallback_v1';

const MAX_LOG_BYTES = 1_048_576;
const MAX_PENDING_LINES = 100;
const MAX_PENDING_BYTES = 524_288;
const MAX_FALLBACK_EVENTS = 10;
const MAX_UPLOAD_BATCH = 100;

/** What the files' side uses of the log. */
export interface DiagnosticLogHost {
  init(): Promise<void>;
  /** Every file write runs on it, one at a time. */
  readonly _writeTail: TailChain;
  /** The application-support storage, none while unusable. */
  readonly _supportDirectory: FileStore | null;
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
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

/** Appends one event to both files, or keeps it in the fallback while they cannot be written. */
export async function writeEvent(log: DiagnosticLogHost, event: JsonObject): Promise<void> {
  await log.init();
  if (log._supportDirectory === null) {
    await saveFallback(event);
    return;
  }
  try {
    await appendEvent(log._supportDirectory, event);
  } catch {
    await saveFallback(event);
  }
}

async function appendEvent(files: FileStore, event: JsonObject): Promise<void> {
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

async function readFallback(): Promise<JsonObject[]> {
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

async function saveFallback(event: JsonObject): Promise<void> {
  try {
    const events = [...(await readFallback()), event].slice(-MAX_FALLBACK_EVENTS);
    await (await loadedPreferences()).setString(FALLBACK_KEY, JSON.stringify(events));
  } catch {
    // the event is lost
  }
}

export async function clearFallback(): Promise<void> {
  try {
    await (await loadedPreferences()).remove(FALLBACK_KEY);
  } catch {
    // removed at a later start
  }
}

/**
 * Uploads the oldest 100 pending events and removes them from the pending
 * file. Never fails.
 */
export async function flush(log: DiagnosticLogHost, client: LogUploader): Promise<void> {
  try {
    await log.init();
    await log._writeTail.idle();
    const files = log._supportDirectory;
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
    await log._writeTail.run(() => removeSent(files, sent));
  } catch {
    // the pending file keeps the events for the next upload
  }
}

/** Reads the file again, so events appended during the upload stay. */
async function removeSent(files: FileStore, sent: Set<string>): Promise<void> {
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
export async function clearLocal(log: DiagnosticLogHost): Promise<void> {
  await log.init();
  // On the write chain, so no append lands between the deletions.
  await log._writeTail.run(async () => {
    const files = log._supportDirectory;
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
  await clearFallback();
}

/** Appends the events kept in the fallback while the files could not be written, then forgets them. */
export async function replayFallback(files: FileStore): Promise<void> {
  try {
    const events = await readFallback();
    for (const event of events) await appendEvent(files, event);
    // Events appended before a failure are appended again at the next start.
    if (events.length > 0) await clearFallback();
  } catch {
    // the fallback stays for the next start
  }
}
