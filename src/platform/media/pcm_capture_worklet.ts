// Runs in the AudioWorkletGlobalScope: copies the (already mono) input to
// the page in batches. Resampling happens on the page, where the code is
// testable and a slow moment cannot make the audio thread drop samples.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

/** Frames a message: about 43 ms at 48 kHz, a handful of messages a second. */
const BATCH_FRAMES = 2048;

export type CaptureWorkletMessage =
  | { readonly type: 'samples'; readonly samples: Float32Array }
  | { readonly type: 'flushed' };
export type CaptureWorkletCommand = { readonly type: 'flush' } | { readonly type: 'stop' };

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private batch = new Float32Array(BATCH_FRAMES);
  private filled = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<CaptureWorkletCommand>) => {
      if (event.data.type === 'flush') {
        this.send();
        this.port.postMessage({ type: 'flushed' } satisfies CaptureWorkletMessage);
      } else {
        this.stopped = true;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && !this.stopped) {
      let offset = 0;
      while (offset < channel.length) {
        const count = Math.min(BATCH_FRAMES - this.filled, channel.length - offset);
        this.batch.set(channel.subarray(offset, offset + count), this.filled);
        this.filled += count;
        offset += count;
        if (this.filled === BATCH_FRAMES) this.send();
      }
    }
    return !this.stopped;
  }

  private send(): void {
    if (this.filled === 0) return;
    const samples = this.batch.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage({ type: 'samples', samples } satisfies CaptureWorkletMessage, [samples.buffer]);
  }
}

registerProcessor('ardeniq-pcm-capture', PcmCaptureProcessor);
