// The icon font of the application: only the Remix Icon glyphs the sources use, at their own code
// points, with one CSS rule for each. Made at build time (and for the dev server) by the Vite plugin
// below; the rules go inline into index.html, so no stylesheet stands between the page and its first
// paint, and the font is fetched only once a glyph is on screen.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** The family name the components ask for (`REMIX_FONT_FAMILY`). */
export const ICON_FONT_FAMILY = 'remixicon';
const DEV_FONT_PATH = '/@icon-font/remixicon-subset.woff2';

const require = createRequire(import.meta.url);

function remixFontDir(): string {
  return join(dirname(require.resolve('remixicon/package.json')), 'fonts');
}

/** `ri-name` → code point, from the package's own stylesheet. */
export function remixCodePoints(css: string): Map<string, number> {
  const points = new Map<string, number>();
  for (const match of css.matchAll(/\.(ri-[a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)";?\s*\}/gi)) {
    points.set(match[1]!, Number.parseInt(match[2]!, 16));
  }
  return points;
}

/** Every source file under `dir` that may name an icon. */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(tsx?|css)$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name))
    .map((name) => join(dir, name));
}

export interface IconUse {
  /** Class names used, each with its code point. */
  readonly classes: ReadonlyMap<string, number>;
  /** Code points drawn straight from the font (the bottom bar's glyphs), beyond those of the classes. */
  readonly codePoints: readonly number[];
}

/**
 * The glyphs the sources use: every `ri-…` name the font knows, and the
 * `0xE…`/`0xF…` literals of files that draw glyphs by code point (they ask
 * for the family `remixicon` by name).
 */
export function findIconUse(sources: readonly { path: string; text: string }[], known: ReadonlyMap<string, number>): IconUse {
  const classes = new Map<string, number>();
  const codePoints = new Set<number>();
  for (const { text } of sources) {
    for (const [name] of text.matchAll(/\bri-[a-z0-9]+(?:-[a-z0-9]+)*/g)) {
      const point = known.get(name);
      if (point !== undefined) classes.set(name, point);
    }
    if (text.includes('REMIX_FONT_FAMILY')) {
      for (const [literal] of text.matchAll(/\b0x[ef][0-9a-f]{3}\b/gi)) codePoints.add(Number.parseInt(literal, 16));
    }
  }
  const sorted = new Map([...classes].sort(([a], [b]) => a.localeCompare(b)));
  return { classes: sorted, codePoints: [...codePoints].sort((a, b) => a - b) };
}

/** The rules for the glyphs used; `fontUrl` is where the subset font is served. */
export function iconFontCss(use: IconUse, fontUrl: string): string {
  const rules = [...use.classes].map(([name, point]) => `.${name}:before{content:"\\${point.toString(16)}"}`);
  return [
    // `block`: an icon never shows as a stray letter; the text around it is painted at once.
    `@font-face{font-family:"${ICON_FONT_FAMILY}";src:url("${fontUrl}") format("woff2");font-display:block}`,
    `[class^="ri-"],[class*=" ri-"]{font-family:"${ICON_FONT_FAMILY}"!important;font-style:normal;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale}`,
    ...rules,
  ].join('\n');
}

export interface IconFontSubset {
  readonly use: IconUse;
  readonly woff2: Buffer;
}

/** The subset of the whole font for the sources under `srcDir`. */
export async function makeIconFontSubset(srcDir: string): Promise<IconFontSubset> {
  const fonts = remixFontDir();
  const known = remixCodePoints(readFileSync(join(fonts, 'remixicon.css'), 'utf8'));
  const use = findIconUse(
    sourceFiles(srcDir).map((path) => ({ path, text: readFileSync(path, 'utf8') })),
    known,
  );
  const points = new Set([...use.classes.values(), ...use.codePoints]);
  const text = String.fromCodePoint(...points);
  const woff2 = await subsetFont(readFileSync(join(fonts, 'remixicon.ttf')), text, { targetFormat: 'woff2' });
  return { use, woff2 };
}

/**
 * Vite plugin: emits the subset font as a hashed asset and writes its rules
 * into a `<style>` of index.html. The dev server serves the font itself.
 */
export function iconFontSubset(srcDir: string): Plugin {
  let subset: Promise<IconFontSubset> | null = null;
  let building = false;
  const made = () => (subset ??= makeIconFontSubset(srcDir));
  // The name carries the content's hash, as the bundle's own assets do; the page and the bundle agree on it.
  const builtName = (woff2: Buffer) =>
    `assets/remixicon-subset-${createHash('sha256').update(woff2).digest('hex').slice(0, 10)}.woff2`;
  return {
    name: 'ardeniq-icon-font-subset',
    configResolved(config) {
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use(DEV_FONT_PATH, (_req, res) => {
        made().then(
          ({ woff2 }) => {
            res.setHeader('content-type', 'font/woff2');
            res.end(woff2);
          },
          (error: unknown) => {
            res.statusCode = 500;
            res.end(String(error));
          },
        );
      });
      // Icons added while the dev server runs: the next page load makes the subset again.
      server.watcher.on('change', () => {
        subset = null;
      });
    },
    async generateBundle() {
      const { woff2 } = await made();
      this.emitFile({ type: 'asset', fileName: builtName(woff2), source: woff2 });
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        const { use, woff2 } = await made();
        const url = building ? `/${builtName(woff2)}` : DEV_FONT_PATH;
        return [
          // Asked for with the page itself: otherwise the first screen's layout finds it and the icons wait one round trip more.
          { tag: 'link', attrs: { rel: 'preload', href: url, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head-prepend' },
          { tag: 'style', attrs: { 'data-icon-font': '' }, children: iconFontCss(use, url), injectTo: 'head' },
        ];
      },
    },
  };
}
