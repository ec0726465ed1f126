import type { Context } from 'hono';
import { badRequest } from './api_error';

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
  return value;
}

function invalid(label: string): never {
  throw badRequest(`${label}格式不正确`);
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
}

function checkRange(value: number, label: string, range: NumberRange): number {
  if (!Number.isFinite(value)) invalid(label);
  if (range.min !== undefined && (range.aboveMin ? value <= range.min : value < range.min)) invalid(label);
  if (range.max !== undefined && value > range.max) invalid(label);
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
