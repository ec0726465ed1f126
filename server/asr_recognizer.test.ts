/*
 * Runs the recogniser against a real child process: fixture model files are laid in a temporary
 * models folder, a test server is started over it, and audio goes in over HTTP or a WebSocket.
 * Expected texts for speech come from the same library loaded in this process, so both sides
 * decode the same samples with the same hotwords. The lost children and library output gathered by
 * callbacks are shared between the helpers and tests, and are emptied before each test. The last
 * two tests call the recogniser class and the WAV reader directly, without a server.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { authFrame } from '../src/platform/net/web_socket';
import { FIXTURE_FILES, fixtureDir, nativeFixtureRecognizer } from '../src/services/local_asr_fixture_node';
import { quantised, syntheticSpeech, tone, wavOf } from '../src/services/local_asr_test_wavs';
import { MODEL_DIRECTORY, NativeRecognizer, findModelDirectory, wavToSamples } from './asr_recognizer';
import type { AppHono } from './route_deps';
import { ASR_STREAM_PATH } from './routes/asr_stream';
import { createStandInRecognizer } from './services';
import { callApi, signInNewMember, startTestServer, type TestServer } from './testing';

/**
 * The stand-in's own recogniser on the fixture model: what /api/transcribe
 * and the streaming socket answer is the native library's text for the same
 * audio with the unit's roster as hotwords; a model that brings the library
 * down takes only the recogniser's process with it.
 */

let models: string;
/**
 * Stays null in tests that start no server, so the teardown reaches it through optional chaining.
 */
let server: TestServer | null = null;
const lost: string[] = [];
const libraryLog: string[] = [];

/**
 * Copies the fixture files instead of pointing at them, because tests truncate or damage files in
 * the returned directory.
 */
function layModel(root: string): string {
  const directory = join(root, MODEL_DIRECTORY);
  mkdirSync(directory, { recursive: true });
  for (const name of Object.values(FIXTURE_FILES)) copyFileSync(join(fixtureDir(), name), join(directory, name));
  return directory;
}

async function startWithModel(): Promise<{ token: string; unitId: string }> {
  server = await startTestServer({ modelsRoot: models });
  // Puts in a recogniser whose callbacks fill the arrays above, so tests can see how a child ended
  // and what the library wrote.
  server.services.recognizer = createStandInRecognizer({ db: server.db, modelsRoot: models, onRecognizerLost: (how) => lost.push(how), recognizerLog: (text) => libraryLog.push(text) });
  const signedIn = signInNewMember(server);
  // This one roster name is the first hotword in ROSTER_HOTWORDS and appears in the expected text.
  server.db
    .prepare("INSERT INTO firefighters (id, unit_id, name, source, created_at) VALUES ('ff-1', ?, '张三', 'user', 1)")
    .run(signedIn.unitId);
  return signedIn;
}

beforeEach(() => {
  models = mkdtempSync(join(tmpdir(), 'ardeniq-models-'));
  // Emptied in place, since the callbacks push to these same array objects.
  lost.length = 0;
  libraryLog.length = 0;
});

afterEach(async () => {
  server?.services.recognizer?.close();
  await server?.close();
  server = null;
  rmSync(models, { recursive: true, force: true });
});

/** The test server, reached over its port like a phone. */
function overHttp(): AppHono {
  return { request: (path: string, init: RequestInit) => fetch(`${server!.url}${path}`, init) } as unknown as AppHono;
}

/** The native library in this process, on the same model and hotwords: what the stand-in must answer. */
function nativeText(samples: Float32Array, hotwords: string): string {
  const file = join(models, `hotwords-${hotwords.length}.txt`);
  writeFileSync(file, hotwords);
  return nativeFixtureRecognizer(fixtureDir(), file).recognize(samples).text;
}

/**
 * One word a line: the roster's name and seven fixed words, eight in all, which is the
 * hotwordCount expected in the "ready" frame.
 */
const ROSTER_HOTWORDS = '张三\n兆帕\n个压\n气瓶\n空气呼吸器\n进场\n出来\n退场\n';

describe('the stand-in recogniser', () => {
  it('finds a model only when all of its files are there', () => {
    expect(findModelDirectory(undefined)).toBeNull();
    expect(findModelDirectory(models)).toBeNull();
    const directory = layModel(models);
    expect(findModelDirectory(models)).toBe(directory);
    // An empty file still exists, so this covers the size check and not just the presence check.
    writeFileSync(join(directory, FIXTURE_FILES.tokens), '');
    expect(findModelDirectory(models)).toBeNull();
  });

  it('transcribes a WAV with the native library, biased by the unit roster', async () => {
    layModel(models);
    const { token } = await startWithModel();
    const speech = wavOf(syntheticSpeech());
    const res = await callApi(overHttp(), 'POST', '/api/transcribe', { token, opId: 'op-1', body: speech, headers: { 'Content-Type': 'audio/wav' } });
    expect(res.status).toBe(200);
    // The WAV carries 16-bit samples, so the local run gets the quantised ones; the raw floats
    // would be slightly different input.
    const expected = nativeText(quantised(syntheticSpeech()), ROSTER_HOTWORDS);
    // Pins the literal text, so the comparison below cannot pass with both sides equally wrong or
    // empty.
    expect(expected).toBe('张三30 兆帕');
    expect(res.body).toEqual({ text: expected });

    // Fifty zero bytes are longer than the 44-byte minimum in wavToSamples, so they fail on the
    // missing RIFF tag and not on length.
    const refused = await callApi(overHttp(), 'POST', '/api/transcribe', { token, opId: 'op-2', body: new Uint8Array(50), headers: { 'Content-Type': 'audio/wav' } });
    expect([refused.status, refused.body.error]).toEqual([400, '非 WAV 音频格式']);
  }, 30_000);

  it('streams partial texts while the phone speaks and the final text on stop', async () => {
    layModel(models);
    const { token, unitId } = await startWithModel();
    const ws = new WebSocket(`${server!.url.replace('http', 'ws')}${ASR_STREAM_PATH}`);
    const messages: Record<string, unknown>[] = [];
    // Listeners are attached before the socket opens, so no early frame or close is missed.
    ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    ws.send(authFrame({ Authorization: `Bearer ${token}`, 'X-Unit-Id': unitId }));
    ws.send(JSON.stringify({ type: 'start', opId: 'op-3' }));
    // The socket takes bare PCM, so the 44-byte WAV header is cut off. At 16,000 two-byte samples
    // a second, 3200 bytes make 100 ms.
    const pcm = wavOf(syntheticSpeech()).subarray(44);
    // Sent in real time, 100 ms a frame, so the recogniser decodes while the phone speaks.
    for (let at = 0; at < pcm.length; at += 3200) {
      ws.send(pcm.subarray(at, Math.min(pcm.length, at + 3200)), { binary: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    ws.send(JSON.stringify({ type: 'stop' }));
    // Waiting for the close means every frame has arrived before the messages are examined.
    expect(await closed).toBe(1000);
    const expected = nativeText(quantised(syntheticSpeech()), ROSTER_HOTWORDS);
    expect(messages[0]).toEqual({ type: 'ready', hotwordCount: 8 });
    // Counted from the end, because the number of partials depends on how decoding keeps pace with
    // the audio.
    expect(messages.slice(-2)).toEqual([{ type: 'final', text: expected }, { type: 'done' }]);
    const partials = messages.filter((m) => m['type'] === 'partial').map((m) => m['text']);
    expect(partials.length).toBeGreaterThan(0);
    // Each partial is what the audio so far says: a beginning of the final text.
    for (const text of partials) expect(expected.startsWith(text as string)).toBe(true);
  }, 30_000);

  it('survives a model that brings the library down: answers an error, keeps serving, and recovers with a new process', async () => {
    const directory = layModel(models);
    const { token } = await startWithModel();
    const encoderPath = join(directory, FIXTURE_FILES.encoder);
    const good = readFileSync(encoderPath);
    // An encoder whose metadata lacks "model_type": the library logs and ends its process.
    writeFileSync(encoderPath, Buffer.from(good.toString('latin1').replace('model_type', 'model_typX'), 'latin1'));
    const transcribe = (opId: string) =>
      callApi(overHttp(), 'POST', '/api/transcribe', { token, opId, body: wavOf(tone(1)), headers: { 'Content-Type': 'audio/wav' } });
    const failed = await transcribe('op-4');
    expect([failed.status, failed.body.code]).toEqual([503, 'ASR_FAILED']);
    // The child exited by itself, so its exit code is reported as a string; a killed child would
    // give a signal name.
    expect(lost).toEqual(['255']);
    // The child's error output travels on its own pipe and can arrive after the exit has already
    // failed the request, hence the polling.
    await vi.waitFor(() => expect(libraryLog.join('')).toContain('model_type'));
    expect((await callApi(overHttp(), 'GET', '/api/health')).status).toBe(200);

    // Restoring the file is enough: the new child starts with no loaded model, so it reads the
    // encoder from disk again.
    writeFileSync(encoderPath, good);
    const recovered = await transcribe('op-5');
    expect([recovered.status, recovered.body]).toEqual([200, { text: '嘀嗒' }]);
  }, 30_000);

  it('rejects what is in flight when its process goes, and starts a new one for the next request', async () => {
    const recognizer = new NativeRecognizer(layModel(models), { log: (text) => libraryLog.push(text) });
    try {
      const samples = quantised(tone(1));
      expect((await recognizer.recognize(samples, [])).text).toBe('嘀嗒');
      // The pid exists only because the recognition above started a child; the constructor starts
      // none.
      const pid = recognizer.childPid!;
      // The request is registered before recognize returns, so it is already pending when the kill
      // follows.
      const inFlight = recognizer.recognize(samples, []);
      process.kill(pid, 'SIGKILL');
      await expect(inFlight).rejects.toThrow('语音识别进程意外退出');
      // The exit handler forgets the dead child before rejecting its requests, so this call starts
      // a new one, as the changed pid confirms.
      expect((await recognizer.recognize(samples, [])).text).toBe('嘀嗒');
      expect(recognizer.childPid).not.toBe(pid);
    } finally {
      recognizer.close();
    }
  }, 30_000);

  it('reads only 16 kHz mono 16-bit WAVs', () => {
    expect(wavToSamples(wavOf(new Float32Array([0.5, -0.5])))).toEqual(quantised(new Float32Array([0.5, -0.5])));
    expect(() => wavToSamples(wavOf(new Float32Array(4), 8000))).toThrow('仅支持 16 kHz 单声道 16-bit PCM 录音');
    // Ten bytes are shorter than a WAV header, so this is refused before any chunk is read.
    expect(() => wavToSamples(new Uint8Array(10))).toThrow('非 WAV 音频格式');
  });
});
