import { Drawer } from 'vaul';
import { LayerIdContext } from './back_guard';
import { type LayerViewProps, provideSheetView, useReturnFocus } from './layer_views';
import { FOCUS_ZONE_ATTRIBUTE } from './focus_landing';
import { SNACK_CLEAR_ATTRIBUTE, liftSnackBars } from './snack_bar';
import { uiLayers } from './ui_layers';
import styles from './ui_host.module.css';

/** A sheet's content as it comes and grows: a snack bar showing moves clear of it. */
function keepSnackBarsClear(element: HTMLElement | null): (() => void) | undefined {
  if (element === null || typeof ResizeObserver === 'undefined') return undefined;
  const watcher = new ResizeObserver(() => liftSnackBars());
  watcher.observe(element);
  return () => {
    watcher.disconnect();
    liftSnackBars();
  };
}

function SheetView({ layer, z }: LayerViewProps) {
  const returnFocus = useReturnFocus(layer);
  return (
    <Drawer.Root
      open={layer.open}
      onOpenChange={(open) => !open && layer.close(undefined)}
      onAnimationEnd={(open) => !open && uiLayers.remove(layer.id)}
      // Dragged by the handle only, so the sheet's own content scrolls and takes taps freely.
      handleOnly
      // The focus goes into the sheet when it opens (its first control).
      autoFocus
    >
      <Drawer.Portal>
        <Drawer.Overlay className={styles.scrim} style={{ zIndex: z }} />
        <Drawer.Content
          ref={keepSnackBarsClear}
          className={styles.sheet}
          style={{ zIndex: z + 1 }}
          aria-describedby={undefined}
          onCloseAutoFocus={returnFocus}
          {...{ [FOCUS_ZONE_ATTRIBUTE]: '', ...(layer.open ? { [SNACK_CLEAR_ATTRIBUTE]: 'sheet' } : {}) }}
        >
          {layer.options.label === undefined ? (
            <Drawer.Title asChild>
              <span hidden />
            </Drawer.Title>
          ) : (
            <Drawer.Title className={styles.visuallyHidden}>{layer.options.label}</Drawer.Title>
          )}
          <Drawer.Handle className={styles.sheetHandle} />
          <div className={styles.sheetBody}>
            <LayerIdContext value={layer.id}>{layer.build(layer.close)}</LayerIdContext>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

provideSheetView(SheetView);
