import { type ComponentType, useState } from 'react';
import { ValueNotifier } from '../foundation/change_notifier';
import { FOCUS_ZONE_ATTRIBUTE, focusFirstIn, focusIsPlaced } from './focus_landing';
import type { Layer } from './ui_layers';

// What the host and the views of its layers share. The dialog and sheet views come in chunks of their
// own and register here, so they need not import the host that loads them.

/** How a layer of one kind is drawn. */
export interface LayerViewProps {
  layer: Layer;
  z: number;
}

/**
 * Sheets are drawn by the sheets library, which is not part of the first screen: the module that
 * opens sheets brings it and provides the view here before the first sheet can open.
 */
let sheetView: ComponentType<LayerViewProps> | null = null;
export function provideSheetView(view: ComponentType<LayerViewProps>): void {
  sheetView = view;
}
export function providedSheetView(): ComponentType<LayerViewProps> | null {
  return sheetView;
}

/** Dialogs are drawn by the dialog library, a chunk of its own; the host draws them once it is here. */
let dialogView: ComponentType<LayerViewProps> | null = null;
/** Counts the dialog views provided, so the host redraws when one arrives. */
export const dialogViewLoaded = new ValueNotifier(0);
export function provideDialogView(view: ComponentType<LayerViewProps>): void {
  dialogView = view;
  dialogViewLoaded.value += 1;
}
export function providedDialogView(): ComponentType<LayerViewProps> | null {
  return dialogView;
}

function focusedElement(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

/**
 * The element that had the focus when each layer opened, taken when the host first sees the layer
 * (before the layers below turn inert), so a view whose code comes later still knows it.
 */
const openers = new WeakMap<Layer, HTMLElement | null>();
export function noteOpener(layer: Layer): void {
  if (!openers.has(layer)) openers.set(layer, focusedElement());
}

/**
 * The element that had the focus when a dialog or sheet opened; the focus goes
 * back there when it closes (or, when that is gone, to the first heading or
 * control of what is then on top).
 */
export function useReturnFocus(layer: Layer): (event: Event) => void {
  const [opener] = useState(() => openers.get(layer) ?? focusedElement());
  return (event: Event) => {
    event.preventDefault();
    // What closed the layer may have put the focus somewhere on purpose (the field to correct).
    if (focusIsPlaced()) return;
    if (opener?.isConnected && opener !== document.body && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true });
      if (document.activeElement === opener) return;
    }
    const zones = Array.from(document.querySelectorAll<HTMLElement>(`[${FOCUS_ZONE_ATTRIBUTE}]`)).filter(
      (zone) => !zone.closest('[inert], [hidden]'),
    );
    const zone = zones.at(-1);
    if (zone) focusFirstIn(zone);
  };
}
