import type { ReactNode } from 'react';
import { uiLayers } from './ui_layers';

export interface RouteOptions {
  /** With a title the route gets an app bar with this title and a back button. */
  readonly title?: string;
  /** The route's accessible name when it has no title. */
  readonly label?: string;
}

/**
 * Shows a full-screen route above the shell. The promise settles with the
 * result given to `pop`, or `undefined` when the route is left by the back
 * button or by `popRoute()` without a result.
 */
export function pushRoute<T>(build: (pop: (result?: T) => void) => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
  return uiLayers.open<T>('route', build, options);
}

/** Pops the top route (and whatever was opened above it); false when no route is shown. */
export function popRoute(result?: unknown): boolean {
  const top = uiLayers.topOpen('route');
  if (!top) return false;
  return uiLayers.close(top.id, result);
}

/** How many routes are shown above the shell. */
export function routeDepth(): number {
  return uiLayers.count('route');
}

/**
 * Asked when the system back button is pressed with nothing above the shell:
 * `true` means the shell consumed or refused it, `false` lets the page be left.
 */
export function setRootBackHandler(handler: (() => boolean) | null): void {
  uiLayers.setRootBackHandler(handler);
}
