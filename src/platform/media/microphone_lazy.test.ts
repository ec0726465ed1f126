import { describe, expect, it } from 'vitest';
import { VOICE_RECORD_CONFIG, type Microphone, type PcmStream } from './microphone';
import { LazyMicrophone } from './microphone_lazy';

/** A recorder that writes down what it is asked and lets the test feed levels. */
function recorder(log: string[]) {
  const levels = new Set<(dbfs: number) => void>();
  let recording = false;
  const microphone: Microphone = {
    hasPermission: async () => true,
    start: async () => {
      log.push('start');
      recording = true;
    },
    startStream: async () => {
      log.push('startStream');
      return {} as PcmStream;
    },
    stop: async () => {
      log.push('stop');
      recording = false;
    },
    get isRecording() {
      return recording;
    },
    onAmplitude: (listener) => {
      levels.add(listener);
      return () => levels.delete(listener);
    },
    dispose: async () => {
      log.push('dispose');
    },
  };
  return { microphone, level: (dbfs: number) => levels.forEach((listener) => listener(dbfs)) };
}

/**
 * The recorder below ignores its arguments, so the cast merely satisfies the parameter type.
 */
const TARGET = { root: 'temp', path: 'voice.wav' } as never;

describe('a recorder whose code loads with its first use', () => {
  it('hands a press and its release made while it loads on in order, and feeds level listeners registered before', async () => {
    const log: string[] = [];
    const real = recorder(log);
    // The promise executor runs synchronously and assigns this before its first use, which the
    // compiler cannot see; hence the definite assignment mark.
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const lazy = new LazyMicrophone(async () => {
      await loaded;
      return real.microphone;
    });
    const levels: number[] = [];
    lazy.onAmplitude((dbfs) => levels.push(dbfs));

    const started = lazy.start(VOICE_RECORD_CONFIG, TARGET);
    // Made with nothing loaded yet, yet not dropped as a stop on an unused recorder would be,
    // because the start before it has already begun the load.
    const stopped = lazy.stop();
    expect(lazy.isRecording).toBe(false);
    release();
    await started;
    await stopped;
    expect(log).toEqual(['start', 'stop']);

    real.level(-20);
    expect(levels).toEqual([-20]);
  });

  it('once loaded hands a call on in the turn it is made, but never ahead of one made before that still waits', async () => {
    const log: string[] = [];
    const real = recorder(log);
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const lazy = new LazyMicrophone(async () => {
      await loaded;
      return real.microphone;
    });
    const started = lazy.startStream(VOICE_RECORD_CONFIG);
    release();
    await started;
    // Deliberately not awaited before the log is checked: with the code loaded and no call
    // waiting, stop must reach the recorder synchronously. One extra promise step in between would
    // leave the log at 'startStream'.
    const stopped = lazy.stop();
    expect(log).toEqual(['startStream', 'stop']);
    await stopped;

    // A call that waited for a load that failed, then one made after the next load came.
    let attempts = 0;
    const again = new LazyMicrophone(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk not fetched');
      return real.microphone;
    });
    // The failed call has to take itself off the waiting count as well; a count stuck at 1 would
    // send later calls the slow way for good.
    await expect(again.startStream(VOICE_RECORD_CONFIG)).rejects.toThrow('chunk not fetched');
    const first = again.startStream(VOICE_RECORD_CONFIG);
    // Queued behind the start of the second load. Both recorders share one log, so the two pairs
    // of entries add up to four.
    const second = again.stop();
    await Promise.all([first, second]);
    expect(log).toEqual(['startStream', 'stop', 'startStream', 'stop']);
  });

  it('loads nothing to stop or dispose a recorder never used, and disposes one disposed while it loaded', async () => {
    const log: string[] = [];
    let loads = 0;
    const unused = new LazyMicrophone(async () => {
      loads += 1;
      return recorder(log).microphone;
    });
    await unused.stop();
    await unused.dispose();
    expect(loads).toBe(0);

    const lazy = new LazyMicrophone(async () => recorder(log).microphone);
    // Begins the load and leaves it pending, so the dispose on the next line finds a load to wait
    // for. The permission call is still answered, and the recorder is disposed a single time.
    const permission = lazy.hasPermission();
    await lazy.dispose();
    await expect(permission).resolves.toBe(true);
    expect(log).toEqual(['dispose']);
  });

  it('tries a failed load again at the next call', async () => {
    const log: string[] = [];
    let attempts = 0;
    const lazy = new LazyMicrophone(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk not fetched');
      return recorder(log).microphone;
    });
    await expect(lazy.start(VOICE_RECORD_CONFIG, TARGET)).rejects.toThrow('chunk not fetched');
    await lazy.start(VOICE_RECORD_CONFIG, TARGET);
    expect(log).toEqual(['start']);
  });
});
