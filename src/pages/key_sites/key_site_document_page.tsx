/*
 * Shows one page of a key site's attachment as a tiled drawing that can be dragged, pinched and
 * wheel-zoomed. The page looks the attachment up again in the version supplied by
 * PublishedKeySite, the viewer holds the page number, and the canvas turns its measured size and
 * one transform into the set of tiles to draw. Pointer and wheel input compute a new transform,
 * which passes through bounding before it is stored. Each tile fetches its own image and reports
 * success or failure to the canvas, which decides on the loading overlay and the error banner.
 */
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ApiClient } from '../../api/api_client';
import type { KeySiteVersion } from '../../models/key_sites';
import type { JsonObject } from '../../models/json_read';
import { pushRoute } from '../../platform/ui/navigator';
import type { AppController } from '../../state/app_controller';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/icon_button';
import { PageFrame } from '../../ui/page_frame';
import { KeySiteProgress } from './key_site_gate';
import { PublishedKeySite } from './published_key_site';
import {
  type MapPage,
  type Tile,
  type ViewTransform,
  TILE_PX,
  boundTransform,
  fitTransform,
  levelFor,
  pageWithin,
  readMapPage,
  scaleBounds,
  visibleTiles,
  zoomAbout,
} from './key_site_map_math';
import { attachmentPages, keySiteError, mapPageOf } from './key_sites_view';
import k from './key_sites.module.css';

export const MAP_UNAVAILABLE = '地图切片不可用，请联系资料维护人员';

/** Pushes the drawing viewer of one attachment of the version shown, at a page. */
export function openKeySiteDocument(
  controller: AppController,
  siteVersion: KeySiteVersion,
  attachment: Readonly<JsonObject>,
  page: number,
  incidentId: string | null,
): Promise<void> {
  // The final then discards the route's result, so callers can only wait for it to finish.
  return pushRoute<void>(
    (pop) => (
      <KeySiteDocumentPage
        controller={controller}
        siteVersion={siteVersion}
        attachment={attachment}
        page={page}
        incidentId={incidentId}
        close={() => pop()}
      />
    ),
    { label: '附件阅读' },
  ).then(() => undefined);
}

export interface KeySiteDocumentPageProps {
  readonly controller: AppController;
  readonly siteVersion: KeySiteVersion;
  readonly attachment: Readonly<JsonObject>;
  readonly page: number;
  readonly incidentId: string | null;
  readonly close: () => void;
}

export function KeySiteDocumentPage(props: KeySiteDocumentPageProps) {
  const { attachment, page, incidentId, close } = props;
  return (
    <PublishedKeySite
      {...props}
      builder={(client, version) => {
        // Matched by id because the version read again brings new objects; the attachment passed
        // in may differ from the current one.
        const again = version.attachments.find((item) => item['id'] === attachment['id']);
        if (again === undefined) {
          // The version read again no longer holds the attachment: nothing to show a viewer for.
          return (
            <PageFrame title="附件阅读" onBack={close} pageKey="key-site-document-page">
              <p className={k.mapUnavailable}>{MAP_UNAVAILABLE}</p>
            </PageFrame>
          );
        }
        return <DocumentViewer client={client} siteVersion={version} attachment={again} page={page} incidentId={incidentId} close={close} />;
      }}
    />
  );
}

interface DocumentViewerProps {
  readonly client: ApiClient;
  readonly siteVersion: KeySiteVersion;
  readonly attachment: Readonly<JsonObject>;
  readonly page: number;
  readonly incidentId: string | null;
  readonly close: () => void;
}

function DocumentViewer({ client, siteVersion, attachment, page: firstPage, incidentId, close }: DocumentViewerProps) {
  const pages = attachmentPages(attachment);
  // A link may name a page the document no longer has.
  const [page, setPage] = useState(() => pageWithin(firstPage, pages));
  // Counts presses of the reset button. It is part of the canvas key, so each press, like each
  // page change, mounts a new canvas that measures itself and fits the drawing afresh.
  const [resets, setResets] = useState(0);
  const filename = attachment['filename'];
  const title = typeof filename === 'string' && filename !== '' ? filename : '附件阅读';
  const attachmentId = String(attachment['id']);
  return (
    <PageFrame title={title} onBack={close} pageKey="key-site-document-page">
      <div className={k.viewer}>
        <p className={k.viewerHint}>{`${siteVersion.name} · v${siteVersion.version} · 图片像素坐标，不提供定位导航`}</p>
        <PixelMapCanvas
          key={`map-${page}-${resets}`}
          client={client}
          siteVersion={siteVersion}
          attachmentId={attachmentId}
          page={page}
          mapPage={mapPageOf(attachment, page)}
          incidentId={incidentId}
        />
        <div className={k.pageBar}>
          <IconButton label="上一页" icon="ri-arrow-left-s-line" disabled={page <= 1} onClick={() => setPage((p) => p - 1)} />
          <span>{`第 ${page} / ${pages} 页`}</span>
          <IconButton label="下一页" icon="ri-arrow-right-s-line" disabled={page >= pages} onClick={() => setPage((p) => p + 1)} />
          <Button variant="outlined" size="sm" icon="ri-fullscreen-exit-line" onClick={() => setResets((r) => r + 1)}>
            恢复全图
          </Button>
        </div>
      </div>
    </PageFrame>
  );
}

interface CanvasProps {
  readonly client: ApiClient;
  readonly siteVersion: KeySiteVersion;
  readonly attachmentId: string;
  readonly page: number;
  readonly mapPage: Readonly<JsonObject>;
  readonly incidentId: string | null;
}

/**
 * Parses the page data before the stateful canvas is mounted, so TiledCanvas can rely on a
 * non-null map and its hooks never run for an unreadable page.
 */
function PixelMapCanvas(props: CanvasProps) {
  const map = readMapPage(props.mapPage);
  if (map === null) return <p className={k.mapUnavailable}>{MAP_UNAVAILABLE}</p>;
  return <TiledCanvas {...props} map={map} />;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The view and finger positions at the moment the set of fingers last changed. Moves are computed
 * from this snapshot and not from the previous move, so small errors do not add up.
 */
interface Gesture {
  readonly start: ViewTransform;
  readonly points: ReadonlyMap<number, { x: number; y: number }>;
}

/**
 * The zoom factor is exp(-deltaY * 0.002): a deltaY of 100 gives about 0.82 and -100 about 1.22.
 * The two multiply to 1, so scrolling back restores the scale unless a limit was reached.
 */
const WHEEL_ZOOM_PER_PX = 0.002;

function TiledCanvas({ client, siteVersion, attachmentId, page, incidentId, map }: CanvasProps & { map: MapPage }) {
  const box = useRef<HTMLDivElement>(null);
  // Stays null until the element has been measured with a real size; no tiles are requested and no
  // transform is applied before then.
  const [viewport, setViewport] = useState<Size | null>(null);
  const [fitScale, setFitScale] = useState(1);
  const [transform, setTransform] = useState<ViewTransform>({ scale: 1, x: 0, y: 0 });
  const [tileError, setTileError] = useState<unknown>(null);
  const [tileLoaded, setTileLoaded] = useState(false);
  const [retry, setRetry] = useState(0);
  const alive = useRef(true);
  // A ref and not state, because several tiles can fail before the next render and the memoised
  // callback must see the first failure at once.
  const errorStored = useRef(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  // Holds the values of the latest render for the memoised callbacks and the native listeners,
  // which would otherwise work with those of the render that created them.
  const state = useRef({ transform, fitScale, viewport });
  state.current = { transform, fitScale, viewport };

  useEffect(() => {
    // Set again on every mount because Strict Mode in development runs the cleanup and then the
    // effect once more on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Fits the drawing when the canvas is new or its size changes; a layout of the same size keeps the view.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // An element without layout size cannot be fitted; the observer calls again once it gets
      // one.
      if (width <= 0 || height <= 0) return;
      const last = state.current.viewport;
      // The observer also reports right after observe starts, and the effect can run again for a
      // new map object. Without this comparison either would throw away the user's zoom and
      // position. A real change, such as 800 by 600 to 600 by 800, fits the drawing anew.
      if (last !== null && last.width === width && last.height === height) return;
      const fitted = fitTransform(width, height, map);
      setViewport({ width, height });
      setFitScale(fitted.scale);
      setTransform(fitted);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [map]);

  // The single way by which gestures and the wheel set the transform, so both obey the same
  // bounds. Input arriving before the first measurement is ignored.
  const apply = useCallback(
    (next: ViewTransform) => {
      const { viewport: size, fitScale: fit } = state.current;
      if (size === null) return;
      setTransform(boundTransform(next, map, fit, size.width, size.height));
    },
    [map],
  );

  // Converts to coordinates relative to the canvas corner, as the transform uses: a clientX of 120
  // with the canvas starting at 20 gives 100.
  const local = (event: { clientX: number; clientY: number }) => {
    const rect = box.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };
  // Called whenever a finger goes down or up. When one of two fingers lifts, the other continues
  // as a drag from the current view, without a jump.
  const restartGesture = () => {
    gesture.current = pointers.current.size === 0 ? null : { start: state.current.transform, points: new Map(pointers.current) };
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps move and up events coming when the finger leaves the canvas. The optional call
    // allows for environments that lack the method. The error banner stops this event from
    // reaching here, so pressing its button starts no drag.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, local(event));
    restartGesture();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves without a pressed button; those have no entry and are ignored.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, local(event));
    const g = gesture.current;
    if (g === null) return;
    // Both lists hold the same ids in the same order, because a Map keeps an existing key in place
    // when its value is updated. Equal indexes therefore mean the same finger.
    const now = [...pointers.current.entries()].filter(([id]) => g.points.has(id)).map(([, p]) => p);
    const then = [...g.points.entries()].filter(([id]) => pointers.current.has(id)).map(([, p]) => p);
    if (now.length === 1 && then.length === 1) {
      const [a] = now;
      const [b] = then;
      // With the view starting at x 10 and the finger going from 100 to 130, the new x is 40
      // before bounding.
      if (a && b) apply({ scale: g.start.scale, x: g.start.x + a.x - b.x, y: g.start.y + a.y - b.y });
      return;
    }
    const [a0, a1] = then;
    const [b0, b1] = now;
    if (!a0 || !a1 || !b0 || !b1) return;
    const d0 = Math.hypot(a1.x - a0.x, a1.y - a0.y);
    const d1 = Math.hypot(b1.x - b0.x, b1.y - b0.y);
    // Two starting points less than a pixel apart would make the ratio below huge or divide by
    // zero.
    if (d0 < 1) return;
    const { min, max } = scaleBounds(state.current.fitScale);
    // Fingers 100 px apart that spread to 200 double the starting scale, up to the limit. From 1.5
    // with a maximum of 2, the result is 2 and not 3.
    const scale = Math.min(max, Math.max(min, g.start.scale * (d1 / d0)));
    const mid0 = { x: (a0.x + a1.x) / 2, y: (a0.y + a1.y) / 2 };
    const mid1 = { x: (b0.x + b1.x) / 2, y: (b0.y + b1.y) / 2 };
    // The factor is derived from the clamped scale, so position and scale stay consistent at a
    // limit. Zooming happens about the starting midpoint, and the midpoint's own travel is then
    // added as a pan.
    const zoomed = zoomAbout(g.start, scale / g.start.scale, mid0.x, mid0.y);
    apply({ scale: zoomed.scale, x: zoomed.x + mid1.x - mid0.x, y: zoomed.y + mid1.y - mid0.y });
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    restartGesture();
  };

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const t = state.current.transform;
      const { min, max } = scaleBounds(state.current.fitScale);
      const scale = Math.min(max, Math.max(min, t.scale * Math.exp(-event.deltaY * WHEEL_ZOOM_PER_PX)));
      const p = local(event);
      apply(zoomAbout(t, scale / t.scale, p.x, p.y));
    };
    // Attached natively because React registers its wheel listeners as passive, where
    // preventDefault has no effect and the page would scroll along with the zoom.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [apply]);

  // A null error means a tile was drawn. The first one ends the loading overlay even while others
  // are still on their way; of the failures only the first is kept until a retry.
  const onTileResult = useCallback((error: unknown) => {
    if (!alive.current) return;
    if (error === null) {
      setTileLoaded(true);
      return;
    }
    if (errorStored.current) return;
    errorStored.current = true;
    setTileError(error);
  }, []);

  // An empty list means the canvas is not measured yet, while null from visibleTiles replaces the
  // layer with the unavailable message.
  const tiles: Tile[] | null = viewport === null ? [] : visibleTiles(map, page, transform, viewport.width, viewport.height);
  const level = levelFor(transform.scale, map.maxZoom);
  return (
    <div
      ref={box}
      className={k.canvas}
      data-key="key-site-map"
      data-scale={transform.scale.toFixed(4)}
      data-level={level}
      role="group"
      aria-label="图纸，双指缩放、拖动查看"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {tiles === null ? (
        <p className={k.mapUnavailable}>{MAP_UNAVAILABLE}</p>
      ) : (
        <div
          className={k.layer}
          style={{
            width: map.width,
            height: map.height,
            transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          }}
        >
          {tiles.map((tile) => (
            <MapTile
              key={`${page}:${retry}:${tile.z}:${tile.x}:${tile.y}`}
              client={client}
              siteVersion={siteVersion}
              attachmentId={attachmentId}
              incidentId={incidentId}
              tile={tile}
              onResult={onTileResult}
            />
          ))}
        </div>
      )}
      {tiles !== null && !tileLoaded && tileError === null && (
        <div className={k.overlay}>
          <KeySiteProgress label="正在加载图纸" />
        </div>
      )}
      {tileError !== null && (
        <div className={k.mapBanner} role="alert" onPointerDown={(event) => event.stopPropagation()}>
          <span className={k.mapBannerText}>{`部分图纸加载失败：${keySiteError(tileError)}`}</span>
          <Button
            variant="text"
            onClick={() => {
              // The ref has to be cleared together with the state, or the next failure would be
              // dropped. The raised retry count is part of every tile key, so all tiles are
              // mounted again and fetched anew.
              errorStored.current = false;
              setTileError(null);
              setTileLoaded(false);
              setRetry((r) => r + 1);
            }}
          >
            重试地图
          </Button>
        </div>
      )}
    </div>
  );
}

interface MapTileProps {
  readonly client: ApiClient;
  readonly siteVersion: KeySiteVersion;
  readonly attachmentId: string;
  readonly incidentId: string | null;
  readonly tile: Tile;
  readonly onResult: (error: unknown) => void;
}

/** One tile: fetched once through the client while it is shown; its object URL is revoked when it goes. */
function MapTile({ client, siteVersion, attachmentId, incidentId, tile, onResult }: MapTileProps) {
  const [url, setUrl] = useState<string | null>(null);
  const shown = useRef(true);
  // Lets a tile report each outcome at most once, so repeated load or error events do not reach
  // the canvas.
  const reported = useRef({ success: false, failure: false });
  const onResultRef = useRef(onResult);
  // Kept current through a ref, so a new callback from the parent does not restart the fetch.
  onResultRef.current = onResult;
  const report = useCallback((error: unknown) => {
    if (!shown.current) return;
    const r = reported.current;
    if (error === null ? r.success : r.failure) return;
    if (error === null) r.success = true;
    else r.failure = true;
    onResultRef.current(error);
  }, []);

  const { siteId, version } = siteVersion;
  const { path } = tile;
  useEffect(() => {
    shown.current = true;
    let objectUrl: string | null = null;
    client
      .fetchKeySiteImage({ siteId, version, attachmentId, incidentId, attachmentPath: path })
      .then((bytes) => {
        // Bytes that arrive after the tile has gone are dropped before an object URL is made,
        // since the cleanup that would revoke it has already run.
        if (!shown.current) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(objectUrl);
      })
      .catch((error: unknown) => report(error));
    // An object URL keeps its blob in memory until it is revoked, and panning creates and drops
    // many tiles.
    return () => {
      shown.current = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
      objectUrl = null;
    };
  }, [client, siteId, version, attachmentId, incidentId, path, report]);

  // Set when the bytes arrived but the browser could not decode them. The image is then removed
  // and the tile counts as not loaded; a retry mounts a new tile with this flag cleared.
  const [decodeFailed, setDecodeFailed] = useState(false);
  return (
    <div
      className={k.mapTile}
      data-tile={`${tile.z}/${tile.x}/${tile.y}`}
      data-loaded={url !== null && !decodeFailed ? 'true' : 'false'}
      // One tile pixel of overlap hides the hairline seams a scaled layer would show between tiles.
      style={{ left: tile.x * tile.edge, top: tile.y * tile.edge, width: tile.edge + tile.edge / TILE_PX, height: tile.edge + tile.edge / TILE_PX }}
    >
      {url !== null && !decodeFailed && (
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={() => report(null)}
          onError={() => {
            setDecodeFailed(true);
            // Decoding fails outside the promise chain, so the catch above never sees it and it
            // has to be reported separately.
            report(new Error('图纸切片无法解码'));
          }}
        />
      )}
    </div>
  );
}

export default KeySiteDocumentPage;
