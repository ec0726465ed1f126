import { ChatMessage } from '../../models/models';
import type { JsonObject } from '../../models/json_read';
import type { VisionAnalysis } from '../../models/assistant_answers';
import { unawaited } from '../../platform/foundation/async';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { clock } from '../../platform/foundation/clock';
import { ChatHistory } from '../../services/chat_history';
import { OpLogService } from '../../services/op_log_service';
import type { AppController } from '../../state/app_controller';
import { AnswerPacer } from './chat_answer_pacer';
import { formatVisionAnalysis, VISION_RESULT_ID_PREFIX } from './chat_text';
import { errorText, failureTextForm } from '../shared/error_text';
import { MIC_PERMISSION_NEEDED, makeVoiceOpId, NO_SPEECH, VoiceCapture } from '../shared/voice_capture';

export const ANSWER_TIMED_OUT = '辅助问答响应超时，请检查网络后重试';
export const UNREADABLE_IMAGE = '无法读取图片，请重新选择';
export const IMAGE_TOO_LARGE = '图片过大，请重新拍摄';
export const COPIED = '已复制到剪贴板';
export const LEGACY_HISTORY_FAILED = '加载旧版通用对话记录失败：';
/** The largest photo sent, as JPEG bytes. */
export const MAX_VISION_JPEG_BYTES = 8 * 1024 * 1024;

const ONE_SECOND = 1000;
const TWO_SECONDS = 2000;
const FOUR_SECONDS = 4000;

export type ImageSource = 'camera' | 'gallery';

/** A reduced photo, or why there is none. */
export type ReducedImage = { jpeg: Uint8Array } | { failure: 'undecodable' };

/** What the conversation shows or asks over the page; tests put their own in. */
export interface ChatUi {
  showSnackBar(text: string, options?: { durationMs?: number }): void;
  /** "清空问答记录"; true only for "清空". */
  confirmClear(): Promise<boolean>;
  /** The sheet of "拍照" and "从相册选择"; undefined when dismissed. */
  chooseImageSource(): Promise<ImageSource | undefined>;
  /** One picked image, or null when the pick was cancelled. */
  pickImage(source: ImageSource): Promise<Blob | null>;
  /** At most 1600 pixels wide, JPEG quality 82. */
  reduceImage(image: Blob): Promise<ReducedImage>;
  /** "确认图片分析"; the trimmed question, or undefined when cancelled. */
  askVisionQuestion(): Promise<string | undefined>;
  copyText(text: string): Promise<void>;
  /** "历史通用对话" with the given messages. */
  showLegacyHistory(messages: readonly ChatMessage[]): Promise<void>;
}

/** What the page hands in; every callback is read when it is called. */
export interface ChatHost {
  onRecordingChanged(recording: boolean): void;
  onBusyChanged(busy: boolean): void;
  onAnsweringChanged(answering: boolean): void;
  answerTimeoutMs(): number;
  /** After the next frame, to the end of the message list. */
  scrollToBottom(): void;
}

class AnswerTimeout extends Error {
  constructor() {
    super(ANSWER_TIMED_OUT);
    this.name = 'TimeoutException';
  }
}

/**
 * The assistant page's conversation: the messages of the current scope, one question and its
 * streamed answer at a time, the spoken question, clearing, and the photo analysis. Three counters
 * drop late results: answers and analyses by `_requestGeneration`, history loads by
 * `_historyGeneration`, recording starts by `_recordGeneration`.
 */
export class ChatConversation extends ChangeNotifier {
  _messages: readonly ChatMessage[] = [];
  _scope = '';
  _sending = false;
  _analyzingVision = false;
  _clearing = false;
  _historyCleared = false;
  _error: string | null = null;
  _requestGeneration = 0;
  _historyGeneration = 0;
  _holding = false;
  _startingRecording = false;
  _recording = false;
  _transcribing = false;
  _liveTranscript: string | null = null;
  _recordGeneration = 0;
  _recordOpId: string | null = null;
  /** The recorder and the streaming recognizer of the spoken question. */
  readonly _capture = new VoiceCapture({
    onStreamText: (text) => this.onStreamText(text),
    stillRecording: () => !this._disposed && this._recording,
    onSecondsChanged: () => this.changed(),
    onLimit: () => unawaited(this.finishRecording()),
  });

  /** Whole seconds recorded, 0 to 60. */
  get _recordingSeconds(): number {
    return this._capture.seconds;
  }

  private _disposed = false;
  /** The answer the user stopped. */
  private _stoppedGeneration = -1;
  private readonly _unlisten: () => void;

  constructor(
    readonly controller: AppController,
    private readonly host: ChatHost,
    private readonly ui: ChatUi,
  ) {
    super();
    this._scope = controller.assistantScope;
    this._unlisten = controller.addListener(() => this._onScopeChanged());
    unawaited(this._loadHistory());
  }

  get gone(): boolean {
    return this._disposed;
  }

  private changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  private record(opId: string, stage: string, message: string, options: { level?: string; data?: JsonObject } = {}): void {
    OpLogService.instance.record(opId, stage, message, { level: options.level ?? 'info', data: options.data ?? null, sync: false });
  }

  // ---- history ----

  async _loadHistory(): Promise<void> {
    const generation = this._historyGeneration;
    const scope = this._scope;
    let loaded: ChatMessage[];
    try {
      loaded = await this.controller.fetchChatHistory();
    } catch (error) {
      if (this._disposed || this._scope !== scope) return;
      this._error = `加载问答记录失败：${errorText(error)}`;
      this.changed();
      return;
    }
    if (this._disposed || this._scope !== scope) return;
    const kept = loaded.filter((message) => !(message.role === 'assistant' && message.content.trim() === ''));
    if (this._historyCleared) return;
    if (generation === this._historyGeneration) {
      this._messages = kept;
    } else {
      const current = new Set(this._messages.map((message) => message.id));
      this._messages = [...kept.filter((message) => !current.has(message.id)), ...this._messages];
    }
    this._error = null;
    this.changed();
  }

  private _onScopeChanged(): void {
    if (this._disposed) return;
    const scope = this.controller.assistantScope;
    if (scope === this._scope) return;
    this._scope = scope;
    this._requestGeneration++;
    this._historyGeneration++;
    this._historyCleared = false;
    this._messages = [];
    this._error = null;
    this._sending = false;
    this._analyzingVision = false;
    this.changed();
    this.host.onAnsweringChanged(false);
    unawaited(this._loadHistory());
  }

  async _confirmClear(): Promise<void> {
    if (this._sending || this._clearing) return;
    const yes = await this.ui.confirmClear();
    if (!yes || this._disposed || this._sending || this._clearing) return;
    this._historyGeneration++;
    this._clearing = true;
    this.changed();
    try {
      await this.controller.clearChatHistory();
      if (this._disposed) return;
      this._historyCleared = true;
      this._messages = [];
      this._clearing = false;
      this._error = null;
      this.changed();
    } catch (error) {
      if (this._disposed) return;
      this._clearing = false;
      this.changed();
      this.ui.showSnackBar(`清空失败：${errorText(error)}`, { durationMs: TWO_SECONDS });
    }
  }

  async _showLegacyHistory(): Promise<void> {
    let messages: ChatMessage[];
    try {
      messages = await ChatHistory.load();
    } catch (error) {
      // Not "none": the records may well be there.
      if (!this._disposed) this.ui.showSnackBar(`${LEGACY_HISTORY_FAILED}${errorText(error)}`, { durationMs: FOUR_SECONDS });
      return;
    }
    if (this._disposed) return;
    await this.ui.showLegacyHistory(messages);
  }

  // ---- questions ----

  async submitQuestion(text: string): Promise<void> {
    const question = text.trim();
    if (question === '' || this._sending || this._clearing || this._disposed) return;
    const history = this._messages.filter((message) => message.content.trim() !== '');
    this._historyGeneration++;
    const opId = makeVoiceOpId();
    const generation = ++this._requestGeneration;
    this.record(opId, 'chat_submit', '提交问题', { data: { text: question } });
    const now = clock.now();
    const placeholderId = `stream-${opId}`;
    const placeholder = new ChatMessage({ id: placeholderId, role: 'assistant', content: '', createdAt: now });
    this._messages = [...this._messages, new ChatMessage({ id: `local-${opId}`, role: 'user', content: question, createdAt: now }), placeholder];
    this._sending = true;
    this._error = null;
    this._liveTranscript = null;
    this.changed();
    this.host.onAnsweringChanged(true);
    this.host.scrollToBottom();

    const current = () => !this._disposed && this._requestGeneration === generation;
    const withAnswer = (content: string) =>
      this._messages.map((message) =>
        message.id === placeholderId ? new ChatMessage({ id: message.id, role: message.role, content, createdAt: message.createdAt }) : message,
      );
    const pacer = new AnswerPacer((content) => {
      if (!current()) return;
      this._messages = withAnswer(content);
      this.changed();
      this.host.scrollToBottom();
    });
    const onDelta = (delta: string) => {
      if (current()) pacer.add(delta);
    };

    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    try {
      const answer = await Promise.race([
        this.controller.askAssistantStream(question, history, onDelta, opId),
        new Promise<never>((_, reject) => {
          timer = clock.setTimeout(() => {
            this.controller.cancelAssistantRequest();
            reject(new AnswerTimeout());
          }, this.host.answerTimeoutMs());
        }),
      ]);
      pacer.cancel();
      if (!current()) return;
      this._messages = this._messages.map((message) =>
        message.id === placeholderId ? new ChatMessage({ id: placeholderId, role: 'assistant', content: answer, createdAt: clock.now() }) : message,
      );
      this._sending = false;
      this.changed();
      this.host.onAnsweringChanged(false);
      this.host.scrollToBottom();
    } catch (error) {
      pacer.cancel();
      this.controller.cancelAssistantRequest();
      const ours = this._requestGeneration === generation;
      if (ours) this._requestGeneration++;
      // After a scope change the question belongs to a conversation no longer shown.
      if (this._disposed || !ours) return;
      if (this._stoppedGeneration === generation) {
        // What arrived stays, drawn or not yet.
        this._messages = withAnswer(pacer.text).filter((message) => message.id !== placeholderId || message.content !== '');
        this._sending = false;
        this.changed();
        this.host.onAnsweringChanged(false);
        this.record(opId, 'chat_stop', '已停止回答');
        return;
      }
      this._messages = this._messages.filter((message) => message.id !== placeholderId);
      this._sending = false;
      this._error = `辅助回复失败：${errorText(error)}`;
      this.changed();
      this.host.onAnsweringChanged(false);
      this.record(opId, 'chat_err', `回复失败: ${failureTextForm(error)}`, { level: 'error' });
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
  }

  /** Stops the answer that streams now: what arrived so far stays shown, nothing is reported as failed. */
  stopAnswer(): void {
    if (!this._sending) return;
    this._stoppedGeneration = this._requestGeneration;
    this.controller.cancelAssistantRequest();
  }

  async _copyMessage(text: string): Promise<void> {
    try {
      await this.ui.copyText(text);
    } catch {
      return;
    }
    if (!this._disposed) this.ui.showSnackBar(COPIED, { durationMs: ONE_SECOND });
  }

  // ---- photo analysis ----

  /** The question dialog: the question's text, or undefined when cancelled. */
  _askVisionQuestion(): Promise<string | undefined> {
    return this.ui.askVisionQuestion();
  }

  /** The Markdown text of one analysis. */
  _formatVisionAnalysis(analysis: VisionAnalysis): string {
    return formatVisionAnalysis(analysis);
  }

  async _pickVisionImage(): Promise<void> {
    if (this._sending || this._analyzingVision || this._clearing) return;
    const generation = this._requestGeneration;
    const current = () => !this._disposed && this._requestGeneration === generation;
    const source = await this.ui.chooseImageSource();
    if (!current() || source === undefined) return;
    const picked = await this.ui.pickImage(source);
    if (!current() || picked === null) return;
    const reduced = await this.ui.reduceImage(picked);
    if (!current()) return;
    if ('failure' in reduced) {
      this.ui.showSnackBar(UNREADABLE_IMAGE, { durationMs: FOUR_SECONDS });
      return;
    }
    if (reduced.jpeg.byteLength > MAX_VISION_JPEG_BYTES) {
      this.ui.showSnackBar(IMAGE_TOO_LARGE, { durationMs: FOUR_SECONDS });
      return;
    }
    const question = await this._askVisionQuestion();
    if (!current() || question === undefined) return;
    this._analyzingVision = true;
    this.changed();
    try {
      const analysis = await this.controller.analyzeVision(reduced.jpeg, question, `vision-${clock.now()}`);
      if (!current()) return;
      const now = clock.now();
      this._messages = [
        ...this._messages,
        new ChatMessage({ id: `vision-${now}`, role: 'user', content: `图片分析：${question}`, createdAt: now }),
        new ChatMessage({ id: `${VISION_RESULT_ID_PREFIX}${now}`, role: 'assistant', content: this._formatVisionAnalysis(analysis), createdAt: now }),
      ];
      this.changed();
      this.host.scrollToBottom();
    } catch (error) {
      if (current()) this.ui.showSnackBar(`图片分析失败：${errorText(error)}`, { durationMs: FOUR_SECONDS });
    } finally {
      if (current()) {
        this._analyzingVision = false;
        this.changed();
      }
    }
  }

  // ---- spoken question ----

  private _endOp(outcome: string): void {
    const opId = this._recordOpId;
    if (opId === null) return;
    this._recordOpId = null;
    this.record(opId, 'op_end', '本次操作结束', { data: { outcome } });
  }

  private stillWanted(generation: number): boolean {
    return this._holding && this._recordGeneration === generation && !this._disposed;
  }

  async beginRecording(): Promise<void> {
    if (this._recording || this._transcribing || this._sending || this._holding || this._startingRecording || this._disposed) return;
    const generation = ++this._recordGeneration;
    this._holding = true;
    this._startingRecording = true;
    const opId = makeVoiceOpId();
    this._recordOpId = opId;
    this.record(opId, 'record_start', '开始录音');
    this._liveTranscript = null;
    this.changed();

    const capture = this._capture;
    const permission = await capture.checkPermission();
    if (typeof permission === 'object') {
      this._holding = false;
      this._startingRecording = false;
      this.changed();
      this.ui.showSnackBar(`麦克风权限检查失败：${errorText(permission.failure)}`, { durationMs: FOUR_SECONDS });
      this._endOp('permission_error');
      return;
    }
    if (!this.stillWanted(generation)) {
      this._startingRecording = false;
      this.changed();
      this._endOp('cancelled');
      return;
    }
    if (permission === 'denied') {
      this.ui.showSnackBar(MIC_PERMISSION_NEEDED, { durationMs: TWO_SECONDS });
      this.record(opId, 'record_perm_denied', '缺少麦克风权限', { level: 'warn' });
      this._holding = false;
      this._startingRecording = false;
      this.changed();
      this._endOp('perm_denied');
      return;
    }
    try {
      await capture.start(this.controller.cloudAsrEnabled ? this.controller.client : null, opId, (error) =>
        this.record(opId, 'stream_connect_err', `实时识别连接失败，改用兼容录音模式: ${failureTextForm(error)}`, { level: 'warn' }),
      );
      if (!this.stillWanted(generation)) {
        await capture.abandon();
        this._startingRecording = false;
        this.changed();
        this._endOp('cancelled');
        return;
      }
      this._recording = true;
      this._startingRecording = false;
      this.changed();
      this._capture.startTimer();
      this.host.onRecordingChanged(true);
    } catch (error) {
      this._startingRecording = false;
      this.changed();
      this.record(opId, 'record_start_err', `录音启动失败: ${failureTextForm(error)}`, { level: 'error' });
      this.ui.showSnackBar(`录音启动失败：${errorText(error)}`, { durationMs: TWO_SECONDS });
      this._endOp('record_error');
    }
  }

  private onStreamText(text: string): void {
    if (this._disposed || !(this._recording || this._holding)) return;
    this._liveTranscript = text;
    this.changed();
  }

  async finishRecording(): Promise<void> {
    this._holding = false;
    this._recordGeneration++;
    this._capture.stopTimer();
    if (!this._recording) return;
    this._recording = false;
    this._transcribing = true;
    this.changed();
    this.host.onRecordingChanged(false);
    this.host.onBusyChanged(true);
    const opId = this._recordOpId ?? '';
    try {
      const { streamed, wav } = await this._capture.stop(() =>
        this.record(opId, 'transcribe_fallback', '实时识别失败，切换批量云端识别', { level: 'warn' }),
      );
      let text = streamed.trim();
      if (text === '') {
        try {
          text = (await this.controller.transcribeAudio(wav, opId)).trim();
        } catch (error) {
          this.record(opId, 'transcribe_err', `转写失败: ${failureTextForm(error)}`, { level: 'error' });
          this.ui.showSnackBar(`识别失败：${errorText(error)}`, { durationMs: TWO_SECONDS });
          this._endOp('transcribe_error');
          return;
        }
      }
      if (!this._disposed) {
        this._liveTranscript = text;
        this.changed();
      }
      this.record(opId, 'transcribe_ok', '转写成功', { data: { text } });
      if (text !== '') {
        if (this._disposed) {
          this._endOp('page_disposed');
        } else {
          this._endOp('chat');
          unawaited(this.submitQuestion(text));
        }
      } else {
        this.ui.showSnackBar(NO_SPEECH, { durationMs: TWO_SECONDS });
        this.record(opId, 'transcribe_empty', '未识别到语音', { level: 'warn' });
        this._endOp('no_speech');
      }
    } catch (error) {
      this.ui.showSnackBar(`录音结束失败：${errorText(error)}`, { durationMs: TWO_SECONDS });
      this._endOp('error');
    } finally {
      if (!this._disposed) {
        this._transcribing = false;
        this.changed();
      }
      this.host.onBusyChanged(false);
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this._unlisten();
    this._holding = false;
    this._recordGeneration++;
    this._startingRecording = false;
    this._capture.stopTimer();
    this._endOp('page_disposed');
    this.controller.cancelAssistantRequest();
    this._capture.dispose();
    this._disposed = true;
    super.dispose();
  }
}
