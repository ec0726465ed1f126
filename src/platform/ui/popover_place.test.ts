/*
 * Checks placePopover as plain arithmetic: boxes go in and a placement comes out, with no DOM
 * involved. Two tables pin exact results, one for the default below and end-aligned placement and
 * one for the above and centred placement. A sweep over many anchors then checks the bounds that
 * hold whatever side is chosen.
 */
import { describe, expect, it } from 'vitest';
import { placePopover } from './popover_place';

const PHONE = { width: 390, height: 844 };
const MENU = { width: 200, height: 150 };

function rect(left: number, top: number, width = 48, height = 48) {
  return { left, top, right: left + width, bottom: top + height };
}

describe('placePopover', () => {
  // With the anchor at top 300 its bottom is 348, so a popover below starts at 352 and has 844 - 8
  // - 352 = 484 of room, against 300 - 4 - 8 = 288 above. A height of 700 fits neither, so it goes
  // below with maxHeight 484.
  it.each([
    // case, anchor, size, expected
    ['below an anchor near the top, its end edge on the anchor end edge', rect(326, 100), MENU, { left: 174, top: 152, maxHeight: null, side: 'below' }],
    ['above an anchor near the bottom', rect(326, 760), MENU, { left: 174, top: 606, maxHeight: null, side: 'above' }],
    ['moved right, never cut, when the anchor sits at the start edge', rect(0, 100), MENU, { left: 8, top: 152, maxHeight: null, side: 'below' }],
    ['moved left inside the margin when the anchor overhangs the end edge', rect(370, 100), MENU, { left: 182, top: 152, maxHeight: null, side: 'below' }],
    ['as wide as the screen allows when wider than it', rect(326, 100), { width: 500, height: 150 }, { left: 8, top: 152, maxHeight: null, side: 'below' }],
    ['scrolling on the roomier side when it fits on neither', rect(326, 300), { width: 200, height: 700 }, { left: 174, top: 352, maxHeight: 484, side: 'below' }],
    ['scrolling above when above is roomier', rect(326, 600), { width: 200, height: 700 }, { left: 174, top: 8, maxHeight: 588, side: 'above' }],
  ] as const)('%s', (_case, anchor, size, expected) => {
    expect(placePopover(anchor, size, PHONE)).toEqual(expected);
  });

  // Centring on the anchor at left 0 gives 24 - 100 = -76, which is clamped to the margin of 8.
  it.each([
    ['above when there is room', rect(100, 400), { left: 24, top: 346, maxHeight: null, side: 'above' }],
    ['below when there is no room above', rect(100, 20), { left: 24, top: 72, maxHeight: null, side: 'below' }],
    ['centred, moved inside the margin at the start edge', rect(0, 400), { left: 8, top: 346, maxHeight: null, side: 'above' }],
  ] as const)('a tooltip: %s', (_case, anchor, expected) => {
    expect(placePopover(anchor, { width: 200, height: 50 }, PHONE, { prefer: 'above', align: 'center' })).toEqual(expected);
  });

  it('keeps every placement inside the viewport', () => {
    for (let top = 0; top <= PHONE.height - 48; top += 37) {
      for (let left = 0; left <= PHONE.width - 48; left += 41) {
        for (const height of [60, 300, 900]) {
          const place = placePopover(rect(left, top), { width: 220, height }, PHONE);
          // A null maxHeight means the popover keeps its full height; height 900 exceeds the room
          // on either side, so it takes the scrolling branch.
          const shown = place.maxHeight ?? height;
          expect(place.left).toBeGreaterThanOrEqual(8);
          expect(place.left + 220).toBeLessThanOrEqual(PHONE.width - 8);
          expect(place.top).toBeGreaterThanOrEqual(8);
          expect(place.top + shown).toBeLessThanOrEqual(PHONE.height - 8);
        }
      }
    }
  });
});
