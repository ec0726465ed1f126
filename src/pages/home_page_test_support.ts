import { act } from '@testing-library/react';
import { toast } from 'sonner';

/**
 * Takes every snack bar off the screen. The snack bars live in one store for
 * the whole process, so a test that counts them clears those of the test before.
 */
export function clearSnackBars(): void {
  act(() => {
    toast.dismiss();
  });
}
