import { ApiException } from '../../api/api_client';
import { base64UrlOfBytes } from '../../platform/foundation/base64';
import type { JsonObject } from '../../models/json_read';

// The offline review's rules without the DOM: a row card's texts, the row's
// body, the typed pressure, the re-send request and its outcome documents.

export type QueueRow = Readonly<Record<string, unknown>>;

export const DAMAGED_RECORD = '记录内容损坏，不能重新应用；可保留原记录';
export const INCIDENT_ARCHIVED = '警情已归档，只能保留记录，不可重新应用';
export const ENTRY_GONE = '人员不存在或已出场，不能重新应用';
export const BAD_PRESSURE = '请输入有效的当前现场压力';

const TYPE_LABELS: Readonly<Record<string, string>> = { entry: '进场', exit: '出场', pressure: '压力复核', note: '随手记' };

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(value: unknown): JsonObject | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local "2026-03-01 14:05:09.120". */
export function formatOccurredAt(ms: unknown): string {
  const value = typeof ms === 'number' ? ms : Number(ms);
  if (!Number.isFinite(value)) return '';
  const d = new Date(value);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The row's body as a changeable map; empty when missing or not an object. */
export function _payload(row: QueueRow): JsonObject {
  const parsed = parseObject(row['payload']);
  return parsed === null ? {} : { ...parsed };
}

export function _description(row: QueueRow): string {
  const type = text(row['type']);
  const body = _payload(row);
  const label = typeLabel(type);
  const pressure = body['pressure_mpa'];
  const tail = pressure !== null && pressure !== undefined ? `${text(pressure)} MPa` : text(body['text']);
  return `${label}：${text(body['name'])} ${tail}`;
}

export function _result(row: QueueRow): string {
  const result = parseObject(row['result']);
  if (result === null) return '请核对后处理';
  const error = text(result['error']);
  let out = error === '' ? '请核对后处理' : error;
  const current = result['current'];
  if (isObject(current)) {
    const pressure = current['pressure_mpa'];
    const where = current['exited_at'] === null || current['exited_at'] === undefined ? '在场' : '已出场';
    out += `\n服务器：${text(current['name'])} ${pressure === null || pressure === undefined ? '未知' : text(pressure)} MPa，${where}`;
  }
  return out;
}

/** An old row without owner: either owner column empty. */
export function isLegacyRow(row: QueueRow): boolean {
  return text(row['owner_member_id']) === '' || text(row['owner_unit_id']) === '';
}

export function hasRetryRequest(row: QueueRow): boolean {
  return row['retry_request'] !== null && row['retry_request'] !== undefined;
}

/** The typed pressure: finite, above 0 and at most 40; null otherwise. */
export function parseTypedPressure(typed: string): number | null {
  const trimmed = typed.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value) || value <= 0 || value > 40) return null;
  return value;
}

/** The type's word as the row card shows it ("exit" is "出场"), never the stored English name. */
function typeLabel(type: string): string {
  return TYPE_LABELS[type] ?? '现场记录';
}

/** The "本机原记录" line of the confirmation; a body without pressure or text names the record's type. */
export function localRecordLine(body: JsonObject, type: string): string {
  const who = text(body['name'] ?? body['entry_id'] ?? '');
  const what = body['pressure_mpa'] ?? body['text'] ?? typeLabel(type);
  return `本机原记录：${who} ${text(what)}`;
}

/** 24 bytes of the secure random generator in URL-safe Base64: 32 characters. */
export function newOperationId(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return base64UrlOfBytes(bytes);
}

export function keepResolution(now: number): string {
  return JSON.stringify({ action: 'not_applied', at: now });
}

export function resubmittedResolution(newOpId: string, now: number): string {
  return JSON.stringify({ action: 'resubmitted', new_op_id: newOpId, at: now });
}

/**
 * A refusal below 500 (other than an operation still in progress) means the
 * prepared request will never be accepted: the member must check it again.
 */
export function clearsPreparedRequest(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.statusCode !== null &&
    error.statusCode < 500 &&
    error.code !== 'OPERATION_IN_PROGRESS'
  );
}

/** A stored request's version, read as an integer, or null. */
export function requestVersion(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value, 10);
  return null;
}
