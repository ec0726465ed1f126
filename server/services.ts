import { NativeRecognizer, findModelDirectory, unitHotwords } from './asr_recognizer';
import { hotwordsFileText } from '../src/services/local_asr_hotwords';
import type { AsrStreamFake } from './asr_stream_session';
import type { Db } from './store/db';
import { weatherLookupFromEnvironment } from './weather_provider';

/**
 * The outside services the backend would call. The stand-in has none: each is null and its route
 * answers "service not configured", so the phone's own fallbacks run. Tests swap in fakes.
 */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatRequest {
  unitId: string;
  message: string;
  history: ChatTurn[];
  /** The incident the question is asked about, when it is one of the unit's. */
  incidentId: string | null;
  /** What the store holds of that incident, for the answer's context. */
  incident?: { number: string; title: string | null; details: string } | null;
  /** Aborted once the phone has gone away or the answer was cut: stop asking for more. */
  signal?: AbortSignal;
}

/** One piece of a streamed answer, or an error the assistant reports in the middle of it. */
export type ChatStreamEvent = { content: string } | { error: string };

export interface VisionRequest {
  message: string;
  image: Uint8Array;
  contentType: string;
  /** Aborted once the phone has gone away. */
  signal?: AbortSignal;
}

/** One page of a briefing to recognise: a photo, or the pasted text. */
export interface BriefingPage {
  index: number;
  image: Uint8Array | null;
  text: string | null;
}

export interface OutsideServices {
  /** Speech recognition of a WAV recording. */
  transcribe: ((wav: Uint8Array) => Promise<{ text: string | null }>) | null;
  /** Cloud parsing of an utterance into a parse result document. */
  parse: ((text: string, signal?: AbortSignal) => Promise<Record<string, unknown>>) | null;
  /** The assistant's answer, piece by piece. */
  chat: ((request: ChatRequest) => AsyncIterable<ChatStreamEvent>) | null;
  /** Structured analysis of a photo: relevance, facts, risks, to_confirm, suggestions, disclaimer. */
  vision: ((request: VisionRequest) => Promise<Record<string, unknown>>) | null;
  /** What one briefing page says, in the shape of an import page result; throws when the page cannot be read. */
  recognizeBriefing: ((page: BriefingPage) => Promise<Record<string, unknown>>) | null;
  /** Address and weather at a point, in the weather reply's shape. */
  weather: ((point: { lat: number; lon: number }) => Promise<Record<string, unknown>>) | null;
  /**
   * Streaming speech recognition: called for each authenticated socket of "/api/asr/stream", it
   * answers through the session. Used only when the server runs with test hooks.
   */
  asrStream: AsrStreamFake | null;
  /**
   * The stand-in's own speech recogniser, when the models folder holds a model: `/api/transcribe`
   * and "/api/asr/stream" use it whenever no fake of the test control API is in place.
   */
  recognizer: StandInRecognizer | null;
}

export interface StandInRecognizer {
  /** Recognises 16 kHz mono samples, biased by the unit's roster names and hotwords. */
  recognize(samples: Float32Array, unitId: string): Promise<{ text: string; tokens: string[]; timestamps: number[] }>;
  /** How many hotwords bias the unit's recognitions, the fixed fire-service words included. */
  hotwordCount(unitId: string): number;
  /** Stops its process; later recognitions fail. */
  close(): void;
}

export interface OutsideServicesOptions {
  /** The store, for the roster and hotwords that bias recognition. */
  readonly db?: Db;
  /** The models folder (`ARDENIQ_MODELS`); with a model in it the stand-in recognises speech itself. */
  readonly modelsRoot?: string;
  /** Told when the recogniser's process is lost (a model the library cannot use ends it). */
  readonly onRecognizerLost?: (how: string) => void;
  /** Where the recognition library's own error output goes; by default the stand-in's. */
  readonly recognizerLog?: (text: string) => void;
}

/** The native recogniser on the model of the models folder, or null when there is none. */
export function createStandInRecognizer(options: OutsideServicesOptions): StandInRecognizer | null {
  const directory = findModelDirectory(options.modelsRoot);
  const db = options.db;
  if (!directory || !db) return null;
  const native = new NativeRecognizer(directory, {
    ...(options.onRecognizerLost ? { onChildLost: options.onRecognizerLost } : {}),
    ...(options.recognizerLog ? { log: options.recognizerLog } : {}),
  });
  return {
    recognize: (samples, unitId) => native.recognize(samples, unitHotwords(db, unitId)),
    hotwordCount: (unitId) => hotwordsFileText(unitHotwords(db, unitId)).split('\n').length - 1,
    close: () => native.close(),
  };
}

export function createOutsideServices(options: OutsideServicesOptions = {}): OutsideServices {
  return {
    transcribe: null,
    parse: null,
    asrStream: null,
    chat: null,
    vision: null,
    recognizeBriefing: null,
    weather: weatherLookupFromEnvironment(),
    recognizer: createStandInRecognizer(options),
  };
}

/** Which fakes of the test control API are in place. */
export function configuredServices(services: OutsideServices): Record<string, boolean> {
  return {
    transcribe: services.transcribe !== null,
    parse: services.parse !== null,
    chat: services.chat !== null,
    vision: services.vision !== null,
    briefing: services.recognizeBriefing !== null,
    weather: services.weather !== null,
  };
}
