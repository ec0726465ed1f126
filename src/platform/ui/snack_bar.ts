import { KeptOnSuccess } from '../foundation/async';
import type * as SonnerModule from 'sonner';
import { ValueNotifier } from '../foundation/change_notifier';

export const SNACK_BAR_DEFAULT_DURATION_MS = 4000;

type Sonner = typeof SonnerModule;

/**
 * The toast library is a chunk of its own, loaded at the first idle moment or with the first snack
 * bar. What is asked before it is there waits, in order, and is shown once it has loaded.
 */
let sonner: Sonner | null = null;
const library = new KeptOnSuccess<Sonner>(() =>
  import('sonner').then((loaded) => {
    sonner = loaded;
    const queued = waiting;
    waiting = [];
    for (const run of queued) run(loaded);
    return loaded;
  }),
);
let waiting: Array<(library: Sonner) => void> = [];

/** Set once the snack bars are wanted: the host then mounts the library's toaster. */
export const snackBarsWanted = new ValueNotifier(false);

/** Loads the toast library once; a failed load is tried again at the next call. */
export function loadSnackBars(): Promise<Sonner> {
  snackBarsWanted.value = true;
  return library.get();
}

function withSonner(run: (library: Sonner) => void): void {
  if (sonner !== null) {
    run(sonner);
    return;
  }
  waiting.push(run);
  loadSnackBars().catch(() => {
    // Kept: shown when a later snack bar loads the library.
  });
}

/** A short message at the bottom of the screen; needs a mounted `<UiHost />`. */
export function showSnackBar(text: string, options: { durationMs?: number } = {}): void {
  const duration = options.durationMs ?? SNACK_BAR_DEFAULT_DURATION_MS;
  withSonner((library) => library.toast(text, { duration }));
}

/** Hides whatever snack bar is showing. */
export function hideSnackBar(): void {
  withSonner((library) => library.toast.dismiss());
}
