// Where the initial JavaScript's bytes come from: the minified bytes of each chunk `index.html` loads before
// the first screen, attributed to their sources through the chunk's source map.
//
//   npx tsx scripts/entry_bytes.ts [dist] [--by-file]
//
// Sources are grouped by folder (node_modules by package) unless --by-file is given.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Each character stands for a value from 0 to 63: the low five bits are data, and 32 says that
 * another character follows.
 */
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The segments of one line of a source map's `mappings`, each as [column, source index] (absolute). */
export function decodeMappings(mappings: string): Array<Array<[number, number]>> {
  const lines: Array<Array<[number, number]>> = [];
  // The numbers in the mappings are differences. The source index runs on from line to line, while
  // the column starts again at 0 on each line.
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments: Array<[number, number]> = [];
    let column = 0;
    for (const segment of line.split(',')) {
      // A line without mappings splits into one empty string. It still gets its empty list, so a
      // list's index stays the line's number.
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = DIGIT.get(c);
        if (digit === undefined) throw new Error(`bad mapping character ${c}`);
        // The lowest bits come first. `gB` is 32, then 1: no data but a continuation, then 1 << 5
        // = 32, which makes the field 16.
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          // The lowest bit is the sign: `D` is 3, which gives -1.
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      // A segment of one field names no source. It gets -1 and leaves the running index alone, as
      // the next difference counts from it.
      if (fields.length >= 4) source += fields[1] ?? 0;
      segments.push([column, fields.length >= 4 ? source : -1]);
    }
    lines.push(segments);
  }
  return lines;
}

/** Minified bytes per source of one chunk (bytes of generated text between a segment and the next). */
export function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const totals = new Map<string, number>();
  const codeLines = code.split('\n');
  const lines = decodeMappings(map.mappings);
  const add = (name: string, n: number) => totals.set(name, (totals.get(name) ?? 0) + n);
  codeLines.forEach((text, i) => {
    const segments = lines[i] ?? [];
    let covered = 0;
    segments.forEach(([column, source], k) => {
      const end = segments[k + 1]?.[0] ?? text.length;
      // Columns count string units, so the slice is measured again in bytes; text outside ASCII
      // takes more than one.
      const length = Buffer.byteLength(text.slice(column, end));
      add((source >= 0 ? map.sources[source] : undefined) ?? '(unmapped)', length);
      covered += length;
    });
    // What lies before the first segment, and one for the line break: 10 bytes with a first
    // segment at column 4 leave 10 + 1 - 6 = 5.
    const rest = Buffer.byteLength(text) + 1 - covered;
    if (rest > 0) add('(unmapped)', rest);
  });
  return totals;
}

/**
 * Without its leading slash, as `pathOf` compares it after taking off the leading `../` steps.
 */
const ROOT = `${process.cwd().replace(/^\//, '')}/`;

function pathOf(source: string): string {
  const path = source.replace(/^(\.\.\/)+/, '');
  return path.startsWith(ROOT) ? path.slice(ROOT.length) : path;
}

function groupOf(source: string): string {
  const path = pathOf(source);
  // The last folder counts, so a package nested in another one is charged for its own bytes.
  const nm = path.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = path.slice(nm + 'node_modules/'.length).split('/');
    const [scope = '', name = ''] = parts;
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  const slash = path.lastIndexOf('/');
  return slash >= 0 ? `${path.slice(0, slash)}/` : path;
}

function main(): void {
  const args = process.argv.slice(2);
  const byFile = args.includes('--by-file');
  const dist = args.find((a) => !a.startsWith('--')) ?? 'dist';
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)]
    .flatMap((m) => (m[1] === undefined || m[1].startsWith('early_owner') ? [] : [m[1]]));
  const totals = new Map<string, number>();
  let all = 0;
  for (const file of scripts) {
    const code = readFileSync(join(dist, file), 'utf8');
    all += Buffer.byteLength(code);
    let map: { sources: string[]; mappings: string };
    try {
      // A chunk whose map can't be read or parsed is counted whole under its own file name.
      map = JSON.parse(readFileSync(join(dist, `${file}.map`), 'utf8'));
    } catch {
      totals.set(file, (totals.get(file) ?? 0) + Buffer.byteLength(code));
      continue;
    }
    for (const [source, n] of bytesBySource(code, map)) {
      const key = byFile ? pathOf(source) : groupOf(source);
      totals.set(key, (totals.get(key) ?? 0) + n);
    }
  }
  console.log(`${scripts.join(', ')}: ${(all / 1024).toFixed(1)} KiB minified`);
  for (const [key, n] of [...totals].sort((a, b) => b[1] - a[1])) {
    // Small rows are left out of the list, but the total above includes them.
    if (n >= 256) console.log(`${(n / 1024).toFixed(1).padStart(7)} KiB  ${key}`);
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) main();
