/*
 * Ties one ScreenLoad to the life of a component: an effect mounts it and its cleanup unmounts it,
 * while the rendered flags are read from its listenable state.
 */
import { useEffect, useState } from 'react';
import { useListenableValue } from '../../platform/foundation/use_listenable';
import { type LoadOutcome, ScreenLoad, type ScreenLoadOptions, type ScreenLoadState, type ScreenRead } from './screen_load';

const readState = (load: ScreenLoad): ScreenLoadState => load.state;

export interface ScreenLoadView {
  readonly loading: boolean;
  readonly settled: boolean;
  readonly error: string | null;
  readonly run: <T>(read: ScreenRead<T>, apply?: (value: T) => void) => Promise<LoadOutcome<T>>;
  readonly retry: () => Promise<LoadOutcome<unknown>>;
  readonly overtake: () => void;
  readonly report: (failure: unknown) => void;
  readonly isShown: () => boolean;
  readonly isLoading: () => boolean;
}

/** A screen's loads (see `ScreenLoad`), drawn by the component; the functions keep their identity. */
export function useScreenLoad(options?: ScreenLoadOptions): ScreenLoadView {
  // The initializer runs on the first render alone, so options passed on later renders have no
  // effect.
  const [load] = useState(() => new ScreenLoad(options));
  const state = useListenableValue(load, readState);
  useEffect(() => {
    load.mount();
    return () => load.unmount();
  }, [load]);
  // The functions are taken off the object, so they must work without being called as its methods.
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
