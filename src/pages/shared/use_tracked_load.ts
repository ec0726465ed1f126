import { type RefObject, useCallback, useState } from 'react';
import { errorText } from './error_text';

export interface TrackedLoad {
  readonly loading: boolean;
  readonly setLoading: (loading: boolean) => void;
  /** The last failure's text, for the page to show; the page clears it where its rules say. */
  readonly error: string | null;
  readonly setError: (error: string | null) => void;
  /** Runs `read` with `loading` set meanwhile; a failure's text goes to `error`. Once the page is gone nothing is set. */
  readonly track: (read: () => Promise<void>) => Promise<void>;
}

/** A page's loading flag and load failure, kept by one rule. */
export function useTrackedLoad(mounted: RefObject<boolean>, initialLoading: boolean): TrackedLoad {
  const [loading, setLoading] = useState(initialLoading);
  const [error, setError] = useState<string | null>(null);
  const track = useCallback(
    async (read: () => Promise<void>) => {
      setLoading(true);
      try {
        await read();
      } catch (failure) {
        if (mounted.current) setError(errorText(failure));
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [mounted],
  );
  return { loading, setLoading, error, setError, track };
}
