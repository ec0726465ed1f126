import type { ApiClient } from '../../api/api_client';
import { unawaited } from '../../platform/foundation/async';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { clock } from '../../platform/foundation/clock';
import type { LocalAsrSegment } from '../../services/local_asr_service';
import { type LocalMedia, LocalMediaStore } from '../../services/local_media_store';
import { MediaBridge } from '../../services/media_bridge';
import { type DeriveOptions, MediaCaptureService, type MediaTranscriber } from '../../services/media_capture_service';
import { MediaShareService } from '../../services/media_share_service';
import { errorText } from '../shared/error_text';

// The review of one capture: its derivation (transcript and key frames), the
// transcript draft kept in the local media store as the user types, the write
// to the incident, and the save to the phone with or without the share sheet.

export enum MediaReviewOutcome {
  saved = 'saved',
  savedWatermarkedOnly = 'savedWatermarkedOnly',
  shared = 'shared',
  sharedWatermarkedOnly = 'sharedWatermarkedOnly',
}

/** How long after the last change the transcript is stored as a draft. */
export const DRAFT_DELAY_MS = 400;

/** Where a capture stays when this phone cannot confirm a save. */
export const UNCONFIRMED_SAVE_TEXT = '此浏览器无法确认文件已保存到手机；本次资料仍保留在本机「现场资料」中，可稍后再保存';
export const DOWNLOAD_OFFERED_TEXT = '已交给浏览器下载，但无法确认文件已保存到手机；本次资料仍保留在本机「现场资料」中';
export const SHARED_KEPT_TEXT = '已打开系统分享；此浏览器无法确认文件已保存到手机，本次资料仍保留在本机「现场资料」中';
export const SHARE_UNAVAILABLE_KEPT_TEXT = '此浏览器无法分享文件，也无法确认文件已保存到手机；本次资料仍保留在本机「现场资料」中';

// ---- the derivation as one phase ------------------------------------------

export type DerivationPhase =
  | { readonly kind: 'idle' }
  /** A derivation runs; `run` is its generation, `progress` its last step ('' before the first). */
  | { readonly kind: 'running'; readonly run: number; readonly progress: string }
  /** The last derivation ended with this error text. */
  | { readonly kind: 'failed'; readonly error: string };

export type DerivationEvent =
  | { readonly kind: 'start'; readonly run: number }
  | { readonly kind: 'progress'; readonly run: number; readonly text: string }
  /** The reply of run `run`, with the error it collected. */
  | { readonly kind: 'reply'; readonly run: number; readonly error: string | null }
  | { readonly kind: 'cancel' }
  /** "手动填写": the error is put aside. */
  | { readonly kind: 'dismiss' };

export const DERIVATION_IDLE: DerivationPhase = Object.freeze({ kind: 'idle' });

/**
 * Whether news of derivation `run` still belongs on the screen: only the run
 * started last and not cancelled. A cancel or a newer retry wins over an
 * older run, whenever its reply comes.
 */
export function isCurrentRun(phase: DerivationPhase, run: number): boolean {
  return phase.kind === 'running' && phase.run === run;
}

/** The phase after `event`; an event that does not apply leaves the phase as it is. */
export function nextDerivation(phase: DerivationPhase, event: DerivationEvent): DerivationPhase {
  switch (event.kind) {
    case 'start':
      return phase.kind === 'running' ? phase : { kind: 'running', run: event.run, progress: '' };
    case 'progress':
      return isCurrentRun(phase, event.run) ? { kind: 'running', run: event.run, progress: event.text } : phase;
    case 'reply':
      if (!isCurrentRun(phase, event.run)) return phase;
      return event.error === null ? DERIVATION_IDLE : { kind: 'failed', error: event.error };
    case 'cancel':
      return DERIVATION_IDLE;
    case 'dismiss':
      return phase.kind === 'failed' ? DERIVATION_IDLE : phase;
  }
}

// ---- what the review acts through -----------------------------------------

export type ReviewGallery = Pick<typeof MediaBridge, 'canConfirmSave' | 'saveToGallery' | 'savePairToGallery' | 'offerDownload' | 'openWithSystem'>;

export interface MediaReviewDeps {
  /** The controller's current incident, read at the moment of asking. */
  incident(): { readonly id: string; readonly displayName: string } | null;
  /** The controller's backend client, read at the moment of asking. */
  client(): Pick<ApiClient, 'createIncidentObservation'> | null;
  derive(media: LocalMedia, onError: (text: string) => void, options: DeriveOptions): Promise<LocalMedia>;
  readonly store: Pick<LocalMediaStore, 'updateDerived'>;
  readonly gallery: ReviewGallery;
  shareWatermarked(path: string): Promise<void>;
  removeLocalCopy(media: LocalMedia): Promise<void>;
  /** Whether a capture path names an existing file. */
  fileExists(path: string): Promise<boolean>;
  /** The question before a write; true for "确认写入". */
  confirmWrite(incidentName: string): Promise<boolean>;
  /** A toast, after hiding the one showing. */
  say(text: string): void;
  /** The snack bar "已删除该片段" with "撤销", kept until it is acted on or replaced. */
  offerUndo(undo: () => void): void;
  /** Closes the screen, with an outcome after a save. */
  close(outcome?: MediaReviewOutcome): void;
}

/** The steps the review takes through the services and the controller's incident and client. */
export function serviceDeps(
  controller: MediaTranscriber & {
    readonly incident: { readonly id: string; readonly displayName: string } | null;
    readonly client: Pick<ApiClient, 'createIncidentObservation'> | null;
  },
): Pick<MediaReviewDeps, 'incident' | 'client' | 'derive' | 'store' | 'gallery' | 'shareWatermarked' | 'removeLocalCopy'> {
  return {
    incident: () => controller.incident,
    client: () => controller.client,
    derive: (media, onError, options) => MediaCaptureService.derive(media, controller, onError, options),
    store: LocalMediaStore.instance,
    gallery: MediaBridge,
    shareWatermarked: (path) => MediaShareService.shareWatermarked(path),
    removeLocalCopy: (media) => MediaCaptureService.removeLocalCopy(media),
  };
}

/** What an action of the screen is doing: a save (alone or with the share sheet) or a write. */
export type ReviewAction = { readonly kind: 'none' } | { readonly kind: 'saving'; readonly share: boolean } | { readonly kind: 'writing' };

const NO_ACTION: ReviewAction = Object.freeze({ kind: 'none' });

export class MediaReviewFlow extends ChangeNotifier {
  /** The capture shown, replaced by the result of each derivation. */
  media: LocalMedia;
  /** The editor's text. */
  text: string;
  derivation: DerivationPhase = DERIVATION_IDLE;
  action: ReviewAction = NO_ACTION;
  /** The transcript is in the incident; only ever turns on. */
  written: boolean;
  /** Whether the watermarked copy exists, and the first key frame that does. */
  copyExists = false;
  firstFrame: string | null = null;

  private storedDraft: string;
  private draftTimer: ReturnType<typeof clock.setTimeout> | null = null;
  private gallerySaved = false;
  /** Rises on every derivation start and every cancel. */
  private generation = 0;
  private probeTicket = 0;
  private opened = false;
  private closed = false;

  constructor(
    initial: LocalMedia,
    private readonly autoDerive: boolean,
    private readonly deps: MediaReviewDeps,
  ) {
    super();
    this.media = initial;
    this.text = initial.transcript;
    this.storedDraft = initial.transcript;
    this.written = initial.observationId !== '';
    // Shown as deriving from the first frame; the run itself starts on `open`.
    if (autoDerive) this.derivation = { kind: 'running', run: ++this.generation, progress: '' };
  }

  // ---- what the screen reads ---------------------------------------------

  get deriving(): boolean {
    return this.derivation.kind === 'running';
  }

  get progress(): string {
    return this.derivation.kind === 'running' ? this.derivation.progress : '';
  }

  get error(): string | null {
    return this.derivation.kind === 'failed' ? this.derivation.error : null;
  }

  get busy(): boolean {
    return this.action.kind !== 'none';
  }

  /** The save buttons and the write button take taps. */
  get canAct(): boolean {
    return !this.busy && !this.deriving;
  }

  get hasMaster(): boolean {
    return this.media.sourcePath !== '';
  }

  get hasIncident(): boolean {
    const incident = this.deps.incident();
    return incident !== null && incident.id !== '';
  }

  /** "核对无误，写入警情" is offered. */
  get offersWrite(): boolean {
    return this.text.trim() !== '' && this.hasIncident && !this.written;
  }

  /** The note that the text stays a local draft until an incident is joined. */
  get showsDraftNote(): boolean {
    return this.text.trim() !== '' && !this.hasIncident;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  // ---- opening and closing -------------------------------------------------

  /** The screen is shown: the files are looked up and, when asked for, the derivation starts. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.probeFiles();
    if (this.autoDerive && this.derivation.kind === 'running') unawaited(this.runDerivation(this.derivation.run));
  }

  /**
   * The screen went away: the draft timer is cancelled and a changed text is
   * stored without waiting. A running derivation is left to finish, since the
   * service stores its result; its reply is no longer shown.
   */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelDraftTimer();
    unawaited(this.storeDraft());
    super.dispose();
  }

  private probeFiles(): void {
    const ticket = ++this.probeTicket;
    const media = this.media;
    unawaited(
      (async () => {
        const exists = await this.deps.fileExists(media.path);
        let frame: string | null = null;
        for (const path of media.frames) {
          if (await this.deps.fileExists(path)) {
            frame = path;
            break;
          }
        }
        if (this.closed || ticket !== this.probeTicket) return;
        this.copyExists = exists;
        this.firstFrame = frame;
        this.changed();
      })(),
    );
  }

  // ---- the transcript draft ----------------------------------------------

  /** Every change of the editor. */
  changeText(next: string): void {
    if (next === this.text) return;
    this.text = next;
    this.cancelDraftTimer();
    if (next !== this.storedDraft) {
      this.draftTimer = clock.setTimeout(() => {
        this.draftTimer = null;
        unawaited(this.storeDraft());
      }, DRAFT_DELAY_MS);
    }
    this.changed();
  }

  private cancelDraftTimer(): void {
    if (this.draftTimer !== null) clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
  }

  private async storeDraft(): Promise<void> {
    const draft = this.text;
    if (draft === this.storedDraft) return;
    try {
      await this.deps.store.updateDerived(this.media.id, draft);
      this.storedDraft = draft;
    } catch {
      // the next change tries again
    }
  }

  private async flushDraft(): Promise<void> {
    this.cancelDraftTimer();
    await this.storeDraft();
  }

  /** A long press on a segment's chip: its text leaves the transcript, with "撤销" to put it back. */
  removeSegment(segment: LocalAsrSegment): void {
    const old = this.text;
    const at = old.indexOf(segment.text);
    if (segment.text === '' || at < 0) return;
    const next = (old.slice(0, at) + old.slice(at + segment.text.length)).trim();
    if (next === old) return;
    this.changeText(next);
    this.deps.offerUndo(() => {
      if (!this.closed) this.changeText(old);
    });
  }

  // ---- the derivation ------------------------------------------------------

  /** "重试识别". */
  retry(): void {
    if (this.deriving) return;
    this.startDerivation();
  }

  /** "取消识别": the running derivation stops at its next step and its reply is dropped. */
  cancel(): void {
    this.generation++;
    this.derivation = nextDerivation(this.derivation, { kind: 'cancel' });
    this.changed();
    this.deps.say('已取消识别，可随时重试');
  }

  /** "手动填写". */
  dismissError(): void {
    this.derivation = nextDerivation(this.derivation, { kind: 'dismiss' });
    this.changed();
  }

  private startDerivation(): void {
    const run = ++this.generation;
    this.derivation = nextDerivation(this.derivation, { kind: 'start', run });
    this.changed();
    unawaited(this.runDerivation(run));
  }

  private async runDerivation(run: number): Promise<void> {
    // The capture when the run started; a later run starts from the newest.
    const media = this.media;
    let collected: string | null = null;
    let result: LocalMedia;
    try {
      result = await this.deps.derive(
        media,
        (message) => {
          collected = message;
        },
        {
          // Leaving the screen does not cancel: the service still stores the result.
          isCancelled: () => this.generation !== run,
          onProgress: (text) => {
            if (this.closed || !isCurrentRun(this.derivation, run)) return;
            this.derivation = nextDerivation(this.derivation, { kind: 'progress', run, text });
            this.changed();
          },
        },
      );
    } catch (failure) {
      collected = `识别失败：${errorText(failure)}`;
      result = media;
    }
    if (this.closed || !isCurrentRun(this.derivation, run)) return;
    const replaced = result !== this.media;
    this.media = result;
    this.derivation = nextDerivation(this.derivation, { kind: 'reply', run, error: collected });
    this.changed();
    if (replaced) this.probeFiles();
    // Text already in the editor is never replaced.
    if (this.text.trim() === '' && result.transcript !== '') this.changeText(result.transcript);
  }

  // ---- opening the copy ----------------------------------------------------

  /** The title action and the video preview: the copy in another application. */
  async openCopy(): Promise<void> {
    if (!(await this.deps.gallery.openWithSystem(this.media.path)) && !this.closed) this.deps.say('没有可打开该文件的应用');
  }

  /** A key frame in another application; a failure says nothing. */
  openFrame(path: string): void {
    unawaited(this.deps.gallery.openWithSystem(path));
  }

  // ---- saving --------------------------------------------------------------

  private setAction(action: ReviewAction): void {
    this.action = action;
    this.changed();
  }

  /** True once the pair (or the copy alone) is confirmed written. */
  private async saveToGallery(media: LocalMedia): Promise<boolean> {
    if (this.gallerySaved) return true;
    const saved =
      media.sourcePath !== ''
        ? (await this.deps.gallery.savePairToGallery(media.sourcePath, media.path)) !== null
        : (await this.deps.gallery.saveToGallery(media.path)) !== null;
    if (saved) this.gallerySaved = true;
    return saved;
  }

  /** "仅保存" (`share` false) and "保存并分享" (`share` true). */
  async save(share: boolean): Promise<void> {
    if (this.busy || this.deriving) return;
    const media = this.media;
    const master = media.sourcePath !== '';
    this.setAction({ kind: 'saving', share });
    await this.flushDraft();
    if (!this.gallerySaved && !(await this.deps.gallery.canConfirmSave())) {
      // No folder to write to (a phone's browser): share or download all the
      // same, but nothing is confirmed, so the capture stays here.
      let text: string;
      if (share) {
        text = await this.deps.shareWatermarked(media.path).then(
          () => SHARED_KEPT_TEXT,
          () => SHARE_UNAVAILABLE_KEPT_TEXT,
        );
      } else {
        text = (await this.deps.gallery.offerDownload(master ? [media.path, media.sourcePath] : [media.path])) ? DOWNLOAD_OFFERED_TEXT : UNCONFIRMED_SAVE_TEXT;
      }
      if (this.closed) return;
      this.setAction(NO_ACTION);
      this.deps.say(text);
      return;
    }
    if (!(await this.saveToGallery(media))) {
      if (this.closed) return;
      this.setAction(NO_ACTION);
      this.deps.say(share ? '两份相册文件保存失败，已回滚，未打开分享' : '两份相册文件保存失败，已回滚，核对页仍保留');
      return;
    }
    if (share) {
      try {
        await this.deps.shareWatermarked(media.path);
      } catch {
        if (this.closed) return;
        this.setAction(NO_ACTION);
        this.deps.say('两份已保存到相册，系统分享不可用，可重试');
        return;
      }
    }
    // Gone meanwhile: the capture stays in the store and can be saved again from the gallery.
    if (this.closed) return;
    this.deps.close(share ? (master ? MediaReviewOutcome.shared : MediaReviewOutcome.sharedWatermarkedOnly) : master ? MediaReviewOutcome.saved : MediaReviewOutcome.savedWatermarkedOnly);
    await this.deps.removeLocalCopy(media);
  }

  // ---- writing to the incident ---------------------------------------------

  /** "核对无误，写入警情": asks first, then writes the trimmed text as an observation of the incident. */
  async confirmAndWrite(): Promise<void> {
    const trimmed = this.text.trim();
    const incident = this.deps.incident();
    if (this.busy || this.written || trimmed === '' || incident === null || incident.id === '') return;
    const confirmed = await this.deps.confirmWrite(incident.displayName);
    if (!confirmed || this.written || this.busy) return;
    const current = this.deps.incident();
    if (current === null || current.id === '') {
      this.deps.say('还没有关联警情，先加入或新建警情才能写入');
      return;
    }
    const client = this.deps.client();
    const media = this.media;
    this.setAction({ kind: 'writing' });
    if (client === null) {
      await this.flushDraft();
      if (this.closed) return;
      this.setAction(NO_ACTION);
      this.deps.say('未连接服务器，口述文字已保存在本机草稿，联网后可再写入');
      return;
    }
    try {
      await client.createIncidentObservation({
        capturedAt: media.capturedAt,
        mediaRef: media.id,
        sourceType: media.kind,
        transcript: trimmed,
      });
      await this.deps.store.updateDerived(media.id, trimmed, { observationId: media.id });
      this.storedDraft = trimmed;
      if (this.closed) return;
      this.written = true;
      this.setAction(NO_ACTION);
      this.deps.say('已写入警情，可继续仅保存或保存并分享');
    } catch (failure) {
      if (this.closed) return;
      await this.flushDraft();
      if (this.closed) return;
      this.setAction(NO_ACTION);
      this.deps.say(`写入失败：${errorText(failure)}；文字已保存在本机草稿`);
    }
  }
}
