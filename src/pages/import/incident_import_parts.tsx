/*
 * Supplies the visual pieces of the import screen: the sheet for choosing a source, the card used
 * for sections, the zoomable image page and the sortable list of chosen images. They hold no
 * import data. Choices, removals and new orders are reported through callbacks, and the parent
 * passes the changed items back in. The thumbnails and the full-screen viewer both turn image
 * bytes into a temporary URL through `useObjectUrl`, which also releases it.
 */
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { pushRoute } from '../../platform/ui/navigator';
import { AppCard } from '../../theme/app_widgets';
import { IconButton } from '../../ui/icon_button';
import { ListRow } from '../../ui/list_row';
import { PageFrame } from '../../ui/page_frame';
import { sizeLabel } from './incident_import_view';
import styles from './incident_import_page.module.css';

/**
 * "camera" and "gallery" are also the sources the page passes to `flow.pick`; "text" involves no
 * file picker.
 */
export type IncidentImportEntryMode = 'camera' | 'gallery' | 'text';

/**
 * Each row closes the sheet with its own mode, and acting on that choice is left to whoever opened
 * the sheet.
 */
export function SourceSheet({ close }: { readonly close: (mode?: IncidentImportEntryMode) => void }) {
  return (
    <div className={styles.sheet} data-key="import-source-sheet">
      <ListRow leading="ri-camera-line" title="拍照" onTap={() => close('camera')} />
      <ListRow leading="ri-image-line" title="从手机相册选择" onTap={() => close('gallery')} />
      <ListRow leading="ri-file-text-line" title="文字导入" onTap={() => close('text')} />
    </div>
  );
}

/** A card with a heading, for the blocks of the review. */
export function Section({ title, children, dataKey }: { readonly title: string; readonly children: ReactNode; readonly dataKey?: string }) {
  return (
    <AppCard radius={14} padding={14} className={styles.card} dataKey={dataKey}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {children}
    </AppCard>
  );
}

// ---- the full-screen image ----

const MIN_ZOOM = 0.5;
/**
 * A factor of the container width: 1 fills it exactly and 8 is 800%.
 */
const MAX_ZOOM = 8;

/**
 * Keeps a step from passing the limits: 7 × 1.5 = 10.5 becomes 8, and 0.6 / 1.5 = 0.4 becomes 0.5.
 * Landing exactly on a limit is what lets the zoom buttons disable themselves.
 */
function clampZoom(value: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
}

function ImageViewer({ title, bytes, close }: { readonly title: string; readonly bytes: Uint8Array; readonly close: () => void }) {
  const url = useObjectUrl(bytes);
  const [zoom, setZoom] = useState(1);
  // The wheel factors 1.25 and 0.8 are reciprocals, so one notch in and one out leads back to the
  // same size as long as no limit is hit. The updates work from the previous value, so several
  // wheel events before a render add up instead of overwriting each other. A double click returns
  // to full width.
  return (
    <PageFrame pageKey="import-image-viewer" pageClassName={styles.viewer} className={styles.viewerHeader} title={title} onBack={close}>
      <div
        className={styles.viewerBody}
        onWheel={(event) => setZoom((value) => clampZoom(value * (event.deltaY < 0 ? 1.25 : 0.8)))}
        onDoubleClick={() => setZoom(1)}
      >
        {url && <img src={url} alt={title} className={styles.viewerImage} style={{ width: `${zoom * 100}%` }} />}
      </div>
      <div className={styles.viewerBar}>
        <IconButton label="缩小" icon="ri-zoom-out-line" disabled={zoom <= MIN_ZOOM} onClick={() => setZoom((value) => clampZoom(value / 1.5))} />
        <span className={styles.zoomText} aria-live="polite">
          {Math.round(zoom * 100)}%
        </span>
        <IconButton label="放大" icon="ri-zoom-in-line" disabled={zoom >= MAX_ZOOM} onClick={() => setZoom((value) => clampZoom(value * 1.5))} />
      </div>
    </PageFrame>
  );
}

/** A full-screen page with the image, zoomable from half to eight times. */
export function showImage(title: string, bytes: Uint8Array): Promise<void> {
  // Resolves once the viewer has been closed, so a caller can wait for that. The route has no
  // result to pass on.
  return pushRoute<void>((pop) => <ImageViewer title={title} bytes={bytes} close={() => pop()} />, { label: title }).then(() => undefined);
}

/**
 * Returns null on the first render, because the URL is made in an effect; callers must leave out
 * the image until it is there. The effect depends on the identity of `bytes`, so changed contents
 * need a new array, and altering the old one in place would keep the old picture.
 */
export function useObjectUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The copy puts the data in an ordinary `ArrayBuffer`, which `Blob` accepts. The blob is
    // labelled as JPEG without looking at the bytes.
    const made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
    setUrl(made);
    // An object URL keeps its blob in memory until it is revoked or the document goes away, so
    // without this each replaced image would stay allocated.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

// ---- the chosen images ----

export interface ImageItem {
  /**
   * Has to be unique and stay with the image through reordering, since it serves both as React key
   * and as drag id.
   */
  readonly id: string;
  readonly bytes: Uint8Array;
}

interface ImageCardProps {
  readonly item: ImageItem;
  /**
   * Counts from 1 and is used for labels, unlike the index in the list callbacks, which counts
   * from 0.
   */
  readonly position: number;
  /**
   * Blocks dragging, rotating and removing; the preview stays available because it changes
   * nothing.
   */
  readonly busy: boolean;
  readonly onRotate: () => void;
  readonly onRemove: () => void;
  readonly onPreview: () => void;
}

function ImageCard({ item, position, busy, onRotate, onRemove, onPreview }: ImageCardProps) {
  const url = useObjectUrl(item.bytes);
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: item.id, disabled: busy });
  const name = `第${position}张`;
  // The row is the element that moves, but only the handle carries the drag listeners, so touching
  // the rest of the card does not start a drag. On the handle `aria-roledescription` comes after
  // the spread attributes, because otherwise the library's own text would replace it.
  return (
    <li
      ref={setNodeRef}
      className={styles.imageRow}
      style={{ transform: CSS.Transform.toString(transform), transition, zIndex: isDragging ? 2 : undefined }}
      data-key={`import-image-${position}`}
    >
      <button type="button" className={styles.thumbButton} aria-label={`查看${name}图片`} onClick={onPreview}>
        {url && <img src={url} alt="" className={styles.thumb} />}
      </button>
      <div className={styles.imageText}>
        <span className={styles.imageTitle}>{name}</span>
        <span className={styles.muted}>{sizeLabel(item.bytes.length)}</span>
      </div>
      <IconButton label={`旋转${name}`} title="旋转" icon="ri-clockwise-line" iconSize={22} disabled={busy} onClick={onRotate} />
      <IconButton label={`移除${name}`} title="移除" icon="ri-delete-bin-line" iconSize={22} disabled={busy} onClick={onRemove} />
      <IconButton
        className={styles.dragHandle}
        label={`拖动排序${name}`}
        title="拖动排序"
        icon="ri-draggable"
        iconSize={22}
        {...attributes}
        {...listeners}
        aria-roledescription="可排序"
      />
    </li>
  );
}

interface ImageListProps {
  readonly items: readonly ImageItem[];
  readonly busy: boolean;
  /**
   * Receives the complete list in its new order, not the two positions involved.
   */
  readonly onMove: (items: ImageItem[]) => void;
  readonly onRotate: (index: number) => void;
  readonly onRemove: (index: number) => void;
}

/** The batch in upload order; a long press on the handle (or space and the arrow keys) reorders it. */
export function ImageList({ items, busy, onMove, onRotate, onRemove }: ImageListProps) {
  // The pointer must rest for 250 ms and stray no more than 8 pixels in that time, so a quick
  // swipe over the handle is not taken as a drag.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = useMemo(() => items.map((item) => item.id), [items]);
  const onDragEnd = (event: DragEndEvent) => {
    // Work may have begun while the image was being dragged, so `busy` is checked again at the
    // drop. Dropping outside the list or on the starting place reports no change.
    if (busy || !event.over || event.active.id === event.over.id) return;
    const from = ids.indexOf(String(event.active.id));
    const to = ids.indexOf(String(event.over.id));
    // An id that is no longer in the list gives -1, and moving with that index would shift the
    // wrong image.
    if (from < 0 || to < 0) return;
    // Takes the image out and inserts it at the target: moving a in [a, b, c] from 0 to 2 gives
    // [b, c, a]. The spread makes a copy, since `items` is read-only.
    onMove(arrayMove([...items], from, to));
  };
  return (
    <>
      <p className={styles.muted}>已选{items.length}/9张 · 长按拖动排序</p>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragEnd={onDragEnd}
        accessibility={{
          screenReaderInstructions: { draggable: '按空格键拿起图片，用上下方向键移动，再按空格键放下，按 Esc 取消。' },
          announcements: {
            // During a drag the order in `ids` is unchanged by the drag itself, as `onMove` is
            // called only at the end. The index plus 1 therefore matches the number on the card.
            onDragStart: ({ active }) => `已拿起第${ids.indexOf(String(active.id)) + 1}张`,
            onDragOver: ({ over }) => (over ? `移到第${ids.indexOf(String(over.id)) + 1}张的位置` : '不在列表内'),
            // Names the place of the image dropped on, which is also where `arrayMove` puts the
            // dragged one: dropped on the third card, it becomes the third.
            onDragEnd: ({ over }) => (over ? `已放到第${ids.indexOf(String(over.id)) + 1}张的位置` : '已放下'),
            onDragCancel: () => '已取消拖动',
          },
        }}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <ul className={styles.imageList} aria-label="已选图片">
            {items.map((item, index) => (
              <ImageCard
                key={item.id}
                item={item}
                position={index + 1}
                busy={busy}
                onRotate={() => onRotate(index)}
                onRemove={() => onRemove(index)}
                onPreview={() => void showImage(`第${index + 1}张图片`, item.bytes)}
              />
            ))}
          </ul>
        </SortableContext>
      </DndContext>
    </>
  );
}
