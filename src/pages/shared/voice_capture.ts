import type { ApiClient } from '../../api/api_client';
import { unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import type { IntervalHandle } from '../../platform/foundation/clock';
import { getPlatform } from '../../platform/index';
import { AudioService } from '../../services/audio_service';
import { RealtimeAsrException, RealtimeAsrService } from '../../services/realtime_asr_service';

/** A recording ends by itself after this many seconds. */
export const RECORD_LIMIT_SECONDS = 60;
/** From this many seconds on, the duration line counts down to the limit. */
export const RECORD_WARNING_FROM_SECONDS = 50;
const RECORD_TICK_MS = 1000;
/** Random part of an operation id: 0 to 65534. */
const OP_ID_RANDOM_RANGE = 65535;

export const NO_SPEECH = '未识别到语音，请再说一次';
export const MIC_PERMISSION_NEEDED = '需要麦克风权限';

/** "op-", epoch ms, "-", a random number in lower-case hexadecimal. */
export function makeVoiceOpId(): string {
  return `op-${clock.now()}-${Math.floor(Math.random() * OP_ID_RANDOM_RANGE).toString(16)}`;
}

/** What one recording heard: the streamed text ('' without one) and the recorded audio. */
export interface CapturedSpeech {
  readonly streamed: string;
  readonly wav: Uint8Array;
}

/** What the capture tells the screen that records. */
export interface CaptureListener {
  /** A partial or final text of the streaming recognizer. */
  onStreamText(text: string): void;
  /** The screen still records; the seconds stop being counted at the first tick it does not. */
  stillRecording(): boolean;
  /** `seconds` has a new count. */
  onSecondsChanged(): void;
  /** The recording reached the limit; the count has stopped. */
  onLimit(): void;
}

/**
 * The capture of spoken input for one screen, one recording at a time: the
 * streaming recognizer when the screen has a client for it, otherwise (or when
 * its connection fails) the plain recorder, made on first use and kept between
 * recordings; and the count of whole seconds recorded, which ends a recording
 * at the limit.
 */
export class VoiceCapture {
  /** The streaming recognizer of the running recording. */
  streaming: RealtimeAsrService | null = null;
  private audio: AudioService | null = null;
  /** The seconds counter while it runs. */
  timer: IntervalHandle | null = null;
  /** Whole seconds recorded, 0 to the limit; 0 again once the count stops. */
  seconds = 0;

  constructor(private readonly listener: CaptureListener) {}

  /** The plain recorder, made on first use. */
  get recorder(): AudioService {
    return (this.audio ??= new AudioService(getPlatform().media.createMicrophone()));
  }

  /** Whether the microphone may be used; a failed check gives its error. */
  async checkPermission(): Promise<'granted' | 'denied' | { readonly failure: unknown }> {
    try {
      return (await this.recorder.hasPermission()) ? 'granted' : 'denied';
    } catch (failure) {
      return { failure };
    }
  }

  /**
   * Starts recording: streamed through `streamingClient` when given; a failed
   * connection is handed to `onConnectFailed` and the plain recorder takes over.
   */
  async start(streamingClient: ApiClient | null, opId: string, onConnectFailed: (error: unknown) => void): Promise<void> {
    if (streamingClient) {
      const platform = getPlatform();
      const asr = new RealtimeAsrService(streamingClient, (text) => this.listener.onStreamText(text), {
        recorder: platform.media.createMicrophone(),
        sockets: platform.sockets,
      });
      this.streaming = asr;
      try {
        await asr.start(opId);
        return;
      } catch (error) {
        await asr.cancel();
        await asr.dispose();
        if (this.streaming === asr) this.streaming = null;
        onConnectFailed(error);
      }
    }
    await this.recorder.start();
  }

  /** Gives up a recording just started: nothing of it is kept. */
  async abandon(): Promise<void> {
    const asr = this.streaming;
    if (asr) {
      this.streaming = null;
      await asr.cancel();
      await asr.dispose();
    } else {
      // Nothing to give up when the recorder is not running; the bytes are dropped either way.
      await this.recorder.stop().catch(() => undefined);
    }
  }

  /** The input level of the running recording; the returned function ends the subscription. */
  amplitudeStream(onLevel: (level: number) => void): () => void {
    return this.streaming ? this.streaming.amplitudeStream(onLevel) : this.recorder.amplitudeStream(onLevel);
  }

  /**
   * Ends the recording. A streaming recognition that failed but kept the audio
   * calls `onStreamFailed` and gives no streamed text, so the audio can go to
   * the batch recognition.
   */
  async stop(onStreamFailed: () => void): Promise<CapturedSpeech> {
    const asr = this.streaming;
    if (!asr) return { streamed: '', wav: await this.recorder.stop() };
    try {
      const result = await asr.stop();
      return { streamed: result.text, wav: result.wav };
    } catch (error) {
      if (!(error instanceof RealtimeAsrException)) throw error;
      onStreamFailed();
      return { streamed: '', wav: error.result.wav };
    } finally {
      await asr.dispose();
      if (this.streaming === asr) this.streaming = null;
    }
  }

  /**
   * Counts the whole seconds recorded from now (a busy device delivers ticks
   * late, so the clock decides) up to the limit. The count stops there, on
   * `stopTimer`, or at the first tick the screen no longer records.
   */
  startTimer(): void {
    this.stopTimer();
    const startedAt = clock.now();
    let ticks = 0;
    this.timer = clock.setInterval(() => {
      ticks++;
      if (!this.listener.stillRecording()) {
        this.stopTimer();
        return;
      }
      const elapsed = Math.trunc((clock.now() - startedAt) / 1000);
      const seconds = Math.min(RECORD_LIMIT_SECONDS, Math.max(ticks, elapsed));
      if (seconds !== this.seconds) {
        this.seconds = seconds;
        this.listener.onSecondsChanged();
      }
      if (seconds === RECORD_LIMIT_SECONDS) {
        this.stopTimer();
        this.listener.onLimit();
      }
    }, RECORD_TICK_MS);
  }

  stopTimer(): void {
    if (this.timer !== null) clock.clearInterval(this.timer);
    this.timer = null;
    this.seconds = 0;
  }

  /** Releases the recognizer and the recorder; a later recording makes new ones. */
  dispose(): void {
    this.stopTimer();
    const asr = this.streaming;
    this.streaming = null;
    if (asr) unawaited(asr.dispose());
    const audio = this.audio;
    this.audio = null;
    if (audio) unawaited(audio.dispose());
  }
}
