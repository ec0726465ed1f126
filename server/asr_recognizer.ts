import { fork, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hotwordsFileText } from '../src/services/local_asr_hotwords';
import type { Db } from './store/db';

/**
 * The stand-in's speech recogniser: sherpa-onnx's native offline transducer
 * on the model the phones download (`ARDENIQ_MODELS`/multi-zh-hans-2023-9-2),
 * run in a child process. A model the library cannot use ends that child
 * (the library exits or aborts instead of throwing); the stand-in answers
 * the requests in flight with an error, keeps serving everything else, and
 * starts a new child for the next recognition.
 */

export const MODEL_DIRECTORY = 'multi-zh-hans-2023-9-2';
export const MODEL_FILES = [
  'encoder-epoch-20-avg-1.int8.onnx',
  'decoder-epoch-20-avg-1.onnx',
  'joiner-epoch-20-avg-1.int8.onnx',
  'tokens.txt',
  'bpe.vocab',
] as const;
export const RECOGNIZER_LOST = '语音识别进程意外退出，请重试';
const SAMPLE_RATE = 16000;

export interface RecognitionResult {
  text: string;
  tokens: string[];
  timestamps: number[];
}

/** The model directory below the models folder when every file of the model is there and not empty. */
export function findModelDirectory(modelsRoot: string | undefined): string | null {
  if (!modelsRoot) return null;
  const directory = join(modelsRoot, MODEL_DIRECTORY);
  for (const name of MODEL_FILES) {
    try {
      const info = statSync(join(directory, name));
      if (!info.isFile() || info.size === 0) return null;
    } catch {
      return null;
    }
  }
  return directory;
}

/** The unit's roster names, then its hotwords, oldest first, as the phones bias their own recogniser. */
export function unitHotwords(db: Db, unitId: string): string[] {
  const names = db.prepare('SELECT name FROM firefighters WHERE unit_id = ? ORDER BY created_at, id').all(unitId) as { name: string }[];
  const words = db.prepare('SELECT word FROM hotwords WHERE unit_id = ? ORDER BY created_at, id').all(unitId) as { word: string }[];
  return [...names.map((row) => row.name), ...words.map((row) => row.word)];
}

/** 16-bit little-endian PCM as floats in [-1, 1). */
export function pcmToSamples(pcm: Uint8Array): Float32Array {
  const count = Math.floor(pcm.length / 2);
  const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i += 1) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** The samples of a 16 kHz, 16-bit mono WAV; throws with a message for the user on anything else. */
export function wavToSamples(wav: Uint8Array): Float32Array {
  const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  if (wav.length < 44 || ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') throw new Error('非 WAV 音频格式');
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let rate = SAMPLE_RATE;
  let bits = 16;
  let channels = 1;
  for (let at = 12; at + 8 <= wav.length; ) {
    const id = ascii(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 24 <= wav.length) {
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
      bits = view.getUint16(at + 22, true);
    } else if (id === 'data') {
      if (bits !== 16 || channels !== 1 || rate !== SAMPLE_RATE) throw new Error('仅支持 16 kHz 单声道 16-bit PCM 录音');
      return pcmToSamples(wav.subarray(at + 8, Math.min(wav.length, at + 8 + size)));
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV 缺少数据区');
}

interface Pending {
  resolve: (result: RecognitionResult) => void;
  reject: (error: Error) => void;
}

export interface NativeRecognizerOptions {
  /** The child's script; by default the sherpa-onnx one beside this file. */
  readonly script?: string;
  /** Told of every child lost, with its exit code or signal. */
  readonly onChildLost?: (how: string) => void;
  /** Where the library's own error output goes; by default this process's, prefixed. */
  readonly log?: (text: string) => void;
}

export class NativeRecognizer {
  private child: ChildProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(
    readonly directory: string,
    private readonly options: NativeRecognizerOptions = {},
  ) {}

  /** Recognises 16 kHz samples with the given hotwords (the fixed fire-service words are added). */
  recognize(samples: Float32Array, hotwords: readonly string[]): Promise<RecognitionResult> {
    if (this.closed) return Promise.reject(new Error('语音识别服务已关闭'));
    const child = this.ensureChild();
    const id = this.nextId++;
    return new Promise<RecognitionResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.send({ id, directory: this.directory, hotwords: hotwordsFileText(hotwords), samples });
    });
  }

  /** The child's process id, while one runs. */
  get childPid(): number | null {
    return this.child?.pid ?? null;
  }

  close(): void {
    this.closed = true;
    this.child?.kill();
    this.child = null;
    this.failAll(new Error('语音识别服务已关闭'));
  }

  private ensureChild(): ChildProcess {
    if (this.child) return this.child;
    // Resolved here, not at import: modules of the server are loaded in test environments too.
    const script = this.options.script ?? join(dirname(fileURLToPath(import.meta.url)), 'asr_recognizer_child.mjs');
    const child = fork(script, [], {
      serialization: 'advanced',
      execArgv: [],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    // The library's own complaints go to the stand-in's error output, prefixed.
    const log = this.options.log ?? ((text: string) => process.stderr.write(`[recogniser] ${text}`));
    child.stderr?.on('data', (chunk: Buffer) => log(chunk.toString()));
    child.on('message', (message: { id?: number; text?: string; tokens?: string[]; timestamps?: number[]; error?: string }) => {
      if (message.id === undefined) return;
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve({ text: message.text ?? '', tokens: message.tokens ?? [], timestamps: message.timestamps ?? [] });
    });
    child.on('exit', (code, signal) => {
      if (this.child === child) this.child = null;
      if (!this.closed) this.options.onChildLost?.(signal ?? String(code));
      this.failAll(new Error(RECOGNIZER_LOST));
    });
    child.on('error', () => {
      if (this.child === child) this.child = null;
      this.failAll(new Error(RECOGNIZER_LOST));
    });
    // The child never keeps the stand-in alive on its own.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    this.child = child;
    return child;
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
