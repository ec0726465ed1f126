// What the watermark camera is doing, as one value: the flags the screen
// reads (ready, taking a photo, starting, recording, rendering, unconfirmed)
// are derived from it, so no two of them can disagree.

export type CameraPhase =
  /** The watermark settings are being read; the view waits for them. */
  | { readonly kind: 'opening' }
  /** The permissions are being asked for. */
  | { readonly kind: 'asking' }
  /** The camera permission was refused: the permission screen. */
  | { readonly kind: 'denied' }
  /** The viewfinder, nothing under way. */
  | { readonly kind: 'idle' }
  /** A photo: taken, its copy drawn (see `rendering.shot`), registered and reviewed. */
  | { readonly kind: 'shooting' }
  /** The shutter asked for a recording; the camera has not said "started" yet. */
  | { readonly kind: 'starting'; readonly interrupt: boolean }
  /**
   * `startedAt` is when the camera said "started" (none when a recording was
   * only read back from the camera); `interrupt` marks a stop for a leave or
   * the background: the video is kept without a review.
   */
  | { readonly kind: 'recording'; readonly startedAt: number | null; readonly interrupt: boolean }
  /** The camera could not be asked whether it records; `recording` is what was last known. */
  | {
      readonly kind: 'unconfirmed';
      readonly recording: boolean;
      readonly startedAt: number | null;
      readonly interrupt: boolean;
    }
  /** The watermarked copy is being drawn; `shot` when it belongs to a photo still being taken. */
  | { readonly kind: 'rendering'; readonly taskId: string; readonly progress: number; readonly shot: boolean };

export type CameraEvent =
  | { readonly kind: 'settingsRead' }
  | { readonly kind: 'permissions'; readonly granted: boolean }
  /** The shutter in photo mode. */
  | { readonly kind: 'shoot' }
  /** The photo is over: saved and reviewed, refused, or failed. */
  | { readonly kind: 'shotEnded' }
  /** The shutter in video mode. */
  | { readonly kind: 'start' }
  /** The start was given up before the camera began (no storage, a refusal). */
  | { readonly kind: 'startFailed' }
  /** The camera's "started", at `at`. */
  | { readonly kind: 'started'; readonly at: number }
  /** A stop for a leave or the background. */
  | { readonly kind: 'interrupt' }
  /** The camera's "stopped". */
  | { readonly kind: 'stopped' }
  /** The camera answered whether it records. */
  | { readonly kind: 'confirmed'; readonly running: boolean }
  /** The camera could not be asked. */
  | { readonly kind: 'unconfirmable' }
  /** A watermarked copy is being drawn under `taskId`. */
  | { readonly kind: 'render'; readonly taskId: string }
  | { readonly kind: 'progress'; readonly taskId: string; readonly progress: number }
  /** The copy is drawn, or it failed. */
  | { readonly kind: 'rendered' };

export const OPENING: CameraPhase = Object.freeze({ kind: 'opening' });
const ASKING: CameraPhase = Object.freeze({ kind: 'asking' });
const DENIED: CameraPhase = Object.freeze({ kind: 'denied' });
export const CAMERA_IDLE: CameraPhase = Object.freeze({ kind: 'idle' });
const SHOOTING: CameraPhase = Object.freeze({ kind: 'shooting' });

type RecordingSide = Extract<CameraPhase, { kind: 'starting' | 'recording' | 'unconfirmed' }>;

/** The phases in which the camera records, may record or is about to. */
function isRecordingSide(phase: CameraPhase): phase is RecordingSide {
  return phase.kind === 'starting' || phase.kind === 'recording' || phase.kind === 'unconfirmed';
}

function startedAtOf(phase: CameraPhase): number | null {
  return phase.kind === 'recording' || phase.kind === 'unconfirmed' ? phase.startedAt : null;
}

function interruptOf(phase: CameraPhase): boolean {
  return isRecordingSide(phase) && phase.interrupt;
}

/** The phase after `event`; an event that does not apply leaves the phase as it is. */
export function nextCameraPhase(phase: CameraPhase, event: CameraEvent): CameraPhase {
  switch (event.kind) {
    case 'settingsRead':
      return phase.kind === 'opening' ? ASKING : phase;
    case 'permissions':
      if (phase.kind !== 'asking' && phase.kind !== 'denied') return phase;
      return event.granted ? CAMERA_IDLE : DENIED;
    case 'shoot':
      return phase.kind === 'idle' ? SHOOTING : phase;
    case 'shotEnded':
      return phase.kind === 'shooting' || (phase.kind === 'rendering' && phase.shot) ? CAMERA_IDLE : phase;
    case 'start':
      return phase.kind === 'idle' ? { kind: 'starting', interrupt: false } : phase;
    case 'startFailed':
      return phase.kind === 'starting' ? CAMERA_IDLE : phase;
    case 'started':
      if (phase.kind !== 'idle' && !isRecordingSide(phase)) return phase;
      return { kind: 'recording', startedAt: event.at, interrupt: interruptOf(phase) };
    case 'interrupt':
      if (phase.kind === 'starting' || phase.kind === 'recording') return { ...phase, interrupt: true };
      if (phase.kind === 'unconfirmed' && phase.recording) return { ...phase, interrupt: true };
      return phase;
    case 'stopped':
      return isRecordingSide(phase) ? CAMERA_IDLE : phase;
    case 'confirmed':
      if (phase.kind !== 'idle' && !isRecordingSide(phase)) return phase;
      return event.running
        ? { kind: 'recording', startedAt: startedAtOf(phase), interrupt: interruptOf(phase) }
        : CAMERA_IDLE;
    case 'unconfirmable':
      if (phase.kind !== 'idle' && !isRecordingSide(phase)) return phase;
      return {
        kind: 'unconfirmed',
        recording: phase.kind === 'recording' || (phase.kind === 'unconfirmed' && phase.recording),
        startedAt: startedAtOf(phase),
        interrupt: interruptOf(phase),
      };
    case 'render':
      if (phase.kind === 'idle') return { kind: 'rendering', taskId: event.taskId, progress: 0, shot: false };
      if (phase.kind === 'shooting') return { kind: 'rendering', taskId: event.taskId, progress: 0, shot: true };
      return phase;
    case 'progress':
      if (phase.kind !== 'rendering' || phase.taskId !== event.taskId) return phase;
      return { ...phase, progress: Math.min(1, Math.max(0, event.progress)) };
    case 'rendered':
      if (phase.kind !== 'rendering') return phase;
      return phase.shot ? SHOOTING : CAMERA_IDLE;
  }
}
