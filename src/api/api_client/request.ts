import { StateError } from '../../platform/foundation/errors';
import type { HttpBody, HttpHeaders, HttpResponse, HttpStreamResponse } from '../../platform/net/http_client';
import type { JsonObject } from '../../models/json_read';

// ---- time-outs ---------------------------------------------------------------------------

/** Reads of small documents and small writes. */
export const QUICK_TIMEOUT_MS = 10_000;
/** Writes and the reads of longer lists. */
export const STANDARD_TIMEOUT_MS = 15_000;
/** Membership review. */
export const REVIEW_TIMEOUT_MS = 12_000;
/** Signing out waits the least: the phone forgets the session anyway. */
export const LOGOUT_TIMEOUT_MS = 8_000;
/** The offline upload of queued operations. */
export const UPLOAD_TIMEOUT_MS = 20_000;
/** The key-site documents and their images. */
export const KEY_SITE_TIMEOUT_MS = 20_000;
/** Recognition on the backend: transcription and parsing. */
export const RECOGNITION_TIMEOUT_MS = 30_000;
/** The incident's documents (details, imports, unit stations, video feeds), read and written whole. */
export const DOCUMENT_TIMEOUT_MS = 30_000;

export const JSON_CONTENT_TYPE = 'application/json';
/** Replies worth a second try: the backend or its proxy is briefly away. */
export const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

const MISSING_PATH_ID = '缺少编号，无法发送请求';
const INVALID_PATH_ID = '编号无效，无法发送请求';

// ---- the shape of a request ----------------------------------------------------------------

export type StatusTest = (status: number) => boolean;

export const statusIn =
  (...accepted: number[]): StatusTest =>
  (status) =>
    accepted.includes(status);
export const isSuccessStatus: StatusTest = (status) => status >= 200 && status <= 299;

/** How an operation judges its reply. */
export interface ReplyRule {
  readonly accept: StatusTest;
  /** The start of the message of a refused reply without an "error" text. */
  readonly failureText: string;
  /** Replaces `failureText` for a reply 409. */
  readonly conflictText?: string;
  /** Decode the body only when the status is refused; an accepted reply may carry anything. */
  readonly replyOnFailure?: boolean;
  /** Runs on a refused reply before the failure mapping; may raise an exception of its own. */
  readonly onRefused?: (reply: HttpResponse, body: unknown) => void;
}

export interface ApiCall extends ReplyRule {
  readonly method: string;
  /** Begins with "/", may carry a query. */
  readonly path: string;
  readonly timeoutMs: number;
  /** The common headers when absent. */
  readonly headers?: HttpHeaders;
  /** Sent as JSON text. */
  readonly json?: unknown;
  /** Sent unchanged; wins over `json`. */
  readonly raw?: HttpBody;
}

export interface JudgedReply {
  readonly reply: HttpResponse;
  /** The decoded body; undefined when it was not decoded. */
  readonly body: unknown;
}

// ---- small helpers -------------------------------------------------------------------------

/**
 * An id as one path segment. An empty id would address the collection
 * instead, and "." or ".." would be resolved away by the URL parser, so both
 * are refused before any request.
 */
export function pathId(id: string): string {
  if (id === '') throw new StateError(MISSING_PATH_ID);
  if (id === '.' || id === '..') throw new StateError(INVALID_PATH_ID);
  return encodeURIComponent(id);
}

export function nonEmptyTrimmed(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function hasNonNull(obj: JsonObject, key: string): boolean {
  return Object.hasOwn(obj, key) && obj[key] !== null && obj[key] !== undefined;
}

export function withQuery(path: string, query: readonly (readonly [string, string])[]): string {
  return `${path}?${new URLSearchParams(query.map(([k, v]) => [k, v])).toString()}`;
}

/** A socket address for an http(s) address: https → wss, anything else → ws. */
export function toSocketScheme(url: URL): URL {
  const socket = new URL(url.href);
  socket.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return socket;
}

export function withoutContentType(headers: Record<string, string>): Record<string, string> {
  delete headers['Content-Type'];
  return headers;
}

/** A streamed reply read to its end. */
export function wholeReply(stream: HttpStreamResponse, body: Uint8Array): HttpResponse {
  return { status: stream.status, redirect: stream.redirect, header: (name) => stream.header(name), body };
}
