/*
 * Stands in for an audio player by turning its steps into entries in a list and changes of plain
 * fields, with no sound made. The player steps all pass through one private gate, which records
 * the call, waits while the step is held and throws if it is set to fail; the fields change only
 * after that. A test sets holds and failures first, then reads the list and the fields.
 */
import { StateError } from '../foundation/errors';
import type { AudioPlayer, PlayerAudioContext, PlayerMode, ReleaseMode } from './audio_player';

type Step = 'setAudioContext' | 'setPlayerMode' | 'setSourceAsset' | 'setReleaseMode' | 'resume' | 'stop' | 'dispose';

/** The player for tests: records its steps and what it would be playing. */
export class MemoryAudioPlayer implements AudioPlayer {
  /** Every step, with its argument after a colon ("setSourceAsset:sounds/alarm.wav"). */
  readonly calls: string[] = [];
  context: PlayerAudioContext | null = null;
  mode: PlayerMode = 'mediaPlayer';
  source: string | null = null;
  releaseMode: ReleaseMode = 'release';
  playing = false;
  /** How many times playing started. */
  starts = 0;
  private readonly failures = new Map<Step, Error>();
  private readonly holds = new Map<Step, Promise<void>>();

  /** Makes every later `step` fail with `error` (null: succeed again). */
  failOn(step: Step, error: Error | null): void {
    if (error) this.failures.set(step, error);
    else this.failures.delete(step);
  }

  /** Keeps later calls of `step` waiting until the returned function is called. */
  hold(step: Step): () => void {
    let release = () => {};
    this.holds.set(
      step,
      new Promise<void>((resolve) => {
        // The promise executor runs at once, so release is already this function when hold returns
        // it. The entry goes before the promise resolves, so later calls pass without waiting.
        release = () => {
          this.holds.delete(step);
          resolve();
        };
      }),
    );
    return release;
  }

  count(step: Step): number {
    return this.calls.filter((call) => call === step || call.startsWith(`${step}:`)).length;
  }

  async setAudioContext(context: PlayerAudioContext): Promise<void> {
    await this.enter('setAudioContext');
    this.context = context;
  }

  async setPlayerMode(mode: PlayerMode): Promise<void> {
    await this.enter('setPlayerMode', mode);
    this.mode = mode;
  }

  async setSourceAsset(path: string): Promise<void> {
    await this.enter('setSourceAsset', path);
    this.source = path;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    await this.enter('setReleaseMode', mode);
    this.releaseMode = mode;
  }

  async resume(): Promise<void> {
    await this.enter('resume');
    if (!this.source) throw new StateError('no source set');
    // Two resumes in a row leave two entries in calls but starts at 1.
    if (this.playing) return;
    this.playing = true;
    this.starts++;
  }

  async stop(): Promise<void> {
    await this.enter('stop');
    this.playing = false;
  }

  async dispose(): Promise<void> {
    await this.enter('dispose');
    this.playing = false;
    this.source = null;
  }

  /**
   * The call is recorded before the wait, so a held or failing step still counts. The failure is
   * looked up after the wait, so failOn can still decide the outcome of a call that is already
   * held.
   */
  private async enter(step: Step, argument?: string): Promise<void> {
    this.calls.push(argument === undefined ? step : `${step}:${argument}`);
    const hold = this.holds.get(step);
    if (hold) await hold;
    const failure = this.failures.get(step);
    if (failure) throw failure;
  }
}
