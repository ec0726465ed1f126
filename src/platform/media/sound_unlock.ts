import { ValueNotifier } from '../foundation/change_notifier';

/**
 * Whether the page may make sound yet. A browser refuses audio and speech
 * until the user has touched the page once after a load:
 * - "locked": no touch yet, nothing was silenced so far;
 * - "blocked": no touch yet, and an alert sound or a spoken text was silenced;
 * - "unlocked": sound and speech play.
 */
export type SoundLockState = 'locked' | 'blocked' | 'unlocked';

function hasBeenActive(): boolean {
  return globalThis.navigator?.userActivation?.hasBeenActive === true;
}

/** The page's sound lock; the UI shows a hint while it is not "unlocked". */
export const soundLock = new ValueNotifier<SoundLockState>(hasBeenActive() ? 'unlocked' : 'locked');

/** Whether sound may start now without waiting for a touch. */
export function soundAllowed(): boolean {
  if (soundLock.value === 'unlocked') return true;
  if (hasBeenActive()) {
    soundLock.value = 'unlocked';
    return true;
  }
  return false;
}

/** Records that a sound or a text was silenced because nobody has touched the page yet. */
export function reportSoundBlocked(): void {
  if (soundLock.value === 'locked') soundLock.value = 'blocked';
}

let audioContext: AudioContext | null = null;

/**
 * The page's one audio context, created on first use. Create it only once
 * sound is allowed: a context made before the first touch starts suspended
 * and the browser complains about it.
 */
export function sharedAudioContext(): AudioContext | null {
  if (audioContext) return audioContext;
  if (typeof globalThis.AudioContext !== 'function') return null;
  audioContext = new AudioContext({ latencyHint: 'interactive' });
  return audioContext;
}

// Events that give the page user activation (pointerdown does not, for touch).
const GESTURE_EVENTS = ['click', 'keydown', 'pointerup', 'touchend'] as const;

/**
 * Unlocks sound and speech on the first touch or key press: resumes the
 * audio context, speaks an empty text (some browsers unlock speech only from
 * within a gesture) and asks for notification permission when it was never
 * asked. Returns the function that removes the listeners again.
 */
export function installGestureUnlock(target: EventTarget = globalThis.window): () => void {
  let primed = false;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    for (const type of GESTURE_EVENTS) target.removeEventListener(type, onGesture, { capture: true });
  };

  function onGesture(): void {
    if (!primed) {
      primed = true;
      primeSpeech();
      askNotificationPermission();
    }
    const context = sharedAudioContext();
    if (!context) {
      soundLock.value = 'unlocked';
      remove();
      return;
    }
    context.resume().then(
      () => {
        if (context.state !== 'running') return;
        soundLock.value = 'unlocked';
        remove();
      },
      () => {
        // Not allowed yet; the next gesture tries again.
      },
    );
  }

  for (const type of GESTURE_EVENTS) target.addEventListener(type, onGesture, { capture: true, passive: true });
  return remove;
}

function primeSpeech(): void {
  const synthesis = globalThis.speechSynthesis;
  if (!synthesis || typeof globalThis.SpeechSynthesisUtterance !== 'function') return;
  if (synthesis.speaking || synthesis.pending) return;
  const blank = new SpeechSynthesisUtterance('');
  blank.volume = 0;
  try {
    synthesis.speak(blank);
  } catch {
    // speech is optional here; the first real text will report its own failure
  }
}

function askNotificationPermission(): void {
  const api = globalThis.Notification;
  if (typeof api !== 'function' || api.permission !== 'default') return;
  api.requestPermission().catch(() => {
    // the answer is read again when a notification is shown
  });
}

/** Tests only. */
export function resetSoundLockForTests(state: SoundLockState = 'locked'): void {
  audioContext = null;
  soundLock.value = state;
}
