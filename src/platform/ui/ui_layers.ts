import type { ReactNode } from 'react';
import { ChangeNotifier } from '../foundation/change_notifier';
import { clock, type TimerHandle } from '../foundation/clock';

export type LayerKind = 'route' | 'dialog' | 'sheet';

export interface LayerOptions {
  readonly title?: string;
  readonly label?: string;
  /** False: a tap outside and Esc leave the dialog open; only its own code closes it. */
  readonly dismissible?: boolean;
}

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly options: LayerOptions;
  /** Called at each render of the host, so the content follows the host's rebuilds. */
  readonly build: (close: (result?: unknown) => void) => ReactNode;
  /** Closes this layer with a result; a second call does nothing. */
  readonly close: (result?: unknown) => void;
  /** False while a closed layer plays its exit animation. */
  readonly open: boolean;
}

/** How long a closed sheet stays mounted for its slide-out when the animation end never arrives. */
export const SHEET_EXIT_FALLBACK_MS = 600;

/** What a layer that must not be left says to a system back. */
export interface BackGuard {
  /** Whether a back may close the layer now. */
  readonly canPop: () => boolean;
  /** A back that `canPop` refused: the layer runs what a stopped attempt to leave runs. */
  readonly onRefused?: () => void;
}

interface MutableLayer extends Layer {
  open: boolean;
  resolve: (result: unknown) => void;
  exitTimer: TimerHandle | null;
  guard: BackGuard | null;
}

/**
 * Everything shown above the shell: routes, dialogs and sheets, in the order
 * they were opened. The system back button closes the newest open one, unless
 * its back guard holds it.
 */
class UiLayers extends ChangeNotifier {
  private items: MutableLayer[] = [];
  private nextId = 1;
  private snapshot: readonly Layer[] = [];
  private rootBackHandler: (() => boolean) | null = null;
  private readonly openedListeners = new Set<() => void>();

  get layers(): readonly Layer[] {
    return this.snapshot;
  }

  open<T>(kind: LayerKind, build: (close: (result?: T) => void) => ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const layer: MutableLayer = {
        id,
        kind,
        options,
        build: build as (close: (result?: unknown) => void) => ReactNode,
        close: (result?: unknown) => this.close(id, result),
        open: true,
        resolve: resolve as (result: unknown) => void,
        exitTimer: null,
        guard: null,
      };
      this.items.push(layer);
      this.changed();
      for (const listener of [...this.openedListeners]) listener();
    });
  }

  /** Closes the layer and every layer opened above it (they belong to it); false when it is already closed. */
  close(id: number, result?: unknown): boolean {
    const index = this.items.findIndex((layer) => layer.id === id && layer.open);
    if (index < 0) return false;
    const closing = this.items.slice(index).filter((layer) => layer.open);
    for (const layer of closing.reverse()) {
      layer.open = false;
      layer.resolve(layer.id === id ? result : undefined);
      if (layer.kind === 'sheet' && !prefersReducedMotion()) {
        // The sheet stays mounted, closed, until its slide-out ends.
        layer.exitTimer = clock.setTimeout(() => this.remove(layer.id), SHEET_EXIT_FALLBACK_MS);
      } else {
        this.items.splice(this.items.indexOf(layer), 1);
      }
    }
    this.changed();
    return true;
  }

  /** Drops a closed layer once its exit animation ended. */
  remove(id: number): void {
    const index = this.items.findIndex((layer) => layer.id === id && !layer.open);
    if (index < 0) return;
    const [layer] = this.items.splice(index, 1);
    clock.clearTimeout(layer?.exitTimer);
    this.changed();
  }

  topOpen(kind?: LayerKind): Layer | undefined {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const layer = this.items[i];
      if (layer?.open && (kind === undefined || layer.kind === kind)) return layer;
    }
    return undefined;
  }

  count(kind: LayerKind): number {
    return this.items.filter((layer) => layer.open && layer.kind === kind).length;
  }

  setRootBackHandler(handler: (() => boolean) | null): void {
    this.rootBackHandler = handler;
  }

  /**
   * Gives the layer a back guard until the returned function is called. Closing
   * the layer in code is never held; only a back is.
   */
  setBackGuard(id: number, guard: BackGuard): () => void {
    const layer = this.items.find((item) => item.id === id);
    if (!layer) return () => {};
    layer.guard = guard;
    return () => {
      if (layer.guard === guard) layer.guard = null;
    };
  }

  /** A back aimed at one layer: it closes unless its guard refuses. True when it closed. */
  backFrom(id: number): boolean {
    const layer = this.items.find((item) => item.id === id && item.open);
    if (!layer) return false;
    if (layer.guard && !layer.guard.canPop()) {
      layer.guard.onRefused?.();
      return false;
    }
    return this.close(id);
  }

  /** One press of the system back button: true when the application consumed it (also when a guard refused it). */
  back(): boolean {
    const top = this.topOpen();
    if (top) {
      this.backFrom(top.id);
      return true;
    }
    return this.rootBackHandler?.() ?? false;
  }

  /** Called whenever a layer opens (the back-button guard re-arms itself). */
  onOpened(listener: () => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** Closes everything at once (their promises settle with undefined) and forgets the root handler. */
  closeAll(): void {
    for (const layer of this.items) {
      clock.clearTimeout(layer.exitTimer);
      if (layer.open) layer.resolve(undefined);
    }
    this.items = [];
    this.rootBackHandler = null;
    this.changed();
  }

  private changed(): void {
    this.snapshot = this.items.map((layer) => ({ ...layer }));
    this.notifyListeners();
  }
}

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

export const uiLayers = new UiLayers();
