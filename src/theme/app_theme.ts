import {
  AppPalette,
  CARD_SHADOW_VARIABLE,
  type ColorRole,
  FLOAT_SHADOW_VARIABLE,
  colorVariableName,
  cssColor,
} from './app_palette';

let currentPalette: AppPalette = AppPalette.daylight;

const ROLES = Object.keys(AppPalette.daylight.colors) as ColorRole[];

type RoleColors = { readonly [R in ColorRole]: string };

/**
 * Colours by role, as CSS values that follow the palette painted on the
 * document (`AppColors.safe` is `var(--color-safe)`), so nothing keeps a stale
 * colour when the palette changes. `current` is the palette itself, for the
 * rare place that needs the colour value (a canvas, a generated image).
 */
export const AppColors: RoleColors & { readonly surface: string; readonly current: AppPalette } = Object.freeze({
  ...(Object.fromEntries(ROLES.map((role) => [role, `var(${colorVariableName(role)})`])) as unknown as RoleColors),
  /** White surfaces: cards, pills, app bars. Not a palette role; the same in every palette. */
  surface: 'var(--color-surface, #ffffff)',
  get current(): AppPalette {
    return currentPalette;
  },
});

/** Shadows of the current palette as CSS `box-shadow` values. */
export const AppShadow = Object.freeze({
  card: `var(${CARD_SHADOW_VARIABLE})`,
  float: `var(${FLOAT_SHADOW_VARIABLE})`,
  /** The same as `float`: floating elements such as the recording pill. */
  elevated: `var(${FLOAT_SHADOW_VARIABLE})`,
});

/** Makes `palette` the one that `AppColors.current` and `buildAppTheme` read (the theme controller calls this). */
export function setCurrentPalette(palette: AppPalette): void {
  currentPalette = palette;
}

/** A colour (any CSS colour, `AppColors` values included) at an opacity between 0 and 1. */
export function withOpacity(color: string, opacity: number): string {
  const percent = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 10;
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

export const APP_FONT_FAMILY = "'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";

/** The application theme: the colour scheme and the look of the standard controls, for one palette. */
export interface AppTheme {
  readonly paletteId: string;
  readonly fontFamily: string;
  readonly colorScheme: {
    readonly seed: string;
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly surfaceContainerHighest: string;
    readonly outline: string;
  };
  readonly background: string;
}

let builtTheme: AppTheme | null = null;

/** The theme for the current palette; built once per palette and then reused. */
export function buildAppTheme(): AppTheme {
  const palette = currentPalette;
  if (builtTheme && builtTheme.paletteId === palette.id) return builtTheme;
  const c = palette.colors;
  const white = '#ffffff';
  builtTheme = Object.freeze({
    paletteId: palette.id,
    fontFamily: APP_FONT_FAMILY,
    colorScheme: Object.freeze({
      seed: cssColor(c.actionPrimary),
      primary: cssColor(c.actionPrimary),
      onPrimary: cssColor(c.onAction),
      secondary: cssColor(c.caution),
      onSecondary: cssColor(c.textPrimary),
      surface: white,
      onSurface: cssColor(c.textPrimary),
      surfaceContainerHighest: cssColor(c.surfaceSubtle),
      outline: cssColor(c.border),
    }),
    background: cssColor(c.background),
  });
  return builtTheme;
}
