/*
 * Builds the real subset from the project's sources and checks the finished font, then checks the
 * two steps around it on small made-up input. The first test reads the code points back out of the
 * font, so it covers the path from source text to glyph; the others pin down which names and
 * literals count and what CSS comes out.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import { NavGlyph } from '../src/theme/nav_icons';
import { findIconUse, iconFontCss, makeIconFontSubset, remixCodePoints } from './icon_font_subset';

const SRC = fileURLToPath(new URL('../src', import.meta.url));
const WHOLE_CSS = readFileSync(fileURLToPath(new URL('../node_modules/remixicon/fonts/remixicon.css', import.meta.url)), 'utf8');

describe('the icon font subset', () => {
  it('holds every glyph the sources use, at the code points of the whole font, and few others', async () => {
    const { use, woff2 } = await makeIconFontSubset(SRC);
    const known = remixCodePoints(WHOLE_CSS);
    // With an empty map, both sides of the name checks below would be undefined and agree.
    expect(known.size).toBeGreaterThan(3000);
    // Names the components are known to draw, and the bottom bar's glyphs by code point.
    for (const name of ['ri-checkbox-circle-fill', 'ri-shield-user-line', 'ri-timer-line', 'ri-cloud-line', 'ri-check-line']) {
      expect(use.classes.get(name)).toBe(known.get(name));
    }
    expect(use.codePoints).toEqual(expect.arrayContaining(Object.values(NavGlyph)));

    // The face is read from plain sfnt data, so the woff2 is unpacked first.
    const face = new Face(new Blob(await fontverter.convert(woff2, 'sfnt')));
    const inFont = new Set(face.collectUnicodes());
    for (const point of [...use.classes.values(), ...use.codePoints]) expect(inFont.has(point)).toBe(true);
    // An upper bound, as a class and a literal may share a code point.
    expect(inFont.size).toBeLessThanOrEqual(use.classes.size + use.codePoints.length);
    expect(woff2.length).toBeLessThan(20 * 1024);
  });

  it('finds names and bar code points, ignoring names the font lacks and literals of other files', () => {
    const known = new Map([
      ['ri-add-line', 0xea13],
      ['ri-add-circle-line', 0xea11],
    ]);
    // `0xeb51` is ignored because its file lacks `REMIX_FONT_FAMILY`; `0xECEF` counts, in capitals
    // too.
    const use = findIconUse(
      [
        { path: 'a.tsx', text: `<AppIcon name="ri-add-line" /> 'ri-add-circle-line' ri-made-up-line 0xeb51` },
        { path: 'b.tsx', text: `fontFamily: REMIX_FONT_FAMILY; const g = 0xECEF;` },
      ],
      known,
    );
    // Sorted by name, not in the order of the text.
    expect([...use.classes]).toEqual([
      ['ri-add-circle-line', 0xea11],
      ['ri-add-line', 0xea13],
    ]);
    expect(use.codePoints).toEqual([0xecef]);
  });

  it('writes one rule a class, the font face declared once', () => {
    const css = iconFontCss({ classes: new Map([['ri-add-line', 0xea13]]), codePoints: [] }, '/assets/x.woff2');
    expect(css.match(/@font-face/g)).toHaveLength(1);
    expect(css).toContain('url("/assets/x.woff2")');
    expect(css).toContain('.ri-add-line:before{content:"\\ea13"}');
    // The font face, the rule shared by all icons, and one glyph.
    expect(css.split('\n')).toHaveLength(3);
  });
});
