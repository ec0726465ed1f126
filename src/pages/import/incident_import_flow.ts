import { ApiException, type ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import type { Incident, IncidentForce, Station } from '../../models/models';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { clock, nowMicros, type TimerHandle } from '../../platform/foundation/clock';
import { IncidentImageDraft } from '../../services/incident_image_draft';
import type { PrepareImageInput } from '../../services/incident_import_images';
import { errorText } from '../shared/error_text';
import type { ImageItem, IncidentImportEntryMode } from './incident_import_parts';
import type { ReviewState } from './incident_import_review';
import {
  GUEST_INCIDENT_ID,
  MAX_BATCH_BYTES,
  MAX_FILE_BYTES,
  MAX_IMAGES,
  MAX_TEXT_LENGTH,
  POLL_DELAY_MS,
  RESUMABLE_STATUSES,
  applyBodyText,
  draftOf,
  failedPageIndices,
  fillEditors,
  forceCandidates,
  importFailureText,
  pageTextOf,
  pagesOf,
  taskIdOf,
  type Editors,
  type ForceCandidate,
  type ForceRow,
} from './incident_import_view';

// The briefing import behind its screen: the batch of images or the text, the backend's task from its
// start to its review, retry, cancel and resume, and the apply whose body is kept while its outcome is
// unknown.

/** The apply sent last whose outcome is unknown: sent again byte for byte under the same operation. */
export interface PendingApply {
  readonly body: string;
  readonly opId: string;
}

/**
 * Where the screen is. A task is held in `progress` and `review`; `generation` tells one holding of a
 * task from the next (a retry or a resume of the same task id is a new one), so a reply to a request
 * made for an earlier one is dropped.
 */
export type ImportPhase =
  | { readonly kind: 'input' }
  | { readonly kind: 'progress'; readonly task: JsonObject; readonly generation: number }
  | { readonly kind: 'review'; readonly task: JsonObject; readonly generation: number; readonly pending: PendingApply | null };

export type ImportEvent =
  /** The backend made a task of the batch; `generation` is the new holding's. */
  | { readonly kind: 'started'; readonly task: JsonObject; readonly generation: number }
  /** The resume entry was tapped. */
  | { readonly kind: 'resumed'; readonly task: JsonObject; readonly generation: number }
  /** A poll's reply; `generation` is the holding the poll was made for. */
  | { readonly kind: 'polled'; readonly task: JsonObject; readonly generation: number }
  /** The draft and the incident's current data were loaded for `generation`. */
  | { readonly kind: 'draftLoaded'; readonly generation: number }
  /** The failed pages are being read again. */
  | { readonly kind: 'retried'; readonly task: JsonObject; readonly generation: number }
  | { readonly kind: 'cancelled' }
  /** An apply is about to go out with this body. */
  | { readonly kind: 'applySent'; readonly pending: PendingApply }
  /** The backend refused the apply (4xx): its body may not be sent again. */
  | { readonly kind: 'applyRefused' };

export const INPUT: ImportPhase = Object.freeze({ kind: 'input' });

/** The phase after `event`; an event that does not apply (a late reply among them) leaves the phase as it is. */
export function nextImportPhase(phase: ImportPhase, event: ImportEvent): ImportPhase {
  switch (event.kind) {
    case 'started':
    case 'resumed':
      return phase.kind === 'input' ? { kind: 'progress', task: event.task, generation: event.generation } : phase;
    case 'polled':
      return phase.kind === 'progress' && phase.generation === event.generation ? { ...phase, task: event.task } : phase;
    case 'draftLoaded':
      if (phase.kind === 'input' || phase.generation !== event.generation) return phase;
      return { kind: 'review', task: phase.task, generation: phase.generation, pending: null };
    case 'retried':
      return phase.kind === 'input' ? phase : { kind: 'progress', task: event.task, generation: event.generation };
    case 'cancelled':
      return INPUT;
    case 'applySent':
      return phase.kind === 'review' ? { ...phase, pending: event.pending } : phase;
    case 'applyRefused':
      return phase.kind === 'review' && phase.pending !== null ? { ...phase, pending: null } : phase;
  }
}

/** The action that runs; while one runs the others are refused and the system back is held. */
export type ImportAction = 'adding' | 'rotating' | 'starting' | 'retrying' | 'cancelling' | 'applying';

/** A picked file: what the screen needs of it. */
export interface PickedFile {
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export type PickFiles = (source: 'camera' | 'gallery') => Promise<PickedFile[]>;

/** What the flow asks of the screen's own copy of the client. */
export type ImportApi = Pick<
  ApiClient,
  | 'cacheScope'
  | 'dispose'
  | 'fetchIncidentImports'
  | 'createIncidentImport'
  | 'fetchIncidentImport'
  | 'retryIncidentImport'
  | 'cancelIncidentImport'
  | 'applyIncidentImport'
  | 'fetchImportImage'
  | 'fetchIncidentDetails'
  | 'fetchIncident'
  | 'fetchIncidentForces'
  | 'fetchUnitStations'
  | 'fetchStations'
>;

export type ImageDrafts = Pick<typeof IncidentImageDraft, 'save' | 'load' | 'clear' | 'sweepExpired'>;

export interface IncidentImportFlowDeps {
  readonly incident: Incident;
  readonly openSourceOnStart: boolean;
  /** Makes the client copy bound to the incident; called once, on first use, and disposed with the flow. */
  openApi(): ImportApi;
  prepareImage(input: PrepareImageInput): Promise<Uint8Array>;
  pickFiles: PickFiles;
  /** The source chooser; none when it was dismissed. */
  chooseSource(): Promise<IncidentImportEntryMode | undefined>;
  focusText(): void;
  showImage(title: string, bytes: Uint8Array): Promise<void>;
  editForce(row: ForceRow, candidates: readonly ForceCandidate[]): Promise<ForceRow | null | undefined>;
  /** Leaves the screen; true after an applied import. */
  close(applied?: boolean): void;
  readonly drafts?: ImageDrafts;
}

class ScreenFailure extends Error {
  override readonly name = 'FormatError';
}

export const EMPTY_REVIEW: ReviewState = {
  currentIncident: null,
  detailsDocument: {},
  registeredForces: [],
  unitStations: [],
  stations: [],
  editors: null,
  replaceTitle: false,
  acceptIncomplete: false,
  conflictsReviewed: false,
  selectedPage: null,
};

let nextImageId = 0;
function imageItem(bytes: Uint8Array): ImageItem {
  nextImageId += 1;
  return { id: `image-${nextImageId}`, bytes };
}

function objectOf(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

export class IncidentImportFlow extends ChangeNotifier {
  private _phase: ImportPhase = INPUT;
  private _images: readonly ImageItem[] = [];
  private _text = '';
  private _resumableTask: JsonObject | null = null;
  private _error: string | null = null;
  private _running: ImportAction | null = null;
  private _review: ReviewState = EMPTY_REVIEW;
  private generations = 0;
  /** The holding whose poll runs; a poll for an earlier one does not hold up the current one's. */
  private pollingFor: number | null = null;
  private pollTimer: TimerHandle | null = null;
  private ownApi: ImportApi | null = null;
  private readonly drafts: ImageDrafts;

  constructor(private readonly deps: IncidentImportFlowDeps) {
    super();
    this.drafts = deps.drafts ?? IncidentImageDraft;
  }

  get phase(): ImportPhase {
    return this._phase;
  }
  /** The task being followed; none in the input view. */
  get task(): JsonObject | null {
    return this._phase.kind === 'input' ? null : this._phase.task;
  }
  get reviewing(): boolean {
    return this._phase.kind === 'review';
  }
  get pendingBody(): string | null {
    return this._phase.kind === 'review' ? (this._phase.pending?.body ?? null) : null;
  }
  get images(): readonly ImageItem[] {
    return this._images;
  }
  get text(): string {
    return this._text;
  }
  get resumableTask(): JsonObject | null {
    return this._resumableTask;
  }
  get error(): string | null {
    return this._error;
  }
  get running(): ImportAction | null {
    return this._running;
  }
  get busy(): boolean {
    return this._running !== null;
  }
  get review(): ReviewState {
    return this._review;
  }
  /** Whether a poll is waiting for its time. */
  get pollScheduled(): boolean {
    return this.pollTimer !== null;
  }

  private api(): ImportApi {
    if (this.isDisposed) throw new Error('import screen closed');
    this.ownApi ??= this.deps.openApi();
    return this.ownApi;
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private move(event: ImportEvent): boolean {
    const next = nextImportPhase(this._phase, event);
    if (next === this._phase) return false;
    this._phase = next;
    return true;
  }

  /** Whether the task held now is still the holding `generation`. */
  private holds(generation: number): boolean {
    return !this.isDisposed && this._phase.kind !== 'input' && this._phase.generation === generation;
  }

  private begin(action: ImportAction, clearError: boolean): void {
    this._running = action;
    if (clearError) this._error = null;
    this.changed();
  }

  private end(): void {
    this._running = null;
    this.changed();
  }

  private fail(failure: unknown): void {
    if (this.isDisposed) return;
    this._error = importFailureText(failure);
    this.changed();
  }

  private showError(text: string): void {
    if (this.isDisposed) return;
    this._error = text;
    this.changed();
  }

  private saveDraft(): Promise<void> {
    return this.drafts.save(
      this.api().cacheScope,
      this.deps.incident.id,
      this._images.map((item) => item.bytes),
    );
  }

  // ---- opening and closing ----

  /** Restores the image draft, opens the source chooser when asked and there is nothing, and looks for a task to resume. */
  async open(): Promise<void> {
    const { incident } = this.deps;
    if (incident.id === GUEST_INCIDENT_ID) {
      this.showError('当前处于游客模式，智能分析需连接单位云端服务。请先转为正式队员加入单位。');
      return;
    }
    try {
      await this.drafts.sweepExpired().catch(() => undefined);
      if (this.isDisposed) return;
      const restored = await this.drafts.load(this.api().cacheScope, incident.id);
      if (this.isDisposed) return;
      if (restored.length > 0) {
        this._images = [...this._images, ...restored.map(imageItem)];
        this.changed();
      }
      if (this.deps.openSourceOnStart && this._images.length === 0) await this.chooseSource();
      if (this.isDisposed) return;
      const tasks = await this.api().fetchIncidentImports();
      if (this.isDisposed) return;
      const open = tasks.find((item) => typeof item['status'] === 'string' && RESUMABLE_STATUSES.has(item['status']));
      if (open) {
        this._resumableTask = open;
        this.changed();
      }
    } catch {
      // Nothing to restore or resume.
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.cancelPoll();
    const own = this.ownApi;
    this.ownApi = null;
    if (own) {
      this.drafts.clear(own.cacheScope, this.deps.incident.id).catch(() => undefined);
      own.dispose();
    }
    super.dispose();
  }

  // ---- the task ----

  private cancelPoll(): void {
    clock.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private schedulePoll(): void {
    this.cancelPoll();
    if (this.isDisposed) return;
    this.pollTimer = clock.setTimeout(() => {
      this.pollTimer = null;
      void this.poll();
    }, POLL_DELAY_MS);
  }

  /** Asks for the task's state now ("刷新进度", the timer, a resume). */
  async poll(): Promise<void> {
    const phase = this._phase;
    if (this.isDisposed || phase.kind !== 'progress' || this.pollingFor === phase.generation) return;
    const { generation } = phase;
    // This poll stands for the one that waited: it schedules the next itself.
    this.cancelPoll();
    this.pollingFor = generation;
    try {
      const fresh = await this.api().fetchIncidentImport(taskIdOf(phase.task));
      if (!this.holds(generation) || !this.move({ kind: 'polled', task: fresh, generation })) return;
      this.changed();
      const status = fresh['status'];
      if (status === 'ready' || status === 'partial') await this.loadDraft();
      else if (status === 'queued' || status === 'processing') this.schedulePoll();
    } catch (failure) {
      if (this.holds(generation)) this.fail(failure);
    } finally {
      if (this.pollingFor === generation) this.pollingFor = null;
    }
  }

  /** Loads the incident's current data and fills the editors from the held task's draft ("刷新差异" too). */
  async loadDraft(): Promise<void> {
    const phase = this._phase;
    if (this.isDisposed || phase.kind === 'input') return;
    const { generation, task: held } = phase;
    try {
      const own = this.api();
      const detailsDocument = await own.fetchIncidentDetails();
      const currentIncident = await own.fetchIncident(this.deps.incident.id);
      const registeredForces: IncidentForce[] = await own.fetchIncidentForces();
      const unitStations = await own.fetchUnitStations();
      const stations: Station[] = await own.fetchStations();
      if (!this.holds(generation) || !this.move({ kind: 'draftLoaded', generation })) return;
      this._review = {
        ...this._review,
        currentIncident,
        detailsDocument,
        registeredForces,
        unitStations,
        stations,
        editors: fillEditors(draftOf(held)),
        replaceTitle: (currentIncident.title ?? '').trim() === '',
        acceptIncomplete: false,
        conflictsReviewed: false,
      };
      this._error = null;
      this.changed();
    } catch (failure) {
      if (this.holds(generation)) this.fail(failure);
    }
  }

  async start(): Promise<void> {
    if (this.busy || this.isDisposed) return;
    if (this.deps.incident.id === GUEST_INCIDENT_ID) {
      this.showError('当前处于游客模式，智能分析需调用单位云端 AI 服务。请先转为正式队员加入单位。');
      return;
    }
    const list = this._images;
    const trimmed = this._text.trim();
    if (list.length === 0 && trimmed === '') {
      this.showError('请先输入文字或选择图片');
      return;
    }
    this.begin('starting', true);
    try {
      const created = await this.api().createIncidentImport(
        list.map((item) => item.bytes),
        list.length === 0 ? trimmed : null,
      );
      if (this.isDisposed) return;
      this.generations += 1;
      this.move({ kind: 'started', task: created, generation: this.generations });
      this._resumableTask = null;
      this.schedulePoll();
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.end();
    }
  }

  resume(): void {
    const resumable = this._resumableTask;
    if (this.busy || this.isDisposed || !resumable) return;
    this.generations += 1;
    if (!this.move({ kind: 'resumed', task: resumable, generation: this.generations })) return;
    this.changed();
    void this.poll();
  }

  async retry(): Promise<void> {
    const phase = this._phase;
    if (this.busy || this.isDisposed || phase.kind === 'input') return;
    const indices = failedPageIndices(phase.task);
    this.begin('retrying', true);
    try {
      const fresh = await this.api().retryIncidentImport(taskIdOf(phase.task), indices);
      if (this.isDisposed) return;
      this.generations += 1;
      this.move({ kind: 'retried', task: fresh, generation: this.generations });
      this.schedulePoll();
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.end();
    }
  }

  /** True when the task was cancelled and the input view is back. */
  async cancelTask(): Promise<boolean> {
    const phase = this._phase;
    if (this.busy || this.isDisposed || phase.kind === 'input') return false;
    this.begin('cancelling', false);
    try {
      await this.api().cancelIncidentImport(taskIdOf(phase.task));
      this.cancelPoll();
      if (this.isDisposed) return true;
      this.move({ kind: 'cancelled' });
      this._error = null;
      return true;
    } catch (failure) {
      this.fail(failure);
      return false;
    } finally {
      this.end();
    }
  }

  // ---- the images and the text ----

  setText(value: string): void {
    this._text = value.slice(0, MAX_TEXT_LENGTH);
    this.changed();
  }

  async chooseSource(): Promise<void> {
    const mode = await this.deps.chooseSource();
    if (this.isDisposed || mode === undefined) return;
    if (mode === 'text') this.deps.focusText();
    else await this.pick(mode);
  }

  async pick(source: 'camera' | 'gallery'): Promise<void> {
    if (this.busy || this.isDisposed) return;
    if (this._images.length >= MAX_IMAGES) {
      this.showError('每批最多9张图片');
      return;
    }
    let files: PickedFile[];
    try {
      await this.saveDraft();
      files = await this.deps.pickFiles(source);
    } catch (failure) {
      this.showError(`无法打开相机或相册：${errorText(failure)}。可以重试或检查系统权限。`);
      return;
    }
    if (!this.isDisposed) await this.appendFiles(files);
  }

  async appendFiles(files: readonly PickedFile[]): Promise<void> {
    if (files.length === 0 || this.isDisposed) return;
    this.begin('adding', true);
    try {
      if (files.length + this._images.length > MAX_IMAGES) throw new ScreenFailure('每批最多9张图片，请减少选择');
      for (const file of files) {
        if (file.size > MAX_FILE_BYTES) throw new ScreenFailure('原始图片过大，请裁切后导入');
        const bytes = await file.bytes();
        if (bytes.length > MAX_FILE_BYTES) throw new ScreenFailure('原始图片过大，请裁切后导入');
        const prepared = await this.deps.prepareImage({ bytes });
        if (this.isDisposed) return;
        const total = this._images.reduce((sum, item) => sum + item.bytes.length, 0);
        if (total + prepared.length > MAX_BATCH_BYTES) throw new ScreenFailure('整批图片不能超过25MB');
        this._images = [...this._images, imageItem(prepared)];
        this.changed();
        await this.saveDraft();
      }
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.end();
    }
  }

  async rotate(index: number): Promise<void> {
    const item = this._images[index];
    if (this.busy || this.isDisposed || !item) return;
    this.begin('rotating', false);
    try {
      const turned = await this.deps.prepareImage({ bytes: item.bytes, turns: 1 });
      if (this.isDisposed) return;
      this._images = this._images.map((current) => (current.id === item.id ? { id: item.id, bytes: turned } : current));
      this.changed();
      await this.saveDraft();
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.end();
    }
  }

  remove(index: number): void {
    this._images = this._images.filter((_, i) => i !== index);
    this.changed();
  }

  /** The list in its new order after a drag. */
  reorder(next: readonly ImageItem[]): void {
    if (this.busy) return;
    this._images = next;
    this.changed();
  }

  // ---- the review ----

  updateReview(update: (previous: ReviewState) => ReviewState): void {
    this._review = update(this._review);
    this.changed();
  }

  setEditors(editors: Editors): void {
    this.updateReview((previous) => ({ ...previous, editors }));
  }

  async apply(): Promise<void> {
    const phase = this._phase;
    if (this.busy || this.isDisposed || phase.kind !== 'review') return;
    this.begin('applying', true);
    try {
      let pending = phase.pending;
      if (pending === null) {
        const { editors, currentIncident, detailsDocument } = this._review;
        if (!editors) return;
        const body = applyBodyText(editors, objectOf(detailsDocument['data']), {
          incidentVersion: (currentIncident ?? this.deps.incident).version,
          detailsVersion: typeof detailsDocument['version'] === 'number' ? detailsDocument['version'] : 0,
          replaceTitle: this._review.replaceTitle,
          acceptIncomplete: this._review.acceptIncomplete,
          conflictsReviewed: this._review.conflictsReviewed,
          selectedPage: this._review.selectedPage,
        });
        pending = { body, opId: `incident-import-${nowMicros()}` };
        this.move({ kind: 'applySent', pending });
      }
      await this.api().applyIncidentImport(taskIdOf(phase.task), JSON.parse(pending.body) as JsonObject, pending.opId);
      // Nothing runs any more: the back that closes the screen is not held.
      this._running = null;
      this.deps.close(true);
    } catch (failure) {
      const status = failure instanceof ApiException ? failure.statusCode : null;
      if (status === 409) {
        this.move({ kind: 'applyRefused' });
        this.fail(new ApiException(`${(failure as Error).message}。请点“刷新差异”后重新核对。`));
      } else if (status !== null && status >= 400 && status <= 499) {
        this.move({ kind: 'applyRefused' });
        this.fail(failure);
      } else {
        this.showError(`${errorText(failure)}。若已提交但未收到结果，可点击原按钮重试；重试不会重复登记。`);
      }
    } finally {
      this.end();
    }
  }

  /** Cancels the task and puts its pages' texts into the text field, to be corrected and started again. */
  async reanalyse(): Promise<void> {
    const joined = pagesOf(this.task)
      .map((page) => pageTextOf(page) ?? '')
      .join('\n');
    const cancelled = await this.cancelTask();
    if (!cancelled || this.isDisposed || this._phase.kind !== 'input') return;
    this._images = [];
    this._text = joined.slice(0, MAX_TEXT_LENGTH);
    this.changed();
  }

  async previewPage(index: number): Promise<void> {
    const held = this.task;
    if (!held || this.isDisposed) return;
    try {
      const bytes = await this.api().fetchImportImage(taskIdOf(held), index);
      if (this.isDisposed) return;
      await this.deps.showImage(`第${index}页原图`, bytes);
    } catch (failure) {
      // A cleaned-up temporary image is not a vanished incident: its own sentence is shown.
      this.showError(failure instanceof ApiException ? failure.message : importFailureText(failure));
    }
  }

  async editForce(index: number): Promise<void> {
    const { editors, registeredForces, unitStations, stations } = this._review;
    const row = editors?.forces[index];
    if (!row) return;
    const edited = await this.deps.editForce(row, forceCandidates(registeredForces, unitStations, stations));
    if (!edited || this.isDisposed) return;
    this.updateReview((previous) =>
      previous.editors
        ? { ...previous, editors: { ...previous.editors, forces: previous.editors.forces.map((force, i) => (i === index ? edited : force)) } }
        : previous,
    );
  }
}
