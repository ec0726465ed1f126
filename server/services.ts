/**
 * The outside services the backend would call. The stand-in has none: each is null and its route
 * answers "service not configured", so the phone's own fallbacks run. Tests swap in fakes.
 */
export interface OutsideServices {
  /** Speech recognition of a WAV recording. */
  transcribe: ((wav: Uint8Array) => Promise<{ text: string | null }>) | null;
  /** Cloud parsing of an utterance into a parse result document. */
  parse: ((text: string) => Promise<Record<string, unknown>>) | null;
}

export function createOutsideServices(): OutsideServices {
  return { transcribe: null, parse: null };
}
