import { showSnackBar } from '../../platform/ui/snack_bar';

/** Hides the message showing, then shows this one. */
export function say(text: string): void {
  showSnackBar(text, { replace: true });
}
