/*
 * Checks how far snack bars are lifted above marked areas, and that the result reaches the page as
 * a custom property. Each case puts marked elements with made-up boxes into the document, then
 * lets the real code query and measure them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SNACK_CLEAR_ATTRIBUTE, liftSnackBars, snackBarBottom } from './snack_bar';

// jsdom lays nothing out: each marked area is given the box it would have on a 390 × 844 phone.
interface Area {
  top: number;
  height: number;
  kind?: string;
  inert?: boolean;
}

function mark(areas: readonly Area[]): void {
  for (const { top, height, kind = '', inert = false } of areas) {
    const holder = document.createElement('div');
    // The attribute goes on the parent because an area is also skipped when an ancestor is inert.
    if (inert) holder.setAttribute('inert', '');
    const area = document.createElement('div');
    area.setAttribute(SNACK_CLEAR_ATTRIBUTE, kind);
    area.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: top, width: 390, height });
    holder.append(area);
    document.body.append(holder);
  }
}

const jsdomHeight = window.innerHeight;
beforeEach(() => {
  Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
});

// The window height, the marked areas and the property on the root element are shared by the whole
// page, so leftovers would change the next case.
afterEach(() => {
  Object.defineProperty(window, 'innerHeight', { value: jsdomHeight, configurable: true });
  document.body.replaceChildren();
  document.documentElement.style.removeProperty('--ui-snack-bottom');
});

describe('snackBarBottom', () => {
  // The lift repeats until nothing more is in the way. The bar at 772 raises the snack bar to 844
  // - 772 + 8 = 80; it then spans 700 to 764 and meets the action at 684 to 740, which raises it
  // to 844 - 684 + 8 = 168.
  it.each<[string, Area[], number]>([
    ['nothing marked: the base distance', [], 24],
    ['above the bottom bar', [{ top: 772, height: 72 }], 80],
    ['above the voice button that stands out of the bar, the highest of the two', [{ top: 772, height: 72 }, { top: 766, height: 72 }], 86],
    ['above a floating action over the bottom bar', [{ top: 772, height: 72 }, { top: 684, height: 56 }], 168],
    ['an area under a route, dialog or sheet does not count', [{ top: 600, height: 56, inert: true }, { top: 772, height: 72 }], 80],
    ['above a sheet still sliding in, where it comes to rest', [{ top: 844, height: 420, kind: 'sheet' }], 428],
    ['never off the top for a sheet as tall as the screen', [{ top: 20, height: 824, kind: 'sheet' }], 772],
    ['an area scrolled out below the screen does not count', [{ top: 900, height: 56 }], 24],
    ['an action high on the screen, where the snack bar does not lie, does not move it', [{ top: 772, height: 72 }, { top: 300, height: 48 }], 80],
  ])('%s', (_case, areas, expected) => {
    mark(areas);
    expect(snackBarBottom()).toBe(expected);
  });

  it('is handed to the snack bars through the custom property they are placed by', () => {
    mark([{ top: 772, height: 72 }]);
    liftSnackBars();
    expect(document.documentElement.style.getPropertyValue('--ui-snack-bottom')).toBe('80px');
  });
});
