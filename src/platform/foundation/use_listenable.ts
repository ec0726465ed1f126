import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

const noSubscription = () => () => {};

/**
 * Re-renders the component whenever `notifier` notifies. Returns the
 * notifier's version, which changes with every notification. With no
 * notifier the component listens to nothing (and reads 0).
 */
export function useListenable(notifier: ChangeNotifier | null): number {
  const subscribe = useCallback(
    (onChange: () => void) => (notifier ? notifier.addListener(onChange) : noSubscription()),
    [notifier],
  );
  const getVersion = useCallback(() => notifier?.version ?? 0, [notifier]);
  return useSyncExternalStore(subscribe, getVersion, getVersion);
}

/**
 * What `select` reads from `notifier`, re-rendering the component only when a
 * notification changes it (compared with `Object.is`): `select` must return a
 * plain value or a reference that stays the same while nothing it reads changed.
 */
export function useListenableValue<N extends ChangeNotifier, T>(notifier: N, select: (notifier: N) => T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const read = () => select(notifier);
  return useSyncExternalStore(subscribe, read, read);
}
