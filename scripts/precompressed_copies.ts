// The compressed copies the stand-in serves beside the built files (server/static_files.ts), finished
// once the build is written whole. The compression plugin writes its copies while the bundler is
// still writing the originals, so a copy may be dated a few milliseconds before its original, and the
// stand-in, which never serves a copy older than its file, would send the larger one; and the service
// worker is written after every other plugin has run, so it would have no copies at all.
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COPIES = ['.br', '.gz'] as const;

function compressed(bytes: Buffer, suffix: (typeof COPIES)[number]): Buffer {
  return suffix === '.br'
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipSync(bytes, { level: 9 });
}

/**
 * In `outDir`: writes the copies of `lateFiles` (where they are smaller), and dates every copy and
 * its original alike, since each copy was made from this build's content.
 */
export function finishPrecompressedCopies(outDir: string, lateFiles: readonly string[]): void {
  for (const name of lateFiles) {
    const file = join(outDir, name);
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      continue;
    }
    for (const suffix of COPIES) {
      const copy = compressed(bytes, suffix);
      if (copy.length < bytes.length) writeFileSync(file + suffix, copy);
    }
  }
  const copiesOf = new Map<string, string[]>();
  for (const name of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
    const suffix = COPIES.find((s) => name.endsWith(s));
    if (!suffix) continue;
    const original = join(outDir, name.slice(0, -suffix.length));
    copiesOf.set(original, [...(copiesOf.get(original) ?? []), join(outDir, name)]);
  }
  for (const [original, copies] of copiesOf) {
    if (!existsSync(original) || !statSync(original).isFile()) continue;
    const files = [original, ...copies];
    // One whole-millisecond time for all: file times keep finer fractions than a Date can set.
    const at = new Date(Math.ceil(Math.max(...files.map((file) => statSync(file).mtimeMs))));
    for (const file of files) utimesSync(file, at, at);
  }
}

/** Runs after every other plugin's end of the build, the service worker's included. */
export function precompressedCopies(lateFiles: readonly string[]): Plugin {
  let outDir = '';
  return {
    name: 'ardeniq:precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        finishPrecompressedCopies(outDir, lateFiles);
      },
    },
  };
}
