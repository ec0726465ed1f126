import type { ApiClient, ApiException } from '../api/api_client';
import type { JsonObject } from '../models/json_read';
import { SyncConnectionState } from '../models/sync_event';
import type { SyncEvent } from '../models/sync_event';
import type { AdminCapability, UnitMember } from '../models/admin_login';
import type { KeySiteVersion } from '../models/key_sites';
import { CalcConfig } from '../models/air_time';
import { DEFAULT_CALC } from '../models/calc_defaults';
import type {
  ChatMessage,
  Entry,
  Firefighter,
  Hotword,
  Incident,
  IncidentForce,
  Note,
  ParseResult,
  VisionAnalysis,
} from '../models/models';
import { KeptOnSuccess, OnceMoreFlight, SingleFlight } from '../platform/foundation/async';
import { LazyPart } from '../platform/foundation/lazy_facility';
import { ChangeNotifier, ValueNotifier } from '../platform/foundation/change_notifier';
import type { IntervalHandle } from '../platform/foundation/clock';
import { getPlatform } from '../platform/index';
import { prefetchApiOperations } from '../api/api_client';
import type { AlarmKind } from '../services/alarm_service';
import { LazyAlarmService } from '../services/alarm_service_lazy';
import type { LocalAsr } from '../services/local_asr_lazy';
import type { LocalAsrResult } from '../services/local_asr_service';
import type { LocalParser } from '../services/local_parser';
import { prefetchOfflineQueue } from '../services/offline_queue_lazy';
import type { SyncCoordinator } from '../services/sync_coordinator';
import { LazyTtsService } from '../services/tts_service_lazy';
import type { UpdateInfo } from '../services/update_service';
import * as admin from './app_controller/admin';
import * as entries from './app_controller/entries';
import type { ForceChange } from './app_controller/incidents';
import { isNetworkError } from './app_controller/failures';
import { applyOfflineOperationProjection } from './app_controller/offline_projection';
import type { OfflineOperationRowLike, OfflineProjection } from './app_controller/offline_projection';
import { intValue } from './app_controller/lenient_json';
import * as lifecycle from './app_controller/lifecycle';
import * as optionalServices from './app_controller/optional_services';
import * as roster from './app_controller/roster';
import * as session from './app_controller/session';
import type { MembershipApplication } from './app_controller/sign_in';
import * as startup from './app_controller/startup';
import * as events from './app_controller/events';
import * as sync from './app_controller/sync';
import * as thresholds from './app_controller/threshold_watch';
import { assistantScope, cancelAssistantRequest } from './app_controller/assistant_scope';
import { type CallTurn, callTurn } from './app_controller/call_turn';

type IncidentOperations = typeof import('./app_controller/incidents');
type VoiceOperations = typeof import('./app_controller/voice_assistant');
type SignInOperations = typeof import('./app_controller/sign_in');
type AdminReviewOperations = typeof import('./app_controller/admin_review');

/** What the controller uses of the realtime sync coordinator once it runs. */
export type RealtimeSyncCoordinator = Pick<SyncCoordinator, 'stopRequested' | 'stop' | '_checkpoint'>;

/**
 * The one state object of the running application: the session, the current
 * incident with its entries, notes and forces, the unit's roster, the sync
 * status and the services that speak, sound the alarm, recognise speech and
 * parse utterances. Screens read its fields and call its operations; every
 * change a screen must show is followed by one notification.
 *
 * The operations live in `app_controller/<topic>.ts` as functions taking the
 * controller; the methods here only delegate. Fields are public so that those
 * files reach them; the ones marked `@internal` are not for screens.
 *
 * NOTE: "the controller is disposed" is the notifier's own `isDisposed`: the
 * base class keeps a private field named `disposed`, so the controller cannot
 * declare one of its own.
 */
export class AppController extends ChangeNotifier {
  /** @internal the on-device recognizer; owned from construction on. */
  readonly localAsr: LocalAsr;
  /**
   * @internal choosing, changing and leaving incidents, and speech, parsing and the assistant: their code
   * loads with the first such call, or when start-up is idle after the first paint. Calls made while it
   * loads run in order, each with the state of its own turn (`CallTurn`); once it is there, in the turn
   * of the call.
   */
  private readonly incidentsPart = new LazyPart<IncidentOperations>(() => import('./app_controller/incidents'));
  /** @internal */
  private readonly voicePart = new LazyPart<VoiceOperations>(() => import('./app_controller/voice_assistant'));
  /** @internal the sign-in and the application for membership, the same way. */
  private readonly signInPart = new LazyPart<SignInOperations>(() => import('./app_controller/sign_in'));
  /** @internal the administration capability and the member review, the same way. */
  private readonly adminReviewPart = new LazyPart<AdminReviewOperations>(() => import('./app_controller/admin_review'));
  /** @internal the rule parser, loaded with the first parse (or earlier, by `loadParser`). */
  private readonly _parser = new KeptOnSuccess<LocalParser>(() =>
    import('../services/local_parser').then((m) => new m.LocalParser()),
  );
  /** @internal the backend client of the current configuration. */
  api: ApiClient | null = null;
  /** @internal the alarm and speech: their code loads when idle after the first paint, at the latest with the threshold ticker. */
  readonly alarm: LazyAlarmService;
  /** @internal */
  readonly tts: LazyTtsService;
  /** @internal */
  cloudAsrEnabled = true;
  /** @internal */
  cloudParseEnabled = true;
  entries: readonly Entry[] = [];
  firefighters: readonly Firefighter[] = [];
  hotwords: readonly Hotword[] = [];
  notes: readonly Note[] = [];
  calcConfig = new CalcConfig(DEFAULT_CALC);
  syncing = false;
  /** @internal assistant requests in flight; no sync runs while above 0. */
  assistantRequests = 0;
  lastSyncError: string | null = null;
  /** @internal */
  thresholdTicker: IntervalHandle | null = null;
  /** Grows after every threshold check; the screens that count down rebuild on it. */
  readonly tick = new ValueNotifier<number>(0);
  /** @internal "<entry id>:<kind>" to the epoch ms it was spoken. */
  readonly announcedAt = new Map<string, number>();
  /** @internal */
  optionalServicesReady = false;
  /** @internal */
  initFuture: Promise<void> | null = null;
  /** @internal */
  readonly authenticateFlight = new SingleFlight<void>();
  /** @internal a refresh asked for while one runs makes it read the settings once more. */
  readonly refreshConfigFlight = new OnceMoreFlight(() => !this.isDisposed);
  /** @internal the full sync pass. */
  readonly syncFlight = new SingleFlight<void>();
  /** @internal the offline queue's upload while the realtime link runs. */
  readonly offlineUploadFlight = new SingleFlight<void>();
  /** @internal */
  readonly syncSettingsFlight = new SingleFlight<void>();
  /** @internal */
  readonly optionalServicesFlight = new SingleFlight<void>();
  /** @internal epoch ms */
  optionalServicesAttemptAt = 0;
  /** @internal */
  readonly loadRosterFlight = new SingleFlight<void>();
  /** @internal */
  readonly keepAliveFlight = new SingleFlight<void>();
  /** @internal */
  readonly refreshSessionFlight = new SingleFlight<void>();
  /** @internal many refusals at once end the session once. */
  readonly invalidateFlight = new SingleFlight<void>();
  /** @internal */
  sessionRefreshTimer: IntervalHandle | null = null;
  /** @internal what `dispose` undoes, by name; a starter registers its clean-up, a later start replaces it. */
  readonly _cleanUps = new Map<string, () => void>();
  /** @internal the realtime sync of an authenticated session. */
  coordinator: RealtimeSyncCoordinator | null = null;
  /** @internal */
  realtimeStartFuture: Promise<void> | null = null;
  /** Counts the starts of the realtime link: a start overtaken by a later one while it waited does nothing. */
  realtimeStartTicket = 0;
  /** @internal */
  syncState: SyncConnectionState = SyncConnectionState.stopped;
  /** @internal bumped whenever the session or the current incident changes; late results compare it. */
  sessionGeneration = 0;
  /** @internal epoch ms */
  lastSyncAt = 0;
  /** @internal epoch ms; 0 while healthy */
  syncFailingSince = 0;
  /** @internal the realtime link's last attempt since it was connected found no way to the backend. */
  backendUnreachable = false;
  incident: Incident | null = null;
  activeIncidents: readonly Incident[] = [];
  forces: readonly IncidentForce[] = [];
  /** @internal the incident this phone is archiving itself, while its request runs. */
  archivingIncidentId: string | null = null;
  /** The current incident was archived by another member and left; a new object each time it happens. */
  archivedElsewhere: { readonly incidentId: string } | null = null;
  /** @internal the operation id of the last force save that got no answer, kept for its repeat. */
  unansweredForceSave: { readonly change: string; readonly opId: string } | null = null;
  authenticated = false;
  /**
   * Whether start-up has read what decides the first screen (a stored session, the guest mode, the
   * kept board). Until then the shell draws neither the gate nor the home.
   */
  startupSettled = false;
  adminCapability: AdminCapability | null = null;
  /** @internal */
  foregroundPollTimer: IntervalHandle | null = null;
  /** @internal */
  adminCapabilityRequest = 0;
  offlineReviewCount = 0;
  protectedDataRevoked = false;
  /** @internal bumped by every revocation of protected data and every sign-in. */
  protectionGeneration = 0;
  /** @internal */
  syncStarted = false;
  guestMode = false;
  enteredWithoutIncident = false;
  memberReviewUnitName = '';
  canReviewMembers = false;
  memberReviewLoading = false;
  memberReviewError: string | null = null;
  pendingMembers: readonly UnitMember[] = [];
  memberReviewHistory: readonly JsonObject[] = [];
  /** @internal a refresh asked for while one runs makes it pass once more. */
  readonly pendingCountFlight = new OnceMoreFlight(() => !this.isDisposed);
  /** @internal */
  memberReviewGeneration = 0;
  /** @internal */
  appInForeground = true;
  pendingMembersCount = 0;
  updateInfo: UpdateInfo | null = null;
  updateChecked = false;
  updateError: string | null = null;
  /** @internal entry id to the exit time its notifications are scheduled for. */
  readonly scheduledExitAt = new Map<string, number>();

  /**
   * Replays the still-pending offline operations, in queue order, onto loaded
   * lists and gives the new pair; pure, and an operation that cannot be
   * applied is skipped. `actorName` authors the projected notes.
   */
  static applyOfflineOperationProjection(
    actorName: string,
    config: CalcConfig,
    entries: readonly Entry[],
    notes: readonly Note[],
    operations: readonly OfflineOperationRowLike[],
  ): OfflineProjection {
    return applyOfflineOperationProjection(actorName, config, entries, notes, operations);
  }

  /** @internal loads, when idle after the first paint, the code the first taps need: the backend client's requests, the sign-in's, the incident choice's and the voice road's. */
  _prefetchLazyParts(): void {
    void this.alarm.prefetch();
    void this.tts.prefetch();
    prefetchApiOperations();
    // A sign-in waits for the realtime link's start, and the link's first upload for the queue:
    // on a slow link, code asked for only then queues behind the larger downloads of a first visit.
    sync.prefetchRealtimeSync();
    prefetchOfflineQueue();
    this.incidentsPart.prefetch();
    this.voicePart.prefetch();
    this.signInPart.prefetch();
    this.adminReviewPart.prefetch();
  }

  private incidentOperation<R>(call: (operations: IncidentOperations, turn: CallTurn) => Promise<R>): Promise<R> {
    const turn = callTurn(this);
    return this.incidentsPart.run((operations) => call(operations, turn));
  }

  private voiceOperation<R>(call: (operations: VoiceOperations, turn: CallTurn) => Promise<R>): Promise<R> {
    const turn = callTurn(this);
    return this.voicePart.run((operations) => call(operations, turn));
  }

  /** Starts nothing; `init` does. */
  /** @internal the rule parser; its code is a chunk of its own. A failed load is tried again next time. */
  loadParser(): Promise<LocalParser> {
    return this._parser.get();
  }

  constructor(localAsr: LocalAsr) {
    super();
    this.localAsr = localAsr;
    const media = getPlatform().media;
    this.alarm = new LazyAlarmService({ notifications: media.notifications, player: media.createAudioPlayer() });
    this.tts = new LazyTtsService(media.speech);
    lifecycle.registerOwnedCleanUps(this);
  }

  // ---- start-up and configuration ----

  /** Single-flight start-up; the root view calls it once, without waiting, right after construction. */
  init(): Promise<void> {
    return startup.init(this);
  }

  /** Rebuilds the backend client and the settings-derived state; calls during a refresh ask for one more pass. */
  refreshConfig(): Promise<void> {
    return startup.refreshConfig(this);
  }

  // ---- lifecycle ----

  handleAppResumed(): Promise<void> {
    return lifecycle.handleAppResumed(this);
  }

  handleAppPaused(): void {
    lifecycle.handleAppPaused(this);
  }

  requestIncidentSelection(): void {
    lifecycle.requestIncidentSelection(this);
  }

  override dispose(): void {
    lifecycle.dispose(this, () => super.dispose());
  }

  /** @internal `cleanUp` runs when the controller is disposed, in place of one registered earlier under `name`. */
  _onDispose(name: string, cleanUp: () => void): void {
    this._cleanUps.set(name, cleanUp);
  }

  // ---- shared helpers ----

  /** @internal */
  _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  // ---- session ----

  /** @internal the authentication-failure callback of every backend client. */
  _handleAuthenticationFailure(error: ApiException): void {
    session.handleAuthenticationFailure(this, error);
  }

  /** @internal */
  _invalidateAuthenticationOnce(): Promise<void> {
    return session.invalidateAuthenticationOnce(this);
  }

  /** @internal */
  _refreshSession(force = false): Promise<void> {
    return session.refreshSession(this, force);
  }

  /** @internal */
  _startSessionRefreshTimer(): void {
    session.startSessionRefreshTimer(this);
  }

  /** @internal */
  _startAuthenticatedServices(): void {
    session.startAuthenticatedServices(this);
  }

  /** Builds the on-device recognizer now, when a model is installed, so that a recognition without the backend need not wait for it. */
  prepareLocalRecognition(): void {
    events.giveRecognizerHotwords(this);
  }

  /** Single-flight sign-in with the real name, the unit code and the unit name. */
  authenticate(realName: string, unitCode: string, unitName: string): Promise<void> {
    return this.authenticateFlight.run(() => this.signInPart.run((signIn) => signIn.authenticate(this, realName, unitCode, unitName)));
  }

  /** Returns the backend's reply; the application is kept on this phone. */
  applyUnitMembership(application: MembershipApplication): Promise<JsonObject> {
    return this.signInPart.run((signIn) => signIn.applyUnitMembership(application));
  }

  enterGuestMode(): Promise<void> {
    return session.enterGuestMode(this);
  }

  enterWithoutIncident(): void {
    session.enterWithoutIncident(this);
  }

  leaveUnit(): Promise<void> {
    return session.leaveUnit(this);
  }

  /** @internal */
  _revokeProtectedData(): void {
    session.revokeProtectedData(this);
  }

  // ---- incidents ----

  selectIncident(incidentId: string, incident: Incident): Promise<void> {
    return this.incidentOperation((ops) => ops.selectIncident(this, incidentId, incident));
  }

  createIncident(): Promise<Incident> {
    return this.incidentOperation((ops) => ops.createIncident(this));
  }

  /** Leaves the controller's state to the realtime event of the change. */
  renameIncident(incident: Incident, title: string): Promise<Incident> {
    return this.incidentOperation((ops, turn) => ops.renameIncident(turn, incident, title));
  }

  renameCurrent(title: string): Promise<Incident> {
    return this.incidentOperation((ops, turn) => ops.renameCurrent(this, turn, title));
  }

  archiveCurrent(): Promise<void> {
    return this.incidentOperation((ops, turn) => ops.archiveCurrent(this, turn));
  }

  exitCurrentIncident(): Promise<void> {
    return this.incidentOperation((ops, turn) => ops.exitCurrentIncident(this, turn));
  }

  archivedIncidents(): Promise<Incident[]> {
    return this.incidentOperation((ops, turn) => ops.archivedIncidents(turn));
  }

  updateIncidentLevel(level: string): Promise<void> {
    return this.incidentOperation((ops, turn) => ops.updateIncidentLevel(this, turn, level));
  }

  /** `version` none removes the link. */
  changeKeySiteLink(incidentId: string, operationId: string, revision: number, version: KeySiteVersion | null): Promise<void> {
    return this.incidentOperation((ops, turn) => ops.changeKeySiteLink(this, turn, incidentId, operationId, revision, version));
  }

  saveForce(change: ForceChange): Promise<void> {
    return this.incidentOperation((ops, turn) => ops.saveForce(this, turn, change));
  }

  removeForce(forceId: string): Promise<void> {
    return this.incidentOperation((ops, turn) => ops.removeForce(this, turn, forceId));
  }

  // ---- sync ----

  /** Starts the threshold ticker and, for an authenticated session, the realtime sync. */
  startSync(): void {
    // The ticker's first check comes a second after its start: the alarm and speech are there by then.
    void this.alarm.prefetch();
    void this.tts.prefetch();
    sync.startSync(this);
  }

  /** @internal */
  _startRealtimeSync(): Promise<void> {
    return sync.startRealtimeSync(this);
  }

  /** The sync request after a change: a checkpoint while the realtime link runs, else the full pass. */
  sync(): Promise<void> {
    return sync.sync(this);
  }

  /** The manual refresh of the screens. */
  refreshNow(): Promise<void> {
    return sync.refreshNow(this);
  }

  /** The backend client for the screens: none until the configuration is built, and none in guest mode, which stays on this phone. */
  get client(): ApiClient | null {
    return this.guestMode ? null : this.api;
  }

  /** The link has been down for more than 30 s. */
  get connectionLost(): boolean {
    return sync.connectionLost(this);
  }

  refreshIncidentData(incidentId: string): Promise<void> {
    return sync.refreshIncidentData(this, incidentId);
  }

  /** @internal the offline queue's upload while the realtime link runs. */
  _uploadOfflineQueueRealtime(): Promise<void> {
    return sync.uploadOfflineQueueRealtime(this);
  }

  /** @internal replays the operations still waiting for upload onto the incident's entries and notes. */
  _applyOfflineProjection(incidentId: string): Promise<void> {
    return sync.applyOfflineProjection(this, incidentId);
  }

  /** @internal the realtime coordinator's `onSnapshot`. */
  _applySyncSnapshot(snapshot: JsonObject): void {
    sync.loadedEventApplication().applySyncSnapshot(this, snapshot);
  }

  /** @internal the realtime coordinator's `onEvent`. */
  _applySyncEvent(event: SyncEvent): void {
    sync.loadedEventApplication().applySyncEvent(this, event);
  }

  /** @internal the realtime coordinator's `onStateChanged`. */
  _handleSyncState(state: SyncConnectionState, error?: unknown): void {
    sync.loadedEventApplication().handleSyncState(this, state, error);
  }

  // ---- optional services ----

  /** @internal */
  _ensureOptionalServices(force = false): Promise<void> {
    return optionalServices.ensureOptionalServices(this, force);
  }

  syncKeepAlive(): Promise<void> {
    return optionalServices.syncKeepAlive(this);
  }

  /** The root view starts it once at start-up, without waiting. */
  checkUpdateSilently(): Promise<void> {
    return optionalServices.checkUpdateSilently(this);
  }

  /** The settings screen's own update check. */
  recordUpdateCheck(info: UpdateInfo | null, error: string | null): void {
    optionalServices.recordUpdateCheck(this, info, error);
  }

  syncSettings(): Promise<void> {
    return optionalServices.syncSettings(this);
  }

  /** @internal */
  _stopKeepAliveSafely(): Promise<void> {
    return optionalServices.stopKeepAliveSafely(this);
  }

  // ---- threshold watch ----

  /** @internal */
  _rescheduleNotifications(): Promise<void> {
    return thresholds.rescheduleNotifications(this);
  }

  /** @internal */
  _clearScheduledNotifications(): Promise<void> {
    return thresholds.clearScheduledNotifications(this);
  }

  // ---- entries, pressure updates, exits and notes ----

  /** A person going in; offline the entry is queued and shown at once. */
  createEntryFromVoice(name: string, opId: string, rawText: string | null, pressureMpa: number, volumeL: number): Promise<Entry> {
    return entries.createEntryFromVoice(this, name, opId, rawText, pressureMpa, volumeL);
  }

  updatePressure(entryId: string, pressureMpa: number, options: { expectedVersion?: number | null; opId?: string | null } = {}): Promise<Entry> {
    return entries.updatePressure(this, entryId, pressureMpa, options);
  }

  /** The same-name merge: restarts the countdown of someone already inside. */
  mergeEntryPressure(expectedVersion: number, entryId: string, opId: string | null, pressureMpa: number): Promise<Entry> {
    return entries.mergeEntryPressure(this, expectedVersion, entryId, opId, pressureMpa);
  }

  markExited(entryId: string, version: number, options: { opId?: string | null } = {}): Promise<void> {
    return entries.markExited(this, entryId, version, options);
  }

  addNote(text: string, options: { category?: string | null; opId?: string | null } = {}): Promise<Note> {
    return entries.addNote(this, text, options);
  }

  /** One fire-scene log line for the entry or exit of several people. */
  addActionLog(
    action: string,
    category: string,
    names: readonly string[],
    opId: string,
    pressuresMpa?: ReadonlyMap<string, number> | null,
  ): Promise<Note> {
    return entries.addActionLog(this, action, category, names, opId, pressuresMpa);
  }

  updateNote(noteId: string, fields: { category: string; text: string }): Promise<Note> {
    return entries.updateNote(this, noteId, fields);
  }

  deleteNote(noteId: string): Promise<void> {
    return entries.deleteNote(this, noteId);
  }

  // ---- roster ----

  loadRoster(): Promise<void> {
    return roster.loadRoster(this);
  }

  /** @internal */
  _cacheRoster(unitId: string): Promise<void> {
    return roster.cacheRoster(this, unitId);
  }

  // ---- administration capability and member review ----

  refreshAdminCapability(): Promise<void> {
    const turn = callTurn(this);
    return this.adminReviewPart.run((review) => review.refreshAdminCapability(this, turn));
  }

  refreshPendingMembersCount(): Promise<void> {
    return admin.refreshPendingMembersCount(this);
  }

  /** @internal */
  _refreshMemberReview(): Promise<void> {
    const turn = callTurn(this);
    return this.adminReviewPart.run((review) => review.refreshMemberReview(this, turn));
  }

  /** @internal the 30 s poll of the capability and the pending members, working only in the foreground. */
  _startForegroundPoll(): void {
    admin.startForegroundPoll(this);
  }

  // ---- voice and assistant ----

  transcribeAudio(wav: Uint8Array, opId: string): Promise<string> {
    return this.voiceOperation((ops, turn) => ops.transcribeAudio(this, turn, wav, opId));
  }

  parseText(text: string, opId: string): Promise<ParseResult> {
    return this.voiceOperation((ops, turn) => ops.parseText(this, turn, text, opId));
  }

  transcribeMediaAudio(wav: Uint8Array): Promise<LocalAsrResult> {
    return this.voiceOperation((ops) => ops.transcribeMediaAudio(this, wav));
  }

  askAssistantStream(
    question: string,
    history: readonly ChatMessage[],
    onDelta: (text: string) => void,
    opId: string,
  ): Promise<string> {
    return this.voiceOperation((ops, turn) => ops.askAssistantStream(this, turn, question, history, onDelta, opId));
  }

  cancelAssistantRequest(): void {
    cancelAssistantRequest(this);
  }

  analyzeVision(jpeg: Uint8Array, question: string, opId: string): Promise<VisionAnalysis> {
    return this.voiceOperation((ops, turn) => ops.analyzeVision(this, turn, jpeg, question, opId));
  }

  get assistantScope(): string {
    return assistantScope(this);
  }

  fetchChatHistory(): Promise<ChatMessage[]> {
    return this.voiceOperation((ops, turn) => ops.fetchChatHistory(turn));
  }

  clearChatHistory(): Promise<void> {
    return this.voiceOperation((ops, turn) => ops.clearChatHistory(turn));
  }
}
