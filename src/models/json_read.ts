/**
 * Readers for the fields of backend JSON objects. Every function here either
 * returns a value of the kind it names or throws a `TypeError`, so a record
 * reader that uses them builds nothing when one field is wrong.
 *
 * Absent keys and JSON null are treated alike everywhere.
 */

export type JsonObject = Record<string, unknown>;

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a `TypeError` naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new TypeError(`${what}: expected a JSON object, got ${describe(value)}`);
  }
  return value;
}

/** A shallow copy of a JSON object's own keys. */
export function copyJsonObject(value: JsonObject): JsonObject {
  return { ...value };
}

/** The value under `key`, with absent and null both read as `undefined`. */
function valueOf(obj: JsonObject, key: string): unknown {
  if (!Object.hasOwn(obj, key)) return undefined;
  const value = obj[key];
  return value === null ? undefined : value;
}

/** True when `key` is absent or null. */
export function isMissing(obj: JsonObject, key: string): boolean {
  return valueOf(obj, key) === undefined;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

/**
 * The text form of any JSON value: strings unchanged, numbers in their
 * shortest decimal form, booleans as "true"/"false", arrays and objects as
 * JSON.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value === null || value === undefined) return '';
  return JSON.stringify(value) ?? String(value);
}

// --- text, required / text or none -------------------------------------------------

/** A string; absent, null or another type fails. */
export function readText(obj: JsonObject, key: string): string {
  const value = valueOf(obj, key);
  if (typeof value !== 'string') fail(key, 'a string', value);
  return value;
}

/** A string, or `null` when absent or null; another type fails. */
export function readTextOrNone(obj: JsonObject, key: string): string | null {
  const value = valueOf(obj, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') fail(key, 'a string', value);
  return value;
}

/** A string, or `fallback` when absent or null; another type fails. */
export function readTextOr(obj: JsonObject, key: string, fallback: string): string {
  return readTextOrNone(obj, key) ?? fallback;
}

// --- as text -------------------------------------------------------------------------

/** Any value in its text form, or `null` when absent or null. Never fails. */
export function readAsTextOrNone(obj: JsonObject, key: string): string | null {
  const value = valueOf(obj, key);
  return value === undefined ? null : textOf(value);
}

/** Any value in its text form, or `fallback` when absent or null. Never fails. */
export function readAsText(obj: JsonObject, key: string, fallback = ''): string {
  return readAsTextOrNone(obj, key) ?? fallback;
}

// --- number -> integer / decimal ----------------------------------------------------

/** Truncation toward zero that never yields -0. */
export function truncateToInt(value: number): number {
  const truncated = Math.trunc(value);
  return truncated === 0 ? 0 : truncated;
}

/** A JSON number, or `null` when absent or null; another type (a string included) fails. */
export function readDecimalOrNone(obj: JsonObject, key: string): number | null {
  const value = valueOf(obj, key);
  if (value === undefined) return null;
  if (typeof value !== 'number') fail(key, 'a number', value);
  return value;
}

/** A JSON number, or `fallback` when absent or null. */
export function readDecimalOr(obj: JsonObject, key: string, fallback: number): number {
  return readDecimalOrNone(obj, key) ?? fallback;
}

/** A JSON number; absent, null or another type fails. */
export function readDecimal(obj: JsonObject, key: string): number {
  const value = readDecimalOrNone(obj, key);
  if (value === null) fail(key, 'a number', undefined);
  return value;
}

/** A JSON number truncated toward zero, or `null` when absent or null. */
export function readIntOrNone(obj: JsonObject, key: string): number | null {
  const value = readDecimalOrNone(obj, key);
  return value === null ? null : truncateToInt(value);
}

/** A JSON number truncated toward zero, or `fallback` when absent or null. */
export function readIntOr(obj: JsonObject, key: string, fallback: number): number {
  return readIntOrNone(obj, key) ?? fallback;
}

/** A JSON number truncated toward zero; absent, null or another type fails. */
export function readInt(obj: JsonObject, key: string): number {
  return truncateToInt(readDecimal(obj, key));
}

// --- flags ---------------------------------------------------------------------------

/** True only for the JSON true. */
export function flagTrueOnly(obj: JsonObject, key: string): boolean {
  return valueOf(obj, key) === true;
}

/** True only for the JSON true or the number 1. */
export function flagTrueOrOne(obj: JsonObject, key: string): boolean {
  const value = valueOf(obj, key);
  return value === true || value === 1;
}

/** False only for the JSON false; true for anything else, absent included. */
export function flagUnlessFalse(obj: JsonObject, key: string): boolean {
  return valueOf(obj, key) !== false;
}

/** False only for the JSON false or the number 0; true for anything else, absent included. */
export function flagUnlessFalseOrZero(obj: JsonObject, key: string): boolean {
  const value = valueOf(obj, key);
  return value !== false && value !== 0;
}

/**
 * A text frame read as JSON: the object it holds, null for any other JSON
 * value; a text that is not JSON is handed to `onUnreadable` and gives null.
 */
export function jsonObjectOfFrame(text: string, onUnreadable: (error: unknown) => void): JsonObject | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text) as unknown;
  } catch (error) {
    onUnreadable(error);
    return null;
  }
  return isJsonObject(decoded) ? decoded : null;
}

/**
 * Each item of a list read as a record; an item that does not read is left
 * out and handed to `skipped`, so one bad record never costs the others.
 * Anything but an array is an empty list.
 */
export function readEachOf<T>(items: unknown, read: (item: unknown) => T, skipped: (item: unknown, error: unknown) => void): T[] {
  if (!Array.isArray(items)) return [];
  const records: T[] = [];
  for (const item of items) {
    try {
      records.push(read(item));
    } catch (error) {
      skipped(item, error);
    }
  }
  return records;
}
