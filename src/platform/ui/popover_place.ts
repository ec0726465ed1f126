/** Where a popover goes beside its anchor; pure, so the rule is tested without a browser. */

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Placement {
  readonly left: number;
  readonly top: number;
  /** Set when the popover is taller than the room on its side: it scrolls inside this height. */
  readonly maxHeight: number | null;
  readonly side: 'below' | 'above';
}

/** Kept between a popover and the screen's edges (and the safe area's, which the caller folds in). */
export const POPOVER_EDGE_MARGIN_PX = 8;
/** Between the anchor and the popover. */
export const POPOVER_ANCHOR_GAP_PX = 4;

/**
 * Below the anchor when it fits there, else above when it fits there, else on the roomier side with
 * a scrolling height. Its end edge lines up with the anchor's end edge (the overflow button sits at
 * the end of its row); it is then moved, never cut, to stay inside the viewport.
 */
export function placePopover(anchor: Rect, size: Size, viewport: Size, margin = POPOVER_EDGE_MARGIN_PX): Placement {
  const gap = POPOVER_ANCHOR_GAP_PX;
  const width = Math.min(size.width, viewport.width - 2 * margin);
  const left = clamp(anchor.right - width, margin, viewport.width - margin - width);

  const roomBelow = viewport.height - margin - (anchor.bottom + gap);
  const roomAbove = anchor.top - gap - margin;
  if (size.height <= roomBelow) return { left, top: anchor.bottom + gap, maxHeight: null, side: 'below' };
  if (size.height <= roomAbove) return { left, top: anchor.top - gap - size.height, maxHeight: null, side: 'above' };

  if (roomBelow >= roomAbove) return { left, top: anchor.bottom + gap, maxHeight: roomBelow, side: 'below' };
  return { left, top: margin, maxHeight: roomAbove, side: 'above' };
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}
