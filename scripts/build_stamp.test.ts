import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildInputsDigest, buildIsCurrent, recordBuild } from './build_stamp.mjs';

let root: string;
let dist: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ardeniq-stamp-'));
  dist = join(root, 'dist');
  for (const [file, text] of Object.entries({
    'src/main.tsx': 'main',
    'src/pages/home.tsx': 'home',
    'index.html': '<div id="root"></div>',
    'package-lock.json': '{}',
    'README.md': 'readme',
    'server/app.ts': 'server',
    'dist/index.html': '<script src="/assets/index-abc.js"></script>',
  })) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  }
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const write = (file: string, text: string) => () => writeFileSync(join(root, file), text);

describe('the build stamp', () => {
  it.each([
    ['a source changes', write('src/pages/home.tsx', 'home 2'), {}],
    ['a source is added', write('src/pages/board.tsx', 'board'), {}],
    ['the lock file changes', write('package-lock.json', '{"x":1}'), {}],
    ['a build setting is given', () => {}, { VITE_ARDENIQ_ENDPOINT: 'https://unit.example' }],
    ['a build setting is written to .env', write('.env', 'VITE_ARDENIQ_SITE=https://site.example'), {}],
    ['dist/ was built since by something else', write('dist/index.html', '<script src="/assets/index-def.js"></script>'), {}],
  ])('calls for a build when %s', (_label, change, env) => {
    const inputs = buildInputsDigest(root, {});
    recordBuild(root, dist, inputs);
    expect(buildIsCurrent(root, dist, inputs)).toBe(true);
    change();
    expect(buildIsCurrent(root, dist, buildInputsDigest(root, env))).toBe(false);
  });

  it('keeps the build when only what the build does not read changes', () => {
    const inputs = buildInputsDigest(root, { PORT: '8787' });
    recordBuild(root, dist, inputs);
    write('README.md', 'readme 2')();
    write('server/app.ts', 'server 2')();
    expect(buildIsCurrent(root, dist, buildInputsDigest(root, { PORT: '9000', ARDENIQ_DATA: '/tmp/x' }))).toBe(true);
  });

  it('calls for a build without a stamp or without a built page', () => {
    const inputs = buildInputsDigest(root, {});
    expect(buildIsCurrent(root, dist, inputs)).toBe(false);
    recordBuild(root, dist, inputs);
    rmSync(join(dist, 'index.html'));
    expect(buildIsCurrent(root, dist, inputs)).toBe(false);
  });
});
