/**
 * What a log may not keep: credentials. The phone applies these rules to what it records, and the
 * backend once more to what phones upload, so a log line never carries a session token or unit code.
 * Pure, for both the browser and Node.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isJsonObject } from '../models/json_read';
import type { JsonObject } from '../models/json_read';

export const REDACTED = '[REDACTED]';

/**
 * A credential name, its separator and the value after it. Covers this
 * application's own session token and unit code besides the usual names, any
 * name ending in "token" (a query's "?token=", "csrf_token"), and names and
 * values in JSON quotes, escaped or not (`"unit_code":"1234"`,
 * `{\"session_token\":\"…\"}` inside an error text).
 */
const SECRET_NAME = /(api[_-]?token|authorization|access[_-]?token|session[_-]?token|token|password|secret|(?:x-)?unit[_-]?code)/;
/** The separator, with the closing quote of a quoted name. */
const SECRET_SEPARATOR = /(\\?["']?\s*[:=]\s*)/;
/**
 * A quoted value ("…", '…' or \"…\" inside a JSON string) up to its closing quote; else up to a blank,
 * comma, semicolon or the "&" of the next query parameter.
 */
const SECRET_VALUE = /("(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|\\"(?:(?!\\")[^\r\n])*\\"|[^\s,;&]+)/;
const SECRET_ASSIGNMENT = new RegExp(
  `${SECRET_NAME.source}${SECRET_SEPARATOR.source}(?:(?:bearer|basic)\\s+)?${SECRET_VALUE.source}`,
  'gi',
);
/** "Bearer abc", "bearer: abc", "bearer=abc". */
const BEARER_TOKEN = /\bbearer(?:\s*[:=]\s*|\s+)[A-Za-z0-9._~+/=-]+/gi;
/** A unit code written out in words: "unit code 74559827", "unit code is 7455…", "单位验证码：7455…". */
const UNIT_CODE_IN_WORDS = /(\bunit[ _-]?code(?:\s+is)?|单位验证码|验证码)(\s*[:：=]?\s*)((?=[A-Za-z]*\d)[0-9A-Za-z]{4,32})\b/giu;

function quoteOf(value: string): string {
  if (value.startsWith('\\"')) return '\\"';
  if (value.startsWith('"') && value.length > 1 && value.endsWith('"')) return '"';
  if (value.startsWith("'") && value.length > 1 && value.endsWith("'")) return "'";
  return '';
}

/** Removes credentials from a text written to a log: the value after a credential name, and bearer tokens. */
export function redactLogText(text: string): string {
  return text
    .replace(SECRET_ASSIGNMENT, (_match, name: string, separator: string, value: string) => {
      const quote = quoteOf(value);
      return `${name}${separator}${quote}${REDACTED}${quote}`;
    })
    .replace(BEARER_TOKEN, `Bearer ${REDACTED}`)
    .replace(UNIT_CODE_IN_WORDS, (_match, name: string, separator: string) => `${name}${separator}${REDACTED}`);
}

/** Keys whose text is replaced by its length and digest, so equal texts can still be matched up. */
const CONTENT_KEY = /(^|_)(text|content|message|raw|error|stack)(_|$)/;
/** Keys whose value is never written, not even as a digest: a short secret's digest is easily reversed. */
const CREDENTIAL_KEY = /(^|_)(token|authorization|password|secret|unit_code|unitcode|sessiontoken)(_|$)/;

function normalizeKey(key: string): string {
  return key.replace(/[A-Z]/g, (capital) => `_${capital}`).toLowerCase();
}

export function isCredentialKey(key: string): boolean {
  // Header names (X-Unit-Code) and all-capital keys (API_TOKEN) count as well.
  const forms = [normalizeKey(key), key.toLowerCase()].map((form) => form.replace(/[-\s]/g, '_').replace(/_+/g, '_'));
  return forms.some((form) => CREDENTIAL_KEY.test(form));
}

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** Sets an own property, so a key such as "__proto__" stays a plain key. */
function put(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function sanitizeList(list: readonly unknown[]): unknown[] {
  return list.map((element) => {
    if (typeof element === 'string') return redactLogText(element);
    if (Array.isArray(element)) return sanitizeList(element);
    if (isJsonObject(element)) return sanitizeLogData(element);
    return element;
  });
}

/**
 * A copy of structured log data without credentials: credential keys keep only
 * the length of a text, other sensitive keys its length and SHA-256, texts
 * elsewhere are redacted, maps and lists are sanitised throughout.
 */
export function sanitizeLogData(data: JsonObject): JsonObject {
  const safe: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    if (isCredentialKey(key)) {
      put(safe, key, REDACTED);
      if (typeof value === 'string') put(safe, `${key}_length`, value.length);
    } else if (CONTENT_KEY.test(normalizeKey(key))) {
      if (typeof value === 'string') {
        put(safe, `${key}_length`, value.length);
        put(safe, `${key}_sha256`, sha256Hex(value));
      } else {
        put(safe, key, REDACTED);
      }
    } else if (typeof value === 'string') {
      put(safe, key, redactLogText(value));
    } else if (Array.isArray(value)) {
      put(safe, key, sanitizeList(value));
    } else if (isJsonObject(value)) {
      put(safe, key, sanitizeLogData(value));
    } else {
      put(safe, key, value);
    }
  }
  return safe;
}

/**
 * A copy of an uploaded log record as it may be stored: the value of every credential key replaced,
 * every text redacted, throughout. Unlike `sanitizeLogData` it keeps the texts a record carries (its
 * message, an error's stack), which the phone has redacted already and a reader needs.
 */
export function redactLogRecord(value: unknown): unknown {
  if (typeof value === 'string') return redactLogText(value);
  if (Array.isArray(value)) return value.map(redactLogRecord);
  if (!isJsonObject(value)) return value;
  const safe: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    put(safe, key, isCredentialKey(key) && item !== null ? REDACTED : redactLogRecord(item));
  }
  return safe;
}
