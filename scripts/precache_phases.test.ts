import { describe, expect, it } from 'vitest';
import { secondPhaseFiles, sourceMatcher, type BundleNode } from './precache_phases';

const ROOT = '/app';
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
    const later = secondPhaseFiles(bundle, isLater);
    expect(later.has('assets/import_parts-GGGGGGGG.js')).toBe(false);
    expect(later.has('assets/incident_import_page-EEEEEEEE.js')).toBe(true);
    // A named screen the shell imports statically is needed with the shell, and so is what it uses.
    expect(later.has('assets/scanner_page-CCCCCCCC.js')).toBe(false);
    expect(later.has('assets/zxing_reader-JJJJJJJJ.wasm')).toBe(false);
    expect(later.has('assets/ponyfill-IIIIIIII.js')).toBe(false);
  });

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
    expect(secondPhaseFiles(BUNDLE, sourceMatcher(ROOT, ['src/pages/none/'])).size).toBe(0);
  });
});
