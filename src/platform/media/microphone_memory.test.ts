/*
 * Tests the recording logic of MicrophoneBase through MemoryMicrophone, whose audio comes from
 * speak and whose device loss comes from unplug. Fake timers drive the 100 ms level readings and
 * the time limit, so a minute of recording passes instantly. Numbered samples go in, and the tests
 * compare what comes out of the PCM stream or the WAV file with the same numbering. Counters and
 * flags on the microphone show whether the device was opened, is still open or was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../foundation/errors';
import { MemoryFileStore } from '../storage/files_memory';
import { VOICE_RECORD_CONFIG } from './microphone';
import type { PcmStream } from './microphone';
import { MemoryMicrophone } from './microphone_memory';
import { bytesToInt16, readWav } from './wav';

/** Samples numbered from `from`, so any loss or reordering shows. */
function ramp(from: number, count: number): Int16Array {
  // Values run from 1 to 30000 and then repeat, so they fit in 16 bits and are never 0, which
  // keeps them distinct from silence or an unfilled buffer. ramp(0, 3) gives 1, 2, 3.
  return Int16Array.from({ length: count }, (_, i) => ((from + i) % 30000) + 1);
}

/**
 * The returned object is live: it goes on filling after the call, so a test can subscribe early
 * and look at it later.
 */
function collect(stream: PcmStream): { chunks: Uint8Array[]; done: boolean; errors: unknown[] } {
  const seen = { chunks: [] as Uint8Array[], done: false, errors: [] as unknown[] };
  stream.listen({
    onData: (chunk) => seen.chunks.push(chunk),
    onError: (error) => seen.errors.push(error),
    onDone: () => {
      seen.done = true;
    },
  });
  return seen;
}

function joined(chunks: Uint8Array[]): Int16Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return bytesToInt16(all);
}

describe('MemoryMicrophone', () => {
  let files: MemoryFileStore;
  let mic: MemoryMicrophone;

  // The fake clock is installed before the microphone exists, so no real timer can slip into a
  // recording.
  beforeEach(() => {
    vi.useFakeTimers();
    files = new MemoryFileStore();
    mic = new MemoryMicrophone(files);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('PCM stream', () => {
    it('hands a subscriber that comes 500 ms late everything from the first sample, in 3200-byte buffers', async () => {
      const stream = await mic.startStream(VOICE_RECORD_CONFIG);
      // 500 ms of speech while the consumer is still connecting, in odd pieces
      for (let t = 0; t < 5; t++) {
        // 1000 and 600 samples make exactly one buffer of 1600, so the second piece has to be
        // appended to a partly filled one. Five rounds give five full buffers.
        mic.speak(ramp(t * 1600, 1000));
        mic.speak(ramp(t * 1600 + 1000, 600));
        await vi.advanceTimersByTimeAsync(100);
      }
      const seen = collect(stream);
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.chunks.length).toBe(5);
      // 2000 samples fill one more buffer and leave 400 over; those 800 bytes come out as the
      // short last chunk when stop ends the capture.
      mic.speak(ramp(8000, 2000));
      await mic.stop();

      expect(seen.chunks.map((c) => c.length)).toEqual([3200, 3200, 3200, 3200, 3200, 3200, 800]);
      expect(joined(seen.chunks)).toEqual(ramp(0, 10000));
      expect(seen.done).toBe(true);
      expect(stream.byteLength).toBe(20000);
      expect(mic.open).toBe(false);
    });

    it('ends the stream with the error when the device goes away, keeping what came before', async () => {
      const stream = await mic.startStream(VOICE_RECORD_CONFIG);
      mic.speak(ramp(0, 100));
      mic.unplug(new Error('unplugged'));
      mic.speak(ramp(100, 100));
      const seen = collect(stream);
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toMatchObject({ done: true, errors: [new Error('unplugged')] });
      expect(joined(seen.chunks)).toEqual(ramp(0, 100));
      expect(mic.isRecording).toBe(false);
      // A capture that ended by itself still occupies the recorder until stop clears its session;
      // without this call the next startStream would be refused.
      await mic.stop();
      await expect(mic.startStream(VOICE_RECORD_CONFIG)).resolves.toBeDefined();
    });
  });

  describe('file recording', () => {
    it('writes a 16 kHz mono WAV of the whole capture at stop', async () => {
      await mic.start(VOICE_RECORD_CONFIG, { root: 'temp', path: 'voice_1.wav' });
      expect(await files.exists('temp', 'voice_1.wav')).toBe(false);
      // One sample more than a full buffer, so the file is complete only if the leftover is
      // flushed before the WAV is encoded.
      mic.speak(ramp(0, 1601));
      await mic.stop();
      const wav = readWav(await files.readBytes('temp', 'voice_1.wav'));
      expect([wav.sampleRate, wav.channels, wav.bitsPerSample]).toEqual([16000, 1, 16]);
      expect(bytesToInt16(wav.data)).toEqual(ramp(0, 1601));
    });

    it('writes the file after the device went away, with what was heard', async () => {
      await mic.start(VOICE_RECORD_CONFIG, { root: 'temp', path: 'v.wav' });
      mic.speak(ramp(0, 10));
      mic.unplug();
      // The capture is already over here; stop waits for that same ending and then writes the
      // file.
      await mic.stop();
      expect(bytesToInt16(readWav(await files.readBytes('temp', 'v.wav')).data)).toEqual(ramp(0, 10));
    });

    it('writes nothing when disposed while recording', async () => {
      await mic.start(VOICE_RECORD_CONFIG, { root: 'temp', path: 'v.wav' });
      mic.speak(ramp(0, 10));
      // Dispose drops the session without the write that stop performs, and afterwards a new start
      // is refused.
      await mic.dispose();
      expect([mic.open, mic.isRecording, await files.list('temp')]).toEqual([false, false, []]);
      await expect(mic.start(VOICE_RECORD_CONFIG, { root: 'temp', path: 'v.wav' })).rejects.toThrow(StateError);
    });
  });

  describe('time limit', () => {
    it('ends the capture by itself at 60 s and keeps it for the stop', async () => {
      const stream = await mic.startStream(VOICE_RECORD_CONFIG);
      const seen = collect(stream);
      for (let second = 0; second < 59; second++) {
        mic.speak(ramp(second * 16000, 16000));
        await vi.advanceTimersByTimeAsync(1000);
      }
      // The total is now 952000 samples, below the cap of 960000, so the sample count cannot end
      // this capture and the timer has to.
      mic.speak(ramp(59 * 16000, 8000)); // the device lags half a second behind
      // Brings the clock to 59999 ms, one short of the limit.
      await vi.advanceTimersByTimeAsync(999);
      expect(mic.isRecording).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect([mic.isRecording, mic.open, seen.done]).toEqual([false, false, true]);
      mic.speak(ramp(0, 1600));
      expect(stream.byteLength).toBe((59 * 16000 + 8000) * 2);
      await mic.stop();
      // The limit already closed the device, and the later stop must reuse that ending instead of
      // closing it a second time.
      expect(mic.closed).toBe(1);
    });

    it('never keeps more than 60 s of samples, however fast they come', async () => {
      await mic.start(VOICE_RECORD_CONFIG, { root: 'temp', path: 'v.wav' });
      // A single push of 976000 samples, of which the first 960000 fit. The clock does not
      // advance, so here the sample count ends the capture, not the timer.
      mic.speak(ramp(0, 61 * 16000));
      await vi.advanceTimersByTimeAsync(0);
      expect(mic.open).toBe(false);
      await mic.stop();
      const samples = bytesToInt16(readWav(await files.readBytes('temp', 'v.wav')).data);
      expect(samples.length).toBe(60 * 16000);
      // The expected tail is 29998, 29999, 30000, which shows that the surplus was cut from the
      // end and not from the beginning.
      expect(samples.subarray(-3)).toEqual(ramp(60 * 16000 - 3, 3));
    });

    it('is the one the config gives', async () => {
      await mic.start({ ...VOICE_RECORD_CONFIG, maxDurationMs: 250 }, { root: 'temp', path: 'v.wav' });
      await vi.advanceTimersByTimeAsync(250);
      expect(mic.isRecording).toBe(false);
    });
  });

  describe('levels', () => {
    it('reads the peak of each 100 ms in dBFS while recording, and nothing after', async () => {
      const readings: number[] = [];
      mic.onAmplitude((dbfs) => readings.push(Math.round(dbfs * 10) / 10));
      await mic.startStream(VOICE_RECORD_CONFIG);
      // The largest magnitude is 16384, half of full scale: 20 · log10(0.5) is about -6.02,
      // rounded to -6.
      mic.speak([0, 16384, -100]);
      await vi.advanceTimersByTimeAsync(100);
      await vi.advanceTimersByTimeAsync(100); // nothing said
      mic.speak([-32768]);
      // Quieter than the sample before it, so it must not lower the peak of this interval; -32768
      // counts as full scale and reads 0 dBFS.
      mic.speak([3277]);
      await vi.advanceTimersByTimeAsync(100);
      await mic.stop();
      // Five more intervals would fit in here; a level timer left running after stop would add
      // readings.
      await vi.advanceTimersByTimeAsync(500);
      expect(readings).toEqual([-6, Number.NEGATIVE_INFINITY, 0]);
    });

    it('stops reaching a listener that unsubscribed', async () => {
      const readings: number[] = [];
      const unsubscribe = mic.onAmplitude((dbfs) => readings.push(dbfs));
      await mic.startStream(VOICE_RECORD_CONFIG);
      await vi.advanceTimersByTimeAsync(100);
      unsubscribe();
      await vi.advanceTimersByTimeAsync(300);
      expect(readings.length).toBe(1);
    });
  });

  describe('refusals', () => {
    it('refuses a second recording while one runs, and the first goes on', async () => {
      const stream = await mic.startStream(VOICE_RECORD_CONFIG);
      await expect(mic.start(VOICE_RECORD_CONFIG, { root: 'temp', path: 'v.wav' })).rejects.toThrow(
        new StateError('录音正在进行'),
      );
      mic.speak(ramp(0, 5));
      // Five samples are far from the 1600 a buffer takes.
      expect(stream.byteLength).toBe(0); // still held until a whole buffer or the stop
      await mic.stop();
      expect(stream.byteLength).toBe(10);
    });

    it.each([
      ['another sample rate', { ...VOICE_RECORD_CONFIG, sampleRate: 44100 }],
      ['two channels', { ...VOICE_RECORD_CONFIG, numChannels: 2 }],
      ['no time limit', { ...VOICE_RECORD_CONFIG, maxDurationMs: 0 }],
    ])('refuses %s', async (_, config) => {
      await expect(mic.startStream(config)).rejects.toThrow(ArgumentError);
      // The config is checked before the device is touched, so a refused one never opens it.
      expect(mic.opened).toBe(0);
    });

    it('passes a failing device on and can record afterwards', async () => {
      const refused = new Error('NotAllowedError');
      mic.failNextStart = refused;
      await expect(mic.startStream(VOICE_RECORD_CONFIG)).rejects.toBe(refused);
      expect(mic.isRecording).toBe(false);
      // Works without a stop in between, because a failed opening clears the session itself.
      await mic.startStream(VOICE_RECORD_CONFIG);
      expect(mic.isRecording).toBe(true);
    });

    it('does nothing on a stop while idle', async () => {
      await expect(mic.stop()).resolves.toBeUndefined();
    });
  });
});
