import { unawaited } from '../platform/foundation/async';
import { ChangeNotifier } from '../platform/foundation/change_notifier';
import { clock } from '../platform/foundation/clock';
import { AppPalette } from '../theme/app_palette';
import { setCurrentPalette } from '../theme/app_theme';
import { applyPalette } from '../theme/apply_palette';
import { Settings } from './settings';

/** How long start-up waits for the stored palette before it goes on in daylight. */
export const THEME_LOAD_TIMEOUT_MS = 800;

/**
 * The current palette. Changing it repaints the document's custom properties
 * at once, so every screen shows the new colours without losing its state;
 * listeners (the root view) hear about a change made by the user.
 */
export class ThemeController extends ChangeNotifier {
  static readonly instance = new ThemeController();

  private _palette: AppPalette = AppPalette.daylight;

  get palette(): AppPalette {
    return this._palette;
  }

  /** The start-up read of the stored choice; never fails, falls back to daylight. */
  async load(): Promise<void> {
    try {
      const id = await withTimeout(Settings.appThemeId(), THEME_LOAD_TIMEOUT_MS);
      this._apply(AppPalette.byId(id));
    } catch (error) {
      console.warn(`ThemeController.load failed: ${String(error)}`);
      this._apply(AppPalette.daylight);
    }
  }

  /** The palette chooser's choice: shown at once, stored in the background. */
  select(palette: AppPalette): void {
    if (palette.id === this._palette.id) return;
    this._apply(palette);
    this.notifyListeners();
    unawaited(this._persist(palette.id));
  }

  /** `select` by palette id; an unknown id selects daylight. */
  setPalette(id: string): void {
    this.select(AppPalette.byId(id));
  }

  /** @internal */
  _apply(palette: AppPalette): void {
    this._palette = palette;
    setCurrentPalette(palette);
    if (typeof document !== 'undefined') applyPalette(palette);
  }

  /** @internal The palette stays selected for this run even when it cannot be stored. */
  async _persist(id: string): Promise<void> {
    try {
      await Settings.setAppThemeId(id);
    } catch (error) {
      console.warn(`ThemeController.persist failed: ${String(error)}`);
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
