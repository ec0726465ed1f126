import { clock } from '../platform/foundation/clock';
import { ArgumentError, StateError, TransportError } from '../platform/foundation/errors';
import { HttpClient, TRANSPORT_MESSAGES } from '../platform/net/http_client';
import type { HttpBody, HttpHeaders, HttpResponse, HttpStreamResponse } from '../platform/net/http_client';
import { asJsonObject, copyJsonObject, isJsonObject, readIntOr, textOf } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import { AdminCapability, UnitMember } from '../models/admin_login';
import type { AdminLoginCode } from '../models/admin_login';
import { KeySiteSummary, KeySiteVersion } from '../models/key_sites';
import { VideoResource, isPlayableStreamUrl } from '../models/video_resources';
import {
  ChatMessage,
  Entry,
  Firefighter,
  Hotword,
  Incident,
  IncidentEvent,
  IncidentForce,
  Note,
  ParseResult,
  Station,
  VisionAnalysis,
  WeatherInfo,
  readEachOf,
} from '../models/models';
import { MalformedStreamError, SseByteReader } from './sse_reader';
import { ScopedJsonCache } from '../services/scoped_json_cache';
import { Settings } from '../services/settings';

// ---- exceptions ----------------------------------------------------------------------

export interface ApiExceptionFields {
  readonly statusCode?: number | null;
  readonly code?: string | null;
  readonly requestId?: string | null;
  readonly suggestions?: readonly string[];
}

/** A refused or unreadable reply of the backend; `message` is what the user sees. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  /** Null where no reply exists. */
  readonly statusCode: number | null;
  /** The backend's code, "HTTP_<status>", "INVALID_JSON" or "INVALID_RESPONSE_SHAPE"; null without a reply. */
  readonly code: string | null;
  /** The reply's "x-request-id". */
  readonly requestId: string | null;
  /** At most three hints of the backend. */
  readonly suggestions: readonly string[];

  constructor(message: string, fields: ApiExceptionFields = {}) {
    super(message);
    this.statusCode = fields.statusCode ?? null;
    this.code = fields.code ?? null;
    this.requestId = fields.requestId ?? null;
    this.suggestions = Object.freeze([...(fields.suggestions ?? [])]);
  }

  override toString(): string {
    return this.message;
  }
}

const DEFAULT_INCIDENT_CONFLICT = '刚刚已有用户新建警情，请优先加入现有警情';
const DEFAULT_ENTRY_CONFLICT = '该人员已在火场内';

/** Another user created an incident moments ago; the user is offered to join it. */
export class IncidentCreateConflictException extends Error {
  override readonly name = 'IncidentCreateConflictException';
  readonly error: string;
  readonly incident: Incident;

  constructor(error: string | null | undefined, incident: Incident) {
    const text = error ?? DEFAULT_INCIDENT_CONFLICT;
    super(text);
    this.error = text;
    this.incident = incident;
  }

  override toString(): string {
    return this.error;
  }
}

/** The person is already inside; `entry` is that record. */
export class EntryConflictException extends Error {
  override readonly name = 'EntryConflictException';
  readonly error: string;
  readonly entry: Entry;

  constructor(error: string | null | undefined, entry: Entry) {
    const text = error ?? DEFAULT_ENTRY_CONFLICT;
    super(text);
    this.error = text;
    this.entry = entry;
  }

  override toString(): string {
    return this.error;
  }
}

// ---- constants -----------------------------------------------------------------------

const UNSAFE_SERVER_ADDRESS = '服务器地址不安全';
const INVALID_SERVER_ADDRESS = '服务器地址无效';
const CLIENT_DISPOSED = 'API 客户端已释放';
const UNSAFE_ASR_ADDRESS = '实时识别服务器地址不安全';
const MISSING_PATH_ID = '缺少编号，无法发送请求';
const INVALID_PATH_ID = '编号无效，无法发送请求';
const SERVER_UNAVAILABLE_PREFIX = '服务器暂时不可用，请稍后重试';
const REDIRECT_REFUSED = '服务器返回了重定向';

const AUTHENTICATION_FAILURE_CODES: ReadonlySet<string> = new Set([
  'SESSION_REQUIRED',
  'SESSION_INVALID',
  'SESSION_EXPIRED',
  'KEY_SITE_AUTH_REQUIRED',
]);
const MAX_SUGGESTIONS = 3;

const TRANSIENT_ATTEMPTS = 3;
const TRANSIENT_ATTEMPT_TIMEOUT_MS = 12_000;
/** The wait before attempt n+1 is this times n+1: 0.7 s, then 1.4 s. */
const TRANSIENT_RETRY_STEP_MS = 700;
const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

const INCIDENT_PAGE_SIZE = 100;
const MAX_INCIDENT_PAGES = 100;
const TIMELINE_EVENT_LIMIT = 2000;
const SYNC_EVENT_PAGE_LIMIT = '500';

const IMPORT_TIMEOUT_MS = 30_000;
const LIST_TIMEOUT_MS = 15_000;
const KEY_SITE_TIMEOUT_MS = 20_000;

const DEVICE_NAME = 'Android 设备';
const DEVICE_ID_SUFFIX_LENGTH = 6;
const PLATFORM_NAME = 'android';
const JSON_CONTENT_TYPE = 'application/json';
const PHOTO_MEDIA_TYPE = 'image/jpeg';

const CHAT_OPEN_TIMEOUT_MS = 25_000;
/** The longest pause between two chunks of an answer. */
const CHAT_IDLE_TIMEOUT_MS = 20_000;
/** Opening (with its one re-open) and reading the whole answer. */
const CHAT_TOTAL_TIMEOUT_MS = 45_000;
const CHAT_REOPEN_DELAY_MS = 700;
const CHAT_TIMEOUT_MESSAGE = '辅助问答响应超时，请检查网络后重试';
const CHAT_EMPTY_ANSWER = '辅助回复为空，请重试';
const CHAT_FAILURE_TEXT = '提问失败';
const CHAT_HISTORY_LIMIT = 40;
const BRIEF_MIN_LENGTH = 20;
const BRIEF_MAX_LENGTH = 1907;
const BRIEF_PATTERNS: readonly RegExp[] = [
  /警情|报警|调度|派遣|出动|到场|现场|任务|通报/,
  /发现|发生|位于|有人|居民|被困|受伤|车辆|人员|住宅|建筑|路段/,
  /请求|需要|处置|救助|搜救|转移|警戒|封控/,
];
const BRIEF_PATTERNS_NEEDED = 2;
const BRIEF_INSTRUCTION =
  '这是一条真实的现场警情简报，不是普通提问。请Vessaro直接进行现场辅助研判：先给警情性质和主要风险，再给立即处置要点、禁忌事项，并主动列出需核实的信息。不要反问用户想了解什么。';
const BRIEF_LABEL = '原始警情：';
const VISION_HEAD_TIMEOUT_MS = 100_000;

const IMPORT_UPLOAD_TIMEOUT_MS = 90_000;
const IMPORT_IMAGE_GONE = '临时图片不可用，可能已清理';
const KEY_SITE_PAGE_SIZE = '20';
const KEY_SITE_IMAGE_PATH = /^(pages\/[1-9][0-9]*\.jpg|maps\/[1-9][0-9]*\/tiles\/[0-9]+\/[0-9]+\/[0-9]+\.jpg)$/;
const KEY_SITE_IMAGE_PATH_INVALID = '资料图像路径无效';
const UNPLAYABLE_STREAM_URL = '视频流地址无效，仅支持 http 或 https 地址';
const WEATHER_TIMEOUT_MS = 12_000;
const WEATHER_DECIMALS = 5;

const DETAILS_CACHE_PREFIX = 'details:';
const DIRECTORY_CACHE_PREFIX = 'directory:';

// ---- small helpers -------------------------------------------------------------------

type StatusTest = (status: number) => boolean;

const statusIn =
  (...accepted: number[]): StatusTest =>
  (status) =>
    accepted.includes(status);
const isSuccessStatus: StatusTest = (status) => status >= 200 && status <= 299;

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

function base64OfUtf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * An id as one path segment. An empty id would address the collection
 * instead, and "." or ".." would be resolved away by the URL parser, so both
 * are refused before any request.
 */
function pathId(id: string): string {
  if (id === '') throw new StateError(MISSING_PATH_ID);
  if (id === '.' || id === '..') throw new StateError(INVALID_PATH_ID);
  return encodeURIComponent(id);
}

function nonEmptyTrimmed(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function hasNonNull(obj: JsonObject, key: string): boolean {
  return Object.hasOwn(obj, key) && obj[key] !== null && obj[key] !== undefined;
}

function withQuery(path: string, query: readonly (readonly [string, string])[]): string {
  return `${path}?${new URLSearchParams(query.map(([k, v]) => [k, v])).toString()}`;
}

/** A socket address for an http(s) address: https → wss, anything else → ws. */
function toSocketScheme(url: URL): URL {
  const socket = new URL(url.href);
  socket.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return socket;
}

// ---- the client ----------------------------------------------------------------------

export interface ApiClientOptions {
  readonly actorName: string;
  readonly baseUrl: string;
  readonly deviceId: string;
  readonly incidentId: string;
  readonly sessionToken?: string;
  readonly unitId?: string;
  readonly unitCode?: string;
  readonly onAuthenticationFailure?: ((error: ApiException) => void) | null;
}

export interface UserSettingsReply {
  readonly settings: JsonObject;
  /** Epoch value of the backend; 0 when it gave none. */
  readonly updatedAt: number;
}

/**
 * The one client of the unit's backend. Every request carries the identity
 * of the device, member, unit and incident as headers; every refused or
 * unreadable reply becomes an `ApiException` with the message the user sees.
 * Whoever makes a client (or a `forIncident` copy) disposes it.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly incidentId: string;
  readonly deviceId: string;
  readonly actorName: string;
  readonly unitId: string;
  readonly unitCode: string;
  readonly sessionToken: string;
  readonly onAuthenticationFailure: ((error: ApiException) => void) | null;
  /** @internal carries every ordinary request. */
  readonly _http = new HttpClient();
  /** @internal the client of the newest running assistant answer stream; `cancelChatRequest` closes it. */
  _assistantStreamClient: HttpClient | null = null;
  /** @internal the clients of every running answer stream; `dispose` closes them all. */
  readonly _assistantStreamClients = new Set<HttpClient>();
  /** @internal clients of transient-retry attempts still in flight. */
  readonly _retryClients = new Set<HttpClient>();
  /** @internal */
  _disposed = false;

  constructor(options: ApiClientOptions) {
    this.actorName = options.actorName;
    this.baseUrl = options.baseUrl;
    this.deviceId = options.deviceId;
    this.incidentId = options.incidentId;
    this.sessionToken = options.sessionToken ?? '';
    this.unitId = options.unitId ?? '';
    this.unitCode = options.unitCode ?? '';
    this.onAuthenticationFailure = options.onAuthenticationFailure ?? null;
  }

  /** The same identity bound to another incident, with connections of its own. */
  forIncident(incidentId: string): ApiClient {
    return new ApiClient({
      actorName: this.actorName,
      baseUrl: this.baseUrl,
      deviceId: this.deviceId,
      incidentId,
      sessionToken: this.sessionToken,
      unitId: this.unitId,
      unitCode: this.unitCode,
      onAuthenticationFailure: this.onAuthenticationFailure,
    });
  }

  /** The scope of the offline copies: "" without a unit. */
  get cacheScope(): string {
    return this.unitId === '' ? '' : `${this.baseUrl}|${this.unitId}|${this.actorName}`;
  }

  /** Closes every connection; requests in flight fail as closed. Safe to call twice. */
  dispose(): void {
    this._disposed = true;
    // Every stream, not only the newest: an older one would otherwise keep
    // handing answer text to its caller after the client is gone.
    for (const client of this._assistantStreamClients) client.close();
    this._assistantStreamClients.clear();
    this._assistantStreamClient = null;
    this._http.close();
    for (const client of this._retryClients) client.close();
    this._retryClients.clear();
  }

  static isAuthenticationFailure(error: unknown): boolean {
    return error instanceof ApiException && error.code !== null && AUTHENTICATION_FAILURE_CODES.has(error.code);
  }

  // ---- headers and addresses ----

  /** A fresh map of the common request headers, in sending order. */
  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
    if (this.incidentId !== '') headers['X-Incident-Id'] = this.incidentId;
    if (this.sessionToken !== '') headers['Authorization'] = `Bearer ${this.sessionToken}`;
    if (this.deviceId !== '') headers['X-Device-Id'] = this.deviceId;
    if (this.unitId !== '') headers['X-Unit-Id'] = this.unitId;
    if (this.unitCode !== '') headers['X-Unit-Code'] = this.unitCode;
    if (this.actorName !== '') headers['X-Actor-Name-B64'] = base64OfUtf8(this.actorName);
    return headers;
  }

  /** The common headers, with "X-Op-Id" when an operation id is given. */
  _opHeaders(opId?: string | null): Record<string, string> {
    const headers = this._headers;
    if (opId != null && opId !== '') headers['X-Op-Id'] = opId;
    return headers;
  }

  /** The sign-in calls carry no session, unit, incident or actor. */
  private _signInHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
    if (this.deviceId !== '') headers['X-Device-Id'] = this.deviceId;
    return headers;
  }

  /** The address of a path under the server address; state errors for an address that is not accepted. */
  _uri(path: string): URL {
    if (!Settings.isSafeHttpUrl(this.baseUrl)) throw new StateError(UNSAFE_SERVER_ADDRESS);
    let url: URL;
    try {
      url = new URL(this.baseUrl + path);
    } catch {
      throw new StateError(INVALID_SERVER_ADDRESS);
    }
    if (url.hostname === '') throw new StateError(INVALID_SERVER_ADDRESS);
    return url;
  }

  /** The bound incident id as a path segment. */
  private get _boundIncidentSegment(): string {
    return pathId(this.incidentId);
  }

  // ---- replies and failures ----

  /** The body as UTF-8 JSON, or an "INVALID_JSON" exception. */
  _decodeJson(reply: HttpResponse, failureText: string): unknown {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(reply.body);
      return JSON.parse(text) as unknown;
    } catch {
      throw new ApiException(this._responseError(reply.status, null, failureText), {
        statusCode: reply.status,
        code: 'INVALID_JSON',
      });
    }
  }

  /** The exception of a refused reply; the authentication handler hears of a lost session first. */
  _apiException(reply: HttpResponse, body: unknown, failureText: string): ApiException {
    const error = new ApiException(this._responseError(reply.status, body, failureText), {
      statusCode: reply.status,
      code: this._responseCode(reply, body),
      requestId: reply.header('x-request-id'),
      suggestions: suggestionsOf(body),
    });
    if (ApiClient.isAuthenticationFailure(error)) this._reportAuthenticationFailure(error);
    return error;
  }

  _responseError(status: number, body: unknown, failureText: string): string {
    const backendText = trimmedTextUnder(body, 'error');
    if (backendText !== null) return backendText;
    if (status < 500) return `${failureText}（HTTP ${status}）`;
    return `${SERVER_UNAVAILABLE_PREFIX}（HTTP ${status}）`;
  }

  _responseCode(reply: HttpResponse, body: unknown): string {
    return trimmedTextUnder(body, 'code') ?? `HTTP_${reply.status}`;
  }

  _responseShapeException(reply: HttpResponse, shapeText: string): ApiException {
    return new ApiException(shapeText, { statusCode: reply.status, code: 'INVALID_RESPONSE_SHAPE' });
  }

  private _reportAuthenticationFailure(error: ApiException): void {
    const handler = this.onAuthenticationFailure;
    if (!handler) return;
    try {
      const result: unknown = handler(error);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // The caller must still see the backend's error, not the handler's.
    }
  }

  /**
   * A redirect is never followed. In a browser its status is hidden, so it
   * is refused by a failure of our own rather than taken for a network loss.
   */
  private _redirectException(reply: HttpResponse, failureText: string): ApiException {
    if (reply.status > 0) {
      return new ApiException(this._responseError(reply.status, null, failureText), {
        statusCode: reply.status,
        code: `HTTP_${reply.status}`,
        requestId: reply.header('x-request-id'),
      });
    }
    // Status 0 as the browser reports it: present and below 500, so never taken for a network loss.
    return new ApiException(`${failureText}（${REDIRECT_REFUSED}）`, { statusCode: 0, code: 'HTTP_REDIRECT' });
  }

  /** Decode, then test the status (or the other way round for reply-on-failure operations). */
  _judge(reply: HttpResponse, rule: ReplyRule): JudgedReply {
    const failureText = reply.status === 409 && rule.conflictText ? rule.conflictText : rule.failureText;
    if (reply.redirect) throw this._redirectException(reply, failureText);
    const accepted = rule.accept(reply.status);
    if (rule.replyOnFailure && accepted) return { reply, body: undefined };
    const body = this._decodeJson(reply, failureText);
    if (!accepted) {
      rule.onRefused?.(reply, body);
      throw this._apiException(reply, body, failureText);
    }
    return { reply, body };
  }

  /** One request through the pooled client, judged by the standard reply handling. */
  async _exchange(call: ApiCall): Promise<JudgedReply> {
    const url = this._uri(call.path);
    const reply = await this._http.send({
      method: call.method,
      url,
      headers: call.headers ?? this._headers,
      body: call.raw ?? (call.json === undefined ? null : JSON.stringify(call.json)),
      timeoutMs: call.timeoutMs,
    });
    return this._judge(reply, call);
  }

  _objectOf(judged: JudgedReply, shapeText: string): JsonObject {
    if (!isJsonObject(judged.body)) throw this._responseShapeException(judged.reply, shapeText);
    return judged.body;
  }

  _listOf(judged: JudgedReply, shapeText: string): unknown[] {
    if (!Array.isArray(judged.body)) throw this._responseShapeException(judged.reply, shapeText);
    return judged.body;
  }

  // ---- shared request routines ----

  async _importJson(
    path: string,
    options: { method?: string; body?: unknown; opId?: string | null } = {},
  ): Promise<JsonObject> {
    return this._exchange({
      method: options.method ?? 'GET',
      path,
      headers: this._opHeaders(options.opId),
      json: options.body,
      timeoutMs: IMPORT_TIMEOUT_MS,
      accept: isSuccessStatus,
      failureText: '警情资料请求失败',
    }).then((judged) => this._objectOf(judged, '警情资料格式异常'));
  }

  async _importList(path: string): Promise<JsonObject[]> {
    const judged = await this._exchange({
      method: 'GET',
      path,
      timeoutMs: LIST_TIMEOUT_MS,
      accept: statusIn(200),
      failureText: '读取列表失败',
    });
    return this._listOf(judged, '列表格式异常').map((item) => copyJsonObject(asJsonObject(item, 'list item')));
  }

  async _keySiteRequest(
    path: string,
    options: { query?: Readonly<Record<string, string>>; data?: unknown; operationId?: string | null } = {},
  ): Promise<JsonObject> {
    const url = this._uri(path);
    if (options.query !== undefined) url.search = new URLSearchParams(options.query).toString();
    const writing = options.data !== undefined;
    const reply = await this._http.send({
      method: writing ? 'PUT' : 'GET',
      url,
      headers: writing ? this._opHeaders(options.operationId) : this._headers,
      body: writing ? JSON.stringify(options.data) : null,
      timeoutMs: KEY_SITE_TIMEOUT_MS,
    });
    const judged = this._judge(reply, { accept: statusIn(200), failureText: '资料加载失败' });
    return asJsonObject(judged.body, 'key-site reply');
  }

  /**
   * Up to three attempts, each on a new client limited to 12 s; a reply 502,
   * 503 or 504 or any error is retried after 0.7 s, then 1.4 s. The third
   * reply or error reaches the caller as it is.
   */
  async _withTransientRetry(request: (client: HttpClient) => Promise<HttpResponse>): Promise<HttpResponse> {
    for (let attempt = 0; ; attempt++) {
      if (this._disposed) throw new StateError(CLIENT_DISPOSED);
      const last = attempt === TRANSIENT_ATTEMPTS - 1;
      const client = new HttpClient();
      this._retryClients.add(client);
      let reply: HttpResponse;
      try {
        reply = await withinAttemptLimit(client, request);
      } catch (error) {
        this._dropRetryClient(client);
        if (last) throw error;
        await clock.delay(TRANSIENT_RETRY_STEP_MS * (attempt + 1));
        continue;
      }
      this._dropRetryClient(client);
      if (!last && TRANSIENT_STATUSES.has(reply.status)) {
        await clock.delay(TRANSIENT_RETRY_STEP_MS * (attempt + 1));
        continue;
      }
      return reply;
    }
  }

  private _dropRetryClient(client: HttpClient): void {
    this._retryClients.delete(client);
    client.close();
  }

  /** The content type of uploaded photos. */
  get _mediaType(): string {
    return PHOTO_MEDIA_TYPE;
  }

  /** Fetches and stores an offline copy; while the backend cannot be reached, the stored copy stands in. */
  private async _withOfflineCopy<T>(
    key: string,
    fetchFresh: () => Promise<T>,
    fromStored: (stored: unknown) => T | null,
  ): Promise<T> {
    let failure: unknown;
    try {
      const fresh = await fetchFresh();
      await ScopedJsonCache.write(this.cacheScope, key, fresh);
      return fresh;
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode ?? 500) < 500) throw error;
      failure = error;
    }
    const copy = fromStored(await ScopedJsonCache.read(this.cacheScope, key));
    if (copy === null) throw failure;
    return copy;
  }

  // ---- incidents ----

  async fetchIncidents(status: string): Promise<Incident[]> {
    const incidents: Incident[] = [];
    for (let page = 0; page < MAX_INCIDENT_PAGES; page++) {
      const judged = await this._exchange({
        method: 'GET',
        path: withQuery('/api/incidents', [
          ['status', status],
          ['limit', String(INCIDENT_PAGE_SIZE)],
          ['offset', String(page * INCIDENT_PAGE_SIZE)],
        ]),
        timeoutMs: 10_000,
        accept: statusIn(200),
        failureText: '获取警情列表失败',
      });
      const items = this._listOf(judged, '获取警情列表响应格式异常').map((item) => Incident.fromJson(item));
      incidents.push(...items);
      if (items.length < INCIDENT_PAGE_SIZE) break;
    }
    return incidents;
  }

  async fetchIncident(incidentId: string): Promise<Incident> {
    const judged = await this._exchange({
      method: 'GET',
      path: `/api/incidents/${pathId(incidentId)}`,
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取警情失败',
    });
    return Incident.fromJson(this._objectOf(judged, '获取警情响应格式异常'));
  }

  async createIncident(args: { opId: string; actorName: string }): Promise<Incident> {
    const judged = await this._exchange({
      method: 'POST',
      path: '/api/incidents',
      headers: this._opHeaders(args.opId),
      json: { actor_name: args.actorName },
      timeoutMs: 15_000,
      accept: statusIn(200, 201),
      failureText: '新建警情失败',
      onRefused: (reply, body) => {
        if (reply.status !== 409 || !isJsonObject(body)) return;
        const incident = body['incident'];
        if (body['code'] !== 'INCIDENT_CREATE_COOLDOWN' || !isJsonObject(incident)) return;
        const error = hasNonNull(body, 'error') ? textOf(body['error']) : null;
        throw new IncidentCreateConflictException(error, Incident.fromJson(incident));
      },
    });
    return Incident.fromJson(this._objectOf(judged, '新建警情响应格式异常'));
  }

  async updateIncidentTitle(args: {
    incidentId: string;
    title: string | null;
    expectedVersion: number;
  }): Promise<Incident> {
    const judged = await this._exchange({
      method: 'PATCH',
      path: `/api/incidents/${pathId(args.incidentId)}`,
      headers: { ...this._headers, 'X-Expected-Version': String(args.expectedVersion) },
      json: { title: args.title, expected_version: args.expectedVersion },
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '修改警情名称失败',
      conflictText: '警情已被其他设备修改，请刷新后重试',
    });
    return Incident.fromJson(this._objectOf(judged, '警情响应格式异常'));
  }

  async archiveIncident(incidentId: string): Promise<Incident> {
    const judged = await this._exchange({
      method: 'POST',
      path: `/api/incidents/${pathId(incidentId)}/archive`,
      json: { confirm: true },
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '归档警情失败',
    });
    return Incident.fromJson(this._objectOf(judged, '归档警情响应格式异常'));
  }

  /** The bound incident's details; offline, the last stored copy marked "offline": true. */
  async fetchIncidentDetails(): Promise<JsonObject> {
    const path = `/api/incidents/${this._boundIncidentSegment}/details`;
    return this._withOfflineCopy(
      DETAILS_CACHE_PREFIX + this.incidentId,
      () => this._importJson(path),
      (stored) => (isJsonObject(stored) ? { ...stored, offline: true } : null),
    );
  }

  async updateIncidentDetails(args: { details: JsonObject; expectedVersion: number; opId: string }): Promise<JsonObject> {
    return this._importJson(`/api/incidents/${this._boundIncidentSegment}/details`, {
      method: 'PATCH',
      body: { data: args.details, expected_version: args.expectedVersion },
      opId: args.opId,
    });
  }

  async fetchTimeline(incidentId: string): Promise<IncidentEvent[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: `/api/incidents/${pathId(incidentId)}/timeline?limit=${TIMELINE_EVENT_LIMIT}`,
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '获取火场复盘失败',
    });
    const body = this._objectOf(judged, '火场复盘响应格式异常');
    const events = body['events'];
    if (!Array.isArray(events)) throw this._responseShapeException(judged.reply, '火场复盘事件响应格式异常');
    if (!events.every(isJsonObject)) throw this._responseShapeException(judged.reply, '火场复盘事件项格式异常');
    return events.map((item) => IncidentEvent.fromJson(item));
  }

  // ---- entries ----

  /**
   * The incident's entries. An item that does not read fails the call, unless `onUnreadable` is
   * given: it is then left out and handed to it, and the rest still come.
   */
  async fetchEntries(onUnreadable?: (item: unknown, error: unknown) => void): Promise<Entry[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/entries',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取记录失败',
    });
    const list = this._listOf(judged, '记录响应格式异常');
    return onUnreadable ? readEachOf(list, (item) => Entry.fromJson(item), onUnreadable) : list.map((item) => Entry.fromJson(item));
  }

  async createEntry(args: {
    name: string;
    opId: string;
    rawText: string | null;
    consumptionLpm: number;
    pressureMpa: number;
    volumeL: number;
  }): Promise<Entry> {
    const judged = await this._exchange({
      method: 'POST',
      path: '/api/entries',
      headers: this._opHeaders(args.opId),
      json: {
        name: args.name,
        pressure_mpa: args.pressureMpa,
        source: 'voice',
        raw_text: args.rawText,
        volume_l: args.volumeL,
        consumption_lpm: args.consumptionLpm,
      },
      timeoutMs: 15_000,
      accept: statusIn(201),
      failureText: '创建失败',
      onRefused: (reply, body) => {
        if (reply.status !== 409 || !isJsonObject(body) || !hasNonNull(body, 'entry')) return;
        const error = hasNonNull(body, 'error') ? textOf(body['error']) : null;
        throw new EntryConflictException(error, Entry.fromJson(body['entry']));
      },
    });
    return Entry.fromJson(this._objectOf(judged, '创建响应格式异常'));
  }

  async updateEntry(args: {
    expectedVersion: number;
    entryId: string;
    opId?: string | null;
    consumptionLpm: number;
    pressureMpa: number;
  }): Promise<Entry> {
    const judged = await this._exchange({
      method: 'PATCH',
      path: `/api/entries/${pathId(args.entryId)}`,
      headers: this._opHeaders(args.opId),
      json: {
        expected_version: args.expectedVersion,
        pressure_mpa: args.pressureMpa,
        consumption_lpm: args.consumptionLpm,
      },
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '更新失败',
    });
    return Entry.fromJson(this._objectOf(judged, '更新响应格式异常'));
  }

  async markExited(args: { entryId: string; expectedVersion: number; opId?: string | null }): Promise<void> {
    await this._exchange({
      method: 'POST',
      path: `/api/entries/${pathId(args.entryId)}/exit`,
      headers: this._opHeaders(args.opId),
      json: { expected_version: args.expectedVersion },
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '登记出火场失败',
      replyOnFailure: true,
    });
  }

  // ---- notes ----

  async fetchNotes(): Promise<Note[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/notes',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取日志失败',
    });
    return this._listOf(judged, '日志响应格式异常').map((item) => Note.fromJson(item));
  }

  async createNote(args: {
    author?: string | null;
    category: string;
    opId?: string | null;
    text: string;
  }): Promise<Note> {
    const body: JsonObject = { text: args.text, category: args.category };
    if (args.author != null && args.author !== '') body['author'] = args.author;
    const judged = await this._exchange({
      method: 'POST',
      path: '/api/notes',
      headers: this._opHeaders(args.opId),
      json: body,
      timeoutMs: 15_000,
      accept: statusIn(201),
      failureText: '记录日志失败',
    });
    return Note.fromJson(this._objectOf(judged, '日志响应格式异常'));
  }

  async updateNote(args: { category: string; noteId: string; text: string }): Promise<Note> {
    const judged = await this._exchange({
      method: 'PATCH',
      path: `/api/notes/${pathId(args.noteId)}`,
      json: { text: args.text, category: args.category },
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '编辑日志失败',
    });
    return Note.fromJson(this._objectOf(judged, '日志响应格式异常'));
  }

  async deleteNote(noteId: string): Promise<void> {
    await this._exchange({
      method: 'DELETE',
      path: `/api/notes/${pathId(noteId)}`,
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '删除日志失败',
      replyOnFailure: true,
    });
  }

  // ---- forces ----

  async fetchIncidentForces(options: { forIncidentId?: string | null } = {}): Promise<IncidentForce[]> {
    const incidentId = options.forIncidentId != null && options.forIncidentId !== '' ? options.forIncidentId : this.incidentId;
    const judged = await this._exchange({
      method: 'GET',
      path: `/api/incidents/${pathId(incidentId)}/forces`,
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取参战力量失败',
    });
    return this._listOf(judged, '参战力量响应格式异常').map((item) => IncidentForce.fromJson(item));
  }

  /**
   * Creates a force without `forceId`, else updates that one. A count whose
   * known flag is false goes with the flag, so the backend keeps it unknown
   * instead of recording the placeholder 0; without the flags both counts are known.
   */
  async saveIncidentForce(args: {
    expectedVersion?: number | null;
    forceId?: string | null;
    personnelCount: number;
    stationName: string;
    vehicleCount: number;
    vehicleCountKnown?: boolean;
    personnelCountKnown?: boolean;
  }): Promise<IncidentForce> {
    const forces = `/api/incidents/${this._boundIncidentSegment}/forces`;
    const creating = args.forceId == null;
    const body: JsonObject = {
      station_name: args.stationName,
      vehicle_count: args.vehicleCount,
      personnel_count: args.personnelCount,
    };
    if (args.vehicleCountKnown !== undefined) body['vehicle_count_known'] = args.vehicleCountKnown;
    if (args.personnelCountKnown !== undefined) body['personnel_count_known'] = args.personnelCountKnown;
    if (args.expectedVersion != null) body['expected_version'] = args.expectedVersion;
    const judged = await this._exchange({
      method: creating ? 'POST' : 'PATCH',
      path: creating ? forces : `${forces}/${pathId(args.forceId ?? '')}`,
      json: body,
      timeoutMs: 15_000,
      accept: statusIn(200, 201),
      failureText: '保存参战力量失败',
      conflictText: '参战力量已被其他设备修改，请刷新后重试',
    });
    return IncidentForce.fromJson(this._objectOf(judged, '参战力量响应格式异常'));
  }

  async deleteIncidentForce(forceId: string): Promise<void> {
    await this._exchange({
      method: 'DELETE',
      path: `/api/incidents/${this._boundIncidentSegment}/forces/${pathId(forceId)}`,
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '删除参战力量失败',
      replyOnFailure: true,
    });
  }

  /** Sends the caller's merge document unchanged. */
  async mergeIncidentForces(args: { merge: JsonObject; opId: string }): Promise<JsonObject> {
    return this._importJson(`/api/incidents/${this._boundIncidentSegment}/forces/merge`, {
      method: 'POST',
      body: args.merge,
      opId: args.opId,
    });
  }

  // ---- directories ----

  async fetchStations(): Promise<Station[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/stations',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取消防站名录失败',
    });
    return this._listOf(judged, '消防站名录响应格式异常').map((item) => Station.fromJson(item));
  }

  /** The unit's own stations; offline, the last stored list. */
  async fetchUnitStations(options: { includeInactive?: boolean } = {}): Promise<JsonObject[]> {
    const includeInactive = options.includeInactive ?? false;
    return this._withOfflineCopy(
      DIRECTORY_CACHE_PREFIX + (includeInactive ? 'all' : 'active'),
      () => this._importList(includeInactive ? '/api/unit-stations?include_inactive=1' : '/api/unit-stations'),
      (stored) => (Array.isArray(stored) && stored.every(isJsonObject) ? stored.map(copyJsonObject) : null),
    );
  }

  async fetchFirefighters(): Promise<Firefighter[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/firefighters',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取名单失败',
    });
    return this._listOf(judged, '名单响应格式异常').map((item) => Firefighter.fromJson(item));
  }

  async fetchHotwords(): Promise<Hotword[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/hotwords',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取词库失败',
    });
    return this._listOf(judged, '词库响应格式异常').map((item) => Hotword.fromJson(item));
  }

  // ---- session ----

  private _deviceName(): string {
    if (this.deviceId === '') return DEVICE_NAME;
    return `${DEVICE_NAME} · ${this.deviceId.slice(-DEVICE_ID_SUFFIX_LENGTH)}`;
  }

  private async _signInCall(path: string, body: JsonObject, accept: StatusTest, failureText: string, shapeText: string) {
    const headers = this._signInHeaders();
    const text = JSON.stringify(body);
    const reply = await this._withTransientRetry((client) =>
      client.send({
        method: 'POST',
        url: this._uri(path),
        headers,
        body: text,
        timeoutMs: TRANSIENT_ATTEMPT_TIMEOUT_MS,
      }),
    );
    return this._objectOf(this._judge(reply, { accept, failureText }), shapeText);
  }

  /** Signs the member in with the unit's name and code; arguments are sent as given. */
  async verifyUnit(args: { realName: string; unitCode: string; unitName: string }): Promise<JsonObject> {
    return this._signInCall(
      '/api/auth/verify',
      {
        unit_name: args.unitName,
        unit_code: args.unitCode,
        real_name: args.realName,
        device_name: this._deviceName(),
        platform: PLATFORM_NAME,
      },
      statusIn(200),
      '单位认证失败',
      '单位认证响应格式异常',
    );
  }

  async applyUnitMembership(args: {
    applyReason?: string | null;
    phone?: string | null;
    realName: string;
    stationName?: string | null;
    unitCode: string;
    unitName: string;
  }): Promise<JsonObject> {
    const body: JsonObject = {
      unit_name: args.unitName.trim(),
      unit_code: args.unitCode.trim(),
      real_name: args.realName.trim(),
    };
    const optional: [string, string | null][] = [
      ['station_name', nonEmptyTrimmed(args.stationName)],
      ['phone', nonEmptyTrimmed(args.phone)],
      ['apply_reason', nonEmptyTrimmed(args.applyReason)],
    ];
    for (const [key, value] of optional) if (value !== null) body[key] = value;
    return this._signInCall('/api/auth/apply', body, statusIn(200, 202), '提交申请失败', '申请响应格式异常');
  }

  async refreshSession(): Promise<JsonObject> {
    const judged = await this._exchange({
      method: 'POST',
      path: '/api/auth/refresh',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '续期认证会话失败',
    });
    return this._objectOf(judged, '认证续期响应格式异常');
  }

  async fetchAuthIdentity(): Promise<JsonObject> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/auth/identity',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取成员身份失败',
    });
    return asJsonObject(judged.body, 'identity reply');
  }

  async logout(): Promise<void> {
    await this._exchange({
      method: 'POST',
      path: '/api/auth/logout',
      timeoutMs: 8_000,
      accept: statusIn(200),
      failureText: '退出认证失败',
    });
  }

  // ---- settings and logs ----

  async fetchUserSettings(): Promise<UserSettingsReply> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/user-settings',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取云端设置失败',
    });
    const body = this._objectOf(judged, '云端设置响应格式异常');
    const settings = body['settings'];
    return {
      settings: isJsonObject(settings) ? settings : {},
      updatedAt: readIntOr(body, 'updated_at', 0),
    };
  }

  async pushUserSettings(settings: JsonObject): Promise<void> {
    await this._exchange({
      method: 'PUT',
      path: '/api/user-settings',
      json: { settings },
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '同步设置失败',
      replyOnFailure: true,
    });
  }

  async sendLogs(logs: readonly JsonObject[]): Promise<void> {
    await this._exchange({
      method: 'POST',
      path: '/api/logs',
      json: { logs },
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '日志上报失败',
      replyOnFailure: true,
    });
  }

  // ---- realtime sync and offline upload ----

  private static _incidentQuery(incidentId: string | null | undefined): (readonly [string, string])[] {
    return incidentId != null && incidentId !== '' ? [['incident_id', incidentId]] : [];
  }

  async fetchSyncBootstrap(incidentId?: string | null): Promise<JsonObject> {
    const query = ApiClient._incidentQuery(incidentId);
    const judged = await this._exchange({
      method: 'GET',
      path: query.length > 0 ? withQuery('/api/sync/bootstrap', query) : '/api/sync/bootstrap',
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '获取实时同步快照失败',
    });
    return this._objectOf(judged, '实时同步快照格式异常');
  }

  /** The missed events after the two cursors (decimal texts); items that are not objects are skipped. */
  async fetchSyncEvents(args: {
    incidentId?: string | null;
    incidentCursor: string | bigint;
    unitCursor: string | bigint;
  }): Promise<JsonObject[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: withQuery('/api/sync/events', [
        ['unit_cursor', String(args.unitCursor)],
        ['incident_cursor', String(args.incidentCursor)],
        ['limit', SYNC_EVENT_PAGE_LIMIT],
        ...ApiClient._incidentQuery(args.incidentId),
      ]),
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '补拉实时事件失败',
    });
    const body = judged.body;
    const events = isJsonObject(body) ? body['events'] : undefined;
    if (!Array.isArray(events)) throw this._responseShapeException(judged.reply, '实时事件响应格式异常');
    return events.filter(isJsonObject);
  }

  async fetchSyncCheckpoint(incidentId?: string | null): Promise<JsonObject> {
    const query = ApiClient._incidentQuery(incidentId);
    const judged = await this._exchange({
      method: 'GET',
      path: query.length > 0 ? withQuery('/api/sync/checkpoint', query) : '/api/sync/checkpoint',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '校准实时同步失败',
    });
    return this._objectOf(judged, '实时同步校验点格式异常');
  }

  /** Uploads queued operations of the bound incident; each carries its own op id in the body. */
  async uploadOfflineOperations(operations: readonly JsonObject[]): Promise<JsonObject> {
    const judged = await this._exchange({
      method: 'POST',
      path: `/api/incidents/${this._boundIncidentSegment}/offline-operations`,
      json: { operations },
      timeoutMs: 20_000,
      accept: statusIn(200),
      failureText: '离线数据补传失败',
    });
    return this._objectOf(judged, '离线补传响应格式异常');
  }

  // ---- speech ----

  async transcribe(wav: Uint8Array, opId?: string | null): Promise<string> {
    const headers = this._opHeaders(opId);
    headers['Content-Type'] = 'audio/wav';
    const judged = await this._exchange({
      method: 'POST',
      path: '/api/transcribe',
      headers,
      raw: wav,
      timeoutMs: 30_000,
      accept: statusIn(200),
      failureText: '转写失败',
    });
    const body = this._objectOf(judged, '转写响应格式异常');
    const text = body['text'];
    if (text === undefined || text === null) return '';
    if (typeof text !== 'string') throw new TypeError('"text": expected a string');
    return text;
  }

  async parse(text: string, opId?: string | null): Promise<ParseResult> {
    const judged = await this._exchange({
      method: 'POST',
      path: '/api/parse',
      headers: this._opHeaders(opId),
      json: { text },
      timeoutMs: 30_000,
      accept: statusIn(200),
      failureText: '解析失败',
    });
    return ParseResult.fromJson(this._objectOf(judged, '解析响应格式异常'));
  }

  /** The realtime event socket of this client's server. */
  realtimeSyncUri(): URL {
    return toSocketScheme(this._uri('/api/realtime'));
  }

  /** The streaming recognition sockets to try in turn, built from the built-in endpoint. */
  realtimeAsrUris(): URL[] {
    const uris: URL[] = [];
    for (const candidate of [Settings.builtInEndpoint()]) {
      if (!Settings.isSafeRealtimeUrl(candidate)) continue;
      let url: URL;
      try {
        url = new URL(`${candidate.trim().replace(/\/+$/, '')}/api/asr/stream`);
      } catch {
        continue;
      }
      const socket = toSocketScheme(url);
      if (!uris.some((known) => known.href === socket.href)) uris.push(socket);
    }
    if (uris.length === 0) throw new StateError(UNSAFE_ASR_ADDRESS);
    return uris;
  }

  // ---- assistant ----

  /** Whether the question is a pasted incident briefing rather than an ordinary question. */
  _looksLikeIncidentBrief(question: string): boolean {
    if (question.length < BRIEF_MIN_LENGTH) return false;
    return BRIEF_PATTERNS.filter((pattern) => pattern.test(question)).length >= BRIEF_PATTERNS_NEEDED;
  }

  /** The question as sent: a briefing is cut and wrapped in the instruction for the assistant. */
  _chatMessageForModel(question: string): string {
    if (!this._looksLikeIncidentBrief(question)) return question;
    return `${BRIEF_INSTRUCTION}\n\n${BRIEF_LABEL}${question.slice(0, BRIEF_MAX_LENGTH)}`;
  }

  /** The last 40 questions and answers with content, oldest first, trimmed. */
  _chatHistoryPayload(history: readonly ChatMessage[]): { role: string; content: string }[] {
    return history
      .filter((message) => (message.role === 'user' || message.role === 'assistant') && message.content.trim() !== '')
      .slice(-CHAT_HISTORY_LIMIT)
      .map((message) => ({ role: message.role, content: message.content.trim() }));
  }

  /** The exception of a refused answer stream; its code is kept as the backend sent it. */
  _streamedApiException(reply: Pick<HttpResponse, 'status' | 'header'>, bodyText: string): ApiException {
    let body: unknown = null;
    try {
      body = JSON.parse(bodyText) as unknown;
    } catch {
      // No body object: the fallback texts apply.
    }
    const code = isJsonObject(body) && hasNonNull(body, 'code') ? textOf(body['code']) : `HTTP_${reply.status}`;
    const error = new ApiException(this._responseError(reply.status, body, CHAT_FAILURE_TEXT), {
      statusCode: reply.status,
      code,
      requestId: reply.header('x-request-id'),
    });
    if (ApiClient.isAuthenticationFailure(error)) this._reportAuthenticationFailure(error);
    return error;
  }

  /**
   * Asks the assistant and hands each piece of the answer to `onDelta` as it
   * arrives; resolves with the whole answer. Text already handed over stays
   * with the caller when the call fails.
   */
  async sendChatMessageStream(
    question: string,
    history: readonly ChatMessage[],
    onDelta: (text: string) => void,
    opId?: string | null,
  ): Promise<string> {
    const client = new HttpClient();
    // A disposed client starts nothing: the closed stream client fails the open as closed.
    if (this._disposed) client.close();
    this._assistantStreamClient = client;
    this._assistantStreamClients.add(client);
    let live = true;
    try {
      const answer = await withinChatLimit(client, () =>
        this._streamAnswer(client, question, history, opId, (text) => {
          if (live) onDelta(text);
        }),
      );
      if (answer.trim() === '') throw new ApiException(CHAT_EMPTY_ANSWER);
      return answer;
    } finally {
      live = false;
      if (this._assistantStreamClient === client) this._assistantStreamClient = null;
      this._assistantStreamClients.delete(client);
      client.close();
    }
  }

  /** Closes the newest running answer stream; that call then fails as closed. */
  cancelChatRequest(): void {
    this._assistantStreamClient?.close();
  }

  private async _streamAnswer(
    client: HttpClient,
    question: string,
    history: readonly ChatMessage[],
    opId: string | null | undefined,
    onDelta: (text: string) => void,
  ): Promise<string> {
    const body: JsonObject = {
      message: this._chatMessageForModel(question),
      history_incident_id: this.incidentId,
      stream: 1,
    };
    if (history.length > 0) body['history'] = this._chatHistoryPayload(history);
    const headers = { ...this._opHeaders(opId), 'Content-Type': JSON_CONTENT_TYPE };
    const text = JSON.stringify(body);
    const open = () =>
      client.openStream({ method: 'POST', url: this._uri('/api/chat'), headers, body: text, timeoutMs: CHAT_OPEN_TIMEOUT_MS });

    let reply = await open();
    if (TRANSIENT_STATUSES.has(reply.status)) {
      await reply.readAll().catch(() => {});
      await clock.delay(CHAT_REOPEN_DELAY_MS);
      reply = await open();
    }
    if (reply.redirect) throw this._redirectException({ ...reply, body: new Uint8Array(0) }, CHAT_FAILURE_TEXT);
    if (reply.status !== 200) {
      const refused = await reply.readAll();
      let bodyText: string;
      try {
        bodyText = new TextDecoder('utf-8', { fatal: true }).decode(refused);
      } catch {
        bodyText = '';
      }
      throw this._streamedApiException(reply, bodyText);
    }

    const reader = new SseByteReader();
    let answer = '';
    try {
      for (let chunk = await readWithinIdleLimit(reply); chunk !== null; chunk = await readWithinIdleLimit(reply)) {
        for (const event of reader.push(chunk)) {
          if (event.done) {
            reply.cancel();
            return answer;
          }
          if (event.error !== null) throw new ApiException(event.error);
          const content = event.content ?? '';
          answer += content;
          onDelta(content);
        }
      }
      reader.finish();
    } catch (error) {
      if (!(error instanceof MalformedStreamError)) throw error;
      throw new ApiException(this._responseError(reply.status, null, CHAT_FAILURE_TEXT), {
        statusCode: reply.status,
        code: 'INVALID_JSON',
      });
    }
    return answer;
  }

  /** Sends a photo with a question; the analysis may take long, so only its start is limited. */
  async analyzeVision(jpeg: Uint8Array, question: string, opId?: string | null): Promise<VisionAnalysis> {
    const headers = withoutContentType(this._opHeaders(opId));
    const form = new FormData();
    form.append('message', question.trim());
    form.append('image', new Blob([new Uint8Array(jpeg)], { type: this._mediaType }), 'vision.jpg');
    const stream = await this._http.openStream({
      method: 'POST',
      url: this._uri('/api/chat/vision'),
      headers,
      body: form,
      timeoutMs: VISION_HEAD_TIMEOUT_MS,
    });
    const reply = wholeReply(stream, await stream.readAll());
    const judged = this._judge(reply, { accept: statusIn(200), failureText: '图片分析失败' });
    const analysis = this._objectOf(judged, '图片分析响应格式异常')['analysis'];
    if (!isJsonObject(analysis)) throw this._responseShapeException(reply, '图片分析响应格式异常');
    return VisionAnalysis.fromJson(copyJsonObject(analysis));
  }

  // ---- roster and hotwords ----

  /** True when the name was added, false when it was already on the roster. */
  async addFirefighter(name: string): Promise<boolean> {
    const judged = await this._exchange({
      method: 'POST',
      path: '/api/firefighters',
      json: { name },
      timeoutMs: 15_000,
      accept: statusIn(201, 409),
      failureText: '添加失败',
    });
    return judged.reply.status === 201;
  }

  /** A word already present counts as added. */
  async addHotword(word: string): Promise<void> {
    await this._exchange({
      method: 'POST',
      path: '/api/hotwords',
      json: { word },
      timeoutMs: 15_000,
      accept: statusIn(201, 409),
      failureText: '添加失败',
    });
  }

  async removeFirefighter(id: string): Promise<void> {
    await this._exchange({
      method: 'DELETE',
      path: `/api/firefighters/${pathId(id)}`,
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '删除失败',
      replyOnFailure: true,
    });
  }

  async removeHotword(id: string): Promise<void> {
    await this._exchange({
      method: 'DELETE',
      path: `/api/hotwords/${pathId(id)}`,
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '删除失败',
      replyOnFailure: true,
    });
  }

  // ---- membership review ----

  /** The open applications; an applicant's time is that of its latest change. */
  async fetchPendingMembers(): Promise<UnitMember[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/unit-members/pending',
      timeoutMs: 12_000,
      accept: statusIn(200),
      failureText: '获取待审批成员列表失败',
    });
    return this._listOf(judged, '待审列表响应格式异常')
      .filter(isJsonObject)
      .map((item) => {
        const copy = copyJsonObject(item);
        if (hasNonNull(item, 'updated_at')) copy['created_at'] = item['updated_at'];
        return UnitMember.fromJson(copy);
      });
  }

  async fetchMemberReviewHistory(options: { offset?: number } = {}): Promise<JsonObject[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: `/api/unit-members/review-history?offset=${options.offset ?? 0}`,
      timeoutMs: 12_000,
      accept: statusIn(200),
      failureText: '获取审批记录失败',
    });
    return this._listOf(judged, '审批记录响应格式异常').map((item) =>
      copyJsonObject(asJsonObject(item, 'review history item')),
    );
  }

  async fetchMemberReviewCapability(): Promise<boolean> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/unit-members/capability',
      timeoutMs: 12_000,
      accept: statusIn(200),
      failureText: '获取审批权限失败',
    });
    const flag = isJsonObject(judged.body) ? judged.body['can_review_members'] : undefined;
    if (typeof flag !== 'boolean') throw this._responseShapeException(judged.reply, '审批权限响应格式异常');
    return flag;
  }

  async approveMember(memberId: string): Promise<UnitMember> {
    return this._reviewMember(memberId, 'approve', undefined, '审批成员失败', '审批响应格式异常');
  }

  async rejectMember(memberId: string): Promise<UnitMember> {
    return this._reviewMember(memberId, 'reject', {}, '驳回成员申请失败', '驳回响应格式异常');
  }

  private async _reviewMember(
    memberId: string,
    decision: 'approve' | 'reject',
    json: JsonObject | undefined,
    failureText: string,
    shapeText: string,
  ): Promise<UnitMember> {
    const judged = await this._exchange({
      method: 'POST',
      path: `/api/unit-members/${pathId(memberId)}/${decision}`,
      json,
      timeoutMs: 12_000,
      accept: statusIn(200),
      failureText,
    });
    const member = isJsonObject(judged.body) ? judged.body['member'] : undefined;
    if (!isJsonObject(member)) throw this._responseShapeException(judged.reply, shapeText);
    return UnitMember.fromJson(member);
  }

  // ---- administration and devices ----

  /** The member's back-office rights; null when the member has none. */
  async fetchAdminCapability(): Promise<AdminCapability | null> {
    const reply = await this._keySiteRequest('/api/admin-app/capability');
    const member = reply['member'];
    return isJsonObject(member) ? AdminCapability.fromJson(member) : null;
  }

  /** Confirms (or, with `cancel`, turns down) the web-admin login of a scanned code. */
  async confirmAdminLogin(code: AdminLoginCode, cancel: boolean): Promise<void> {
    await this._exchange({
      method: 'POST',
      path: '/api/admin-app/confirm',
      json: { id: code.id, scan: code.scan, cancel },
      timeoutMs: 15_000,
      accept: statusIn(200),
      failureText: '网页登录确认失败',
    });
  }

  async fetchLoginDevices(): Promise<JsonObject[]> {
    const judged = await this._exchange({
      method: 'GET',
      path: '/api/auth/devices',
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '获取登录设备失败',
    });
    if (!Array.isArray(judged.body)) throw new TypeError('login devices: expected a JSON array');
    return judged.body.map((item) => copyJsonObject(asJsonObject(item, 'login device')));
  }

  /** Signs one device out, or without an id every device but this one. */
  async revokeLoginDevice(deviceId?: string | null): Promise<void> {
    await this._exchange({
      method: 'POST',
      path: deviceId == null ? '/api/auth/devices/revoke-others' : `/api/auth/devices/${pathId(deviceId)}/revoke`,
      timeoutMs: 10_000,
      accept: statusIn(200),
      failureText: '退出设备失败',
    });
  }

  // ---- unit stations ----

  async unitStationAccess(): Promise<JsonObject> {
    return this._importJson('/api/unit-stations/access');
  }

  async addUnitStation(name: string): Promise<JsonObject> {
    return this._importJson('/api/unit-stations', { method: 'POST', body: { name } });
  }

  /** Sends the caller's changes unchanged. */
  async updateUnitStation(stationId: string, changes: JsonObject): Promise<JsonObject> {
    return this._importJson(`/api/unit-stations/${pathId(stationId)}`, { method: 'PATCH', body: changes });
  }

  // ---- incident briefing import ----

  private get _importsPath(): string {
    return `/api/incidents/${this._boundIncidentSegment}/imports`;
  }

  /** Uploads the photographed pages (and a pasted text) of a briefing for recognition. */
  async createIncidentImport(images: readonly Uint8Array[], text?: string | null): Promise<JsonObject> {
    const form = new FormData();
    if (text != null) form.append('text', text);
    images.forEach((image, index) => {
      form.append('images', new Blob([new Uint8Array(image)], { type: this._mediaType }), `page-${index}.jpg`);
    });
    const judged = await this._exchange({
      method: 'POST',
      path: this._importsPath,
      headers: withoutContentType(this._headers),
      raw: form,
      timeoutMs: IMPORT_UPLOAD_TIMEOUT_MS,
      accept: statusIn(202),
      failureText: '提交导入失败',
    });
    return this._objectOf(judged, '导入任务格式异常');
  }

  async fetchIncidentImports(): Promise<JsonObject[]> {
    return this._importList(this._importsPath);
  }

  async fetchIncidentImport(importId: string): Promise<JsonObject> {
    return this._importJson(`${this._importsPath}/${pathId(importId)}`);
  }

  /** Sends the caller's page list unchanged. */
  async retryIncidentImport(importId: string, pages: readonly unknown[]): Promise<JsonObject> {
    return this._importJson(`${this._importsPath}/${pathId(importId)}/retry`, { method: 'POST', body: { pages } });
  }

  /** Sends the caller's document unchanged. */
  async applyIncidentImport(importId: string, document: JsonObject, opId: string): Promise<JsonObject> {
    return this._importJson(`${this._importsPath}/${pathId(importId)}/apply`, { method: 'POST', body: document, opId });
  }

  async cancelIncidentImport(importId: string): Promise<JsonObject> {
    return this._importJson(`${this._importsPath}/${pathId(importId)}/cancel`, { method: 'POST' });
  }

  /** The photo of one page; any refusal means the temporary image is gone. */
  async fetchImportImage(importId: string, pageIndex: number): Promise<Uint8Array> {
    const reply = await this._http.send({
      method: 'GET',
      url: this._uri(`${this._importsPath}/${pathId(importId)}/images/${pageIndex}`),
      headers: this._headers,
      timeoutMs: IMPORT_TIMEOUT_MS,
    });
    if (reply.status !== 200 || reply.redirect) throw new ApiException(IMPORT_IMAGE_GONE, { statusCode: reply.status });
    return reply.body;
  }

  // ---- key sites ----

  async keySiteAccess(): Promise<JsonObject> {
    return this._keySiteRequest('/api/key-sites/access');
  }

  async keySiteFilters(): Promise<JsonObject> {
    return this._keySiteRequest('/api/key-sites/filters');
  }

  /** One page of 20 sites. */
  async fetchKeySites(args: { district: string; offset: number; search: string; siteType: string }): Promise<JsonObject> {
    return this._keySiteRequest('/api/key-sites', {
      query: {
        q: args.search,
        district: args.district,
        site_type: args.siteType,
        offset: String(args.offset),
        limit: KEY_SITE_PAGE_SIZE,
      },
    });
  }

  async fetchRecentKeySites(siteIds: readonly string[]): Promise<KeySiteSummary[]> {
    const reply = await this._keySiteRequest('/api/key-sites/recent', { query: { ids: siteIds.join(',') } });
    const sites = reply['sites'];
    if (!Array.isArray(sites)) throw new TypeError('"sites": expected a JSON array');
    return sites.map((site) => KeySiteSummary.fromJson(site));
  }

  /** The published document of a site: its latest version, or the one given. */
  async fetchKeySite(
    siteId: string,
    options: { version?: number | null; incident?: string | null } = {},
  ): Promise<KeySiteVersion> {
    const version = options.version == null ? '' : `/versions/${options.version}`;
    const reply = await this._keySiteRequest(
      `/api/key-sites/${pathId(siteId)}${version}`,
      options.incident == null ? {} : { query: { incidentId: options.incident } },
    );
    return KeySiteVersion.fromJson(reply);
  }

  async fetchIncidentKeySite(incidentId: string): Promise<JsonObject> {
    return this._keySiteRequest(`/api/incidents/${pathId(incidentId)}/key-site`);
  }

  /** Links the incident to the given site version, or removes the link without one. */
  async changeIncidentKeySite(args: {
    incidentId: string;
    operationId: string;
    revision: number;
    version: KeySiteVersion | null;
  }): Promise<Incident> {
    const data: JsonObject = { revision: args.revision, siteId: args.version?.siteId ?? null };
    if (args.version !== null) {
      data['version'] = args.version.version;
      data['confirmName'] = args.version.name;
      data['confirmAddress'] = args.version.address;
    }
    const reply = await this._keySiteRequest(`/api/incidents/${pathId(args.incidentId)}/key-site`, {
      data,
      operationId: args.operationId,
    });
    return Incident.fromJson(asJsonObject(reply['incident'], '"incident"'));
  }

  /** A page image or a map tile of a site version; only those two kinds of path are fetched. */
  async fetchKeySiteImage(args: {
    siteId: string;
    version: number;
    attachmentId: string;
    incidentId: string | null;
    attachmentPath: string;
  }): Promise<Uint8Array> {
    if (!KEY_SITE_IMAGE_PATH.test(args.attachmentPath)) throw new ArgumentError(KEY_SITE_IMAGE_PATH_INVALID);
    const path =
      `/api/key-sites/${pathId(args.siteId)}/versions/${args.version}` +
      `/attachments/${pathId(args.attachmentId)}/${args.attachmentPath}`;
    const judged = await this._exchange({
      method: 'GET',
      path: args.incidentId == null ? path : withQuery(path, [['incidentId', args.incidentId]]),
      timeoutMs: KEY_SITE_TIMEOUT_MS,
      accept: statusIn(200),
      failureText: '附件加载失败',
      replyOnFailure: true,
    });
    return judged.reply.body;
  }

  // ---- video resources ----

  async videoResourceAccess(): Promise<JsonObject> {
    return this._importJson('/api/video-resources/access');
  }

  /** The unit's feeds; a feed whose address the player must not be given is left out. */
  async fetchVideoResources(options: { includeInactive?: boolean } = {}): Promise<VideoResource[]> {
    const reply = await this._importJson(
      options.includeInactive ? '/api/video-resources?include_inactive=1' : '/api/video-resources',
    );
    const resources = reply['resources'];
    if (resources === undefined || resources === null) return [];
    if (!Array.isArray(resources)) throw new TypeError('"resources": expected a JSON array');
    return resources
      .filter(isJsonObject)
      .map((item) => VideoResource.fromJson(item))
      .filter((resource) => resource.playable);
  }

  async addVideoResource(args: {
    active: boolean;
    description: string;
    name: string;
    streamUrl: string;
  }): Promise<VideoResource> {
    const streamUrl = playableStreamUrl(args.streamUrl);
    const reply = await this._importJson('/api/video-resources', {
      method: 'POST',
      body: { name: args.name.trim(), stream_url: streamUrl, description: args.description.trim(), active: args.active },
    });
    return playableResource(reply);
  }

  /** Changes only the fields given, besides the active flag. */
  async updateVideoResource(
    resourceId: string,
    active: boolean,
    expectedVersion: number,
    changes: { name?: string | null; streamUrl?: string | null; description?: string | null } = {},
  ): Promise<VideoResource> {
    const body: JsonObject = { expected_version: expectedVersion };
    if (changes.name != null) body['name'] = changes.name.trim();
    if (changes.streamUrl != null) body['stream_url'] = playableStreamUrl(changes.streamUrl);
    if (changes.description != null) body['description'] = changes.description.trim();
    body['active'] = active;
    const reply = await this._importJson(`/api/video-resources/${pathId(resourceId)}`, { method: 'PATCH', body });
    return playableResource(reply);
  }

  // ---- field data and review ----

  /** The address and weather at a point; never fails, a degraded value stands in for any failure. */
  async fetchWeather(latitude: number, longitude: number): Promise<WeatherInfo> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return WeatherInfo.degradedValue();
    let reply: HttpResponse;
    try {
      reply = await this._http.send({
        method: 'GET',
        url: this._uri(
          `/api/weather?lat=${latitude.toFixed(WEATHER_DECIMALS)}&lon=${longitude.toFixed(WEATHER_DECIMALS)}`,
        ),
        headers: this._headers,
        timeoutMs: WEATHER_TIMEOUT_MS,
      });
    } catch {
      return WeatherInfo.degradedValue();
    }
    if (reply.status !== 200 || reply.redirect) return WeatherInfo.degradedValue();
    try {
      const body = this._decodeJson(reply, '');
      return isJsonObject(body) ? WeatherInfo.fromJson(body) : WeatherInfo.degradedValue();
    } catch {
      return WeatherInfo.degradedValue();
    }
  }

  /** Records a spoken field observation of a capture. */
  async createIncidentObservation(args: {
    capturedAt: number;
    mediaRef: string | null;
    sourceType: string;
    transcript: string;
  }): Promise<void> {
    await this._exchange({
      method: 'POST',
      path: '/api/incident-observations',
      json: {
        transcript: args.transcript,
        source_type: args.sourceType,
        captured_at: args.capturedAt,
        media_ref: args.mediaRef,
        structured: {},
      },
      timeoutMs: 15_000,
      accept: statusIn(200, 201),
      failureText: '保存口述记录失败',
      replyOnFailure: true,
    });
  }

  /** Sends an offline operation again after the member reviewed it. */
  async submitReviewedOperation(args: {
    expectedVersion?: number | null;
    operationId: string;
    reviewedOperationId: string;
    payload: JsonObject;
    operationType: string;
  }): Promise<void> {
    const entryPath = () => `/api/entries/${pathId(textOf(args.payload['entry_id']))}`;
    let method = 'POST';
    let path: string;
    switch (args.operationType) {
      case 'note':
        path = '/api/notes';
        break;
      case 'entry':
        path = '/api/entries';
        break;
      case 'exit':
        path = `${entryPath()}/exit`;
        break;
      default:
        method = 'PATCH';
        path = entryPath();
    }
    const body = copyJsonObject(args.payload);
    body['reviewed_client_op_id'] = args.reviewedOperationId;
    if (args.expectedVersion != null) body['expected_version'] = args.expectedVersion;
    delete body['predecessor_op_id'];
    await this._exchange({
      method,
      path,
      headers: this._opHeaders(args.operationId),
      json: body,
      timeoutMs: 15_000,
      accept: statusIn(200, 201),
      failureText: '重新提交失败',
    });
  }
}

function trimmedTextUnder(body: unknown, key: string): string | null {
  if (!isJsonObject(body) || !hasNonNull(body, key)) return null;
  const text = textOf(body[key]).trim();
  return text === '' ? null : text;
}

function suggestionsOf(body: unknown): string[] {
  if (!isJsonObject(body)) return [];
  const list = body['suggestions'];
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .slice(0, MAX_SUGGESTIONS);
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  delete headers['Content-Type'];
  return headers;
}

/** A streamed reply read to its end. */
function wholeReply(stream: HttpStreamResponse, body: Uint8Array): HttpResponse {
  return { status: stream.status, redirect: stream.redirect, header: (name) => stream.header(name), body };
}

/** The trimmed stream address, refused before any request unless it is http or https. */
function playableStreamUrl(streamUrl: string): string {
  const trimmed = streamUrl.trim();
  if (!isPlayableStreamUrl(trimmed)) throw new StateError(UNPLAYABLE_STREAM_URL);
  return trimmed;
}

/** A resource read back from the backend, which must not carry an address the player must not be given. */
function playableResource(reply: JsonObject): VideoResource {
  const resource = VideoResource.fromJson(reply);
  if (!resource.playable) throw new ApiException(UNPLAYABLE_STREAM_URL, { code: 'INVALID_RESPONSE_SHAPE' });
  return resource;
}

function chatTimeout(): TransportError {
  return new TransportError('timeout', CHAT_TIMEOUT_MESSAGE);
}

/** The next chunk of an answer, or a time-out once it pauses too long. */
function readWithinIdleLimit(reply: HttpStreamResponse): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      reply.cancel();
      reject(chatTimeout());
    }, CHAT_IDLE_TIMEOUT_MS);
    reply.read().then(
      (chunk) => {
        clock.clearTimeout(timer);
        resolve(chunk);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Runs the whole answer within its limit. Past the limit the stream's client
 * is closed, which makes the work behind it fail; that failure is dropped.
 */
function withinChatLimit<T>(client: HttpClient, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      client.close();
      reject(chatTimeout());
    }, CHAT_TOTAL_TIMEOUT_MS);
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Runs one attempt of a transient retry; past the limit its client is closed and the attempt times out. */
function withinAttemptLimit(
  client: HttpClient,
  request: (client: HttpClient) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      client.close();
      reject(new TransportError('timeout', TRANSPORT_MESSAGES.timeout));
    }, TRANSIENT_ATTEMPT_TIMEOUT_MS);
    let started: Promise<HttpResponse>;
    try {
      started = request(client);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (reply) => {
        clock.clearTimeout(timer);
        resolve(reply);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
