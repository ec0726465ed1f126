import { ApiException } from '../api/api_client';
import type { ApiClient } from '../api/api_client';
import {
  SOCKET_SESSION_REFUSED_CLOSE,
  SOCKET_SESSION_REFUSED_MESSAGE,
  isSessionRefusalCode,
  reportSocketSessionRefusal,
  sessionRefusalCodeOfClose,
} from '../api/socket_refusal';
import { clock } from '../platform/foundation/clock';
import { StateError, TransportError } from '../platform/foundation/errors';
import { VOICE_RECORD_CONFIG } from '../platform/media/microphone';
import type { Microphone } from '../platform/media/microphone';
import { encodeWav } from '../platform/media/wav';
import { TRANSPORT_MESSAGES } from '../platform/net/http_client';
import { listenWhileCurrent } from '../platform/net/web_socket';
import type { Socket, SocketClose, SocketFactory } from '../platform/net/web_socket';
import { normalizeAmplitudeDbfs } from './audio_service';
import { concatBytes } from '../platform/foundation/bytes';
import { jsonObjectOfFrame, textOf } from '../models/json_read';

/** PCM kept for the batch fallback: 2 MiB, about 65 s of 16 kHz mono audio. */
export const REALTIME_ASR_MAX_CAPTURE_BYTES = 2_097_152;
/** One binary frame on the socket: 100 ms of audio. */
export const REALTIME_ASR_FRAME_BYTES = 3200;
/** The wait for each recognition address to open. */
export const REALTIME_ASR_CONNECT_TIMEOUT_MS = 12_000;
/** The wait for "done" after "stop". */
export const REALTIME_ASR_DONE_TIMEOUT_MS = 5_000;
export { SOCKET_SESSION_REFUSED_CLOSE };

const SESSION_STARTED = '实时语音会话已启动';
const SESSION_NOT_STARTED = '实时语音会话未启动';
const CONNECT_FAILED = '实时识别连接失败';
const CAPTURE_TOO_LARGE = '实时录音超过大小限制';
const RECOGNITION_FAILED = '实时识别失败';
const CONNECTION_LOST = '实时识别连接已断开';
const NO_FINAL_RESULT = '实时识别未收到最终结果';

/** What a streamed recognition gives: its last text and the WAV of everything captured. */
export class RealtimeAsrResult {
  constructor(
    /** "" when no text came. */
    readonly text: string,
    readonly wav: Uint8Array,
  ) {}
}

/** A failed streamed recognition; `result` carries the audio so the caller can transcribe it in batch. */
export class RealtimeAsrException extends Error {
  override readonly name = 'RealtimeAsrException';

  constructor(
    /** The first failure of the session. */
    readonly error: unknown,
    /** The text so far and the WAV of the capture. */
    readonly result: RealtimeAsrResult,
  ) {
    super(error instanceof Error ? error.message : String(error));
  }

  override toString(): string {
    return `RealtimeAsrException: ${String(this.error)}`;
  }
}

export type RealtimeAsrTextCallback = (text: string, options: { readonly finalText: boolean }) => void;

/** What the service records with and talks over; the recorder is its own and released by `dispose`. */
export interface RealtimeAsrFacilities {
  readonly recorder: Microphone;
  readonly sockets: SocketFactory;
}

/** Ends once: normally on "done", with an error on the first failure. */
class Completion {
  readonly promise: Promise<void>;
  ended = false;
  private resolve!: () => void;
  private reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Nobody may be waiting yet when it fails.
    this.promise.catch(() => undefined);
  }

  complete(): void {
    if (this.ended) return;
    this.ended = true;
    this.resolve();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.reject(error);
  }
}

function log(line: string): void {
  console.debug(line);
}

function withTimeout(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      reject(new TransportError('timeout', TRANSPORT_MESSAGES.timeout));
    }, ms);
    promise.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Streams the microphone to the backend's recogniser while the voice button
 * is held: 16 kHz mono PCM in 3200-byte frames, every partial and final text
 * handed to the callback as it comes, and a copy of all the audio kept so
 * that any failure can fall back to batch transcription of the same words.
 * One service serves one recording; its owner disposes it.
 *
 * The capture starts with the first sample, before the socket has opened:
 * what is said while connecting is sent as soon as it opens, and is in the
 * WAV copy when the connection fails (`cancel`).
 */
export class RealtimeAsrService {
  /** @internal */ readonly _api: ApiClient;
  /** @internal */ readonly _recorder: Microphone;
  /** @internal */ readonly _onText: RealtimeAsrTextCallback;
  /** @internal */ readonly _maxCaptureBytes = REALTIME_ASR_MAX_CAPTURE_BYTES;
  /** @internal */ readonly _frameBytes = REALTIME_ASR_FRAME_BYTES;
  /** @internal */ _socket: Socket | null = null;
  /** @internal ends the subscription of the recorder's PCM stream. */
  _pcmSubscription: (() => void) | null = null;
  /** @internal */ _completion: Completion | null = null;
  /** @internal every PCM chunk accepted in this session. */
  _capture: Uint8Array[] = [];
  /** @internal */ _captureLength = 0;
  /** @internal PCM received but not yet sent. */
  _frameBuffer: Uint8Array[] = [];
  /** @internal */ _frameBufferLength = 0;
  /** @internal */ _lastText = '';
  /** @internal */ _finalReceived = false;
  /** @internal */ _started = false;
  /** @internal */ _stopping = false;
  /** @internal */ _firstError: { readonly error: unknown } | null = null;
  /** @internal */ _bytes = 0;
  /** @internal */ _chunks = 0;
  /** @internal */ _results = 0;
  private readonly sockets: SocketFactory;
  /** Bumped by every reset: late events of an earlier session are told apart by it. */
  private generation = 0;
  private opId = '';
  private socketSubscription: (() => void) | null = null;
  private sessionRefusalReported = false;
  private disposed = false;

  constructor(api: ApiClient, onText: RealtimeAsrTextCallback, facilities: RealtimeAsrFacilities) {
    this._api = api;
    this._onText = onText;
    this._recorder = facilities.recorder;
    this.sockets = facilities.sockets;
  }

  /** Opens the socket and the microphone stream together and sends "start". */
  async start(opId?: string | null): Promise<void> {
    if (this._started) throw new StateError(SESSION_STARTED);
    this._started = true;
    const generation = ++this.generation;
    this._completion = new Completion();
    this.opId = opId ?? '';
    this._capture = [];
    this._captureLength = 0;
    this.clearFrameBuffer();
    let socket: Socket | null = null;
    try {
      const uris = this._api.realtimeAsrUris();
      const [recording, connecting] = await Promise.allSettled([
        this.openStream(generation),
        this._connectSocket(uris, this.opId),
      ]);
      if (connecting.status === 'fulfilled') socket = connecting.value;
      if (recording.status === 'rejected') throw recording.reason;
      if (connecting.status === 'rejected') throw connecting.reason;
      // Cancelled or disposed while connecting: this session is over.
      if (generation !== this.generation || !socket) throw new StateError(SESSION_NOT_STARTED);
      this._socket = socket;
      log(`Realtime ASR capture ready chunks=${this._chunks} bytes=${this._bytes} opId=${this.opIdText}`);
      this.socketSubscription = listenWhileCurrent(socket, () => this._socket, {
        onText: (text) => this._onSocketMessage(text),
        onError: (error) => this._onSocketError(error),
        onClose: (close) => this._onSocketDone(close),
      });
      socket.sendText(JSON.stringify({ type: 'start', opId: this.opId }));
      // What was said while connecting goes out now.
      this.sendWholeFrames();
    } catch (error) {
      if (generation === this.generation) {
        await this._cleanupRecorder().catch(() => undefined);
        this._closeSocket();
        this._started = false;
      }
      if (socket && socket !== this._socket) socket.close();
      throw error;
    }
  }

  /** Ends the capture, sends the rest and "stop", and waits at most 5 s for "done". */
  async stop(): Promise<RealtimeAsrResult> {
    if (!this._started) throw new StateError(SESSION_NOT_STARTED);
    // The recorder hands over its last short buffer while it stops; it is
    // part of what was said, so later chunks are refused only after it.
    await this._cleanupRecorder().catch(() => undefined);
    this._stopping = true;
    const rest = this.takeFrameBuffer();
    this._sendAudio(rest);
    const socket = this._socket;
    const completion = this._completion;
    if (socket?.isOpen && completion) {
      socket.sendText(JSON.stringify({ type: 'stop' }));
      try {
        await withTimeout(completion.promise, REALTIME_ASR_DONE_TIMEOUT_MS);
      } catch (error) {
        this._firstError ??= { error };
        completion.fail(error);
      }
    }
    this._closeSocket();
    const error = this._firstError?.error ?? (this._finalReceived ? null : new StateError(NO_FINAL_RESULT));
    const result = new RealtimeAsrResult(this._lastText, this._toWav());
    log(
      `Realtime ASR stop bytes=${this._bytes} chunks=${this._chunks} results=${this._results} final=${this._finalReceived}`,
    );
    this._reset();
    if (error !== null) throw new RealtimeAsrException(error, result);
    return result;
  }

  /**
   * Ends the capture and closes the socket without waiting for a result, and
   * gives the WAV of what was captured (after a failed `start` too). Never
   * fails on its own account.
   */
  async cancel(): Promise<Uint8Array> {
    await this._cleanupRecorder().catch(() => undefined);
    this._closeSocket();
    const wav = this._toWav();
    this._reset();
    return wav;
  }

  /** Cancels a running session and releases the recorder. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this._started) await this.cancel();
    await this._recorder.dispose().catch(() => undefined);
  }

  /** Levels 0..1 every 100 ms while capturing. Returns the function that ends the subscription. */
  amplitudeStream(listener: (level: number) => void): () => void {
    return this._recorder.onAmplitude((dbfs) => listener(normalizeAmplitudeDbfs(dbfs)));
  }

  // ---- connection ----

  /** @internal tries the addresses in turn, each for at most 12 s. */
  async _connectSocket(uris: readonly URL[], opId: string): Promise<Socket> {
    let lastFailure: { readonly error: unknown } | null = null;
    const opIdText = opId === '' ? '-' : opId;
    for (const uri of uris) {
      log(`Realtime ASR connect host=${uri.hostname} path=${uri.pathname} opId=${opIdText}`);
      try {
        const socket = await this.sockets.connect(uri, {
          headers: this._api._opHeaders(opId),
          timeoutMs: REALTIME_ASR_CONNECT_TIMEOUT_MS,
        });
        log(`Realtime ASR websocket open host=${uri.hostname} opId=${opIdText}`);
        return socket;
      } catch (error) {
        log(`Realtime ASR websocket connect failed host=${uri.hostname} error=${String(error)}`);
        lastFailure = { error };
      }
    }
    throw lastFailure ? lastFailure.error : new StateError(CONNECT_FAILED);
  }

  private async openStream(generation: number): Promise<void> {
    const stream = await this._recorder.startStream(VOICE_RECORD_CONFIG);
    const unsubscribe = stream.listen({
      onData: (chunk) => {
        if (generation === this.generation) this._onAudio(chunk);
      },
      onError: (error) => {
        if (generation === this.generation) this._onSocketError(error);
      },
    });
    if (generation === this.generation) this._pcmSubscription = unsubscribe;
    else unsubscribe();
  }

  // ---- audio ----

  /** @internal */
  _onAudio(chunk: Uint8Array): void {
    if (this._stopping || chunk.length === 0) return;
    if (this._captureLength + chunk.length > this._maxCaptureBytes) {
      this._onSocketError(new StateError(CAPTURE_TOO_LARGE));
      return;
    }
    this._capture.push(chunk);
    this._captureLength += chunk.length;
    this._bytes += chunk.length;
    this._chunks += 1;
    if (this._chunks === 1 || this._chunks % 50 === 0) {
      log(`Realtime ASR audio chunks=${this._chunks} bytes=${this._bytes}`);
    }
    this._frameBuffer.push(chunk);
    this._frameBufferLength += chunk.length;
    this.sendWholeFrames();
  }

  /** Sends 3200-byte frames from the frame buffer while it holds that much; keeps the rest. */
  private sendWholeFrames(): void {
    // Until the socket is ready the audio waits here, whole.
    if (!this._socket || this._frameBufferLength < this._frameBytes) return;
    const pending = this.takeFrameBuffer();
    let offset = 0;
    while (pending.length - offset >= this._frameBytes) {
      this._sendAudio(pending.subarray(offset, offset + this._frameBytes));
      offset += this._frameBytes;
    }
    if (offset < pending.length) {
      this._frameBuffer = [pending.slice(offset)];
      this._frameBufferLength = pending.length - offset;
    }
  }

  private takeFrameBuffer(): Uint8Array {
    const pending =
      this._frameBuffer.length === 1 && this._frameBuffer[0]
        ? this._frameBuffer[0]
        : concatBytes(this._frameBuffer, this._frameBufferLength);
    this.clearFrameBuffer();
    return pending;
  }

  private clearFrameBuffer(): void {
    this._frameBuffer = [];
    this._frameBufferLength = 0;
  }

  /** @internal a frame goes out only while the socket is open, and never empty. */
  _sendAudio(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this._socket?.isOpen) this._socket.sendBinary(bytes);
  }

  // ---- socket events ----

  /** @internal */
  _onSocketMessage(text: string): void {
    const decoded = jsonObjectOfFrame(text, (error) => this._onSocketError(error));
    if (!decoded) return;
    switch (decoded['type']) {
      case 'partial':
      case 'final': {
        const recognised = textOf(decoded['text']).trim();
        if (recognised === '') return;
        const finalText = decoded['type'] === 'final';
        this._results += 1;
        this._lastText = recognised;
        if (finalText) this._finalReceived = true;
        log(`Realtime ASR result type=${decoded['type']} chars=${recognised.length} count=${this._results}`);
        this._onText(recognised, { finalText });
        return;
      }
      case 'ready':
        log(`Realtime ASR server ready hotwords=${textOf(decoded['hotwordCount'] ?? '-')}`);
        return;
      case 'error': {
        const code = decoded['code'];
        const message = decoded['message'];
        log(`Realtime ASR server error: ${textOf(code ?? '-')} ${textOf(message)}`);
        this._onSocketError(this.serverError(code, message));
        return;
      }
      case 'done':
        this._completion?.complete();
        return;
      default:
        return;
    }
  }

  /** @internal failures of the socket, of the PCM stream, and those reported above. */
  _onSocketError(error: unknown): void {
    this._firstError ??= { error };
    log(`Realtime ASR socket error: ${String(error)}`);
    this._completion?.fail(error);
  }

  /** @internal */
  _onSocketDone(close: SocketClose): void {
    log(`Realtime ASR websocket done stopping=${this._stopping}`);
    if (close.code === SOCKET_SESSION_REFUSED_CLOSE && !this.sessionRefusalReported) {
      // Told at once, while stopping too: the stop need not wait for a "done" that cannot come.
      this._onSocketError(this.sessionRefused(SOCKET_SESSION_REFUSED_MESSAGE, sessionRefusalCodeOfClose(close.reason)));
      return;
    }
    if (this._stopping) return;
    const completion = this._completion;
    if (completion && !this._finalReceived && !completion.ended) {
      this._onSocketError(new StateError(CONNECTION_LOST));
    }
  }

  /**
   * The error of a server "error" frame. A refused session is an
   * `ApiException` with the backend's code, told to the client's
   * authentication-failure handler as a refused HTTP request would be.
   */
  private serverError(code: unknown, message: unknown): Error {
    const text = message === undefined || message === null ? RECOGNITION_FAILED : textOf(message);
    if (isSessionRefusalCode(code)) {
      return this.sessionRefused(text, code);
    }
    return new StateError(text);
  }

  private sessionRefused(message: string, code: string): ApiException {
    if (this.sessionRefusalReported) return new ApiException(message, { statusCode: 401, code });
    this.sessionRefusalReported = true;
    return reportSocketSessionRefusal(this._api, message, code);
  }

  // ---- clean-up ----

  /** @internal stops the recorder (its last buffer still arrives) and ends the PCM subscription. */
  async _cleanupRecorder(): Promise<void> {
    try {
      await this._recorder.stop();
    } finally {
      this._pcmSubscription?.();
      this._pcmSubscription = null;
    }
  }

  /** @internal */
  _closeSocket(): void {
    const socket = this._socket;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Closing is best effort; the socket is dropped either way.
    }
  }

  /** @internal the WAV of the capture buffer, which is emptied. */
  _toWav(): Uint8Array {
    const pcm = concatBytes(this._capture, this._captureLength);
    this._capture = [];
    this._captureLength = 0;
    return encodeWav(pcm);
  }

  /** @internal */
  _reset(): void {
    this.generation += 1;
    this.socketSubscription?.();
    this.socketSubscription = null;
    this._socket = null;
    this._started = false;
    this._stopping = false;
    this._completion = null;
    this._lastText = '';
    this._finalReceived = false;
    this._firstError = null;
    this._bytes = 0;
    this._chunks = 0;
    this._results = 0;
    this.opId = '';
    this.sessionRefusalReported = false;
    // Unsent audio of this session must not lead the next one.
    this.clearFrameBuffer();
  }

  private get opIdText(): string {
    return this.opId === '' ? '-' : this.opId;
  }
}
