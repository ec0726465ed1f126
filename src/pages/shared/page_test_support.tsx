import { act, fireEvent, render } from '@testing-library/react';
import { toast } from 'sonner';
import { vi } from 'vitest';
import { Entry } from '../../models/models';
import { UiHost } from '../../platform/ui/ui_host';
import { uiLayers } from '../../platform/ui/ui_layers';
import { destroyWorlds } from '../../state/app_controller/controller_test_support';

// Helpers shared by the screens' jsdom tests.

/** Sets the system text scale the way the browser does: through the root font size. */
export function setTextScale(scale: number): void {
  act(() => {
    document.documentElement.style.fontSize = `${16 * scale}px`;
    window.dispatchEvent(new Event('resize'));
  });
}

export function resetTextScale(): void {
  document.documentElement.style.fontSize = '';
}

/**
 * Gives every element this width and a ResizeObserver that reports it once,
 * as a narrow phone would (jsdom lays nothing out and has no ResizeObserver).
 */
export function stubElementWidth(width: number): void {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    width,
    height: 100,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: width,
    bottom: 100,
    toJSON: () => ({}),
  } as DOMRect);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe(): void {
        queueMicrotask(() => this.callback([], this as unknown as ResizeObserver));
      }
      unobserve(): void {}
      disconnect(): void {}
    },
  );
}

/** A finger pulling the scroller down from its top, far enough to refresh. */
export function pullDown(scroller: Element): void {
  fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 400 }] });
  fireEvent.touchEnd(scroller, { touches: [] });
}

/**
 * Takes every snack bar off the screen. The snack bars live in one store for
 * the whole process, so a test that counts them clears those of the test before.
 */
export function clearSnackBars(): void {
  act(() => {
    toast.dismiss();
  });
}

/**
 * What a screen test leaves behind: snack bars, open routes, dialogs and
 * sheets, the text scale, stubbed globals and the controllers it made.
 */
export async function cleanUpScreens(): Promise<void> {
  clearSnackBars();
  act(() => uiLayers.closeAll());
  resetTextScale();
  vi.unstubAllGlobals();
  await destroyWorlds();
}

/** Mounts the host that shows dialogs and sheets; Testing Library unmounts it after the test. */
export function mountUiHost(): void {
  render(<UiHost />);
}

/** Opens a dialog; gives the promise of its answer (wrapped, so that nothing waits for it here). */
export async function openDialog<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  return { answer };
}

/** 08:05 on 6 May 2024, local time: when the people of the dialog tests went in. */
export const DIALOG_ENTRY_AT = new Date(2024, 4, 6, 8, 5).getTime();

/** 张三, inside since 08:05 with half an hour of air. */
export const zhangSan = new Entry({ id: 'e1', name: '张三', entryAt: DIALOG_ENTRY_AT, exitAt: DIALOG_ENTRY_AT + 30 * 60_000 });
