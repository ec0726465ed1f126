import { uiLayers } from './ui_layers';

const GUARD_KEY = 'ardeniqBackGuard';
const DEPTH_KEY = 'depth';

/**
 * The system back button through the History API. Above the page's own entry
 * the application keeps one entry for the shell (depth 0) and one more for
 * each pushed route, so the browser's back and the Android back gesture land
 * one entry lower and fire `popstate`. The host then closes the top layer (or
 * its back guard holds it) and puts back the entries the routes still open
 * need. A route closed in code drops its entry afterwards with one traversal
 * of our own; the layers never wait for it. Dialogs and sheets have no entries.
 */
class BackButton {
  private installs = 0;
  private started = false;
  private listening = false;
  /** The depth of the current history entry as far as we know; -1 for the page's own entry. */
  private depth = -1;
  /** A traversal of ours is under way: its `popstate` only tells where it landed. */
  private traversing = false;
  /** Set while stepping out of the page; cleared when a layer opens again. */
  private leaving = false;
  private stopLayers: (() => void) | null = null;

  install(): () => void {
    this.installs++;
    if (this.installs === 1) {
      // Read once: a remount keeps counting from where the last host left the history (a reload on
      // a route's entry starts above the shell's, and the first sync steps down to it).
      if (!this.started) {
        this.started = true;
        this.depth = depthOf(window.history.state);
      }
      this.listen(true);
      uiLayers.addListener(this.sync);
      const stopOpened = uiLayers.onOpened(() => {
        this.leaving = false;
        this.sync();
      });
      this.stopLayers = () => {
        uiLayers.removeListener(this.sync);
        stopOpened();
      };
      this.sync();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.installs--;
      if (this.installs === 0) {
        this.stopLayers?.();
        this.stopLayers = null;
        // A traversal under way still has to land, or a remount would count from the wrong entry.
        if (!this.traversing) this.listen(false);
      }
    };
  }

  private listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    if (on) window.addEventListener('popstate', this.onPopState);
    else window.removeEventListener('popstate', this.onPopState);
  }

  /** Brings the history to one entry per open route above the shell's. */
  private readonly sync = (): void => {
    if (this.installs === 0 || this.traversing || this.leaving) return;
    const wanted = uiLayers.count('route');
    if (this.depth < wanted) {
      for (let depth = this.depth + 1; depth <= wanted; depth++) window.history.pushState(entryState(depth), '');
      this.depth = wanted;
    } else if (this.depth > wanted) {
      this.traversing = true;
      window.history.go(wanted - this.depth);
    }
  };

  private readonly onPopState = (event: PopStateEvent): void => {
    const landed = depthOf(event.state);
    if (this.traversing) {
      this.traversing = false;
      this.depth = landed;
      if (this.installs === 0) this.listen(false);
      else this.sync();
      return;
    }
    if (this.installs === 0 || this.leaving) return;
    const before = this.depth;
    this.depth = landed;
    if (landed >= before) {
      // Forward onto an entry of a route that is gone: nothing was pressed.
      this.sync();
      return;
    }
    let consumed = true;
    try {
      consumed = uiLayers.back();
    } finally {
      if (consumed) {
        this.sync();
      } else {
        // Leaving is allowed: step past the page's own entry.
        this.leaving = true;
        if (landed < 0) window.history.back();
        else window.history.go(-(landed + 2));
      }
    }
  };
}

function entryState(depth: number): Record<string, unknown> {
  return { [GUARD_KEY]: true, [DEPTH_KEY]: depth };
}

/** The depth an entry of ours records (an entry of an older build: the shell's); -1 for any other entry. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return -1;
  const record = state as Record<string, unknown>;
  if (record[GUARD_KEY] !== true) return -1;
  const depth = record[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export const backButton = new BackButton();
