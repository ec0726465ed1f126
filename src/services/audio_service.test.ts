import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../platform/foundation/errors';
import { configureMemoryPlatformForTests, getPlatform, resetPlatformForTests } from '../platform/index';
import { VOICE_RECORD_CONFIG } from '../platform/media/microphone';
import { MemoryMicrophone } from '../platform/media/microphone_memory';
import { bytesToInt16, readWav } from '../platform/media/wav';
import type { FileStore } from '../platform/storage/files';
import { AudioService, MAX_RECORDING_FILE_BYTES, normalizeAmplitudeDbfs } from './audio_service';

/** A recorder whose file is replaced (or removed) once it has been written. */
class TamperingMicrophone extends MemoryMicrophone {
  constructor(
    private readonly store: FileStore,
    private readonly tamper: (path: string) => Promise<unknown>,
  ) {
    super(store);
  }

  override async stop(): Promise<void> {
    await super.stop();
    for (const entry of await this.store.list('temp')) await this.tamper(entry.name);
  }
}

function tone(count: number, value = 1000): Int16Array {
  return Int16Array.from({ length: count }, (_, i) => (i % 2 ? value : -value));
}

describe('normalizeAmplitudeDbfs', () => {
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

  function serviceWith(tamper: (path: string) => Promise<unknown>): AudioService {
    mic = new TamperingMicrophone(files, tamper);
    return new AudioService(mic);
  }

  it('records into "voice_<epoch ms>.wav" in the temporary files and hands back its bytes, deleting it', async () => {
    const start = vi.spyOn(mic, 'start');
    await service.start();
    expect(start).toHaveBeenCalledWith(VOICE_RECORD_CONFIG, { root: 'temp', path: 'voice_1700000000123.wav' });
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
    expect(await files.list('temp')).toEqual([]);
    expect(mic.open).toBe(false);
  });

  it('lets a stop called right after start wait for the recorder to have started', async () => {
    const started = service.start();
    const stopped = service.stop();
    await started;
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
    await expect(service.start()).rejects.toThrow(new StateError('录音正在进行'));
    mic.speak(tone(100));
    expect(bytesToInt16(readWav(await service.stop()).data).length).toBe(200);
  });

  it('passes a failure of the recorder on unchanged and can start again', async () => {
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    mic.failNextStart = refused;
    await expect(service.start()).rejects.toBe(refused);
    await expect(service.stop()).rejects.toThrow(new StateError('未在录音'));
    await service.start();
    expect(mic.isRecording).toBe(true);
  });

  it.each([
    [MAX_RECORDING_FILE_BYTES, null],
    [MAX_RECORDING_FILE_BYTES + 1, '录音过长，已拒绝处理'],
  ])('with a file of %i bytes: %s', async (size, refusal) => {
    const tampered = serviceWith((path) => files.writeBytes('temp', path, new Uint8Array(size)));
    await tampered.start();
    const result = tampered.stop();
    if (refusal) await expect(result).rejects.toThrow(new StateError(refusal));
    else expect((await result).length).toBe(size);
    expect(await files.list('temp')).toEqual([]);
  });

  it('fails with "录音文件不存在" when the file is gone, and is idle afterwards', async () => {
    const tampered = serviceWith((path) => files.delete('temp', path));
    await tampered.start();
    await expect(tampered.stop()).rejects.toThrow(new StateError('录音文件不存在'));
    await expect(tampered.stop()).rejects.toThrow(new StateError('未在录音'));
    await tampered.start();
  });

  it('ends a running recording on dispose, leaves no file and refuses a later start', async () => {
    await service.start();
    mic.speak(tone(100));
    const stopping = service.stop();
    const disposing = service.dispose(); // waits for the stop
    expect((await stopping).length).toBe(244);
    await disposing;

    const other = new MemoryMicrophone(files);
    const running = new AudioService(other);
    await running.start();
    await running.dispose();
    await running.dispose();
    expect([other.open, await files.list('temp')]).toEqual([false, []]);
    await expect(running.start()).rejects.toThrow(new StateError('录音服务已释放'));
  });

  it('gives levels 0..1 every 100 ms while recording', async () => {
    const levels: number[] = [];
    const second: number[] = [];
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
    await vi.advanceTimersByTimeAsync(300);
    expect(levels).toEqual([0.5, 0.15, 1]);
    expect(second.length).toBe(1);
  });

  it('keeps at most 60 s of a recording that is stopped late', async () => {
    await service.start();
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
