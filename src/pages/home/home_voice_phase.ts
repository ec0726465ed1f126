// What the home page's voice operation is doing, as one value: the flags the
// page reads (recording, processing, starting) are derived from it, so no two
// of them can disagree.

export type VoicePhase =
  | { readonly kind: 'idle' }
  /** A press is being turned into a recording: permission, connection, recorder. */
  | { readonly kind: 'starting'; readonly generation: number }
  | { readonly kind: 'recording' }
  /** A finished recording is being recognised, parsed and routed. */
  | { readonly kind: 'processing' }
  /** The people on the confirmation card are being registered. */
  | { readonly kind: 'confirming' };

export type VoiceEvent =
  /** A press to record; `generation` is the start's own. */
  | { readonly kind: 'press'; readonly generation: number }
  /** The start is over, with a running recording or without. */
  | { readonly kind: 'startEnded'; readonly recording: boolean }
  /** The press was released: the recording goes to recognition. */
  | { readonly kind: 'release' }
  /** The confirm button. */
  | { readonly kind: 'confirm' }
  /** Recognition or registration is over. */
  | { readonly kind: 'done' }
  | { readonly kind: 'dispose' };

export const IDLE: VoicePhase = Object.freeze({ kind: 'idle' });
const RECORDING: VoicePhase = Object.freeze({ kind: 'recording' });
const PROCESSING: VoicePhase = Object.freeze({ kind: 'processing' });
const CONFIRMING: VoicePhase = Object.freeze({ kind: 'confirming' });

/** The phase after `event`; an event that does not apply leaves the phase as it is. */
export function nextVoicePhase(phase: VoicePhase, event: VoiceEvent): VoicePhase {
  switch (event.kind) {
    case 'press':
      return phase.kind === 'idle' ? { kind: 'starting', generation: event.generation } : phase;
    case 'startEnded':
      if (phase.kind !== 'starting') return phase;
      return event.recording ? RECORDING : IDLE;
    case 'release':
      return phase.kind === 'recording' ? PROCESSING : phase;
    case 'confirm':
      return phase.kind === 'idle' ? CONFIRMING : phase;
    case 'done':
      return phase.kind === 'processing' || phase.kind === 'confirming' ? IDLE : phase;
    case 'dispose':
      return IDLE;
  }
}
