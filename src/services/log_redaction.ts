/**
 * What a log may not keep: credentials. The phone applies these rules to what it records, and the
 * backend once more to what phones upload, so a log line never carries a session token or unit code.
 * Pure, for both the browser and Node.
 */
import { sha256Hex } from '../platform/foundation/sha256';
import { isJsonObject } from '../models/json_read';
import type { JsonObject } from '../models/json_read';

export const REDACTED = '[REDACTED]';

/**
 * A credential name, its separator and the value after it. Covers this
 * application's own session token and unit code besides the usual names, any
 * name ending in "token" (a query's "?token=", "csrf_token") or naming a key
 * ("api_key", "apiKey"), and names and values in JSON quotes, escaped any
 * number of times (`"unit_code":"1234"`, `{\"session_token\":\"…\"}` inside
 * an error text, `\\\"pwd\\\"` inside one more).
 */
const SECRET_NAME =
  /(api[_-]?token|authorization|access[_-]?token|session[_-]?token|token|password|passwd|pwd|secret|bearer|(?:api|access|secret|private)[_-]?key|(?:x-)?unit[_-]?code)/;
/** The separator (a full-width colon too), with the closing quote of a quoted name. */
const SECRET_SEPARATOR = /(\\*["']?\s*[:=：]\s*)/;
/**
 * A quoted value ("…", '…' or \"…\" inside a JSON string, escaped once or more) up to its closing quote;
 * else up to a blank, comma, semicolon or the "&" of the next query parameter.
 */
const SECRET_VALUE = /("(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'|\\+"(?:(?!\\+")[^\r\n])*\\+"|[^\s,;&]+)/;
const SECRET_ASSIGNMENT = new RegExp(
  `${SECRET_NAME.source}${SECRET_SEPARATOR.source}(?:(?:bearer|basic)\\s+)?${SECRET_VALUE.source}`,
  'gi',
);
/** The same written URL-encoded, as inside a logged address: "token%3Dabc", "%22token%22%3A%22abc%22". */
const ENCODED_SECRET_ASSIGNMENT = new RegExp(
  `${SECRET_NAME.source}((?:%22|%27)?(?:%3A|%3D)(?:%22|%27)?)((?:%(?!26|22|27|2C|3B|20)[0-9A-Fa-f]{2}|[A-Za-z0-9._~+/=-])+)`,
  'gi',
);
/** A token named in words and then given after a blank: "session token abc123", "access token is abc123". */
const TOKEN_IN_WORDS = /\b((?:session|access|api|auth)[ _-]?token(?:\s+is)?\s+)((?=[^\s]*\d)[A-Za-z0-9._~+/=-]{6,})/gi;
/** "Bearer abc", "bearer: abc", "bearer=abc". */
const BEARER_TOKEN = /\bbearer(?:\s*[:=：]\s*|\s+)[A-Za-z0-9._~+/=-]+/gi;
/**
 * A unit code written out in words: "unit code 74559827", "unit code is 7455…", "code: 7455…",
 * "单位验证码：7455…". A bare "code" needs its separator, so "error code 4031" is left alone.
 */
const UNIT_CODE_IN_WORDS =
  /(\bunit[ _-]?code(?:\s+is)?\s*[:：=]?\s*|\bcode(?:\s+is\s+|\s*[:：=]\s*)|单位验证码\s*[:：=]?\s*|验证码\s*[:：=]?\s*)((?=[A-Za-z]*\d)[0-9A-Za-z]{4,32})\b/giu;
/**
 * Secrets known by their shape wherever they stand: this backend's session token (32 random bytes,
 * base64url: 43 characters) and an "sk-" API key.
 */
const SESSION_TOKEN_SHAPE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
const API_KEY_SHAPE = /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{16,}/g;

function quoteOf(value: string): string {
  const escaped = /^\\+"/.exec(value);
  if (escaped) return escaped[0];
  if (value.startsWith('"') && value.length > 1 && value.endsWith('"')) return '"';
  if (value.startsWith("'") && value.length > 1 && value.endsWith("'")) return "'";
  return '';
}

/**
 * Removes credentials from a text written to a log: the value after a credential name (plain, quoted,
 * escaped or URL-encoded), bearer tokens, unit codes in words, and session tokens and API keys by shape.
 */
export function redactLogText(text: string): string {
  return text
    .replace(BEARER_TOKEN, `Bearer ${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, (_match, name: string, separator: string, value: string) => {
      const quote = quoteOf(value);
      return `${name}${separator}${quote}${REDACTED}${quote}`;
    })
    .replace(ENCODED_SECRET_ASSIGNMENT, (_match, name: string, separator: string) => `${name}${separator}${REDACTED}`)
    .replace(TOKEN_IN_WORDS, (_match, name: string) => `${name}${REDACTED}`)
    .replace(UNIT_CODE_IN_WORDS, (_match, name: string) => `${name}${REDACTED}`)
    .replace(API_KEY_SHAPE, REDACTED)
    .replace(SESSION_TOKEN_SHAPE, REDACTED);
}

/** Keys whose text is replaced by its length and digest, so equal texts can still be matched up. */
const CONTENT_KEY = /(^|_)(text|content|message|raw|error|stack)(_|$)/;
/** Keys whose value is never written, not even as a digest: a short secret's digest is easily reversed. */
const CREDENTIAL_KEY =
  /(^|_)(token|authorization|password|passwd|pwd|secret|bearer|api_key|apikey|access_key|private_key|unit_code|unitcode|sessiontoken)(_|$)/;

function normalizeKey(key: string): string {
  return key.replace(/[A-Z]/g, (capital) => `_${capital}`).toLowerCase();
}

export function isCredentialKey(key: string): boolean {
  // Header names (X-Unit-Code) and all-capital keys (API_TOKEN) count as well.
  const forms = [normalizeKey(key), key.toLowerCase()].map((form) => form.replace(/[-\s]/g, '_').replace(/_+/g, '_'));
  return forms.some((form) => CREDENTIAL_KEY.test(form));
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
