/*
 * Checks how the audio service turns captured samples into WAV bytes and levels, with recorder,
 * file store and timers simulated in memory. Tests feed samples through `mic.speak`, stop the
 * service and decode the returned WAV to compare its samples or length. Each test gets a fresh
 * platform, recorder and service; some wrap a recorder of their own. Where the order of start,
 * stop and dispose is being tested, a call is left without `await` on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../platform/foundation/errors';
import { configureMemoryPlatformForTests, getPlatform, resetPlatformForTests } from '../platform/index';
import { VOICE_RECORD_CONFIG } from '../platform/media/microphone';
import type { Microphone } from '../platform/media/microphone';
import { MemoryMicrophone } from '../platform/media/microphone_memory';
import { LazyMicrophone } from '../platform/media/microphone_lazy';
import { WAV_HEADER_BYTES, bytesToInt16, readWav } from '../platform/media/wav';
import type { FileStore } from '../platform/storage/files';
import { AudioService, MAX_RECORDING_FILE_BYTES, normalizeAmplitudeDbfs } from './audio_service';

/** A recorder that says it captured `size` bytes, to try the size cap without recording minutes. */
function recorderOf(size: number): Microphone {
  // Needs the platform that `beforeEach` configures, so call this inside a test, not in an
  // `it.each` table.
  const mic = new MemoryMicrophone(getPlatform().storage.files);
  mic.startStream = async () => ({
    listen: () => () => {},
    // Allocated only on request: the service compares `byteLength` with the cap first, so a
    // refused recording never builds this buffer.
    bytes: () => new Uint8Array(size),
    byteLength: size,
    ended: true,
  });
  return mic;
}

/**
 * Samples alternate between -value and +value, so peak and root mean square both equal `value`,
 * which makes the expected level easy to work out.
 */
function tone(count: number, value = 1000): Int16Array {
  return Int16Array.from({ length: count }, (_, i) => (i % 2 ? value : -value));
}

describe('normalizeAmplitudeDbfs', () => {
  // The level is (dbfs + 60) / 60, clamped to 0..1: -15 gives 0.75. Results up to 0.01 become
  // 0.15, so -59.7 (0.005) is lifted while -59 (about 0.017) stays, although it is the smaller
  // level.
  it.each([
    [-60, 0.15],
    [-90, 0.15],
    [-30, 0.5],
    [-15, 0.75],
    [0, 1],
    [6, 1],
    [-59.7, 0.15],
    [-59, 1 / 60],
    [Number.NEGATIVE_INFINITY, 0.15],
    [Number.POSITIVE_INFINITY, 0.15],
    [Number.NaN, 0.15],
  ])('%s dBFS gives %s', (dbfs, level) => {
    expect(normalizeAmplitudeDbfs(dbfs)).toBeCloseTo(level, 10);
  });
});

describe('AudioService', () => {
  let files: FileStore;
  let mic: MemoryMicrophone;
  let service: AudioService;

  beforeEach(() => {
    // Lets the 100 ms level readings and the 60 s limit run without real waiting.
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    configureMemoryPlatformForTests();
    files = getPlatform().storage.files;
    mic = new MemoryMicrophone(files);
    service = new AudioService(mic);
  });

  afterEach(() => {
    vi.useRealTimers();
    resetPlatformForTests();
  });

  it('records 16 kHz mono in memory and hands back its WAV, writing nothing to the phone store', async () => {
    const startStream = vi.spyOn(mic, 'startStream');
    const writes = vi.spyOn(files, 'writeBytes');
    const reads = vi.spyOn(files, 'readBytes');
    await service.start();
    expect(startStream).toHaveBeenCalledWith(VOICE_RECORD_CONFIG);
    expect(VOICE_RECORD_CONFIG).toMatchObject({
      sampleRate: 16000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    mic.speak(tone(4000));
    const wav = readWav(await service.stop());
    expect([wav.sampleRate, wav.channels, wav.bitsPerSample]).toEqual([16000, 1, 16]);
    expect(bytesToInt16(wav.data)).toEqual(tone(4000));
    expect([writes.mock.calls.length, reads.mock.calls.length, await files.list('temp')]).toEqual([0, 0, []]);
    expect(mic.open).toBe(false);
  });

  it('asks the device to stop in the turn of the stop, also behind a recorder whose code loaded later', async () => {
    await service.start();
    mic.speak(tone(100));
    const stopped = service.stop();
    // Checked before `stopped` is awaited: `stop` calls the recorder directly when a recording is
    // running, ahead of its queued work.
    expect([mic.open, mic.isRecording]).toEqual([false, false]);
    expect(bytesToInt16(readWav(await stopped).data)).toEqual(tone(100));

    const inner = new MemoryMicrophone(files);
    const lazy = new AudioService(new LazyMicrophone(async () => inner));
    await lazy.start();
    inner.speak(tone(50));
    const lazyStopped = lazy.stop();
    expect(inner.open).toBe(false);
    expect(bytesToInt16(readWav(await lazyStopped).data)).toEqual(tone(50));
  });

  it('keeps what was heard before the microphone went away', async () => {
    await service.start();
    mic.speak(tone(300));
    // The service still holds the PCM stream after this, so `stop` returns the first 300 samples;
    // the next 300 are not captured.
    mic.unplug();
    mic.speak(tone(300));
    expect(bytesToInt16(readWav(await service.stop()).data)).toEqual(tone(300));
    await service.start();
    expect(mic.isRecording).toBe(true);
  });

  it('lets a stop called right after start wait for the recorder to have started', async () => {
    const started = service.start();
    // At this point no stream is held yet, so the recorder is stopped from the queued work
    // instead, once the start has finished.
    const stopped = service.stop();
    await started;
    // Just the WAV header, since no samples were spoken.
    expect((await stopped).length).toBe(44);
  });

  it('refuses a second stop with "未在录音"', async () => {
    await service.start();
    await service.stop();
    await expect(service.stop()).rejects.toThrow(new StateError('未在录音'));
  });

  it('refuses a second start with "录音正在进行" while the first recording goes on', async () => {
    await service.start();
    mic.speak(tone(100));
    // The refusal must leave the running stream alone: the final 200 samples are 100 from before
    // it and 100 from after it.
    await expect(service.start()).rejects.toThrow(new StateError('录音正在进行'));
    mic.speak(tone(100));
    expect(bytesToInt16(readWav(await service.stop()).data).length).toBe(200);
  });

  it('passes a failure of the recorder on unchanged and can start again', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    mic.failNextStart = refused;
    await expect(service.start()).rejects.toBe(refused);
    // A failed start never sets the current stream, so the service counts as idle.
    await expect(service.stop()).rejects.toThrow(new StateError('未在录音'));
    await service.start();
    expect(mic.isRecording).toBe(true);
  });

  it.each([
    [MAX_RECORDING_FILE_BYTES, null],
    [MAX_RECORDING_FILE_BYTES + 1, '录音过长，已拒绝处理'],
  ])('with a recording of %i bytes as a WAV: %s, and idle afterwards', async (size, refusal) => {
    // The cap applies to the whole WAV, so the header is taken off to get the PCM size: 15,728,640
    // - 44 = 15,728,596 bytes is the largest accepted.
    const capped = new AudioService(recorderOf(size - WAV_HEADER_BYTES));
    await capped.start();
    const result = capped.stop();
    if (refusal) await expect(result).rejects.toThrow(new StateError(refusal));
    else expect((await result).length).toBe(size);
    // The stream is dropped before the size check, so a refused recording cannot block the
    // service.
    await expect(capped.stop()).rejects.toThrow(new StateError('未在录音'));
  });

  it('ends a running recording on dispose and refuses a later start', async () => {
    await service.start();
    mic.speak(tone(100));
    const stopping = service.stop();
    const disposing = service.dispose(); // waits for the stop
    // 44 header bytes plus 100 samples of 2 bytes; the dispose queued behind the stop does not cut
    // the result short.
    expect((await stopping).length).toBe(244);
    await disposing;

    const other = new MemoryMicrophone(files);
    const running = new AudioService(other);
    await running.start();
    await running.dispose();
    // A repeated dispose returns early and must not fail.
    await running.dispose();
    expect([other.open, await files.list('temp')]).toEqual([false, []]);
    await expect(running.start()).rejects.toThrow(new StateError('录音服务已释放'));
  });

  it('gives levels 0..1 every 100 ms while recording', async () => {
    const levels: number[] = [];
    const second: number[] = [];
    // Listeners may subscribe before the recording starts.
    service.amplitudeStream((level) => levels.push(Math.round(level * 100) / 100));
    const unsubscribe = service.amplitudeStream((level) => second.push(level));
    await service.start();
    mic.speak(tone(10, 1036)); // −30 dBFS
    await vi.advanceTimersByTimeAsync(100);
    unsubscribe();
    await vi.advanceTimersByTimeAsync(100); // silence
    mic.speak(tone(10, 32767));
    await vi.advanceTimersByTimeAsync(100);
    await service.stop();
    // Three more intervals after the stop must add no level.
    await vi.advanceTimersByTimeAsync(300);
    expect(levels).toEqual([0.5, 0.15, 1]);
    expect(second.length).toBe(1);
  });

  it('keeps at most 60 s of a recording that is stopped late', async () => {
    await service.start();
    // Ten seconds more than the limit, so the recorder has ended by itself before `stop` is
    // called, and the service must still hand back what it holds.
    for (let second = 0; second < 70; second++) {
      mic.speak(tone(16000));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(mic.isRecording).toBe(false);
    const wav = readWav(await service.stop());
    expect(wav.data.length).toBe(60 * 16000 * 2);
    expect(await files.list('temp')).toEqual([]);
  });
});
