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

export interface PlaceOptions {
  /** The side tried first: a menu opens below its button, a tooltip above what it explains. */
  readonly prefer?: 'below' | 'above';
  /** "end": the popover's end edge on the anchor's (a menu of an overflow button at a row's end); "center": centred on it. */
  readonly align?: 'end' | 'center';
  readonly margin?: number;
}

/**
 * On the preferred side when it fits there, else on the other when it fits there, else on the
 * roomier side with a scrolling height; then moved sideways, never cut, to stay inside the viewport.
 */
export function placePopover(anchor: Rect, size: Size, viewport: Size, { prefer = 'below', align = 'end', margin = POPOVER_EDGE_MARGIN_PX }: PlaceOptions = {}): Placement {
  const gap = POPOVER_ANCHOR_GAP_PX;
  const width = Math.min(size.width, viewport.width - 2 * margin);
  const start = align === 'end' ? anchor.right - width : (anchor.left + anchor.right) / 2 - width / 2;
  const left = clamp(start, margin, viewport.width - margin - width);

  const roomBelow = viewport.height - margin - (anchor.bottom + gap);
  const roomAbove = anchor.top - gap - margin;
  const below: Placement = { left, top: anchor.bottom + gap, maxHeight: null, side: 'below' };
  const above: Placement = { left, top: anchor.top - gap - size.height, maxHeight: null, side: 'above' };
  const sides = prefer === 'below' ? [[below, roomBelow], [above, roomAbove]] as const : [[above, roomAbove], [below, roomBelow]] as const;
  for (const [placement, room] of sides) if (size.height <= room) return placement;

  if (roomBelow >= roomAbove) return { left, top: anchor.bottom + gap, maxHeight: roomBelow, side: 'below' };
  return { left, top: margin, maxHeight: roomAbove, side: 'above' };
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}
