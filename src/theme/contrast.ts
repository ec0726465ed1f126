import type { Argb } from './app_palette';

// WCAG 2 contrast of colours as the palettes write them (32-bit ARGB).

function channel(argb: Argb, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** `top` drawn at `opacity` (0 to 1) over the opaque `under`, as `color-mix(in srgb, top p%, transparent)` paints it. */
export function over(top: Argb, opacity: number, under: Argb): Argb {
  const mix = (shift: number) => Math.round(channel(top, shift) * opacity + channel(under, shift) * (1 - opacity));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Relative luminance of an opaque colour (WCAG 2). */
export function relativeLuminance(argb: Argb): number {
  const linear = (shift: number) => {
    const v = channel(argb, shift) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The WCAG AA minimum: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). */
export function minimumContrast(large: boolean): number {
  return large ? 3 : 4.5;
}
