import { EntryConflictException } from '../../api/api_client';
import { base64UrlOfBytes, utf8Bytes } from '../../platform/foundation/base64';
import { IDLE, nextVoicePhase } from './home_voice_phase';
import type { VoiceEvent, VoicePhase } from './home_voice_phase';
import type { JsonObject } from '../../models/json_read';
import { SyncConnectionState } from '../../models/sync_event';
import { ParsePerson, ParseResult } from '../../models/models';
import { minutesOfAir } from '../../models/air_time';
import type { Entry } from '../../models/models';
import { unawaited } from '../../platform/foundation/async';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { clock, nowMicros } from '../../platform/foundation/clock';
import type { IntervalHandle } from '../../platform/foundation/clock';
import { disposeAfterFrame } from '../../platform/ui/hooks';
import { showSnackBar } from '../../platform/ui/snack_bar';
import { OpLogService } from '../../services/op_log_service';
import type { RealtimeAsrService } from '../../services/realtime_asr_service';
import { ScreenOn } from '../../services/screen_on';
import type { AppController } from '../../state/app_controller';
import { formatFigure } from '../../theme/formats';
import { errorText, failureTextForm } from '../shared/error_text';
import { showAllExitDialog, showNobodyInsideNotice } from './home_voice_dialogs';
import { PersonEdit, extractVolumeL, readDecimal, validatePerson, volumeFieldText } from './person_edit';
import { showSameNameDialog } from './same_name_dialog';
import type { SameNameChoice } from './same_name_dialog';
import { MIC_PERMISSION_NEEDED, NO_SPEECH, VoiceCapture, makeVoiceOpId } from '../shared/voice_capture';
import { openSystemSettings } from '../shared/system_settings_hint';

/** The level the microphone disc rests at. */
export const RESTING_LEVEL = 0.15;

const TWO_SECONDS = 2000;
const THREE_SECONDS = 3000;
const FOUR_SECONDS = 4000;
const NAME_SEPARATOR = '、';

export const NOISE_DROPPED = '未识别到有效指令，请重新录入';
export const ENTRY_WITHOUT_NAMES = '未识别到进场人员姓名，请重新报：姓名+压力';
export const NO_PEOPLE = '未识别到人员信息，请重新语音输入';
export const SAME_NAME_TELL_APART = '请在姓名中补充单位或编号，区分同名人员后重新登记';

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

interface Submitted {
  readonly ed: PersonEdit;
  readonly name: string;
  readonly pressureMpa: number;
  readonly result: SubmitResult;
}


/** An exit the controller refused, with the reason as the user reads it. */
interface ExitFailure {
  readonly name: string;
  readonly reason: string;
}

const EXIT_FAILED = '出场登记失败';

/** The names of the failed exits in their order, each once. */
function failedNames(failures: readonly ExitFailure[]): string[] {
  return [...new Set(failures.map((failure) => failure.name))];
}

/** One line per failed exit for the card: "「张三」出场登记失败：<reason>". */
function failureLines(failures: readonly ExitFailure[]): string[] {
  return failures.map((failure) => `「${failure.name}」${EXIT_FAILED}：${failure.reason}`);
}

function joinNames(names: readonly string[]): string {
  return names.join(NAME_SEPARATOR);
}

/**
 * One press of the voice button as one voice operation of the home page:
 * capture, recognition, parsing and the routing of the result, the people
 * waiting on the confirmation card and their registration, exits. Every step
 * goes to the operation log under the operation's id; `_endOp` closes it.
 *
 * Fields keep the names the page's state has; the voice area and the
 * confirmation card read them at each render and re-render on notifications.
 */
export class HomeVoiceOperation extends ChangeNotifier {
  /** @internal the recorder and the streaming recognizer; disposed with the operation. */
  readonly _capture = new VoiceCapture({
    onStreamText: (text) => this.onStreamText(text),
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

  private readonly ui: HomeVoiceUi;
  /** Editors taken off the card whose disposal waits for the next frame. */
  private readonly disposalsAfterFrame = new Set<PersonEdit>();

  constructor(
    readonly controller: AppController,
    private readonly host: HomeVoiceHost,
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

  private go(event: VoiceEvent): void {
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

  private get shown(): boolean {
    return !this.isDisposed && this.host.isShown();
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private record(stage: string, msg: string, options: { level?: string; data?: JsonObject } = {}, opId?: string): void {
    OpLogService.instance.record(opId ?? this._opId ?? '', stage, msg, {
      level: options.level ?? 'info',
      data: options.data ?? null,
    });
  }

  /** A start is still wanted: not finished meanwhile, not overtaken, the page still there. */
  private stillWanted(generation: number): boolean {
    return this._sessionActive && generation === this._startGeneration && this.shown;
  }

  // ---- recording ----

  async beginRecording(): Promise<void> {
    this.host.onAutoStartConsumed();
    const c = this.controller;
    if (!c.guestMode && c.incident === null) {
      c.requestIncidentSelection();
      return;
    }
    if (this._phase.kind !== 'idle') return;
    const generation = ++this._startGeneration;
    this.go({ kind: 'press', generation });
    const opId = makeVoiceOpId();
    this._opId = opId;
    this._entryNoteRounds = 0;
    this.record('record_start', '开始录音');
    this._error = null;
    this._confirmError = null;
    this._transcript = null;
    this._parsed = null;
    this._micPermissionDenied = false;
    this.changed();

    const capture = this._capture;
    const permission = await capture.checkPermission();
    if (typeof permission === 'object') {
      this.go({ kind: 'startEnded', recording: false });
      if (this.shown) {
        this._error = `麦克风权限检查失败: ${errorText(permission.failure)}`;
        this.changed();
      }
      this._endOp('permission_error');
      return;
    }
    if (!this.stillWanted(generation)) {
      this.go({ kind: 'startEnded', recording: false });
      this._endOp('cancelled');
      return;
    }
    if (permission === 'denied') {
      this.go({ kind: 'startEnded', recording: false });
      this.record('record_perm_denied', '缺少麦克风权限', { level: 'warn' });
      if (this.shown) {
        this._error = MIC_PERMISSION_NEEDED;
        this._micPermissionDenied = true;
        this.changed();
      }
      this._endOp('perm_denied');
      return;
    }

    // Recognised on the phone unless the link streams it: the recognizer is built while the officer speaks.
    if (!this._realtimeEnabled || c.syncState !== SyncConnectionState.connected) c.prepareLocalRecognition();
    try {
      await capture.start(this._realtimeEnabled ? c.client : null, opId, (error) =>
        this.record('stream_connect_err', `实时识别连接失败，改用兼容录音模式: ${failureTextForm(error)}`, { level: 'warn' }),
      );
      if (!this.stillWanted(generation)) {
        await capture.abandon();
        this.go({ kind: 'startEnded', recording: false });
        this._endOp('cancelled');
        return;
      }

      this.go({ kind: 'startEnded', recording: true });
      this.changed();
      this._capture.startTimer();
      this.host.onRecordingChanged(true);

      const onLevel = (level: number) => {
        if (!this.shown) return;
        this._level = level;
        this.changed();
      };
      this._levelSub = capture.amplitudeStream(onLevel);
    } catch (error) {
      // This start is over, whether or not it was overtaken: a start from the card's button has
      // no release to end it.
      this.go({ kind: 'startEnded', recording: false });
      this.record('record_start_err', `录音启动失败: ${failureTextForm(error)}`, { level: 'error' });
      if (this.shown) {
        this._error = `录音启动失败: ${errorText(error)}`;
        this.changed();
      }
      this._endOp('record_error');
    }
  }

  /** Partial and final texts of the streaming recognizer, shown live. */
  private onStreamText(text: string): void {
    if (!this.shown || !(this._recording || this._sessionActive)) return;
    this._transcript = text;
    this.changed();
  }

  async finishRecording(): Promise<void> {
    // A start still under way sees its generation overtaken and gives up.
    this._startGeneration++;
    this._capture.stopTimer();
    if (!this._recording) return;
    this.go({ kind: 'release' });
    this._level = RESTING_LEVEL;
    this.changed();
    this.host.onRecordingChanged(false);
    this.host.onBusyChanged(true);
    this._levelSub?.();
    this._levelSub = null;
    const opId = this._opId ?? '';
    const startedAt = clock.now();
    const ms = () => clock.now() - startedAt;

    try {
      const { streamed, wav } = await this._capture.stop(() =>
        this.record('transcribe_fallback', '实时云端识别失败，切换批量云端识别', { level: 'warn' }, opId),
      );
      this.record('record_stop', '录音结束', { data: { bytes: wav.length, ms: ms() } }, opId);

      let text: string;
      if (streamed.trim() !== '') {
        text = streamed.trim();
      } else {
        try {
          text = await this.controller.transcribeAudio(wav, opId);
        } catch (error) {
          this.record('transcribe_err', `转写失败: ${failureTextForm(error)}`, { level: 'error' }, opId);
          throw error;
        }
      }
      this.record('transcribe_ok', '转写成功', { data: { text, ms: ms() } }, opId);

      if (text.trim() === '') {
        this.record('transcribe_empty', NO_SPEECH, { level: 'warn' }, opId);
        if (this.shown) {
          this.go({ kind: 'done' });
          this._error = NO_SPEECH;
          this.changed();
        }
        this.host.onBusyChanged(false);
        this._endOp('no_speech');
        return;
      }

      let parsed: ParseResult;
      try {
        parsed = await this.controller.parseText(text, opId);
      } catch (error) {
        this.record('parse_err', `解析失败: ${failureTextForm(error)}`, { level: 'error' }, opId);
        throw error;
      }
      this.record('parse_ok', '语义解析完成', { data: { text, parsed: parsed.toJson(), ms: ms() } }, opId);
      // Gone while parsing: nothing is shown and the operation stays open.
      if (!this.shown) return;

      const volumeL = extractVolumeL(text);
      if (volumeL !== null) {
        this._heardVolumeL = volumeL;
        this.record('volume_detected', '识别到气瓶容积', { data: { text, volume_l: volumeL } }, opId);
        for (const editor of this._editors) editor.volumeController.text = volumeFieldText(volumeL);
      }

      await this.route(text, parsed, opId);
    } catch (error) {
      if (this.shown) {
        this.go({ kind: 'done' });
        this._error = errorText(error);
        this.changed();
      }
      this.host.onBusyChanged(false);
      this._endOp('error');
    }
  }

  /** Where a parsed utterance goes; the first rule that matches applies. */
  private async route(text: string, parsed: ParseResult, opId: string): Promise<void> {
    if (parsed.intent === 'note' || parsed.intent === 'ask') {
      const note = parsed.intent === 'note';
      if (note) this.record('note_auto', '识别为火场日志，跳转日志页', { data: { text } }, opId);
      else this.record('ask_auto', '识别为提问，跳转辅助问答', { data: { text } }, opId);
      this.showResult(null, null, null);
      this._endOp(parsed.intent);
      if (note) {
        const routed = this.host.onRouteNote(text);
        if (routed) unawaited(routed);
      } else {
        this.host.onRouteAsk(text);
      }
      return;
    }
    if (parsed.intent === 'ignore') {
      this.record('ignore_auto', '环境音/无关内容，丢弃', { data: { text } }, opId);
      this.showResult(null, null, NOISE_DROPPED);
      this._endOp('ignore');
      return;
    }
    if (parsed.action === 'exit') {
      this.showResult(text, parsed);
      if (parsed.people.length > 0) await this._handleExit(parsed.people.map((person) => person.name));
      else await this._confirmAllExit(text);
      return;
    }
    this.mergePeople(parsed.people);
    this.showResult(text, parsed);
    if (parsed.action === 'enter' && parsed.people.length === 0) {
      this.record('entry_empty', '进场意图未识别到姓名', { data: { text } }, opId);
      this.showResult(null, null, ENTRY_WITHOUT_NAMES);
      this._endOp('entry_empty');
    }
    // Otherwise the card shows the result and the confirmation closes the operation.
  }

  /**
   * The utterance is dealt with: its text and result on show (none for one
   * routed away or dropped), the error line when given, the page not busy.
   */
  private showResult(transcript: string | null, parsed: ParseResult | null, error?: string | null): void {
    this._transcript = transcript;
    this._parsed = parsed;
    if (error !== undefined) this._error = error;
    this.go({ kind: 'done' });
    this.changed();
    this.host.onBusyChanged(false);
  }

  /** Closes the operation in the operation log; nothing when none is open. */
  _endOp(outcome: OpOutcome, data: JsonObject = {}, opId: string | null = this._opId): void {
    if (this._opId === opId) this._opId = null;
    if (opId === null) return;
    this.record('op_end', '本次操作结束', { level: 'info', data: { outcome, ...data } }, opId);
    unawaited(OpLogService.instance.flush(this.controller.client));
  }

  /** "重新语音输入": drops the result and every waiting person; the operation stays open. */
  _retry(): void {
    const removed = this._editors;
    this._editors = [];
    this._transcript = null;
    this._parsed = null;
    this._error = null;
    this._confirmError = null;
    this.go({ kind: 'done' });
    this._micPermissionDenied = false;
    this.changed();
    this.host.onBusyChanged(false);
    this._disposeEditorsAfterFrame(removed);
  }

  /** Shows the people still waiting on the card again. */
  _showPendingConfirm(): void {
    if (this._editors.length === 0) return;
    const people = this._editors.map((editor) => {
      const name = editor.name !== '' ? editor.name : (editor.heardName ?? '');
      return new ParsePerson(name, readDecimal(editor.pressureController.text));
    });
    this._transcript = `已录入 ${this._editors.length} 人，待统一确认`;
    this._parsed = new ParseResult('enter', people, { intent: 'entry' });
    this._error = null;
    this.changed();
  }

  /** "去系统设置". */
  openAppSettings(): Promise<void> {
    return this.ui.openAppSettings();
  }

  // ---- editors ----

  /** People of a parse result onto the card: new ones appended, known ones take a new pressure. */
  private mergePeople(people: readonly ParsePerson[]): void {
    const c = this.controller;
    for (const person of people) {
      const known = this._editors.find(
        (editor) => (editor.name !== '' && editor.name === person.name) || editor.heardName === person.name,
      );
      if (known) {
        if (person.pressureMpa !== null) known.pressureController.text = formatFigure(person.pressureMpa);
        continue;
      }
      const editor = new PersonEdit(() => this._onEditsChanged());
      const roster = new Set(c.firefighters.map((firefighter) => firefighter.name));
      if (roster.size > 0 && !roster.has(person.name)) editor.heardName = person.name;
      else editor.nameController.text = person.name;
      if (person.pressureMpa !== null) editor.pressureController.text = formatFigure(person.pressureMpa);
      editor.volumeController.text = volumeFieldText(this._heardVolumeL ?? c.calcConfig.cylinderVolL);
      this._editors.push(editor);
    }
  }

  /** Any field of any editor changed. */
  _onEditsChanged(): void {
    if (!this.shown) return;
    this._confirmError = null;
    this.changed();
  }

  _removeEditorAt(index: number): void {
    const [removed] = this._editors.splice(index, 1);
    if (!removed) return;
    if (this._editors.length === 0) {
      this._transcript = null;
      this._parsed = null;
      this._error = null;
      this._confirmError = null;
      this.go({ kind: 'done' });
      this.changed();
      this.host.onBusyChanged(false);
    } else if (this.shown) {
      this.changed();
    }
    this._disposeEditorsAfterFrame([removed]);
  }

  /** A removed editor's fields may still be on screen for this frame. */
  _disposeEditorsAfterFrame(editors: readonly PersonEdit[]): void {
    const list = [...editors];
    if (list.length === 0) return;
    if (!this.shown) {
      for (const editor of list) editor.dispose();
      return;
    }
    for (const editor of list) this.disposalsAfterFrame.add(editor);
    disposeAfterFrame(() => {
      for (const editor of list) {
        this.disposalsAfterFrame.delete(editor);
        editor.dispose();
      }
    });
  }

  _clearEditors(): void {
    for (const editor of this._editors) editor.dispose();
    this._editors = [];
  }

  // ---- confirmation ----

  /** The confirm buttons: registers every person on the card, one after another. */
  async _confirmAll(): Promise<void> {
    if (this._phase.kind !== 'idle') return;
    if (this._editors.length === 0) {
      this._error = NO_PEOPLE;
      this.changed();
      return;
    }
    const problems: string[] = [];
    this._editors.forEach((editor, index) => {
      const problem = validatePerson(editor);
      if (problem !== null) problems.push(`${index + 1}. ${problem}`);
    });
    if (problems.length > 0) {
      this._confirmError = problems.join('\n');
      this.changed();
      return;
    }
    this.go({ kind: 'confirm' });
    this.changed();
    this.host.onBusyChanged(true);

    const editors = [...this._editors];
    const submitted: Submitted[] = [];
    for (const ed of editors) {
      const name = ed.name;
      const pressureMpa = readDecimal(ed.pressureController.text) ?? 0;
      const volumeL = readDecimal(ed.volumeController.text) ?? 0;
      const result = await this._submitPerson(name, pressureMpa, volumeL);
      if (!this.shown) return;
      submitted.push({ ed, name, pressureMpa, result });
      if (result === 'created' || result === 'merged') {
        this.record('confirm_enter', `已登记「${name}」进场`, {
          data: { name, pressure_mpa: pressureMpa, volume_l: volumeL, result },
        });
      } else if (result === 'error') {
        this.record('confirm_err', `「${name}」登记进场失败`, { level: 'error' });
      } else {
        break;
      }
    }
    if (!this.shown) return;

    const registered = submitted.filter((one) => one.result === 'created' || one.result === 'merged');
    const registeredNames = registered.map((one) => one.name);
    const pressures = new Map(registered.map((one) => [one.name, one.pressureMpa] as const));
    const notRegistered = submitted.filter((one) => one.result === 'error' || one.result === 'cancelled');
    const left = [...notRegistered.map((one) => one.ed), ...editors.slice(submitted.length)];
    if (registered.length > 0) {
      this.controller.tts.speak(`${joinNames(registeredNames)}，已开始倒计时`);
      this.ui.showSnackBar(`${joinNames(registeredNames)} 已入火场，开始倒计时`, { durationMs: TWO_SECONDS });
    }
    const allDone = notRegistered.length === 0 && left.length === 0;
    this._editors = left;
    if (allDone) {
      this._transcript = null;
      this._parsed = null;
    }
    this._confirmError = null;
    this.go({ kind: 'done' });
    this.changed();
    this._disposeEditorsAfterFrame(registered.map((one) => one.ed));
    this.host.onBusyChanged(false);
    if (!allDone && notRegistered.length > 0) {
      const names = joinNames(notRegistered.map((one) => one.name));
      this.ui.showSnackBar(`未登记：${names}，请修正后再次确认`, { durationMs: THREE_SECONDS });
    }
    if (allDone) this.host.onOpenBoard();
    // A new recording may start while the log line is written; it must keep its own operation open.
    const opId = this._opId;
    // Every round that registered somebody gets its line, also one that left people waiting.
    if (registered.length > 0) {
      await this._writeActionLog(registeredNames, '进场', '部署', this.nextEntryNoteTag(), pressures);
    }
    if (allDone) this._endOp('enter_ok', { names: registeredNames }, opId);
  }

  /**
   * The tag of the next entry line of this operation: "entry-note", then
   * "entry-note-2" and so on, so each round's line has its own operation id.
   */
  private nextEntryNoteTag(): string {
    this._entryNoteRounds++;
    return this._entryNoteRounds === 1 ? 'entry-note' : `entry-note-${this._entryNoteRounds}`;
  }

  async _submitPerson(name: string, pressureMpa: number, volumeL: number): Promise<SubmitResult> {
    const inside = this.insideNamed(name);
    const first = inside[0];
    if (!first) return this._tryCreate(name, pressureMpa, volumeL);
    const choice = await this._askSameName(first, pressureMpa);
    return this.answerSameName(choice, first, pressureMpa);
  }

  private async answerSameName(choice: SameNameChoice | undefined, entry: Entry, pressureMpa: number): Promise<SubmitResult> {
    if (choice === 'merge') return this._tryMerge(entry, pressureMpa);
    if (choice === 'force' && this.shown) {
      this._error = SAME_NAME_TELL_APART;
      this.changed();
    }
    return 'cancelled';
  }

  async _tryCreate(name: string, pressureMpa: number, volumeL: number): Promise<SubmitResult> {
    try {
      await this.controller.createEntryFromVoice(name, this.entryOpId(name), this._transcript, pressureMpa, volumeL);
      return 'created';
    } catch (error) {
      if (error instanceof EntryConflictException) {
        // Another phone registered the person meanwhile.
        if (!this.shown) return 'error';
        const choice = await this._askSameName(error.entry, pressureMpa);
        return this.answerSameName(choice, error.entry, pressureMpa);
      }
      this.record('create_err', `登记进场失败: ${failureTextForm(error)}`, { level: 'error' });
      if (this.shown) {
        this._error = errorText(error);
        this.changed();
      }
      return 'error';
    }
  }

  async _tryMerge(entry: Entry, pressureMpa: number): Promise<SubmitResult> {
    try {
      await this.controller.mergeEntryPressure(entry.version, entry.id, this.mergeOpId(entry), pressureMpa);
      return 'merged';
    } catch (error) {
      this.record('merge_err', `合并压力失败: ${failureTextForm(error)}`, { level: 'error' });
      if (this.shown) {
        this._error = errorText(error);
        this.changed();
      }
      return 'error';
    }
  }

  /** The minutes shown are those of the configured cylinder, whatever the editor says. */
  _askSameName(entry: Entry, pressureMpa: number): Promise<SameNameChoice | undefined> {
    const config = this.controller.calcConfig;
    const minutes = minutesOfAir(config.cylinderVolL, pressureMpa, config.consumptionLpm);
    return this.ui.showSameNameDialog(minutes, entry, pressureMpa);
  }

  /**
   * Outside an open operation the id gets a unique tail: the backend replays
   * the answer of an id it has seen, so a person who goes in again later
   * would otherwise not be registered a second time.
   */
  private entryOpId(name: string): string {
    const id = `${this._opId ?? 'entry'}-${base64UrlOfBytes(utf8Bytes(name))}`;
    return this._opId === null ? `${id}-${nowMicros()}` : id;
  }

  /**
   * NOTE: each merge has an id of its own. Two merges of one operation under
   * the operation's bare id would look like one write sent twice, and the
   * second person's new pressure would be dropped as a repeat.
   */
  private mergeOpId(entry: Entry): string | null {
    return this._opId === null ? null : `${this._opId}-merge-${entry.id}`;
  }

  private exitOpId(entry: Entry): string {
    return `${this._opId ?? 'exit'}-${entry.id}`;
  }

  private insideNamed(name: string): Entry[] {
    return this.controller.entries.filter((entry) => entry.exitedAt === null && entry.name === name);
  }

  // ---- exits ----

  /**
   * Marks every entry inside of each named person out. A failing exit does
   * not stop the others: the people after it are still marked out, and the
   * ones that failed are named on the card and aloud.
   */
  async _handleExit(names: readonly string[]): Promise<void> {
    const notFound: string[] = [];
    const marked = new Set<string>();
    const failures: ExitFailure[] = [];
    for (const name of names) {
      const inside = this.insideNamed(name);
      if (inside.length === 0) {
        notFound.push(name);
        this.record('exit_skip', `未找到在场人员「${name}」`, { level: 'warn' });
        continue;
      }
      for (const entry of inside) {
        if (await this.markOut(entry, failures)) {
          marked.add(name);
          this.record('exit_ok', `已登记「${name}」出火场`, { data: { entryId: entry.id, name } });
        }
      }
    }
    if (!this.shown) return;
    const exited = names.filter((name) => !notFound.includes(name) && marked.has(name));
    if (exited.length > 0) await this._writeActionLog(exited, '出场', '撤离', 'exit-note');
    const failed = failedNames(failures);
    const said = [
      ...(exited.length > 0 ? [`${joinNames(exited)} 已登记出火场`] : []),
      ...(failed.length > 0 ? [`${joinNames(failed)} ${EXIT_FAILED}`] : []),
    ].join('，');
    if (said !== '') {
      this.controller.tts.speak(said);
      if (this.shown) this.ui.showSnackBar(said, { durationMs: failed.length > 0 ? FOUR_SECONDS : TWO_SECONDS });
    }
    if (this.shown) {
      this._transcript = null;
      this._parsed = null;
      const lines = [...(notFound.length > 0 ? [`未找到在场人员「${joinNames(notFound)}」`] : []), ...failureLines(failures)];
      this._error = lines.length > 0 ? lines.join('\n') : null;
      this.changed();
      if (exited.length > 0) this._endOp('exit_ok', failed.length > 0 ? { failed } : {});
      else this._endOp(failed.length > 0 ? 'error' : 'exit_none');
    }
  }

  /** Marks one entry out; a failure is recorded, kept in `failures` and gives false. */
  private async markOut(entry: Entry, failures: ExitFailure[]): Promise<boolean> {
    try {
      await this.controller.markExited(entry.id, entry.version, { opId: this.exitOpId(entry) });
      return true;
    } catch (error) {
      const reason = errorText(error);
      failures.push({ name: entry.name, reason });
      this.record('exit_err', `「${entry.name}」${EXIT_FAILED}：${reason}`, {
        level: 'error',
        data: { entryId: entry.id, name: entry.name },
      });
      return false;
    }
  }

  /** Everybody inside out, after the user confirms it; one failing exit does not keep the others inside. */
  async _confirmAllExit(text: string): Promise<void> {
    const inside = this.controller.entries.filter((entry) => entry.exitedAt === null);
    if (!this.shown) return;
    if (inside.length === 0) {
      await this.ui.showNobodyInsideNotice();
      if (this.shown) {
        this.clearResult();
        this.changed();
      }
      this._endOp('exit_all_none');
      return;
    }
    const confirmed = await this.ui.showAllExitDialog(inside, text);
    if (!confirmed) {
      this.record('exit_all_cancelled', '用户取消全员离场');
      if (this.shown) {
        this.clearResult();
        this.changed();
        this.ui.showSnackBar('已取消全员离场', { durationMs: TWO_SECONDS });
      }
      this._endOp('exit_all_cancel');
      return;
    }
    const out: Entry[] = [];
    const failures: ExitFailure[] = [];
    for (const entry of inside) {
      if (await this.markOut(entry, failures)) {
        out.push(entry);
        this.record('exit_all_ok', `全员离场已登记「${entry.name}」`, { data: { entryId: entry.id, name: entry.name } });
      }
    }
    if (!this.shown) return;
    if (out.length > 0) {
      await this._writeActionLog(
        out.map((entry) => entry.name),
        '出场',
        '撤离',
        'exit-all-note',
      );
    }
    if (!this.shown) return;
    if (failures.length === 0) {
      this.controller.tts.speak('全体人员已登记离场');
      this.ui.showSnackBar(`已全员离场（${inside.length} 人）`, { durationMs: TWO_SECONDS });
      this.clearResult();
      this.changed();
      this._endOp('exit_all', { count: inside.length });
      return;
    }
    const failed = failedNames(failures);
    const failedText = `${joinNames(failed)} ${EXIT_FAILED}`;
    this.controller.tts.speak(out.length > 0 ? `已登记离场 ${out.length} 人，${failedText}` : failedText);
    this.ui.showSnackBar(out.length > 0 ? `已登记离场 ${out.length} 人，${failedText}` : failedText, { durationMs: FOUR_SECONDS });
    this.clearResult();
    this._error = failureLines(failures).join('\n');
    this.changed();
    if (out.length > 0) this._endOp('exit_all', { count: out.length, failed });
    else this._endOp('error');
  }

  private clearResult(): void {
    this._transcript = null;
    this._parsed = null;
    this._error = null;
  }

  /** One fire-scene log line; a failure is reported and leaves the entries and exits standing. */
  async _writeActionLog(
    names: readonly string[],
    action: string,
    category: string,
    tag: string,
    pressuresMpa?: ReadonlyMap<string, number>,
  ): Promise<void> {
    // Outside an open operation, a unique tail as for entries: each line is a write of its own.
    const opId = this._opId === null ? `action-${tag}-${nowMicros()}` : `${this._opId}-${tag}`;
    try {
      await this.controller.addActionLog(action, category, names, opId, pressuresMpa ?? null);
      this.record('action_note_created', '同步生成火场日志', { data: { action, names: [...names] } });
    } catch (error) {
      this.record('action_note_failed', `同步生成火场日志失败：${failureTextForm(error)}`, {
        level: 'error',
        data: { action, names: [...names] },
      });
      if (this.shown) {
        this.ui.showSnackBar(`进出场已登记，但火场日志写入失败：${errorText(error)}`, { durationMs: FOUR_SECONDS });
      }
    }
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
