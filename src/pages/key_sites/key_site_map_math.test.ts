/*
 * Checks the tile and transform arithmetic on plain numbers, without rendering anything. A fitted
 * or hand-written transform goes into visibleTiles, and its result is reduced to z/x/y strings, so
 * the level, the choice of tiles and their row-by-row order are compared at once. Further cases
 * cover which metadata is refused, how zoom and drag are bounded, and how page numbers are
 * clamped. The shared data is one constant drawing, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_TILES_PER_VIEW,
  boundTransform,
  fitTransform,
  levelFor,
  pageWithin,
  readMapPage,
  scaleBounds,
  visibleTiles,
  zoomAbout,
  type MapPage,
} from './key_site_map_math';

/**
 * Level 3 tiles span 256 drawing pixels, which gives 4 columns and 3 rows; level 2 tiles span 512,
 * which gives 2 by 2.
 */
const drawing: MapPage = { width: 1000, height: 600, maxZoom: 3 };

/**
 * A refused view (null) becomes undefined here, so it can't pass for an empty list of tiles.
 */
const keys = (tiles: ReturnType<typeof visibleTiles>) => tiles?.map((t) => `${t.z}/${t.x}/${t.y}`);

describe('the tiled drawing', () => {
  it('fits a 1000 × 600 drawing into a 400 × 300 canvas at level 2 with all four tiles', () => {
    // Width is the tighter side: min(400/1000, 300/600) = 0.4. The drawing is then 240 high, and
    // the spare 60 is split into 30 above and below.
    const fit = fitTransform(400, 300, drawing);
    expect(fit).toEqual({ scale: 0.4, x: 0, y: 30 });
    // log2 0.4 is about -1.32, so the level is ceil(3 - 1.32) = 2.
    const tiles = visibleTiles(drawing, 1, fit, 400, 300);
    expect(keys(tiles)).toEqual(['2/0/0', '2/1/0', '2/0/1', '2/1/1']);
    expect(tiles?.[0]?.edge).toBe(512);
    expect(tiles?.[3]?.path).toBe('maps/1/tiles/2/1/1.jpg');
  });

  it.each([
    [1, 3, 3],
    [4, 3, 3], // above 1 stays at the finest level
    [0.51, 3, 3],
    [0.5, 3, 2],
    [0.26, 3, 2],
    [0.25, 3, 1],
    [0.01, 3, 0], // never below 0
    [2, 0, 0],
  ])('at scale %f with max zoom %i uses level %i', (scale, maxZoom, level) => {
    expect(levelFor(scale, maxZoom)).toBe(level);
  });

  // At scale 2 the canvas spans 200 × 150 drawing pixels. In the bottom-right corner these are x
  // 800 to 1000 and y 450 to 600, hence column 3 and rows 1 to 2.
  it.each([
    ['the top-left corner at scale 2 (200 × 150 drawing pixels)', { scale: 2, x: 0, y: 0 }, ['3/0/0']],
    ['the bottom-right corner at scale 2', { scale: 2, x: 400 - 2000, y: 300 - 1200 }, ['3/3/1', '3/3/2']],
    ['the right edge, half a tile cut off', { scale: 1, x: 400 - 1000, y: 0 }, ['3/2/0', '3/3/0', '3/2/1', '3/3/1']],
    ['panned past the left edge (ends clamped)', { scale: 1, x: 200, y: 0 }, ['3/0/0', '3/0/1']],
  ])('requests only the tiles under the canvas: %s', (_label, transform, expected) => {
    expect(keys(visibleTiles(drawing, 1, transform, 400, 300))).toEqual(expected);
  });

  it.each([
    ['no width', { height: 600, maxZoom: 3 }],
    ['zero height', { width: 1000, height: 0, maxZoom: 3 }],
    ['a width that is not a number', { width: '1000', height: 600, maxZoom: 3 }],
    ['no max zoom', { width: 1000, height: 600 }],
    ['a negative max zoom', { width: 1000, height: 600, maxZoom: -1 }],
    ['a fractional max zoom', { width: 1000, height: 600, maxZoom: 2.5 }],
    ['an absurd max zoom', { width: 1000, height: 600, maxZoom: 60 }],
    ['a huge drawing with a small max zoom', { width: 10_000_000, height: 600, maxZoom: 0 }],
    ['an infinite width', { width: Infinity, height: 600, maxZoom: 3 }],
  ])('refuses a description with %s', (_label, description) => {
    expect(readMapPage(description)).toBeNull();
  });

  it('accepts a sane description and a pyramid whose coarsest level is at the cap', () => {
    expect(readMapPage({ width: 1000, height: 600, maxZoom: 3 })).toEqual(drawing);
    // Exactly 16 × 16 = 256 tiles is still accepted; one more column makes 272 and is refused.
    expect(readMapPage({ width: 256 * 16, height: 256 * 16, maxZoom: 0 })).not.toBeNull();
    expect(readMapPage({ width: 256 * 17, height: 256 * 16, maxZoom: 0 })).toBeNull();
  });

  it('caps the tiles of one view', () => {
    const flat: MapPage = { width: 256 * 16, height: 256 * 16, maxZoom: 0 };
    expect(visibleTiles(flat, 1, { scale: 0.1, x: 0, y: 0 }, 400, 400)).toHaveLength(MAX_TILES_PER_VIEW);
    // Built by hand, since readMapPage would refuse it: 40 × 40 = 1600 tiles lie under the canvas,
    // so the view itself has to return null.
    const wide: MapPage = { width: 256 * 40, height: 256 * 40, maxZoom: 0 };
    expect(visibleTiles(wide, 1, { scale: 0.05, x: 0, y: 0 }, 800, 800)).toBeNull();
  });

  it('bounds zoom to 0.8 … max(4, 8) times the fitted scale and keeps the drawing within its margin', () => {
    // The long fraction is the floating-point product 0.8 × 0.4; toEqual compares it exactly.
    expect(scaleBounds(0.4)).toEqual({ min: 0.32000000000000006, max: 4 });
    expect(scaleBounds(1)).toEqual({ min: 0.8, max: 8 });
    const fit = 0.4;
    expect(boundTransform({ scale: 100, x: 0, y: 0 }, drawing, fit, 400, 300).scale).toBe(4);
    // Dragged far right: the left edge stops 256 drawing pixels (at scale 1) inside the canvas.
    expect(boundTransform({ scale: 1, x: 5000, y: 0 }, drawing, fit, 400, 300).x).toBe(256);
    expect(boundTransform({ scale: 1, x: -5000, y: 0 }, drawing, fit, 400, 300).x).toBe(400 - 1256);
  });

  it.each([
    // scale, canvas width, dragged to x
    [4, 390, 5000],
    [4, 390, -50_000],
    [8, 390, 5000],
    [4, 1200, 5000],
    [1, 400, 5000],
    [1, 400, -5000],
  ])('at %d times on a canvas %d wide, a drag to %d keeps a quarter of the canvas on the drawing', (scale, width, x) => {
    // At scale 4 on a canvas 390 wide the margin is capped at 292.5, not 1024, which leaves 97.5
    // covered: just the quarter required.
    const t = boundTransform({ scale, x, y: 0 }, drawing, 0.4, width, 300);
    const left = Math.max(0, t.x);
    const right = Math.min(width, t.x + drawing.width * t.scale);
    expect(right - left).toBeGreaterThanOrEqual(width / 4);
  });

  it('zooms about a point that stays under the fingers', () => {
    // The scale becomes 1 and the offset (110 - 100 × 2, 220 - 200 × 2) = (-90, -180).
    const t = zoomAbout({ scale: 0.5, x: 10, y: 20 }, 2, 110, 220);
    // The drawing point under (110, 220) before: ((110-10)/0.5, (220-20)/0.5) = (200, 400).
    expect([200 * t.scale + t.x, 400 * t.scale + t.y]).toEqual([110, 220]);
  });
});

// Fractions are cut off, not rounded, and a page that is not a number falls back to the first.
describe('pageWithin', () => {
  it.each([
    [-1, 1, 1],
    [0, 3, 1],
    [99, 1, 1],
    [4, 3, 3],
    [2, 3, 2],
    [2.7, 3, 2],
    [Number.NaN, 3, 1],
  ])('page %d of %d shows as %d', (page, pages, shown) => {
    expect(pageWithin(page, pages)).toBe(shown);
  });
});
