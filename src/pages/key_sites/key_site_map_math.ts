import type { JsonObject } from '../../models/json_read';

/**
 * The tiled drawing viewer's arithmetic. A view transform maps drawing pixels
 * to screen points: screen = drawing · scale + (x, y). Level `maxZoom` has one
 * tile pixel per drawing pixel; each level below halves the resolution.
 */

export const TILE_PX = 256;
/** The deepest pyramid accepted; deeper ones come from broken metadata. */
export const MAX_MAP_ZOOM = 20;
/** The most tiles one view may request; the coarsest level of a sane pyramid never needs more. */
export const MAX_TILES_PER_VIEW = 256;
/** Drawing pixels around the drawing within which it may be dragged. */
export const PAN_MARGIN_PX = 256;
/** The margin never takes more than this share of the canvas, so a zoomed drawing keeps a quarter of it covered. */
export const MAX_MARGIN_SHARE = 0.75;

export interface MapPage {
  readonly width: number;
  readonly height: number;
  readonly maxZoom: number;
}

export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

export interface Tile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** Edge in drawing pixels. */
  readonly edge: number;
  readonly path: string;
}

/**
 * The usable map description of a page, or null: a positive finite width and
 * height, an integer maximum zoom from 0 to MAX_MAP_ZOOM, and a pyramid whose
 * coarsest level fits in MAX_TILES_PER_VIEW tiles (a huge drawing with a
 * small maximum zoom would otherwise ask for an unbounded number of tiles).
 */
export function readMapPage(description: Readonly<JsonObject>): MapPage | null {
  const { width, height, maxZoom } = description;
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  if (width <= 0 || height <= 0) return null;
  if (typeof maxZoom !== 'number' || !Number.isInteger(maxZoom) || maxZoom < 0 || maxZoom > MAX_MAP_ZOOM) return null;
  const coarsestEdge = TILE_PX * 2 ** maxZoom;
  if (Math.ceil(width / coarsestEdge) * Math.ceil(height / coarsestEdge) > MAX_TILES_PER_VIEW) return null;
  return { width, height, maxZoom };
}

/** The scale at which the whole drawing fits the canvas, and the transform that centres it there. */
export function fitTransform(canvasWidth: number, canvasHeight: number, page: MapPage): ViewTransform {
  const scale = Math.min(canvasWidth / page.width, canvasHeight / page.height);
  return { scale, x: (canvasWidth - page.width * scale) / 2, y: (canvasHeight - page.height * scale) / 2 };
}

/** The zoom bounds: from 0.8 of the fitted scale to the larger of 4 and 8 times it. */
export function scaleBounds(fitScale: number): { min: number; max: number } {
  return { min: 0.8 * fitScale, max: Math.max(4, 8 * fitScale) };
}

/** The level for a scale: ceil(Z + log2 scale), within 0 … Z. */
export function levelFor(scale: number, maxZoom: number): number {
  const level = Math.ceil(maxZoom + Math.log(scale) / Math.LN2);
  return Math.min(maxZoom, Math.max(0, level));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The tiles under the canvas at the transform's level, row by row; null when
 * the view would need more than MAX_TILES_PER_VIEW of them.
 */
export function visibleTiles(page: MapPage, pageNumber: number, t: ViewTransform, canvasWidth: number, canvasHeight: number): Tile[] | null {
  if (!(t.scale > 0)) return [];
  const z = levelFor(t.scale, page.maxZoom);
  const edge = TILE_PX * 2 ** (page.maxZoom - z);
  const columns = Math.ceil(page.width / edge);
  const rows = Math.ceil(page.height / edge);
  const left = (0 - t.x) / t.scale;
  const top = (0 - t.y) / t.scale;
  const right = (canvasWidth - t.x) / t.scale;
  const bottom = (canvasHeight - t.y) / t.scale;
  const x0 = clamp(Math.floor(left / edge), 0, columns - 1);
  const x1 = clamp(Math.floor(right / edge), 0, columns - 1);
  const y0 = clamp(Math.floor(top / edge), 0, rows - 1);
  const y1 = clamp(Math.floor(bottom / edge), 0, rows - 1);
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_TILES_PER_VIEW) return null;
  const tiles: Tile[] = [];
  for (let y = y0; y <= y1; y += 1) {
    for (let x = x0; x <= x1; x += 1) {
      tiles.push({ z, x, y, edge, path: `maps/${pageNumber}/tiles/${z}/${x}/${y}.jpg` });
    }
  }
  return tiles;
}

/**
 * Keeps the view within the bounds: the scale between the zoom bounds, and the
 * drawing with its margin covering the canvas (or, where it is smaller than the
 * canvas, staying inside it). The margin is 256 drawing pixels, at most half
 * the canvas: at 4 times that margin alone would be wider than a phone.
 */
export function boundTransform(t: ViewTransform, page: MapPage, fitScale: number, canvasWidth: number, canvasHeight: number): ViewTransform {
  const { min, max } = scaleBounds(fitScale);
  const scale = clamp(t.scale, min, max);
  const axis = (offset: number, size: number, canvas: number) => {
    const a = Math.min(PAN_MARGIN_PX * scale, canvas * MAX_MARGIN_SHARE);
    const b = canvas - size * scale - a;
    return clamp(offset, Math.min(a, b), Math.max(a, b));
  };
  return { scale, x: axis(t.x, page.width, canvasWidth), y: axis(t.y, page.height, canvasHeight) };
}

/** Zooms by `factor` about the screen point (px, py): that drawing point stays under it. */
export function zoomAbout(t: ViewTransform, factor: number, px: number, py: number): ViewTransform {
  const scale = t.scale * factor;
  return { scale, x: px - (px - t.x) * factor, y: py - (py - t.y) * factor };
}

/** A page number within the document: 1 … pages. */
export function pageWithin(page: number, pages: number): number {
  if (!Number.isFinite(page)) return 1;
  return Math.min(Math.max(1, pages), Math.max(1, Math.trunc(page)));
}
