/*
 * Checks how built files are sorted into precache phases, using a small hand-written bundle graph
 * in place of a real build. The first tests call the graph walk and the path matcher directly. The
 * next group drives the plugins' hooks in the order a build does, because the state they share is
 * filled by one hook and read by a later one. The last group writes real files to a temporary
 * folder, since the digests are read from disk.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { precachePhases, secondPhaseFiles, sourceMatcher, type BundleNode } from './precache_phases';

const ROOT = '/app';
/**
 * The trailing slash decides how a source matches: the two folders match by prefix, while the
 * scanner page must equal the whole path below ROOT.
 */
const isLater = sourceMatcher(ROOT, ['src/pages/import/', 'src/pages/admin/scanner_page.tsx', 'node_modules/mpegts.js/']);

/** A small application: the entry, a home page every visit opens, and three screens of the second phase. */
const BUNDLE: BundleNode[] = [
  {
    fileName: 'assets/index-AAAAAAAA.js',
    facadeModuleId: '/app/src/main.tsx',
    isEntry: true,
    dynamicImports: ['assets/home_page-BBBBBBBB.js', 'assets/scanner_page-CCCCCCCC.js'],
    importedCss: new Set(['assets/index-AAAAAAAA.css']),
  },
  {
    fileName: 'assets/home_page-BBBBBBBB.js',
    facadeModuleId: '/app/src/pages/home/home_page.tsx',
    imports: ['assets/index-AAAAAAAA.js', 'assets/sheets-DDDDDDDD.js'],
    dynamicImports: ['assets/incident_import_page-EEEEEEEE.js', 'assets/flv_video_player-FFFFFFFF.js'],
  },
  // The import's page shares the sheets with the home page, and has a worker and a stylesheet of its own.
  {
    fileName: 'assets/incident_import_page-EEEEEEEE.js',
    facadeModuleId: '/app/src/pages/import/incident_import_page.tsx',
    imports: ['assets/index-AAAAAAAA.js', 'assets/sheets-DDDDDDDD.js', 'assets/import_parts-GGGGGGGG.js'],
    importedCss: new Set(['assets/incident_import_page-EEEEEEEE.css']),
    importedAssets: new Set(['assets/incident_import_images_worker-HHHHHHHH.js']),
  },
  { fileName: 'assets/import_parts-GGGGGGGG.js', facadeModuleId: null, imports: ['assets/index-AAAAAAAA.js'] },
  { fileName: 'assets/sheets-DDDDDDDD.js', facadeModuleId: null },
  // The scanner's page loads the barcode reader, whose WebAssembly the shell never needs.
  {
    fileName: 'assets/scanner_page-CCCCCCCC.js',
    facadeModuleId: '/app/src/pages/admin/scanner_page.tsx',
    imports: ['assets/index-AAAAAAAA.js'],
    dynamicImports: ['assets/ponyfill-IIIIIIII.js'],
    importedAssets: new Set(['assets/zxing_reader-JJJJJJJJ.wasm']),
  },
  { fileName: 'assets/ponyfill-IIIIIIII.js', facadeModuleId: '/app/node_modules/barcode-detector/dist/es/ponyfill.js' },
  // The video player stays: only the demuxer it loads is left for later.
  {
    fileName: 'assets/flv_video_player-FFFFFFFF.js',
    facadeModuleId: '/app/src/services/flv_video_player.ts',
    imports: ['assets/index-AAAAAAAA.js'],
    dynamicImports: ['assets/mpegts-KKKKKKKK.js'],
  },
  { fileName: 'assets/mpegts-KKKKKKKK.js', facadeModuleId: '/app/node_modules/mpegts.js/dist/mpegts.js', imports: ['assets/index-AAAAAAAA.js'] },
  { fileName: 'assets/index-AAAAAAAA.css' },
  { fileName: 'assets/incident_import_page-EEEEEEEE.css' },
  { fileName: 'assets/incident_import_images_worker-HHHHHHHH.js' },
  { fileName: 'assets/zxing_reader-JJJJJJJJ.wasm' },
  // A worker's own files: the graph does not show who uses them.
  { fileName: 'assets/sqlite3-LLLLLLLL.wasm' },
];

describe('the second phase of the precache', () => {
  it('takes the named screens and what only they use, and leaves everything the rest reaches', () => {
    // Three chunks start in named sources: the import page, the scanner page and mpegts. The walk
    // from them also reaches the index and sheets chunks, but the shell reaches those too, so they
    // drop out. The sqlite3 file is reached by neither walk and so stays in the first phase. The
    // result is sorted because a Set keeps the order of the walk.
    expect([...secondPhaseFiles(BUNDLE, isLater)].sort()).toEqual([
      'assets/import_parts-GGGGGGGG.js',
      'assets/incident_import_images_worker-HHHHHHHH.js',
      'assets/incident_import_page-EEEEEEEE.css',
      'assets/incident_import_page-EEEEEEEE.js',
      'assets/mpegts-KKKKKKKK.js',
      'assets/ponyfill-IIIIIIII.js',
      'assets/scanner_page-CCCCCCCC.js',
      'assets/zxing_reader-JJJJJJJJ.wasm',
    ]);
  });

  it('keeps in the first phase a file the shell reaches without passing a named screen', () => {
    // The home page now loads the import's parts itself, and imports the scanner page statically.
    const bundle = BUNDLE.map((node) =>
      node.fileName === 'assets/home_page-BBBBBBBB.js'
        ? { ...node, imports: [...(node.imports ?? []), 'assets/import_parts-GGGGGGGG.js', 'assets/scanner_page-CCCCCCCC.js'] }
        : node,
    );
    // The named chunks are the same as before; only the shell's walk grows, as it stops at a named
    // chunk solely on a dynamic import.
    const later = secondPhaseFiles(bundle, isLater);
    expect(later.has('assets/import_parts-GGGGGGGG.js')).toBe(false);
    // The page itself is still behind a dynamic import, so sharing its parts with the home page
    // does not pull it forward.
    expect(later.has('assets/incident_import_page-EEEEEEEE.js')).toBe(true);
    // A named screen the shell imports statically is needed with the shell, and so is what it uses.
    expect(later.has('assets/scanner_page-CCCCCCCC.js')).toBe(false);
    expect(later.has('assets/zxing_reader-JJJJJJJJ.wasm')).toBe(false);
    // The ponyfill is loaded dynamically, but it is not itself a named chunk, so once the shell's
    // walk is inside the scanner page it follows that import as well.
    expect(later.has('assets/ponyfill-IIIIIIII.js')).toBe(false);
  });

  // The near misses matter most: "importer/" shares only the letters before the slash, and
  // "scanner_page_camera.ts" only the start of a file name. A query such as "?worker" is cut off
  // before matching, and a path outside ROOT becomes one starting with "..", which is refused.
  it.each([
    ['/app/src/pages/import/incident_import_page.tsx', true],
    ['/app/src/pages/import/deep/part.ts?worker', true],
    ['/app/src/pages/importer/page.tsx', false],
    ['/app/src/pages/admin/scanner_page.tsx', true],
    ['/app/src/pages/admin/scanner_page_camera.ts', false],
    ['/app/node_modules/mpegts.js/dist/mpegts.js', true],
    ['/elsewhere/src/pages/import/page.tsx', false],
    ['\0virtual:module', false],
  ])('%s is a named source: %s', (moduleId, expected) => {
    expect(isLater(moduleId)).toBe(expected);
  });

  it('leaves everything in the first phase when no screen is named or none is found', () => {
    expect(secondPhaseFiles(BUNDLE, () => false).size).toBe(0);
    // A folder in which no chunk starts gives an empty set of roots, the same early return as a
    // matcher that accepts nothing.
    expect(secondPhaseFiles(BUNDLE, sourceMatcher(ROOT, ['src/pages/none/'])).size).toBe(0);
  });
});

describe('code only a page without a service worker runs', () => {
  // The model store hashes in JavaScript only without Web Crypto, loading noble's SHA-256 then.
  const bundle: BundleNode[] = [
    ...BUNDLE.map((node) =>
      node.fileName === 'assets/home_page-BBBBBBBB.js' ? { ...node, dynamicImports: [...(node.dynamicImports ?? []), 'assets/model_store-MMMMMMMM.js'] } : node,
    ),
    { fileName: 'assets/model_store-MMMMMMMM.js', facadeModuleId: '/app/src/services/model_store.ts', imports: ['assets/index-AAAAAAAA.js'], dynamicImports: ['assets/sha2-NNNNNNNN.js'] },
    { fileName: 'assets/sha2-NNNNNNNN.js', facadeModuleId: '/app/node_modules/@noble/hashes/sha2.js' },
  ];

  /** Runs the plugins over the bundle as the build does; the worker's `__SECOND_PHASE__` and the precache list after the transform. */
  async function built(nodes: readonly BundleNode[], workerNodes: readonly BundleNode[] = []) {
    // Each call makes its own phases, because the sets the hooks fill live in that closure and
    // would otherwise carry over between tests.
    const phases = precachePhases(ROOT, ['src/pages/import/', 'src/pages/admin/scanner_page.tsx', 'node_modules/mpegts.js/'], ['node_modules/@noble/hashes/']);
    // Only an undefined entry module marks an asset; the shared chunks have null there and must
    // stay chunks, or their imports would be lost. Stylesheets and assets go under viteMetadata,
    // where the plugin looks for them.
    const outputOf = (nodes: readonly BundleNode[]) => Object.fromEntries(
      nodes.map((node) => [
        node.fileName,
        node.facadeModuleId === undefined
          ? { type: 'asset', fileName: node.fileName }
          : { type: 'chunk', ...node, imports: node.imports ?? [], dynamicImports: node.dynamicImports ?? [], viteMetadata: { importedCss: new Set(node.importedCss), importedAssets: new Set(node.importedAssets) } },
      ]),
    );
    const warnings: string[] = [];
    // Throwing from error mirrors the bundler, whose own error call does not return, so a
    // second-phase file without a hash in its name fails the test.
    const context = { warn: (text: string) => warnings.push(text), error: (text: string) => { throw new Error(text); } };
    type Generate = (this: unknown, options: unknown, bundle: unknown) => void;
    // As the build runs them: the web workers' bundles first, then the application's.
    (phases.webWorkerPlugin().generateBundle as Generate).call(context, {}, outputOf(workerNodes));
    // This hook copies what the web workers' hook collected. Run the other way round, the workers'
    // files would remain in the precache list.
    (phases.plugin.generateBundle as Generate).call(context, {}, outputOf(nodes));
    // The define is computed when config is called, from the set as it is then; called before
    // generateBundle it would hold an empty list.
    const config = (phases.workerPlugin.config as () => { define: Record<string, string> })();
    const listed = [...nodes, ...workerNodes].map((node) => ({ url: node.fileName, revision: null, size: 1 }));
    const { manifest } = await phases.manifestTransform(listed);
    return { secondPhase: JSON.parse(config.define['__SECOND_PHASE__']!) as string[], precached: manifest.map((entry) => entry.url), warnings };
  }

  it('is in neither phase, and everything else stays precached', async () => {
    const { secondPhase, precached, warnings } = await built(bundle);
    // The transform only filters, so the order is kept. Second-phase files such as mpegts are
    // still listed here: being later is told through the define, not by removal.
    expect(precached).toEqual(bundle.map((node) => node.fileName).filter((name) => name !== 'assets/sha2-NNNNNNNN.js'));
    expect(secondPhase).not.toContain('assets/sha2-NNNNNNNN.js');
    expect(secondPhase).toContain('assets/mpegts-KKKKKKKK.js');
    // A warning is raised for each source in which no application chunk starts, so an empty list
    // shows that all four sources were matched.
    expect(warnings).toEqual([]);
  });

  it("is left out of the precache in a web worker's own bundle too", async () => {
    const worker: BundleNode[] = [
      { fileName: 'assets/recognizer_worker-PPPPPPPP.js', facadeModuleId: '/app/src/services/recognizer_worker.ts', isEntry: true, dynamicImports: ['assets/sha2-QQQQQQQQ.js'] },
      { fileName: 'assets/sha2-QQQQQQQQ.js', facadeModuleId: '/app/node_modules/@noble/hashes/sha2.js' },
    ];
    const { precached } = await built(bundle, worker);
    expect(precached).toContain('assets/recognizer_worker-PPPPPPPP.js');
    // The filter covers both copies, the application's and the worker's, which differ only in
    // their hash.
    expect(precached.filter((name) => name.includes('sha2-'))).toEqual([]);
  });

  // The hashing chunk still starts in an unprecached source, but the shell now reaches it from the
  // index through the home page and the model store, whose last step is a static import. It is
  // therefore subtracted from the set of files to leave out.
  it('stays precached once the shell imports it statically', async () => {
    const statically = bundle.map((node) =>
      node.fileName === 'assets/model_store-MMMMMMMM.js' ? { ...node, imports: [...(node.imports ?? []), 'assets/sha2-NNNNNNNN.js'], dynamicImports: [] } : node,
    );
    const { precached } = await built(statically);
    expect(precached).toContain('assets/sha2-NNNNNNNN.js');
  });
});

describe('the digests of the files whose names carry no hash', () => {
  it('gives each revisioned entry the SHA-256 of its built file, and the hashed ones nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ardeniq-digests-'));
    try {
      mkdirSync(join(dir, 'sounds'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html>');
      writeFileSync(join(dir, 'sounds', 'alarm.wav'), Buffer.from([1, 2, 3]));
      const phases = precachePhases(ROOT, []);
      // The bundle is empty because only the output folder is needed here; digestTransform throws
      // until this hook has recorded it.
      (phases.plugin.generateBundle as (this: unknown, options: unknown, bundle: unknown) => void).call({ warn: () => {}, error: () => {} }, { dir }, {});
      // The hashed asset has no file in the folder, so the test would fail if an entry with a null
      // revision were read at all.
      const { manifest } = await phases.digestTransform([
        { url: 'index.html', revision: 'r1', size: 15 },
        { url: 'sounds/alarm.wav', revision: 'r2', size: 3 },
        { url: 'assets/index-AAAAAAAA.js', revision: null, size: 1 },
      ]);
      const sha = (bytes: string | Buffer) => `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
      // Entries come back in the order given, although the files are read concurrently. The
      // equality check treats an undefined integrity like an absent one.
      expect(manifest).toEqual([
        { url: 'index.html', revision: 'r1', size: 15, integrity: sha('<!doctype html>') },
        { url: 'sounds/alarm.wav', revision: 'r2', size: 3, integrity: sha(Buffer.from([1, 2, 3])) },
        { url: 'assets/index-AAAAAAAA.js', revision: null, size: 1 },
      ]);
    } finally {
      // Runs when an assertion fails too, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
