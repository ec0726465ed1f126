import { type ReactNode, type RefObject, Suspense, lazy, useEffect, useLayoutEffect, useRef } from 'react';
import { KeptOnSuccess, unawaited } from '../foundation/async';
import { useListenable } from '../foundation/use_listenable';
import { backButton } from './back_button';
import { LayerIdContext } from './back_guard';
import { FOCUS_ZONE_ATTRIBUTE, installFocusKeeper } from './focus_landing';
import { dialogViewLoaded, noteOpener, providedDialogView, providedSheetView } from './layer_views';
import { type Layer, uiLayers } from './ui_layers';
import { liftSnackBars, loadSnackBars, snackBarsWanted } from './snack_bar';
import { whenIdle } from './when_idle';
import { whenFirstScreenShown } from './first_screen';
import styles from './ui_host.module.css';

const LAYER_Z_BASE = 1000;
const LAYER_Z_STEP = 10;
const BACK_LABEL = '返回';

let mountedHosts = 0;

/**
 * Dialogs are drawn by the dialog library, a chunk of its own: loaded at the first idle moment once
 * start-up's first screen has been painted, or
 * by the first dialog. A dialog opened before it is there is drawn once it has loaded; until then
 * the layer below is already out of reach.
 */
const dialogViewCode = new KeptOnSuccess(() => import('./dialog_view'));
export function loadDialogView(): Promise<void> {
  return dialogViewCode.get().then(() => {});
}

const Toaster = lazy(() => loadSnackBars().then((library) => ({ default: library.Toaster })));

function useHostLifecycle(): void {
  useEffect(() => {
    const uninstallBackButton = backButton.install();
    const uninstallFocusKeeper = installFocusKeeper();
    mountedHosts++;
    return () => {
      uninstallBackButton();
      uninstallFocusKeeper();
      mountedHosts--;
      // Nothing can show a layer once the last host is gone. The check waits a
      // microtask because a strict-mode remount puts the host straight back.
      queueMicrotask(() => {
        if (mountedHosts === 0) uiLayers.closeAll();
      });
    };
  }, []);
}

/**
 * Renders whatever is shown above the shell: pushed routes, dialogs, sheets
 * and the snack bars. Mount it once. When the shell is given as children it
 * is kept out of reach (inert) while a route covers it.
 */
export function UiHost({ children }: { children?: ReactNode } = {}) {
  useListenable(uiLayers);
  useListenable(snackBarsWanted);
  useHostLifecycle();
  useListenable(dialogViewLoaded);
  useEffect(() => {
    let cancelIdle = () => {};
    const cancelWait = whenFirstScreenShown(() => {
      cancelIdle = whenIdle(() => {
        snackBarsWanted.value = true;
        unawaited(loadDialogView(), () => {});
      });
    });
    return () => {
      cancelWait();
      cancelIdle();
    };
  }, []);
  const SheetView = providedSheetView();
  const DialogView = providedDialogView();
  const layers = uiLayers.layers;
  const topRouteIndex = findLastIndex(layers, (layer) => layer.open && layer.kind === 'route');
  // Everything under an open dialog or sheet is out of reach, the shell and the routes alike.
  const topModalIndex = findLastIndex(layers, (layer) => layer.open && layer.kind !== 'route');
  const topCoverIndex = Math.max(topRouteIndex, topModalIndex);
  // A route, sheet or dialog that comes or goes moves what the snack bars must stay clear of.
  useLayoutEffect(() => {
    if (snackBarsWanted.value) liftSnackBars();
  });
  useEffect(() => {
    window.addEventListener('resize', liftSnackBars);
    return () => window.removeEventListener('resize', liftSnackBars);
  }, []);
  const dialogWaiting = DialogView === null && layers.some((layer) => layer.kind === 'dialog');
  useEffect(() => {
    // A failed load is tried again when the next dialog opens.
    if (dialogWaiting) unawaited(loadDialogView(), () => {});
  }, [dialogWaiting]);

  return (
    <>
      {children !== undefined && (
        <div className={styles.base} inert={topCoverIndex >= 0}>
          {children}
        </div>
      )}
      {layers.map((layer, index) => {
        noteOpener(layer);
        const z = LAYER_Z_BASE + index * LAYER_Z_STEP;
        switch (layer.kind) {
          case 'route':
            return <RouteView key={layer.id} layer={layer} z={z} covered={index < topCoverIndex} />;
          case 'dialog':
            return DialogView && <DialogView key={layer.id} layer={layer} z={z} />;
          case 'sheet':
            return SheetView && <SheetView key={layer.id} layer={layer} z={z} />;
        }
      })}
      {snackBarsWanted.value && (
        <Suspense fallback={null}>
          <Toaster
            position="bottom-center"
            offset={{ bottom: 'var(--ui-snack-bottom, 24px)' }}
            mobileOffset={{ bottom: 'var(--ui-snack-bottom, 24px)', left: '16px', right: '16px' }}
            style={{ fontFamily: 'inherit' }}
            toastOptions={{ className: styles.snackBar }}
          />
        </Suspense>
      )}
    </>
  );
}

/** Moves focus into a route when it opens (unless its content took it) and back where it was when it closes. */
function useRouteFocus(section: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = section.current;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [section]);
}

function RouteView({ layer, z, covered }: { layer: Layer; z: number; covered: boolean }) {
  const { title, label } = layer.options;
  const section = useRef<HTMLElement>(null);
  useRouteFocus(section);
  return (
    <section
      ref={section}
      tabIndex={-1}
      className={styles.route}
      style={{ zIndex: z }}
      inert={covered}
      aria-label={title ?? label}
      {...{ [FOCUS_ZONE_ATTRIBUTE]: '' }}
    >
      {title !== undefined && (
        <header className={styles.appBar}>
          <button
            type="button"
            className={styles.backButton}
            aria-label={BACK_LABEL}
            title={BACK_LABEL}
            onClick={() => uiLayers.backFrom(layer.id)}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path d="M7.83 11H20v2H7.83l5.36 5.36-1.41 1.42L4 12l7.78-7.78 1.41 1.42z" fill="currentColor" />
            </svg>
          </button>
          <h1 className={styles.appBarTitle}>{title}</h1>
        </header>
      )}
      <div className={styles.routeBody}>
        <LayerIdContext value={layer.id}>{layer.build(layer.close)}</LayerIdContext>
      </div>
    </section>
  );
}

function findLastIndex<T>(items: readonly T[], predicate: (item: T) => boolean): number {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item !== undefined && predicate(item)) return i;
  }
  return -1;
}
