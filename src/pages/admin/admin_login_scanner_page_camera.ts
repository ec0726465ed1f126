import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { clock, type IntervalHandle } from '../../platform/foundation/clock';

// The rear camera and a QR detector: the browser's own BarcodeDetector where
// it reads QR codes, else the ZXing WebAssembly port of the same interface,
// whose module is served from our own origin. The camera runs only between
// `start` and `stop`.

export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ rawValue?: string | null }>>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** How often a frame is looked at while scanning. */
const DETECT_INTERVAL_MS = 200;

let polyfill: Promise<QrDetector> | null = null;

async function polyfillDetector(): Promise<QrDetector> {
  polyfill ??= import('barcode-detector/ponyfill').then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as QrDetector;
  });
  return polyfill;
}

export async function createQrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  if (native) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
    } catch {
      // Fall through to the WebAssembly reader.
    }
  }
  return polyfillDetector();
}

export type CameraFailure = 'permission' | 'unusable';

export interface QrCameraCallbacks {
  /** The texts of one frame's codes; a text equal to the last one reported is not reported again. */
  onCodes(rawValues: readonly string[]): void;
}

export class QrCamera {
  private stream: MediaStream | null = null;
  private timer: IntervalHandle | null = null;
  private detecting = false;
  private lastReported = '';
  private generation = 0;
  /** A start attempt has finished (successfully or not). */
  attempted = false;
  failure: CameraFailure | null = null;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly callbacks: QrCameraCallbacks,
  ) {}

  get running(): boolean {
    return this.stream !== null;
  }

  async start(): Promise<void> {
    if (this.stream) return;
    const generation = ++this.generation;
    let stream: MediaStream;
    try {
      const detector = await createQrDetector();
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
      if (generation !== this.generation) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      this.video.muted = true;
      this.video.playsInline = true;
      await this.video.play().catch(() => undefined);
      this.failure = null;
      this.timer = clock.setInterval(() => void this.tick(detector), DETECT_INTERVAL_MS);
    } catch (error) {
      this.release();
      const name = error instanceof DOMException ? error.name : '';
      this.failure = name === 'NotAllowedError' || name === 'SecurityError' ? 'permission' : 'unusable';
      throw error;
    } finally {
      this.attempted = true;
    }
  }

  private async tick(detector: QrDetector): Promise<void> {
    if (this.detecting || !this.stream || this.video.readyState < 2) return;
    this.detecting = true;
    try {
      const codes = await detector.detect(this.video);
      if (!this.stream || codes.length === 0) return;
      const values = codes.map((code) => code.rawValue ?? '');
      const key = values.join('\u0000');
      if (key === this.lastReported) return;
      this.lastReported = key;
      this.callbacks.onCodes(values);
    } catch {
      // A frame that cannot be read is skipped.
    } finally {
      this.detecting = false;
    }
  }

  /** Stops the tracks and the detection; safe to call at any time. */
  stop(): void {
    this.generation++;
    this.release();
  }

  private release(): void {
    clock.clearInterval(this.timer);
    this.timer = null;
    if (this.stream) for (const track of this.stream.getTracks()) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }
}
