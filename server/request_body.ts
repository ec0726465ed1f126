import type { Context } from 'hono';
import { badRequest } from './api_error';
import { jsonDepthExceeds, MAX_JSON_DEPTH } from './document_limits';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The request body as a JSON object. The phones send "Content-Type: application/json" on every request,
 * bodiless POSTs included, so an empty body reads as {}.
 */
export async function readJsonObject(c: Context): Promise<JsonObject> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('请求内容不是有效的 JSON', 'INVALID_JSON_BODY');
  }
  if (!isJsonObject(value)) throw badRequest('请求内容须为 JSON 对象', 'INVALID_JSON_BODY');
  if (jsonDepthExceeds(value, MAX_JSON_DEPTH)) throw badRequest('请求内容嵌套层级过深', 'JSON_TOO_DEEP');
  return value;
}

function invalid(label: string): never {
  throw badRequest(`${label}格式不正确`);
}

// C0 and C1 controls (NUL, BEL, ESC …), the line and paragraph separators and the bidirectional
// embeddings, overrides and isolates, which make a name read differently from what it holds (a
// right-to-left override turns "张三exe.txt" around) or break it over lines.
const CONTROL_OR_BIDI = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
// The same in a text of several lines, where line breaks and tabs belong.
const CONTROL_OR_BIDI_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;
// Characters with no visible shape: format characters (zero-width space/joiners, BOM, soft hyphen,
// direction marks) and the Hangul fillers.
const INVISIBLE = /[\p{Cf}\u115f\u1160\u3164\uffa0\s]/gu;

/**
 * A name or title as a person reads it on a board: no control or direction-override characters, and
 * something visible once invisible characters are taken out.
 */
export function checkDisplayName(value: string, label: string): string {
  if (CONTROL_OR_BIDI.test(value)) throw badRequest(`${label}含有不可见的控制字符`, 'INVALID_NAME');
  if (value.replace(INVISIBLE, '') === '') throw badRequest(`请填写${label}`);
  return value;
}

/** A free text (a description, a reason): line breaks and tabs allowed, other control and direction characters not. */
export function checkPlainText(value: string, label: string): string {
  if (CONTROL_OR_BIDI_IN_TEXT.test(value)) throw badRequest(`${label}含有不可见的控制字符`, 'INVALID_TEXT');
  return value;
}

/**
 * A name suggested by an outside reader (the briefing recognition) made fit for `checkDisplayName`:
 * line breaks and other controls become one space, direction characters go; '' when nothing visible is left.
 */
export function cleanSuggestedName(value: string): string {
  const cleaned = value
    .replace(/[\u202a-\u202e\u2066-\u2069]/gu, '')
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/gu, ' ')
    .replace(/\s{2,}/gu, ' ')
    .trim();
  return cleaned.replace(INVISIBLE, '') === '' ? '' : cleaned;
}

/** A free text that may be absent: `optionalText`, then `checkPlainText` on what is there. */
export function optionalPlainText(obj: JsonObject, key: string, label: string, maxLength: number): string | null {
  const text = optionalText(obj, key, label, maxLength);
  return text === null ? null : checkPlainText(text, label);
}

/** A name or title that must be present: `requiredText`, then `checkDisplayName`. */
export function requiredName(obj: JsonObject, key: string, label: string, maxLength: number): string {
  return checkDisplayName(requiredText(obj, key, label, maxLength), label);
}

/** A name or title that may be absent: `optionalText`, then `checkDisplayName` on what is there. */
export function optionalName(obj: JsonObject, key: string, label: string, maxLength: number): string | null {
  const text = optionalText(obj, key, label, maxLength);
  return text === null ? null : checkDisplayName(text, label);
}

/** A text that must be present and not blank; returned trimmed. */
export function requiredText(obj: JsonObject, key: string, label: string, maxLength: number): string {
  const value = obj[key];
  if (value === undefined || value === null) throw badRequest(`请填写${label}`);
  if (typeof value !== 'string') invalid(label);
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(`请填写${label}`);
  if (trimmed.length > maxLength) throw badRequest(`${label}不能超过${maxLength}字`);
  return trimmed;
}

/** A text that may be absent, null or blank (all read as null); returned trimmed. */
export function optionalText(obj: JsonObject, key: string, label: string, maxLength: number): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') invalid(label);
  const trimmed = value.trim();
  if (trimmed.length > maxLength) throw badRequest(`${label}不能超过${maxLength}字`);
  return trimmed === '' ? null : trimmed;
}

interface NumberRange {
  /** Smallest value allowed, inclusive unless `aboveMin`. */
  min?: number;
  aboveMin?: boolean;
  max?: number;
  /** The refusal of a value outside the range; "<label>格式不正确" unless given. */
  outOfRange?: string;
}

function checkRange(value: number, label: string, range: NumberRange): number {
  if (!Number.isFinite(value)) invalid(label);
  const below = range.min !== undefined && (range.aboveMin ? value <= range.min : value < range.min);
  const above = range.max !== undefined && value > range.max;
  if (below || above) {
    if (range.outOfRange !== undefined) throw badRequest(range.outOfRange);
    invalid(label);
  }
  return value;
}

export function requiredNumber(obj: JsonObject, key: string, label: string, range: NumberRange = {}): number {
  const value = obj[key];
  if (typeof value !== 'number') invalid(label);
  return checkRange(value, label, range);
}

export function optionalNumber(obj: JsonObject, key: string, label: string, range: NumberRange = {}): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') invalid(label);
  return checkRange(value, label, range);
}

export function optionalInteger(obj: JsonObject, key: string, label: string, range: NumberRange = {}): number | null {
  const value = optionalNumber(obj, key, label, range);
  if (value !== null && !Number.isInteger(value)) invalid(label);
  return value;
}

export function optionalBoolean(obj: JsonObject, key: string, label: string): boolean | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') invalid(label);
  return value;
}

/** A whole number from the query string, or `fallback` when the parameter is absent. */
export function queryInteger(c: Context, name: string, fallback: number, min: number, max: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw badRequest(`参数 ${name} 格式不正确`, 'INVALID_QUERY');
  const value = Number(raw);
  if (value < min || value > max) throw badRequest(`参数 ${name} 超出范围`, 'INVALID_QUERY');
  return value;
}
