import type { GenerationCheck, ModelFileRequest, ModelLocation } from './local_asr_model_read';

/** Messages between `WebLocalAsrEngine` and its recognition worker. */

interface DecodingSettings {
  readonly maxActivePaths: number;
  readonly hotwordsScore: number;
  readonly numThreads: number;
}

/** What a build takes besides the model: whether a recognition already waits for it. */
interface BuildSettings extends DecodingSettings {
  readonly waited?: boolean;
}

export type LocalAsrWorkerRequest =
  | ({
      readonly id: number;
      readonly type: 'create';
      /**
       * The files the worker reads and checks itself, off the page's thread and its file store's queue;
       * without a kept runtime it loads onnxruntime's WebAssembly from its own address.
       */
      readonly model: ModelFileRequest;
    } & BuildSettings)
  | ({
      readonly id: number;
      /** As 'create', with the active generation, its record, the hotwords file and the kept runtime found by the worker. */
      readonly type: 'locate';
      readonly location: ModelLocation;
    } & BuildSettings)
  | {
      readonly id: number;
      readonly type: 'recognize';
      readonly recognizer: number;
      readonly samples: Float32Array;
      readonly sampleRate: number;
      /** Decoded only while this generation is still the active one; otherwise answered `stale`. */
      readonly check?: GenerationCheck;
    }
  | { readonly id: number; readonly type: 'free'; readonly recognizer: number }
  /** A recognition now waits for the build under way (answered by nothing). */
  | { readonly id: number; readonly type: 'waiting' }
  | { readonly id: number; readonly type: 'memory' };

export type LocalAsrWorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly recognizer?: number;
      /** For 'locate': the generation the recognizer was built from, or that the runtime is not kept (nothing built). */
      readonly generation?: string;
      readonly runtimeMissing?: boolean;
      /** For 'recognize' with a check: the generation is no longer the active one; nothing was decoded. */
      readonly stale?: boolean;
      readonly text?: string;
      readonly tokens?: string[];
      readonly timestamps?: number[];
      readonly bytes?: number;
    }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly notInstalled?: boolean };
