import { toast } from 'sonner';

export const SNACK_BAR_DEFAULT_DURATION_MS = 4000;

/** A short message at the bottom of the screen; needs a mounted `<UiHost />`. */
export function showSnackBar(text: string, options: { durationMs?: number } = {}): void {
  toast(text, { duration: options.durationMs ?? SNACK_BAR_DEFAULT_DURATION_MS });
}

/** Hides whatever snack bar is showing. */
export function hideSnackBar(): void {
  toast.dismiss();
}
