/** Vibration lengths in ms for each kind of feedback; devices without a vibrator stay silent. */
const LIGHT_MS = 10;
const MEDIUM_MS = 20;
const HEAVY_MS = 35;
const SELECTION_MS = 5;

function vibrate(ms: number): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  try {
    navigator.vibrate(ms);
  } catch {
    // Some browsers refuse before the first touch; feedback is optional.
  }
}

export const haptics = {
  light(): void {
    vibrate(LIGHT_MS);
  },
  medium(): void {
    vibrate(MEDIUM_MS);
  },
  heavy(): void {
    vibrate(HEAVY_MS);
  },
  selection(): void {
    vibrate(SELECTION_MS);
  },
};
