import type { FileStore } from '../storage/files';
import type { RecordConfig } from './microphone';
import { MicrophoneBase } from './microphone_base';
import type { CaptureSource, SampleSink } from './microphone_base';

/**
 * The microphone for tests: nothing is heard but what the test says with
 * `speak`. Everything else (buffers, levels, time limit, the WAV file)
 * behaves as in the browser.
 */
export class MemoryMicrophone extends MicrophoneBase {
  /** What `hasPermission` answers. */
  permission = true;
  /** When set, the next start fails with it (as a refused or missing microphone would). */
  failNextStart: Error | null = null;
  /** The settings of the last recording started. */
  lastConfig: RecordConfig | null = null;
  /** How often the device was opened and closed. */
  opened = 0;
  closed = 0;
  private sink: SampleSink | null = null;

  constructor(files: FileStore) {
    super(files);
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  /** True while the device is open. */
  get open(): boolean {
    return this.sink !== null;
  }

  /** 16 kHz samples into the open device; nothing happens while it is closed. */
  speak(samples: Int16Array | readonly number[]): void {
    this.sink?.push(samples instanceof Int16Array ? samples : Int16Array.from(samples));
  }

  /** The device goes away mid-recording. */
  unplug(error: unknown = new Error('microphone unplugged')): void {
    this.sink?.fail(error);
  }

  protected openSource(config: RecordConfig, sink: SampleSink): Promise<CaptureSource> {
    const failure = this.failNextStart;
    if (failure) {
      this.failNextStart = null;
      return Promise.reject(failure);
    }
    this.lastConfig = config;
    this.opened++;
    this.sink = sink;
    return Promise.resolve({
      close: () => {
        if (this.sink === sink) this.sink = null;
        this.closed++;
        return Promise.resolve();
      },
    });
  }
}
