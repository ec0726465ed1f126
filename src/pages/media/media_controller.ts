import type { AppController } from '../../state/app_controller';

/**
 * The controller the screens after the shutter act through. The shell binds
 * it once; the review and the gallery read it when they open by id, so they
 * need no route module to reach it.
 */

let boundController: AppController | null = null;

/**
 * Makes `controller` the one the review and gallery screens act through;
 * gives the function that unbinds it again (only while it is still bound).
 */
export function bindMediaController(controller: AppController): () => void {
  boundController = controller;
  return () => {
    if (boundController === controller) boundController = null;
  };
}

/** The controller the media screens act through; none before the shell bound one. */
export function mediaController(): AppController | null {
  return boundController;
}
