import type { ReactNode } from 'react';
import { uiLayers } from './ui_layers';
// The sheets library comes with the code that opens sheets, not with the first screen.
import './sheet_view';

/**
 * Shows a modal sheet from the bottom edge. The promise settles with the
 * result given to `close`, or `undefined` when it is dismissed (dragged down,
 * a tap on the scrim, the back button). `label` names the sheet.
 */
export function showBottomSheet<T>(build: (close: (result?: T) => void) => ReactNode, options?: { label: string }): Promise<T | undefined> {
  return uiLayers.open<T>('sheet', build, options ? { label: options.label } : {});
}
