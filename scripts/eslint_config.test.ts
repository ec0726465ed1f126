/*
 * Runs one ESLint instance over short source texts and compares the rules they break with an
 * expected list. `rulesBroken` is the way in for all the tables: it lints a text as if it stood at
 * a given path, and that path decides which part of the configuration applies. The first group
 * varies path and import together, the second holds the path still and varies the code, and the
 * last holds the code still and varies the path. Allowed cases stand beside forbidden ones, so a
 * pattern that is too wide fails here as well as one that is too narrow.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's lint configuration, run on small texts at made-up paths: the layering of the folders and
// the one clock are only as good as the patterns that express them, and a pattern that matches nothing
// fails silently.

const root = path.resolve(import.meta.dirname, '..');
/**
 * The expected lists are compared whole, so a finding from some other rule would break them; the
 * snippets import names they never use, for one.
 */
const LAYERING_AND_CLOCK = new Set(['no-restricted-imports', 'no-restricted-globals', 'no-restricted-properties', 'no-restricted-syntax']);

const eslint = new ESLint({
  cwd: root,
  // The texts are no files of the project, so the type-aware rules have no program to ask.
  overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parserOptions: { projectService: false, project: null } } }],
  // Only these rules run. The others are dropped before linting, not sorted out of the results
  // afterwards.
  ruleFilter: ({ ruleId }) => LAYERING_AND_CLOCK.has(ruleId),
});

/**
 * Gives one rule id for each message, in the order reported, so a rule broken twice is listed
 * twice.
 */
async function rulesBroken(file: string, code: string): Promise<string[]> {
  // The file need not exist: the text is passed in, and the path serves to match the
  // configuration's file patterns. It is made absolute from the project's root, so the result does
  // not depend on the folder the tests start in.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A message without a rule id, such as a syntax error, is kept as a `fatal:` entry. Otherwise a
  // snippet that does not parse could pass for one that breaks nothing.
  return (result?.messages ?? []).map((message) => message.ruleId ?? `fatal: ${message.message}`);
}

describe('the layering of the folders', () => {
  // Each row is a path, a text and the rules it must break. Type imports, re-exports and
  // stylesheets are held to the layering like plain imports. Some rows differ in one thing alone:
  // `startStandIn` is refused in `offline_queue.ts` and allowed in `offline_queue.test.ts`, and
  // `import()` of another page folder passes where a static import does not.
  it.each([
    // The platform is the bottom layer, at any depth of its folders.
    ['src/platform/host/camera.ts', "import { WatermarkPayload } from '../../models/watermark';", ['no-restricted-imports']],
    ['src/platform/host/camera.ts', "import type { AppController } from '../../state/app_controller';", ['no-restricted-imports']],
    ['src/platform/index.ts', "import { Settings } from '../services/settings';", ['no-restricted-imports']],
    ['src/platform/ui/dialogs.tsx', "import { Button } from '../../ui/button';", ['no-restricted-imports']],
    ['src/platform/ui/dialogs.tsx', "export { clock } from '../../main_app';", ['no-restricted-imports']],
    ['src/platform/host/camera.ts', "import { clock } from '../foundation/clock';", []],
    ['src/platform/host/camera.ts', "import { useMountedRef } from '../ui/hooks';", []],
    ['src/platform/index.ts', "import { clock } from './foundation/clock';", []],
    // Models: plain records and pure rules over the platform.
    ['src/models/entry.ts', "import type { AppController } from '../state/app_controller';", ['no-restricted-imports']],
    ['src/models/entry.ts', "import { Settings } from '../services/settings';", ['no-restricted-imports']],
    ['src/models/entry.ts', "import { ApiClient } from '../api/api_client';", ['no-restricted-imports']],
    ['src/models/entry.ts', "import { BoardPage } from '../pages/board/board_page';", ['no-restricted-imports']],
    ['src/models/entry.ts', "import { showDialog } from '../platform/ui/dialogs';", ['no-restricted-imports']],
    ['src/models/entry.ts', "import { clock } from '../platform/foundation/clock';", []],
    ['src/models/watermark.ts', "export { watermarkLayout } from '../platform/host/watermark_layout';", []],
    ['src/models/entry.ts', "import { withDefaults } from './record_fields';", []],
    // The stand-in backend is for tests only.
    ['src/services/offline_queue.ts', "import { startStandIn } from '../../server/testing';", ['no-restricted-imports']],
    ['src/main_app.tsx', "import { app } from '../server/app';", ['no-restricted-imports']],
    ['src/services/offline_queue.test.ts', "import { startStandIn } from '../../server/testing';", []],
    ['src/pages/shared/board_test_support.ts', "import { startStandIn } from '../../../server/testing';", []],
    // Page folders meet only in shared; opening another folder's screen lazily is the navigator's way.
    ['src/pages/home/home_idle_views.tsx', "import { openReportPressureSheet } from '../board/report_pressure_sheet';", ['no-restricted-imports']],
    ['src/pages/home/home_idle_views.tsx', "import styles from '../key_sites/key_sites.module.css';", ['no-restricted-imports']],
    ['src/pages/shared/page_route.tsx', "import { HomePage } from '../home/home_page';", ['no-restricted-imports']],
    ['src/pages/home/home_idle_views.tsx', "import { errorText } from '../shared/error_text';", []],
    ['src/pages/home/home_idle_views.tsx', "import type { AppController } from '../../state/app_controller';", []],
    ['src/pages/home/home_idle_views.tsx', "export const open = () => import('../video/video_resources_page');", []],
    ['src/pages/home/home_idle_views.test.tsx', "import { KeySitesPage } from '../key_sites/key_sites_page';", []],
  ])('%s: %s', async (file, code, expected) => {
    expect(await rulesBroken(file, code)).toEqual(expected);
  });
});

describe('timers and the current time only through the clock', () => {
  // The same timer is caught by different rules according to how it is written: `setTimeout` as a
  // global, `window.setTimeout` as a property. The row with `setInterval` and `clearInterval`
  // expects the rule twice, once for each name. `new Date(1_700_000_000_000)` passes because it
  // converts a given time and does not read the current one, and `typeof setTimeout` passes
  // because it is only a type.
  it.each([
    ['setTimeout(() => {}, 10);', ['no-restricted-globals']],
    ['const handle = setInterval(() => {}, 10); clearInterval(handle);', ['no-restricted-globals', 'no-restricted-globals']],
    ['clearTimeout(undefined);', ['no-restricted-globals']],
    ['window.setTimeout(() => {}, 10);', ['no-restricted-properties']],
    ['globalThis.setInterval(() => {}, 10);', ['no-restricted-properties']],
    ['export const at = Date.now();', ['no-restricted-properties']],
    ['export const at = performance.now();', ['no-restricted-properties']],
    ['export const at = new Date();', ['no-restricted-syntax']],
    ['export const at = Date();', ['no-restricted-syntax']],
    ['export const at = new Date(1_700_000_000_000).getFullYear();', []],
    ["import { clock } from '../platform/foundation/clock';\nclock.setTimeout(() => {}, clock.now());", []],
    ['export type Handle = ReturnType<typeof setTimeout>;', []],
  ])('in the application, %s', async (code, expected) => {
    // One path under `src/services` stands for the application, so the code alone makes the
    // difference between rows.
    expect(await rulesBroken('src/services/some_service.ts', code)).toEqual(expected);
  });

  // The label is only for the test's title; the path is what is tested.
  it.each([
    ['the clock itself', 'src/platform/foundation/clock.ts'],
    ['a test', 'src/services/some_service.test.ts'],
    ['a test helper', 'src/pages/shared/page_test_support.tsx'],
    ['the stand-in', 'server/routes/entries.ts'],
    ['a script', 'scripts/bench_web.ts'],
    ['a browser test', 'e2e/board.spec.ts'],
  ])('%s keeps the real timers', async (_label, file) => {
    // This one line has a global timer, `Date.now()` and `new Date()`, which in the application
    // break three different rules. An exemption that misses one of them shows up here.
    expect(await rulesBroken(file, 'setTimeout(() => {}, Date.now() - new Date().getTime());')).toEqual([]);
  });
});
