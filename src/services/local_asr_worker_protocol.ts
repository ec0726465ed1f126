import type { TransducerFiles } from './local_asr_transducer';

/** Messages between `WebLocalAsrEngine` and its recognition worker. */

/** The model files the worker's recognizer is made from. */
export type WorkerModelFiles = TransducerFiles;

export type LocalAsrWorkerRequest =
  | {
      readonly id: number;
      readonly type: 'create';
      readonly files: WorkerModelFiles;
      readonly maxActivePaths: number;
      readonly hotwordsScore: number;
      readonly numThreads: number;
      /** The runtime's WebAssembly as kept with the model; the worker's own address is used without it. */
      readonly runtime?: Uint8Array;
    }
  | { readonly id: number; readonly type: 'recognize'; readonly recognizer: number; readonly samples: Float32Array; readonly sampleRate: number }
  | { readonly id: number; readonly type: 'free'; readonly recognizer: number }
  | { readonly id: number; readonly type: 'memory' };

export type LocalAsrWorkerReply =
  | { readonly id: number; readonly ok: true; readonly recognizer?: number; readonly text?: string; readonly tokens?: string[]; readonly timestamps?: number[]; readonly bytes?: number }
  | { readonly id: number; readonly ok: false; readonly error: string };
