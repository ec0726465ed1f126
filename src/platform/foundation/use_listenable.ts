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
