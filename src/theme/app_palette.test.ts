/*
 * Checks that palettes are found by exact id with daylight as the fallback, that the list keeps
 * its order, and that ARGB numbers and palette roles turn into the expected CSS text and custom
 * properties.
 */
import { describe, expect, it } from 'vitest';
import { AppPalette, cssColor, paletteCssVariables } from './app_palette';

describe('AppPalette.byId', () => {
  it.each([
    ['daylight', 'daylight'],
    ['warm-sand', 'warm-sand'],
    ['Warm-Sand', 'daylight'],
    ['', 'daylight'],
    [null, 'daylight'],
    [undefined, 'daylight'],
  ])('%j gives %s', (id, expected) => {
    expect(AppPalette.byId(id).id).toBe(expected);
  });

  it('lists daylight first, then warm-sand', () => {
    expect(AppPalette.all.map((p) => [p.id, p.label])).toEqual([
      ['daylight', '昼白'],
      ['warm-sand', '暖砂'],
    ]);
  });
});

describe('palette colours in CSS', () => {
  // Alpha is rounded to three decimals: 0x3d is 61, and 61 / 255 gives 0.239.
  it.each([
    [0xfff2f4f7, '#f2f4f7'],
    [0xff111111, '#111111'],
    [0x3dffffff, 'rgba(255, 255, 255, 0.239)'],
    [0x14111111, 'rgba(17, 17, 17, 0.078)'],
  ])('%s is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('gives every role of both palettes a custom property', () => {
    for (const palette of AppPalette.all) {
      const vars = paletteCssVariables(palette);
      expect(vars['--color-action-primary']).toBe(cssColor(palette.colors.actionPrimary));
      expect(vars['--color-hero-on-dark-border']).toMatch(/^rgba\(/);
      expect(vars['--shadow-card']).toMatch(/^0px 2px 8px 0 rgba\(/);
      // The 2 stands for the card and float shadows; two roles ending in one variable name would
      // lower the count.
      expect(Object.keys(vars)).toHaveLength(Object.keys(palette.colors).length + 2);
    }
  });
});
