/** Messages between `WebLocalAsrEngine` and its recognition worker. */

export interface WorkerModelFiles {
  readonly encoder: Uint8Array;
  readonly decoder: Uint8Array;
  readonly joiner: Uint8Array;
  readonly tokens: string;
  readonly bpeVocab: string;
  readonly hotwords: string;
}

export type LocalAsrWorkerRequest =
  | {
      readonly id: number;
      readonly type: 'create';
      readonly files: WorkerModelFiles;
      readonly maxActivePaths: number;
      readonly hotwordsScore: number;
      readonly numThreads: number;
    }
  | { readonly id: number; readonly type: 'recognize'; readonly recognizer: number; readonly samples: Float32Array; readonly sampleRate: number }
  | { readonly id: number; readonly type: 'free'; readonly recognizer: number }
  | { readonly id: number; readonly type: 'memory' };

export type LocalAsrWorkerReply =
  | { readonly id: number; readonly ok: true; readonly recognizer?: number; readonly text?: string; readonly tokens?: string[]; readonly timestamps?: number[]; readonly bytes?: number }
  | { readonly id: number; readonly ok: false; readonly error: string };
