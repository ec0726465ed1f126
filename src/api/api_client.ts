import { HttpClient } from '../platform/net/http_client';
import { LazyPart } from '../platform/foundation/lazy_facility';
import type { HttpResponse } from '../platform/net/http_client';
import { base64OfBytes, utf8Bytes } from '../platform/foundation/base64';
import { StateError } from '../platform/foundation/errors';
import { isSafeHttpUrl } from '../platform/net/server_address';
import { asJsonObject, copyJsonObject, isJsonObject, textOf } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import type { AdminCapability, AdminLoginCode, UnitMember } from '../models/admin_login';
import type { KeySiteSummary, KeySiteVersion } from '../models/key_sites';
import type { VideoResource } from '../models/video_resources';
import type {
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
} from '../models/models';
import type * as assistant from './api_client/assistant';
import type * as directories from './api_client/directories';
import type * as entries from './api_client/entries';
import { ApiException, isAuthenticationFailure } from './api_client/exceptions';
import type * as fieldData from './api_client/field_data';
import type * as forces from './api_client/forces';
import type * as incidentImports from './api_client/incident_imports';
import type * as incidents from './api_client/incidents';
import type * as keySites from './api_client/key_sites';
import type * as members from './api_client/members';
import {
  DOCUMENT_TIMEOUT_MS,
  JSON_CONTENT_TYPE,
  KEY_SITE_TIMEOUT_MS,
  STANDARD_TIMEOUT_MS,
  hasNonNull,
  isSuccessStatus,
  pathId,
  statusIn,
  withQuery,
} from './api_client/request';
import type { ApiCall, JudgedReply, ReplyRule } from './api_client/request';
import type * as session from './api_client/session';
import type * as speech from './api_client/speech';
import type * as sync from './api_client/sync';
import { withTransientRetry } from './api_client/transient_retry';
import type * as userSettings from './api_client/user_settings';
import type * as videoResources from './api_client/video_resources';
import type * as Operations from './api_client/operations';
import { realtimeAsrUris, realtimeSyncUri } from './api_client/socket_addresses';

// The assistant, the briefing import, the key sites, the video feeds and the field data are asked for
// only by screens of their own: their requests load with the first call, not with the first screen.
const answerStreamPart = () => import('./api_client/answer_stream');
const assistantPart = () => import('./api_client/assistant');
const fieldDataPart = () => import('./api_client/field_data');
const incidentImportsPart = () => import('./api_client/incident_imports');
const keySitesPart = () => import('./api_client/key_sites');
const videoResourcesPart = () => import('./api_client/video_resources');
// The ordinary requests share one chunk and one load, so requests made while it loads are sent in the
// order they were made; once it is there, a request is sent in the turn of its call.
const operationsPart = new LazyPart<typeof Operations>(() => import('./api_client/operations'));

/** Loads the code of the client's ordinary requests, when it is not loaded yet; never fails. */
export function prefetchApiOperations(): void {
  operationsPart.prefetch();
}

export { ApiException, EntryConflictException, IncidentCreateConflictException } from './api_client/exceptions';
export type { ApiExceptionFields } from './api_client/exceptions';
export type { ApiCall, JudgedReply, ReplyRule } from './api_client/request';

const UNSAFE_SERVER_ADDRESS = '服务器地址不安全';
const INVALID_SERVER_ADDRESS = '服务器地址无效';
const SERVER_UNAVAILABLE_PREFIX = '服务器暂时不可用，请稍后重试';
const REDIRECT_REFUSED = '服务器返回了重定向';
const MAX_SUGGESTIONS = 3;
const PHOTO_MEDIA_TYPE = 'image/jpeg';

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
 *
 * The core (identity, headers, addresses, reply judging) is here; the
 * operations live in `api_client/<topic>.ts` as functions taking the client,
 * and the methods below only delegate.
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
  /** The newest answer stream while its code still loads. */
  _assistantStreamLoading: { cancelled: boolean } | null = null;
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
    return isAuthenticationFailure(error);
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
    if (this.actorName !== '') headers['X-Actor-Name-B64'] = base64OfBytes(utf8Bytes(this.actorName));
    return headers;
  }

  /** The common headers, with "X-Op-Id" when an operation id is given. */
  _opHeaders(opId?: string | null): Record<string, string> {
    const headers = this._headers;
    if (opId != null && opId !== '') headers['X-Op-Id'] = opId;
    return headers;
  }

  /** The sign-in calls carry no session, unit, incident or actor. */
  /** @internal */
  _signInHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
    if (this.deviceId !== '') headers['X-Device-Id'] = this.deviceId;
    return headers;
  }

  /** The address of a path under the server address; state errors for an address that is not accepted. */
  _uri(path: string): URL {
    if (!isSafeHttpUrl(this.baseUrl)) throw new StateError(UNSAFE_SERVER_ADDRESS);
    let url: URL;
    try {
      url = new URL(this.baseUrl + path);
    } catch {
      throw new StateError(INVALID_SERVER_ADDRESS);
    }
    if (url.hostname === '') throw new StateError(INVALID_SERVER_ADDRESS);
    return url;
  }

  /** @internal the bound incident id as a path segment. */
  get _boundIncidentSegment(): string {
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

  /** @internal */
  _reportAuthenticationFailure(error: ApiException): void {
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
   * @internal A redirect is never followed. In a browser its status is hidden, so it
   * is refused by a failure of our own rather than taken for a network loss.
   */
  _redirectException(reply: HttpResponse, failureText: string): ApiException {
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
      timeoutMs: DOCUMENT_TIMEOUT_MS,
      accept: isSuccessStatus,
      failureText: '警情资料请求失败',
    }).then((judged) => this._objectOf(judged, '警情资料格式异常'));
  }

  async _importList(path: string): Promise<JsonObject[]> {
    const judged = await this._exchange({
      method: 'GET',
      path,
      timeoutMs: STANDARD_TIMEOUT_MS,
      accept: statusIn(200),
      failureText: '读取列表失败',
    });
    return this._listOf(judged, '列表格式异常').map((item) => copyJsonObject(asJsonObject(item, 'list item')));
  }

  async _keySiteRequest(
    path: string,
    options: { query?: Readonly<Record<string, string>>; data?: unknown; operationId?: string | null } = {},
  ): Promise<JsonObject> {
    const query = Object.entries(options.query ?? {});
    const writing = options.data !== undefined;
    const judged = await this._exchange({
      method: writing ? 'PUT' : 'GET',
      path: query.length > 0 ? withQuery(path, query) : path,
      headers: writing ? this._opHeaders(options.operationId) : this._headers,
      json: options.data,
      timeoutMs: KEY_SITE_TIMEOUT_MS,
      accept: statusIn(200),
      failureText: '资料加载失败',
    });
    return asJsonObject(judged.body, 'key-site reply');
  }

  /** @internal up to three attempts of a sign-in call; see `withTransientRetry`. */
  _withTransientRetry(request: (client: HttpClient) => Promise<HttpResponse>): Promise<HttpResponse> {
    return withTransientRetry(this, request);
  }

  /** The content type of uploaded photos. */
  get _mediaType(): string {
    return PHOTO_MEDIA_TYPE;
  }

  /** @internal runs a request once its code is there; see `operationsPart`. */
  _operation<T>(request: (ops: typeof Operations) => Promise<T>): Promise<T> {
    return operationsPart.run(request);
  }

  // ---- incidents ----

  fetchIncidents(status: string): Promise<Incident[]> {
    return this._operation((ops) => ops.incidents.fetchIncidents(this, status));
  }

  fetchIncident(incidentId: string): Promise<Incident> {
    return this._operation((ops) => ops.incidents.fetchIncident(this, incidentId));
  }

  createIncident(args: { opId: string; actorName: string }): Promise<Incident> {
    return this._operation((ops) => ops.incidents.createIncident(this, args));
  }

  updateIncidentTitle(args: incidents.UpdateIncidentTitleArgs): Promise<Incident> {
    return this._operation((ops) => ops.incidents.updateIncidentTitle(this, args));
  }

  archiveIncident(incidentId: string): Promise<Incident> {
    return this._operation((ops) => ops.incidents.archiveIncident(this, incidentId));
  }

  /** The bound incident's details; offline, the last stored copy marked "offline": true. */
  fetchIncidentDetails(): Promise<JsonObject> {
    return this._operation((ops) => ops.incidents.fetchIncidentDetails(this));
  }

  updateIncidentDetails(args: { details: JsonObject; expectedVersion: number; opId: string }): Promise<JsonObject> {
    return this._operation((ops) => ops.incidents.updateIncidentDetails(this, args));
  }

  fetchTimeline(incidentId: string): Promise<IncidentEvent[]> {
    return this._operation((ops) => ops.incidents.fetchTimeline(this, incidentId));
  }

  // ---- entries and the fire-scene log ----

  /**
   * The incident's entries. An item that does not read fails the call, unless `onUnreadable` is
   * given: it is then left out and handed to it, and the rest still come.
   */
  fetchEntries(onUnreadable?: (item: unknown, error: unknown) => void): Promise<Entry[]> {
    return this._operation((ops) => ops.entries.fetchEntries(this, onUnreadable));
  }

  createEntry(args: entries.CreateEntryArgs): Promise<Entry> {
    return this._operation((ops) => ops.entries.createEntry(this, args));
  }

  updateEntry(args: entries.UpdateEntryArgs): Promise<Entry> {
    return this._operation((ops) => ops.entries.updateEntry(this, args));
  }

  markExited(args: { entryId: string; expectedVersion: number; opId?: string | null }): Promise<void> {
    return this._operation((ops) => ops.entries.markExited(this, args));
  }

  fetchNotes(): Promise<Note[]> {
    return this._operation((ops) => ops.entries.fetchNotes(this));
  }

  createNote(args: entries.CreateNoteArgs): Promise<Note> {
    return this._operation((ops) => ops.entries.createNote(this, args));
  }

  updateNote(args: { category: string; noteId: string; text: string }): Promise<Note> {
    return this._operation((ops) => ops.entries.updateNote(this, args));
  }

  deleteNote(noteId: string): Promise<void> {
    return this._operation((ops) => ops.entries.deleteNote(this, noteId));
  }

  // ---- forces ----

  fetchIncidentForces(options: { forIncidentId?: string | null } = {}): Promise<IncidentForce[]> {
    return this._operation((ops) => ops.forces.fetchIncidentForces(this, options));
  }

  /**
   * Creates a force without `forceId`, else updates that one. A count whose
   * known flag is false goes with the flag, so the backend keeps it unknown
   * instead of recording the placeholder 0; without the flags both counts are known.
   */
  saveIncidentForce(args: forces.SaveIncidentForceArgs): Promise<IncidentForce> {
    return this._operation((ops) => ops.forces.saveIncidentForce(this, args));
  }

  deleteIncidentForce(forceId: string): Promise<void> {
    return this._operation((ops) => ops.forces.deleteIncidentForce(this, forceId));
  }

  /** Sends the caller's merge document unchanged. */
  mergeIncidentForces(args: { merge: JsonObject; opId: string }): Promise<JsonObject> {
    return this._operation((ops) => ops.forces.mergeIncidentForces(this, args));
  }

  // ---- directories and the roster ----

  fetchStations(): Promise<Station[]> {
    return this._operation((ops) => ops.directories.fetchStations(this));
  }

  /** The unit's own stations; offline, the last stored list. */
  fetchUnitStations(options: { includeInactive?: boolean } = {}): Promise<JsonObject[]> {
    return this._operation((ops) => ops.directories.fetchUnitStations(this, options));
  }

  fetchFirefighters(): Promise<Firefighter[]> {
    return this._operation((ops) => ops.directories.fetchFirefighters(this));
  }

  fetchHotwords(): Promise<Hotword[]> {
    return this._operation((ops) => ops.directories.fetchHotwords(this));
  }

  /** True when the name was added, false when it was already on the roster. */
  addFirefighter(name: string): Promise<boolean> {
    return this._operation((ops) => ops.directories.addFirefighter(this, name));
  }

  /** A word already present counts as added. */
  addHotword(word: string): Promise<void> {
    return this._operation((ops) => ops.directories.addHotword(this, word));
  }

  removeFirefighter(id: string): Promise<void> {
    return this._operation((ops) => ops.directories.removeFirefighter(this, id));
  }

  removeHotword(id: string): Promise<void> {
    return this._operation((ops) => ops.directories.removeHotword(this, id));
  }

  unitStationAccess(): Promise<JsonObject> {
    return this._operation((ops) => ops.directories.unitStationAccess(this));
  }

  addUnitStation(name: string): Promise<JsonObject> {
    return this._operation((ops) => ops.directories.addUnitStation(this, name));
  }

  /** Sends the caller's changes unchanged. */
  updateUnitStation(stationId: string, changes: JsonObject): Promise<JsonObject> {
    return this._operation((ops) => ops.directories.updateUnitStation(this, stationId, changes));
  }

  // ---- sign-in and session ----

  /** Signs the member in with the unit's name and code; arguments are sent as given. */
  verifyUnit(args: { realName: string; unitCode: string; unitName: string }): Promise<JsonObject> {
    return this._operation((ops) => ops.session.verifyUnit(this, args));
  }

  applyUnitMembership(args: session.ApplyUnitMembershipArgs): Promise<JsonObject> {
    return this._operation((ops) => ops.session.applyUnitMembership(this, args));
  }

  refreshSession(): Promise<JsonObject> {
    return this._operation((ops) => ops.session.refreshSession(this));
  }

  fetchAuthIdentity(): Promise<JsonObject> {
    return this._operation((ops) => ops.session.fetchAuthIdentity(this));
  }

  logout(): Promise<void> {
    return this._operation((ops) => ops.session.logout(this));
  }

  fetchLoginDevices(): Promise<JsonObject[]> {
    return this._operation((ops) => ops.session.fetchLoginDevices(this));
  }

  /** Signs one device out, or without an id every device but this one. */
  revokeLoginDevice(deviceId?: string | null): Promise<void> {
    return this._operation((ops) => ops.session.revokeLoginDevice(this, deviceId));
  }

  // ---- settings and logs ----

  fetchUserSettings(): Promise<UserSettingsReply> {
    return this._operation((ops) => ops.userSettings.fetchUserSettings(this));
  }

  pushUserSettings(settings: JsonObject): Promise<void> {
    return this._operation((ops) => ops.userSettings.pushUserSettings(this, settings));
  }

  sendLogs(logs: readonly JsonObject[]): Promise<void> {
    return this._operation((ops) => ops.userSettings.sendLogs(this, logs));
  }

  // ---- realtime sync and offline upload ----

  fetchSyncBootstrap(incidentId?: string | null): Promise<JsonObject> {
    return this._operation((ops) => ops.sync.fetchSyncBootstrap(this, incidentId));
  }

  /** The missed events after the two cursors (decimal texts); items that are not objects are skipped. */
  fetchSyncEvents(args: sync.FetchSyncEventsArgs): Promise<JsonObject[]> {
    return this._operation((ops) => ops.sync.fetchSyncEvents(this, args));
  }

  fetchSyncCheckpoint(incidentId?: string | null): Promise<JsonObject> {
    return this._operation((ops) => ops.sync.fetchSyncCheckpoint(this, incidentId));
  }

  /** Uploads queued operations of the bound incident; each carries its own op id in the body. */
  uploadOfflineOperations(operations: readonly JsonObject[]): Promise<JsonObject> {
    return this._operation((ops) => ops.sync.uploadOfflineOperations(this, operations));
  }

  /** Sends an offline operation again after the member reviewed it. */
  submitReviewedOperation(args: sync.SubmitReviewedOperationArgs): Promise<void> {
    return this._operation((ops) => ops.sync.submitReviewedOperation(this, args));
  }

  /** The realtime event socket of this client's server. */
  realtimeSyncUri(): URL {
    return realtimeSyncUri(this);
  }

  // ---- speech ----

  transcribe(wav: Uint8Array, opId?: string | null): Promise<string> {
    return this._operation((ops) => ops.speech.transcribe(this, wav, opId));
  }

  parse(text: string, opId?: string | null): Promise<ParseResult> {
    return this._operation((ops) => ops.speech.parse(this, text, opId));
  }

  /** The streaming recognition sockets to try in turn, built from the built-in endpoint. */
  realtimeAsrUris(): URL[] {
    return realtimeAsrUris();
  }

  // ---- assistant ----

  // The assistant's prompt rules load with the answer stream that applies them: a question is only ever
  // prepared on its way out.

  /** @internal whether the question is a pasted incident briefing rather than an ordinary question. */
  async _looksLikeIncidentBrief(question: string): Promise<boolean> {
    return (await answerStreamPart()).looksLikeIncidentBrief(question);
  }

  /** @internal the question as sent: a briefing is cut and wrapped in the instruction for the assistant. */
  async _chatMessageForModel(question: string): Promise<string> {
    return (await answerStreamPart()).chatMessageForModel(question);
  }

  /** @internal the last 40 questions and answers with content, oldest first, trimmed. */
  async _chatHistoryPayload(history: readonly ChatMessage[]): Promise<{ role: string; content: string }[]> {
    return (await answerStreamPart()).chatHistoryPayload(history);
  }

  /**
   * Asks the assistant and hands each piece of the answer to `onDelta` as it
   * arrives; resolves with the whole answer. Text already handed over stays
   * with the caller when the call fails.
   */
  sendChatMessageStream(
    question: string,
    history: readonly ChatMessage[],
    onDelta: (text: string) => void,
    opId?: string | null,
  ): Promise<string> {
    // A cancel while the stream's code loads closes this stream as it opens: it is the newest.
    const loading = { cancelled: false };
    this._assistantStreamLoading = loading;
    return answerStreamPart().then((part) => {
      if (this._assistantStreamLoading === loading) this._assistantStreamLoading = null;
      return part.sendChatMessageStream(this, question, history, onDelta, opId, loading.cancelled);
    });
  }

  /** Closes the newest running answer stream; that call then fails as closed. */
  cancelChatRequest(): void {
    if (this._assistantStreamLoading) this._assistantStreamLoading.cancelled = true;
    else this._assistantStreamClient?.close();
  }

  /** Sends a photo with a question; the analysis may take long, so only its start is limited. */
  analyzeVision(jpeg: Uint8Array, question: string, opId?: string | null): Promise<VisionAnalysis> {
    return assistantPart().then((part) => part.analyzeVision(this, jpeg, question, opId));
  }

  // ---- membership review and the back office ----

  /** The open applications; an applicant's time is that of its latest change. */
  fetchPendingMembers(): Promise<UnitMember[]> {
    return this._operation((ops) => ops.members.fetchPendingMembers(this));
  }

  fetchMemberReviewHistory(options: { offset?: number } = {}): Promise<JsonObject[]> {
    return this._operation((ops) => ops.members.fetchMemberReviewHistory(this, options));
  }

  fetchMemberReviewCapability(): Promise<boolean> {
    return this._operation((ops) => ops.members.fetchMemberReviewCapability(this));
  }

  approveMember(memberId: string): Promise<UnitMember> {
    return this._operation((ops) => ops.members.approveMember(this, memberId));
  }

  rejectMember(memberId: string): Promise<UnitMember> {
    return this._operation((ops) => ops.members.rejectMember(this, memberId));
  }

  /** The member's back-office rights; null when the member has none. */
  fetchAdminCapability(): Promise<AdminCapability | null> {
    return this._operation((ops) => ops.members.fetchAdminCapability(this));
  }

  /** Confirms (or, with `cancel`, turns down) the web-admin login of a scanned code. */
  confirmAdminLogin(code: AdminLoginCode, cancel: boolean): Promise<void> {
    return this._operation((ops) => ops.members.confirmAdminLogin(this, code, cancel));
  }

  // ---- incident briefing import ----

  /** Uploads the photographed pages (and a pasted text) of a briefing for recognition. */
  createIncidentImport(images: readonly Uint8Array[], text?: string | null): Promise<JsonObject> {
    return incidentImportsPart().then((part) => part.createIncidentImport(this, images, text));
  }

  fetchIncidentImports(): Promise<JsonObject[]> {
    return incidentImportsPart().then((part) => part.fetchIncidentImports(this));
  }

  fetchIncidentImport(importId: string): Promise<JsonObject> {
    return incidentImportsPart().then((part) => part.fetchIncidentImport(this, importId));
  }

  /** Sends the caller's page list unchanged. */
  retryIncidentImport(importId: string, pages: readonly unknown[]): Promise<JsonObject> {
    return incidentImportsPart().then((part) => part.retryIncidentImport(this, importId, pages));
  }

  /** Sends the caller's document unchanged. */
  applyIncidentImport(importId: string, document: JsonObject, opId: string): Promise<JsonObject> {
    return incidentImportsPart().then((part) => part.applyIncidentImport(this, importId, document, opId));
  }

  cancelIncidentImport(importId: string): Promise<JsonObject> {
    return incidentImportsPart().then((part) => part.cancelIncidentImport(this, importId));
  }

  /** The photo of one page; any refusal means the temporary image is gone. */
  fetchImportImage(importId: string, pageIndex: number): Promise<Uint8Array> {
    return incidentImportsPart().then((part) => part.fetchImportImage(this, importId, pageIndex));
  }

  // ---- key sites ----

  keySiteAccess(): Promise<JsonObject> {
    return keySitesPart().then((part) => part.keySiteAccess(this));
  }

  keySiteFilters(): Promise<JsonObject> {
    return keySitesPart().then((part) => part.keySiteFilters(this));
  }

  /** One page of 20 sites. */
  fetchKeySites(args: { district: string; offset: number; search: string; siteType: string }): Promise<JsonObject> {
    return keySitesPart().then((part) => part.fetchKeySites(this, args));
  }

  fetchRecentKeySites(siteIds: readonly string[]): Promise<KeySiteSummary[]> {
    return keySitesPart().then((part) => part.fetchRecentKeySites(this, siteIds));
  }

  /** The published document of a site: its latest version, or the one given. */
  fetchKeySite(
    siteId: string,
    options: { version?: number | null; incident?: string | null } = {},
  ): Promise<KeySiteVersion> {
    return keySitesPart().then((part) => part.fetchKeySite(this, siteId, options));
  }

  fetchIncidentKeySite(incidentId: string): Promise<JsonObject> {
    return keySitesPart().then((part) => part.fetchIncidentKeySite(this, incidentId));
  }

  /** Links the incident to the given site version, or removes the link without one. */
  changeIncidentKeySite(args: keySites.ChangeIncidentKeySiteArgs): Promise<Incident> {
    return keySitesPart().then((part) => part.changeIncidentKeySite(this, args));
  }

  /** A page image or a map tile of a site version; only those two kinds of path are fetched. */
  fetchKeySiteImage(args: keySites.FetchKeySiteImageArgs): Promise<Uint8Array> {
    return keySitesPart().then((part) => part.fetchKeySiteImage(this, args));
  }

  // ---- video resources ----

  videoResourceAccess(): Promise<JsonObject> {
    return videoResourcesPart().then((part) => part.videoResourceAccess(this));
  }

  /** The unit's feeds; a feed whose address the player must not be given is left out. */
  fetchVideoResources(options: videoResources.VideoResourceListOptions = {}): Promise<VideoResource[]> {
    return videoResourcesPart().then((part) => part.fetchVideoResources(this, options));
  }

  addVideoResource(args: videoResources.AddVideoResourceArgs): Promise<VideoResource> {
    return videoResourcesPart().then((part) => part.addVideoResource(this, args));
  }

  /** Changes only the fields given, besides the active flag. */
  updateVideoResource(
    resourceId: string,
    active: boolean,
    expectedVersion: number,
    changes: { name?: string | null; streamUrl?: string | null; description?: string | null } = {},
  ): Promise<VideoResource> {
    return videoResourcesPart().then((part) => part.updateVideoResource(this, resourceId, active, expectedVersion, changes));
  }

  // ---- field data ----

  /** The address and weather at a point; never fails, a degraded value stands in for any failure. */
  fetchWeather(latitude: number, longitude: number): Promise<WeatherInfo> {
    return fieldDataPart().then((part) => part.fetchWeather(this, latitude, longitude));
  }

  /** Records a spoken field observation of a capture. */
  createIncidentObservation(args: fieldData.CreateIncidentObservationArgs): Promise<void> {
    return fieldDataPart().then((part) => part.createIncidentObservation(this, args));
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
