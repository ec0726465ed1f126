import { toast } from 'sonner';
import { showSnackBar } from '../../platform/ui/snack_bar';

/** Hides the message showing, then shows this one. */
export function say(text: string): void {
  toast.dismiss();
  showSnackBar(text);
}
