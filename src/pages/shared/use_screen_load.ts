import { useEffect, useState } from 'react';
import { type LoadOutcome, ScreenLoad, type ScreenLoadOptions } from './screen_load';

export interface ScreenLoadView {
  readonly loading: boolean;
  readonly settled: boolean;
  readonly error: string | null;
  readonly run: <T>(read: () => Promise<T>, apply?: (value: T) => void) => Promise<LoadOutcome<T>>;
  readonly retry: () => Promise<LoadOutcome<unknown>>;
  readonly overtake: () => void;
  readonly report: (failure: unknown) => void;
  readonly isShown: () => boolean;
  readonly isLoading: () => boolean;
}

/** A screen's loads (see `ScreenLoad`), drawn by the component; the functions keep their identity. */
export function useScreenLoad(options?: ScreenLoadOptions): ScreenLoadView {
  const [load] = useState(() => new ScreenLoad(options));
  // Kept as React state rather than read from the store, so a reply's own updates and the flag draw in one render.
  const [state, setState] = useState(load.state);
  useEffect(() => {
    const follow = () => setState(load.state);
    const stop = load.addListener(follow);
    load.mount();
    // A load a child started before this effect ran changed nothing drawn yet.
    follow();
    return () => {
      stop();
      load.unmount();
    };
  }, [load]);
  return {
    loading: state.loading,
    settled: state.settled,
    error: state.error,
    run: load.run,
    retry: load.retry,
    overtake: load.overtake,
    report: load.report,
    isShown: load.isShown,
    isLoading: load.isLoading,
  };
}
