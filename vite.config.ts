import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { fileURLToPath } from 'node:url';
import { iconFontSubset } from './scripts/icon_font_subset';
import { asrRuntimeIntegrity } from './scripts/asr_runtime.mjs';
import { precachePhases } from './scripts/precache_phases';
import { precompressedCopies } from './scripts/precompressed_copies';
import { homePartsChunkGroups } from './scripts/home_parts_chunk';
import { preloadDependencyLists } from './scripts/preload_dependencies';
import { CROSS_ORIGIN_ISOLATION } from './src/platform/net/cross_origin_isolation';

// Screens a first visit does not precache: each needs the network to do anything and only a member
// reaches it. A signed-in member's phone fetches them (and what only they use) afterwards
// (src/services/second_phase.ts).
const phases = precachePhases(fileURLToPath(new URL('.', import.meta.url)), [
  // the briefing import, with its image worker
  'src/pages/import/',
  // the web-admin login scanner, with the barcode reader's WebAssembly
  'src/pages/admin/admin_login_scanner_page.tsx',
  // the live video's demuxer
  'node_modules/mpegts.js/',
  // the administration's screens that edit the unit at the backend
  'src/pages/admin/member_review_page.tsx',
  'src/pages/admin/roster_page.tsx',
  'src/pages/admin/unit_stations_page.tsx',
  'src/pages/admin/login_devices_page.tsx',
  'src/pages/video/video_resource_admin_page.tsx',
], [
  // SHA-256 in JavaScript, for a page without Web Crypto: such a page has no secure context, so no
  // service worker either, and a phone with the offline copy never runs it
  'node_modules/@noble/hashes/',
]);

// What a lazy chunk's import preloads: nothing the page has already or asks for in the same round anyway.
const preloads = preloadDependencyLists();

export default defineConfig({
  plugins: [
    react(),
    preloads.plugin,
    iconFontSubset(fileURLToPath(new URL('./src', import.meta.url))),
    phases.plugin,
    VitePWA({
      // A service worker of our own: the precached shell plus taps on notifications.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      // The glob below takes the icon already; listed twice, it was fetched twice.
      includeManifestIcons: false,
      manifest: {
        name: 'Ardeniq',
        short_name: 'Ardeniq',
        description: '安全员空气呼吸器管理',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f5f7fa',
        theme_color: '#d23c2c',
        start_url: '/',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any maskable' }],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,wasm,woff2,png,wav,mp3}'],
        // The on-device recogniser's onnxruntime WebAssembly (about 15 MB) does nothing without a model:
        // a phone downloads and keeps it with the model (checked against __ASR_RUNTIME__), never here.
        // The SQLite worker keeps its own WebAssembly (src/platform/storage/sqlite_wasm_cache.ts): it has
        // fetched it before this worker installs, and precaching it would fetch it again.
        globIgnores: ['**/ort-wasm-*.wasm', '**/sqlite3-*.wasm'],
        buildPlugins: { vite: [phases.workerPlugin] },
        manifestTransforms: [phases.manifestTransform, phases.digestTransform],
      },
    }),
    // The stand-in serves these beside the originals to a client that accepts them.
    compression({
      algorithms: ['gzip', 'brotliCompress'],
      include: /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|wav)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
    precompressedCopies(['sw.js']),
  ],
  define: { __ASR_RUNTIME__: JSON.stringify(asrRuntimeIntegrity()) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [phases.webWorkerPlugin()] },
  build: {
    target: 'es2022',
    // Every browser the application runs in (Chromium's) has module preloading of its own.
    modulePreload: {
      polyfill: false,
      resolveDependencies: preloads.resolveDependencies,
    },
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: homePartsChunkGroups(
            fileURLToPath(new URL('./src/home_parts.ts', import.meta.url)),
            fileURLToPath(new URL('./src/gate_part.ts', import.meta.url)),
          ),
        },
      },
    },
  },
  // Isolated as the stand-in serves the build, so the recognition worker runs as on a phone.
  preview: { headers: { ...CROSS_ORIGIN_ISOLATION } },
  server: {
    port: 5173,
    headers: { ...CROSS_ORIGIN_ISOLATION },
    // In development the backend is the stand-in, reached through the dev server so it stays same-origin.
    proxy: {
      '/api': { target: process.env.ARDENIQ_API_PROXY ?? 'http://127.0.0.1:8787', ws: true },
      '/models': { target: process.env.ARDENIQ_API_PROXY ?? 'http://127.0.0.1:8787' },
    },
  },
});
