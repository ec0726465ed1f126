import { uiLayers } from './ui_layers';

const GUARD_KEY = 'ardeniqBackGuard';

/**
 * The system back button through the History API. The page keeps one extra
 * history entry (the guard) above its own; a back press lands on the page's
 * own entry, fires `popstate`, and we put the guard back unless leaving was
 * allowed. Routes and dialogs do not get history entries of their own, so a
 * programmatic pop never has to wait for an asynchronous history traversal.
 */
class BackButton {
  private installs = 0;
  private armed = false;
  /** Set while stepping out of the page; cleared when a layer opens again. */
  private leaving = false;

  install(): () => void {
    this.installs++;
    if (this.installs === 1) {
      window.addEventListener('popstate', this.onPopState);
      this.stopOpened = uiLayers.onOpened(() => this.arm());
      this.arm();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.installs--;
      if (this.installs === 0) {
        window.removeEventListener('popstate', this.onPopState);
        this.stopOpened?.();
        this.stopOpened = null;
      }
    };
  }

  private stopOpened: (() => void) | null = null;

  private arm(): void {
    this.leaving = false;
    if (this.armed) return;
    if (isGuard(window.history.state)) {
      // A reload keeps the guard entry as the current one.
      this.armed = true;
      return;
    }
    window.history.pushState({ [GUARD_KEY]: true }, '');
    this.armed = true;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (isGuard(event.state)) {
      // Forward again onto the guard: nothing was pressed.
      this.armed = true;
      return;
    }
    this.armed = false;
    if (this.leaving) return;
    if (uiLayers.back()) {
      this.arm();
    } else {
      // Leaving is allowed: step past the page's own entry.
      this.leaving = true;
      window.history.back();
    }
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

export const backButton = new BackButton();
