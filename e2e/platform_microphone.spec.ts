/*
 * Records a generated tone through Chromium's fake capture device and checks the audio that the
 * microphone code hands back. The tone is written to disk while the module loads, because its path
 * goes into the browser's launch flags, and its directory is removed once the tests are over. The
 * browser tests import the modules inside the page, record for a fixed time and return plain
 * arrays. Length, level, pitch and buffer sizes are then checked on the Node side.
 */
import { existsSync, rmSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { bytesToInt16, readWav } from '../src/platform/media/wav';
import { FAKE_MICROPHONE, writeFakeMicrophoneWav } from './fixtures/fake_microphone_wav';

// Runs in the "platform" project: the Vite dev server serves the modules by
// path, and Chromium's fake capture device plays a generated tone as the
// microphone.
const FIXTURE = '/e2e/fixtures/platform_blank.html';
/**
 * Handed to page.evaluate as an argument, since a function run in the page cannot see this file's
 * constants.
 */
const MODULES = {
  platform: '/src/platform/index.ts',
  audio: '/src/services/audio_service.ts',
  microphone: '/src/platform/media/microphone_browser.ts',
  config: '/src/platform/media/microphone.ts',
  memoryFiles: '/src/platform/storage/files_memory.ts',
};
type PlatformModule = typeof import('../src/platform/index');
type AudioModule = typeof import('../src/services/audio_service');
type MicrophoneModule = typeof import('../src/platform/media/microphone_browser');
type ConfigModule = typeof import('../src/platform/media/microphone');
type MemoryFilesModule = typeof import('../src/platform/storage/files_memory');

const fakeWav = writeFakeMicrophoneWav();

// A null from findChromium becomes undefined, which leaves the choice of browser to Playwright.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${fakeWav}`,
    ],
  },
  permissions: ['microphone'],
});

test.afterAll(() => {
  // Removes the parent directory with everything in it, so the WAV must sit in a directory used
  // for nothing else.
  rmSync(dirname(fakeWav), { recursive: true, force: true });
});

/**
 * Call it before page.goto, since the listeners miss what happened earlier. The returned array
 * keeps filling, so compare it at the end of the test.
 */
function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/** Frequency from the rising zero crossings of a steady tone. */
function crossingFrequency(samples: Int16Array, rate: number): number {
  const rising: number[] = [];
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1] ?? 0;
    const b = samples[i] ?? 0;
    // Interpolates where the line between two samples meets zero. With a = -100, b = 300 and i = 5
    // that is 4 + 100/400 = 4.25. The condition keeps a - b below zero, so the division is
    // defined.
    if (a < 0 && b >= 0) rising.push(i - 1 + a / (a - b));
  }
  const first = rising[0] ?? 0;
  const last = rising[rising.length - 1] ?? 0;
  // n crossings enclose n - 1 periods: 11 crossings from 10 to 410 at 16000 Hz give 10 * 16000 /
  // 400 = 400 Hz. One crossing gives NaN and none gives -Infinity, and both fail the comparison
  // with the tone.
  return ((rising.length - 1) * rate) / (last - first);
}

function peak(samples: Int16Array): number {
  return samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
}

test.describe('browser microphone', () => {
  test('the fake microphone file is where Chromium looks for it', () => {
    expect(isAbsolute(fakeWav)).toBe(true);
    expect(existsSync(fakeWav)).toBe(true);
  });

  test('a recording gives a 16 kHz mono WAV of the tone, with levels, and leaves no file', async ({ page }) => {
    const problems = collectProblems(page);
    await page.goto(FIXTURE);
    const result = await page.evaluate(async (m) => {
      const { configurePlatform, browserPlatform, getPlatform } = (await import(m.platform)) as PlatformModule;
      configurePlatform(browserPlatform());
      const { AudioService } = (await import(m.audio)) as AudioModule;
      const { BrowserMicrophone } = (await import(m.microphone)) as MicrophoneModule;
      // The microphone gets the same store that is listed after the stop, so a temporary recording
      // left behind would show up there.
      const files = getPlatform().storage.files;
      const service = new AudioService(new BrowserMicrophone(files));
      const permitted = await service.hasPermission();
      const levels: number[] = [];
      service.amplitudeStream((level) => levels.push(level));
      // Taken before start and read again after stop, so the elapsed time is an upper bound for
      // the length of the recording.
      const startedAt = performance.now();
      await service.start();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const wav = await service.stop();
      const elapsedMs = performance.now() - startedAt;
      const left = (await files.list('temp')).map((entry) => entry.name);
      await service.dispose();
      return { permitted, wav: Array.from(wav), levels, elapsedMs, left };
    }, MODULES);

    expect(result.permitted).toBe(true);
    const wav = readWav(Uint8Array.from(result.wav));
    expect([wav.sampleRate, wav.channels, wav.bitsPerSample, wav.formatTag]).toEqual([16000, 1, 16, 1]);
    const samples = bytesToInt16(wav.data);
    const seconds = samples.length / 16000;
    expect(seconds).toBeGreaterThan(1.2);
    expect(seconds).toBeLessThan(result.elapsedMs / 1000 + 0.1);
    // the tone, not silence: its level and its pitch came through the resampler
    const steady = samples.subarray(Math.floor(samples.length / 3));
    // For an amplitude of 0.5 the two bounds are about 13107 and 18022. The first third of the
    // recording is left out of the measurement.
    expect(peak(steady)).toBeGreaterThan(FAKE_MICROPHONE.amplitude * 32767 * 0.8);
    expect(peak(steady)).toBeLessThan(FAKE_MICROPHONE.amplitude * 32767 * 1.1);
    // Zero digits of precision means within 0.5 Hz.
    expect(crossingFrequency(steady, 16000)).toBeCloseTo(FAKE_MICROPHONE.frequency, 0);
    // −6 dBFS peaks read as 0.9; about one reading each 100 ms
    expect(result.levels.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...result.levels)).toBeCloseTo(0.9, 1);
    expect(result.left).toEqual([]);
    expect(problems).toEqual([]);
  });

  test('a PCM subscriber that comes late gets the audio from the first buffer on, in 3200-byte buffers', async ({
    page,
  }) => {
    const problems = collectProblems(page);
    await page.goto(FIXTURE);
    const result = await page.evaluate(async (m) => {
      const { MemoryFileStore } = (await import(m.memoryFiles)) as MemoryFilesModule;
      const { BrowserMicrophone } = (await import(m.microphone)) as MicrophoneModule;
      const { VOICE_RECORD_CONFIG } = (await import(m.config)) as ConfigModule;
      const mic = new BrowserMicrophone(new MemoryFileStore());
      const stream = await mic.startStream(VOICE_RECORD_CONFIG);
      await new Promise((resolve) => setTimeout(resolve, 700)); // "connecting"
      // Nobody listens yet, so this counts what the stream holds back for a later subscriber.
      const heldBeforeSubscribing = stream.byteLength;
      const sizes: number[] = [];
      const received: number[] = [];
      let done = false;
      stream.listen({
        onData: (chunk) => {
          sizes.push(chunk.length);
          received.push(...chunk);
        },
        onDone: () => {
          done = true;
        },
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await mic.stop();
      // The stream's own full copy, compared with what the listener got to show that nothing was
      // lost, repeated or reordered.
      const all = Array.from(stream.bytes());
      await mic.dispose();
      const same = all.length === received.length && all.every((byte, i) => byte === received[i]);
      return { heldBeforeSubscribing, sizes, done, same, received };
    }, MODULES);

    // At 16 kHz, mono and 16 bits, 3200 bytes are 100 ms, so at least half a second was waiting.
    expect(result.heldBeforeSubscribing).toBeGreaterThanOrEqual(3200 * 5);
    expect(result.done).toBe(true);
    expect(result.same).toBe(true);
    const last = result.sizes.length - 1;
    // The last buffer is left out because stopping can cut it short.
    expect(result.sizes.slice(0, last).every((size) => size === 3200)).toBe(true);
    expect(result.sizes[last]).toBeLessThanOrEqual(3200);
    const samples = bytesToInt16(Uint8Array.from(result.received));
    expect(samples.length).toBeGreaterThanOrEqual(16000 * 0.85);
    // These 8000 samples are the 16000 bytes known to be held before the subscription, so the tone
    // must be in the held part too.
    expect(peak(samples.subarray(0, 8000))).toBeGreaterThan(FAKE_MICROPHONE.amplitude * 32767 * 0.8);
    expect(problems).toEqual([]);
  });
});
