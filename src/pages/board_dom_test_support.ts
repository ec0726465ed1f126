import { act, fireEvent } from '@testing-library/react';
import { vi } from 'vitest';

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
