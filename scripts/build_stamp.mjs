// What `npm start` last built, so that a start with nothing changed serves the build it has instead of
// making the same one again (about a minute). The stamp is a digest of everything the build reads, and of
// the built index.html, which names every hashed chunk: a dist/ built since by anything else is rebuilt.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** The files and folders the application's build reads, relative to the project root. */
export const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/icon_font_subset.ts',
  // Vite's own settings files, when there are any.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** Settings read at build time. */
const BUILD_ENV = /^(VITE_|NODE_ENV$)/;

function filesUnder(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => filesUnder(root, join(path, entry.name)));
}

/** A digest of the build's inputs: every file's path and content, and the build settings of `env`. */
export function buildInputsDigest(root, env = process.env) {
  const hash = createHash('sha256');
  for (const file of BUILD_INPUTS.flatMap((path) => filesUnder(root, path))) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  for (const key of Object.keys(env).filter((name) => BUILD_ENV.test(name)).sort()) {
    hash.update(`${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

function builtDigest(outDir) {
  const index = join(outDir, 'index.html');
  return existsSync(index) ? createHash('sha256').update(readFileSync(index)).digest('hex') : null;
}

function stampFile(root) {
  return join(root, 'node_modules', '.cache', 'ardeniq', 'build-stamp.json');
}

/** Whether `outDir` holds the build of exactly these inputs, as recorded after the last build. */
export function buildIsCurrent(root, outDir, inputs) {
  const built = builtDigest(outDir);
  if (built === null) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile(root), 'utf8'));
    return stamp.inputs === inputs && stamp.built === built && stamp.outDir === relative(root, outDir);
  } catch {
    return false;
  }
}

/** Records that `outDir` now holds the build of `inputs`. */
export function recordBuild(root, outDir, inputs) {
  const file = stampFile(root);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify({ inputs, built: builtDigest(outDir), outDir: relative(root, outDir) })}\n`);
}
