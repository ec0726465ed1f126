import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { uiLayers } from './ui_layers';

/** The id of the layer (route, dialog or sheet) a component is drawn in; none outside the host. */
export const LayerIdContext = createContext<number | null>(null);

/**
 * Holds the system back (the browser's back, the Android back gesture, the
 * host's own back button) on the layer this component is drawn in: while
 * `canPop` is false a back leaves the layer open, its history entry is put
 * back, and `onRefused` runs: what the page does with a stopped attempt to
 * leave. Closing the layer in code is never held. `canPop` may be a function,
 * read at the moment of the back, for state that changes between renders.
 */
export function useBackGuard(canPop: boolean | (() => boolean), onRefused?: () => void): void {
  const layerId = useContext(LayerIdContext);
  const latest = useRef({ canPop, onRefused });
  useLayoutEffect(() => {
    latest.current = { canPop, onRefused };
  });
  useEffect(() => {
    if (layerId === null) return;
    return uiLayers.setBackGuard(layerId, {
      canPop: () => {
        const { canPop: allowed } = latest.current;
        return typeof allowed === 'function' ? allowed() : allowed;
      },
      onRefused: () => latest.current.onRefused?.(),
    });
  }, [layerId]);
}
