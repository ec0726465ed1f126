/*
 * Lays out an installed model generation in a file store and provides a scriptable engine that
 * runs no real recognition. The engine keeps a log, the configs it was given and the waveforms it
 * accepted, all shared by the recognizers, streams and denoisers it hands out. Control runs from
 * creating a recognizer to opening a stream, giving it a waveform, decoding and asking for the
 * result, which comes from a replaceable script. Error fields make a chosen step throw.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileStore } from '../platform/storage/files';
import type {
  DenoisedAudio,
  LocalAsrDenoiser,
  LocalAsrDenoiserConfig,
  LocalAsrEngine,
  LocalAsrEngineResult,
  LocalAsrRecognizer,
  LocalAsrRecognizerConfig,
  LocalAsrStream,
} from './local_asr_engine';

/**
 * Test helpers for the on-device recognizer: a scriptable engine standing in
 * for the recognition library, and a way to lay out an installed model
 * generation without downloading it.
 */

const encoder = new TextEncoder();

export function sha256Hex(data: Uint8Array | string): string {
  return bytesToHex(sha256(typeof data === 'string' ? encoder.encode(data) : data));
}

/** Writes a complete generation (files, integrity record, completion marker) and points the root at it. */
export async function installGeneration(
  files: FileStore,
  root: string,
  id: string,
  contents: Readonly<Record<string, string>>,
  options: { activate?: boolean } = {},
): Promise<string> {
  const directory = `${root}/.generations/${id}`;
  const record: Record<string, { sizeBytes: number; sha256: string }> = {};
  for (const [name, text] of Object.entries(contents)) {
    await files.writeText('support', `${directory}/${name}`, text);
    // The size counts UTF-8 bytes, the same bytes that are hashed, not string length: "é" has
    // length 1 but is recorded as 2.
    record[name] = { sizeBytes: encoder.encode(text).length, sha256: sha256Hex(text) };
  }
  await files.writeText('support', `${directory}/.integrity.json`, JSON.stringify({ schemaVersion: 1, files: record }));
  // The marker follows the files and their record, so a write that fails earlier leaves a
  // generation without a marker and the root's pointer unchanged.
  await files.writeText('support', `${directory}/.complete`, 'kelvarin-asr-collection-v1');
  // Leaving `activate` out counts as true; passing false writes the generation but leaves
  // `.active` as it was.
  if (options.activate ?? true) await files.writeText('support', `${root}/.active`, `${id}\n`);
  return directory;
}

export interface AcceptedWaveform {
  readonly sampleRate: number;
  readonly samples: Float32Array;
}

type Script = (accepted: AcceptedWaveform) => LocalAsrEngineResult;

/** The recognition library's stand-in: records what it is asked and answers as scripted. */
export class FakeAsrEngine implements LocalAsrEngine {
  readonly log: string[] = [];
  readonly recognizerConfigs: LocalAsrRecognizerConfig[] = [];
  readonly denoiserConfigs: LocalAsrDenoiserConfig[] = [];
  readonly accepted: AcceptedWaveform[] = [];
  /** Open streams; a transcription must leave none behind. */
  openStreams = 0;
  liveRecognizers = 0;
  bindingsError: Error | null = null;
  recognizerError: Error | null = null;
  denoiserError: Error | null = null;
  decodeError: Error | null = null;
  /** Holds `createRecognizer` until released. */
  recognizerGate: Promise<void> | null = null;
  script: Script = () => ({ text: '', tokens: [], timestamps: [] });
  /**
   * By default the input array itself comes back, at the same rate, not a copy.
   */
  denoise: (samples: Float32Array, sampleRate: number) => DenoisedAudio = (samples, sampleRate) => ({
    samples,
    sampleRate,
  });
  private nextRecognizer = 1;

  async initBindings(): Promise<void> {
    this.log.push('bindings');
    if (this.bindingsError) throw this.bindingsError;
  }

  async createRecognizer(config: LocalAsrRecognizerConfig): Promise<LocalAsrRecognizer> {
    // Recorded before the gate, so a test can see the request while creation is still held.
    this.recognizerConfigs.push(config);
    if (this.recognizerGate) await this.recognizerGate;
    // Read after the gate, so an error set during the wait still takes effect. A failed creation
    // uses up no number and adds no log entry.
    if (this.recognizerError) throw this.recognizerError;
    const name = `recognizer-${this.nextRecognizer++}`;
    this.log.push(`create ${name}`);
    this.liveRecognizers += 1;
    let freed = false;
    return {
      createStream: () => {
        if (freed) throw new Error(`${name} used after free`);
        this.openStreams += 1;
        // Passes a function, not the current value, so that freeing the recognizer later also
        // invalidates streams already open.
        return this.stream(name, () => freed);
      },
      free: () => {
        if (freed) throw new Error(`${name} freed twice`);
        freed = true;
        this.liveRecognizers -= 1;
        this.log.push(`free ${name}`);
      },
    };
  }

  async createDenoiser(config: LocalAsrDenoiserConfig): Promise<LocalAsrDenoiser> {
    this.denoiserConfigs.push(config);
    if (this.denoiserError) throw this.denoiserError;
    this.log.push('create denoiser');
    return {
      run: (samples, sampleRate) => this.denoise(samples, sampleRate),
      free: () => this.log.push('free denoiser'),
    };
  }

  private stream(name: string, isFreed: () => boolean): LocalAsrStream {
    let waveform: AcceptedWaveform | null = null;
    let open = true;
    const check = () => {
      if (!open || isFreed()) throw new Error(`${name} stream used after free`);
    };
    return {
      acceptWaveform: (sampleRate, samples) => {
        check();
        // A second waveform replaces the first for this stream, while `accepted` keeps both.
        waveform = { sampleRate, samples };
        this.accepted.push(waveform);
      },
      decode: () => {
        check();
        if (this.decodeError) throw this.decodeError;
      },
      result: () => {
        check();
        // Logged when the result is read, so a decode that throws leaves no entry unless the
        // result is requested anyway.
        this.log.push(`decode ${name}`);
        // With no waveform accepted, the script gets rate 0 and no samples.
        return this.script(waveform ?? { sampleRate: 0, samples: new Float32Array(0) });
      },
      free: () => {
        open = false;
        this.openStreams -= 1;
      },
    };
  }
}
