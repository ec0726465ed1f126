import { IDLE, nextVoicePhase } from './home_voice_phase';
import type { VoiceEvent, VoicePhase } from './home_voice_phase';
import type { JsonObject } from '../../models/json_read';
import type { Entry, ParseResult } from '../../models/models';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import type { IntervalHandle } from '../../platform/foundation/clock';
import { unawaited } from '../../platform/foundation/async';
import { showSnackBar } from '../../platform/ui/snack_bar';
import type { RealtimeAsrService } from '../../services/realtime_asr_service';
import { ScreenOn } from '../../services/screen_on';
import type { AppController } from '../../state/app_controller';
import { showAllExitDialog, showNobodyInsideNotice } from './home_voice_dialogs';
import type { PersonEdit } from './person_edit';
import { showSameNameDialog } from './same_name_dialog';
import type { SameNameChoice } from './same_name_dialog';
import { VoiceCapture } from '../shared/voice_capture';
import { openSystemSettings } from '../shared/system_settings_hint';
import * as editors from './home_voice_operation/editors';
import * as exits from './home_voice_operation/exits';
import { endOp, writeActionLog } from './home_voice_operation/operation_log';
import * as recording from './home_voice_operation/recording';
import { RESTING_LEVEL } from './home_voice_operation/recording';
import * as registration from './home_voice_operation/registration';
import * as routing from './home_voice_operation/routing';

export { RESTING_LEVEL } from './home_voice_operation/recording';
export { ENTRY_WITHOUT_NAMES, NOISE_DROPPED } from './home_voice_operation/routing';
export { NO_PEOPLE, SAME_NAME_TELL_APART } from './home_voice_operation/registration';

/** What the page gives the voice operation; every callback is read when it is called. */
export interface HomeVoiceHost {
  onAutoStartConsumed(): void;
  onRecordingChanged(recording: boolean): void;
  onBusyChanged(busy: boolean): void;
  onRouteNote(text: string): void | Promise<void>;
  onRouteAsk(text: string): void;
  onOpenBoard(): void;
  /** The page is still on screen; results that arrive after it went away are dropped. */
  isShown(): boolean;
}

/** What the voice operation shows over the page; tests put their own in. */
export interface HomeVoiceUi {
  /** The same-name dialog; undefined when it was cancelled or dismissed. */
  showSameNameDialog(minutes: number, entry: Entry, pressureMpa: number): Promise<SameNameChoice | undefined>;
  /** The all-out dialog over everybody inside; true only for "确认离场". */
  showAllExitDialog(inside: readonly Entry[], text: string): Promise<boolean>;
  /** "当前没有在场人员，无需全员离场"; resolves when it is closed. */
  showNobodyInsideNotice(): Promise<void>;
  showSnackBar(text: string, options?: { durationMs?: number }): void;
  /** The application's page in the system settings (microphone permission). */
  openAppSettings(): Promise<void>;
}

export const defaultHomeVoiceUi: HomeVoiceUi = {
  showSameNameDialog,
  showAllExitDialog,
  showNobodyInsideNotice,
  showSnackBar,
  openAppSettings: () => openSystemSettings(() => ScreenOn.openAppSettings(), 'microphone'),
};

/** How the submission of one person ended. */
export type SubmitResult = 'created' | 'merged' | 'error' | 'cancelled';

export type OpOutcome =
  | 'permission_error'
  | 'perm_denied'
  | 'cancelled'
  | 'record_error'
  | 'no_speech'
  | 'error'
  | 'note'
  | 'ask'
  | 'ignore'
  | 'entry_empty'
  | 'exit_ok'
  | 'exit_none'
  | 'exit_all'
  | 'exit_all_cancel'
  | 'exit_all_none'
  | 'enter_ok';

/**
 * One press of the voice button as one voice operation of the home page:
 * capture, recognition, parsing and the routing of the result, the people
 * waiting on the confirmation card and their registration, exits. Every step
 * goes to the operation log under the operation's id; `_endOp` closes it.
 *
 * The steps live in `home_voice_operation/<topic>.ts` as functions taking the
 * operation; the methods here only delegate. Fields keep the names the page's
 * state has; the voice area and the confirmation card read them at each
 * render and re-render on notifications. The members marked `@internal` are
 * for those topic files, not for the page.
 */
export class HomeVoiceOperation extends ChangeNotifier {
  /** @internal the recorder and the streaming recognizer; disposed with the operation. */
  readonly _capture = new VoiceCapture({
    onStreamText: (text) => recording.onStreamText(this, text),
    stillRecording: () => this.shown && this._recording,
    onSecondsChanged: () => this.changed(),
    onLimit: () => unawaited(this.finishRecording()),
  });

  /** Whole seconds recorded, 0 to 60. */
  get _recordSeconds(): number {
    return this._capture.seconds;
  }

  /** @internal what the operation is doing; `_recording`, `_processing`, `_starting` and `_sessionActive` are read from it. */
  _phase: VoicePhase = IDLE;
  _micPermissionDenied = false;
  _transcript: string | null = null;
  _parsed: ParseResult | null = null;
  _error: string | null = null;
  /** @internal ends the level subscription. */
  _levelSub: (() => void) | null = null;
  /** Last input level, 0 to 1. */
  _level = RESTING_LEVEL;
  /** @internal bumped by every start, every finish and the disposal; a start whose generation moved on gives up. */
  _startGeneration = 0;
  /** @internal the id of the running voice operation in the operation log. */
  _opId: string | null = null;
  /** People waiting for confirmation, in the order they were first heard. */
  _editors: PersonEdit[] = [];
  /** Last cylinder volume heard; every new editor takes it. */
  _heardVolumeL: number | null = null;
  /** The confirmation card's validation text. */
  _confirmError: string | null = null;
  /** @internal fire-scene log lines of people going in written under the current operation id. */
  _entryNoteRounds = 0;

  /** @internal */
  readonly ui: HomeVoiceUi;
  /** @internal editors taken off the card whose disposal waits for the next frame. */
  readonly disposalsAfterFrame = new Set<PersonEdit>();

  constructor(
    readonly controller: AppController,
    /** @internal */
    readonly host: HomeVoiceHost,
    ui: HomeVoiceUi = defaultHomeVoiceUi,
  ) {
    super();
    this.ui = ui;
  }

  /** @internal the streaming recognizer of the running recording. */
  get _realtimeAsr(): RealtimeAsrService | null {
    return this._capture.streaming;
  }

  /** @internal the counter of the recorded seconds while it runs. */
  get _recordTimer(): IntervalHandle | null {
    return this._capture.timer;
  }

  get _recording(): boolean {
    return this._phase.kind === 'recording';
  }

  /** A finished recording or a confirmation is being processed; the page reports itself busy. */
  get _processing(): boolean {
    return this._phase.kind === 'processing' || this._phase.kind === 'confirming';
  }

  /** @internal */
  get _starting(): boolean {
    return this._phase.kind === 'starting';
  }

  /** @internal a start was requested and not yet finished: a start not overtaken, or the recording it made. */
  get _sessionActive(): boolean {
    const phase = this._phase;
    return phase.kind === 'recording' || (phase.kind === 'starting' && phase.generation === this._startGeneration);
  }

  /** @internal */
  go(event: VoiceEvent): void {
    this._phase = nextVoicePhase(this._phase, event);
  }

  /** The voice area is active: a recording, processing, people waiting, or a recognised text on show with its result. */
  get active(): boolean {
    return (
      this._recording ||
      this._processing ||
      this._editors.length > 0 ||
      (this._transcript !== null && this._parsed !== null)
    );
  }

  /** Streaming recognition: cloud recognition on and a backend client present. */
  get _realtimeEnabled(): boolean {
    return this.controller.cloudAsrEnabled && this.controller.client !== null;
  }

  /** @internal the operation is alive and its page on screen. */
  get shown(): boolean {
    return !this.isDisposed && this.host.isShown();
  }

  /** @internal */
  changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  // ---- recording (home_voice_operation/recording.ts, routing.ts) ----

  beginRecording(): Promise<void> {
    return recording.beginRecording(this);
  }

  finishRecording(): Promise<void> {
    return recording.finishRecording(this);
  }

  /** Closes the operation in the operation log; nothing when none is open. */
  _endOp(outcome: OpOutcome, data: JsonObject = {}, opId: string | null = this._opId): void {
    endOp(this, outcome, data, opId);
  }

  /** "重新语音输入": drops the result and every waiting person; the operation stays open. */
  _retry(): void {
    routing.retry(this);
  }

  /** Shows the people still waiting on the card again. */
  _showPendingConfirm(): void {
    routing.showPendingConfirm(this);
  }

  /** "去系统设置". */
  openAppSettings(): Promise<void> {
    return this.ui.openAppSettings();
  }

  // ---- editors (home_voice_operation/editors.ts) ----

  /** Any field of any editor changed. */
  _onEditsChanged(): void {
    editors.onEditsChanged(this);
  }

  _removeEditorAt(index: number): void {
    editors.removeEditorAt(this, index);
  }

  /** A removed editor's fields may still be on screen for this frame. */
  _disposeEditorsAfterFrame(list: readonly PersonEdit[]): void {
    editors.disposeEditorsAfterFrame(this, list);
  }

  _clearEditors(): void {
    editors.clearEditors(this);
  }

  // ---- registration and same-name merges (home_voice_operation/registration.ts) ----

  /** The confirm buttons: registers every person on the card, one after another. */
  _confirmAll(): Promise<void> {
    return registration.confirmAll(this);
  }

  _submitPerson(name: string, pressureMpa: number, volumeL: number): Promise<SubmitResult> {
    return registration.submitPerson(this, name, pressureMpa, volumeL);
  }

  _tryCreate(name: string, pressureMpa: number, volumeL: number): Promise<SubmitResult> {
    return registration.tryCreate(this, name, pressureMpa, volumeL);
  }

  _tryMerge(entry: Entry, pressureMpa: number): Promise<SubmitResult> {
    return registration.tryMerge(this, entry, pressureMpa);
  }

  /** The minutes shown are those of the configured cylinder, whatever the editor says. */
  _askSameName(entry: Entry, pressureMpa: number): Promise<SameNameChoice | undefined> {
    return registration.askSameName(this, entry, pressureMpa);
  }

  // ---- exits (home_voice_operation/exits.ts) ----

  /** Marks every entry inside of each named person out; a failing exit does not stop the others. */
  _handleExit(names: readonly string[]): Promise<void> {
    return exits.handleExit(this, names);
  }

  /** Everybody inside out, after the user confirms it. */
  _confirmAllExit(text: string): Promise<void> {
    return exits.confirmAllExit(this, text);
  }

  /** One fire-scene log line; a failure is reported and leaves the entries and exits standing. */
  _writeActionLog(
    names: readonly string[],
    action: string,
    category: string,
    tag: string,
    pressuresMpa?: ReadonlyMap<string, number>,
  ): Promise<void> {
    return writeActionLog(this, names, action, category, tag, pressuresMpa);
  }

  // ---- disposal ----

  /** Ends any voice operation of the page; nothing of the incident is touched. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.go({ kind: 'dispose' });
    this._startGeneration++;
    this._capture.stopTimer();
    this._levelSub?.();
    this._levelSub = null;
    this._clearEditors();
    for (const editor of this.disposalsAfterFrame) editor.dispose();
    this.disposalsAfterFrame.clear();
    this._capture.dispose();
    super.dispose();
  }
}
