import { StateError } from '../foundation/errors';
import type { AudioPlayer, PlayerAudioContext, PlayerMode, ReleaseMode } from './audio_player';
import { reportSoundBlocked, sharedAudioContext, soundAllowed, soundLock } from './sound_unlock';

export interface WebAudioPlayerOptions {
  /** Where application assets are served from; the page's base address by default. */
  readonly assetBase?: string;
}

// Decoding needs a context but no output: an offline one is allowed before the first touch.
const DECODE_SAMPLE_RATE = 48_000;

const decoded = new Map<string, Promise<AudioBuffer>>();

function decodeAsset(url: string): Promise<AudioBuffer> {
  let buffer = decoded.get(url);
  if (!buffer) {
    buffer = fetch(url)
      .then((response) => {
        if (!response.ok) throw new StateError(`sound ${url}: HTTP ${response.status}`);
        return response.arrayBuffer();
      })
      .then((bytes) => new OfflineAudioContext(1, 1, DECODE_SAMPLE_RATE).decodeAudioData(bytes));
    decoded.set(url, buffer);
    // A failed load is tried again next time.
    buffer.catch(() => decoded.delete(url));
  }
  return buffer;
}

/**
 * Plays an asset through Web Audio: the whole sound decoded in memory, so a
 * loop restarts without a gap, at full gain. A browser has no alarm stream,
 * audio focus or wake-while-playing, so the audio context is only noted.
 * Before the first touch of the page the start waits for it, and the wait is
 * reported to the sound lock.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly assetBase: string;
  private buffer: AudioBuffer | null = null;
  private loop = false;
  private node: AudioBufferSourceNode | null = null;
  private gain: GainNode | null = null;
  private waitingForTouch: (() => void) | null = null;

  constructor(options: WebAudioPlayerOptions = {}) {
    this.assetBase = options.assetBase ?? globalThis.document?.baseURI ?? '/';
  }

  /** Whether the sound plays or waits for the first touch to play. */
  get isPlaying(): boolean {
    return this.node !== null || this.waitingForTouch !== null;
  }

  setAudioContext(_context: PlayerAudioContext): Promise<void> {
    return Promise.resolve();
  }

  setPlayerMode(_mode: PlayerMode): Promise<void> {
    return Promise.resolve();
  }

  async setSourceAsset(path: string): Promise<void> {
    this.buffer = await decodeAsset(new URL(path, this.assetBase).href);
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.loop = mode === 'loop';
    if (this.node) this.node.loop = this.loop;
    return Promise.resolve();
  }

  resume(): Promise<void> {
    if (!this.buffer) return Promise.reject(new StateError('no sound loaded'));
    if (this.isPlaying) return Promise.resolve();
    if (!soundAllowed()) {
      reportSoundBlocked();
      const onChange = () => {
        if (soundLock.value !== 'unlocked') return;
        this.cancelWait();
        this.start();
      };
      soundLock.addListener(onChange);
      this.waitingForTouch = () => soundLock.removeListener(onChange);
      return Promise.resolve();
    }
    this.start();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.cancelWait();
    const node = this.node;
    this.node = null;
    if (node) {
      node.onended = null;
      try {
        node.stop();
      } catch {
        // already stopped
      }
      node.disconnect();
    }
    this.gain?.disconnect();
    this.gain = null;
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.buffer = null;
  }

  private start(): void {
    const context = sharedAudioContext();
    if (!context || !this.buffer) return;
    if (context.state === 'suspended') {
      context.resume().catch(() => reportSoundBlocked());
    }
    const node = context.createBufferSource();
    node.buffer = this.buffer;
    node.loop = this.loop;
    const gain = context.createGain();
    gain.gain.value = 1;
    node.connect(gain).connect(context.destination);
    node.onended = () => {
      if (this.node !== node) return;
      this.node = null;
      gain.disconnect();
    };
    node.start();
    this.node = node;
    this.gain = gain;
  }

  private cancelWait(): void {
    this.waitingForTouch?.();
    this.waitingForTouch = null;
  }
}
