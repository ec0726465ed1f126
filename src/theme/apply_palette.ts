import { type AppPalette, paletteCssVariables } from './app_palette';

/** Paints the palette into the document's custom properties; every screen repaints at once. */
export function applyPalette(palette: AppPalette, target: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(paletteCssVariables(palette))) {
    target.style.setProperty(name, value);
  }
  target.dataset.palette = palette.id;
}
