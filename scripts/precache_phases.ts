// The service worker's precache in two phases. A first visit precaches the shell: everything but the
// screens named in vite.config.ts and what only they use. A signed-in member's phone fetches those
// too, later (src/sw.ts), so it has every screen offline; a visitor who never signs in does not
// download them until an update, which brings the whole build. The worker's precache list still
// names every file (the update manifest reads it); this plugin tells the worker which are later.
//
// Which files are the second phase's is read from the bundle's own graph: the chunks whose entry
// module lies under one of the named sources, and what is reachable from them (static and dynamic
// imports, stylesheets, assets such as a worker or a WebAssembly file), minus whatever the rest of
// the application reaches without a dynamic import of one of those chunks. A file the graph does not
// show (a worker's own chunks, the public folder) stays in the first phase, so a mistake here costs
// bytes, never an offline screen.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/** One file of the bundle, as far as the rule reads it. */
export interface BundleNode {
  readonly fileName: string;
  /** The entry module of a chunk (absolute); none for an asset. */
  readonly facadeModuleId?: string | null;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly importedCss?: Iterable<string>;
  readonly importedAssets?: Iterable<string>;
}

/**
 * Every file reachable from `from`, except through a dynamic import of one of `stopAt`: a static
 * import, a stylesheet or an asset is needed as soon as its importer runs, whatever it is.
 */
function reach(nodes: ReadonlyMap<string, BundleNode>, from: Iterable<string>, stopAt: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const waiting = [...from];
  while (waiting.length > 0) {
    const name = waiting.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const node = nodes.get(name);
    if (!node) continue;
    const needed = [...(node.imports ?? []), ...(node.importedCss ?? []), ...(node.importedAssets ?? [])];
    const loaded = (node.dynamicImports ?? []).filter((next) => !stopAt.has(next));
    for (const next of [...needed, ...loaded]) if (!seen.has(next)) waiting.push(next);
  }
  return seen;
}

/**
 * The files of the second phase: reachable from a chunk whose entry module `isLater` names, and not
 * reachable from the application's entries without a dynamic import of such a chunk.
 */
export function secondPhaseFiles(bundle: readonly BundleNode[], isLater: (moduleId: string) => boolean): Set<string> {
  const nodes = new Map(bundle.map((node) => [node.fileName, node]));
  const roots = new Set(bundle.filter((node) => node.facadeModuleId && !node.isEntry && isLater(node.facadeModuleId)).map((node) => node.fileName));
  if (roots.size === 0) return new Set();
  const later = reach(nodes, roots, new Set());
  const entries = bundle.filter((node) => node.isEntry).map((node) => node.fileName);
  const shell = reach(nodes, entries, roots);
  return new Set([...later].filter((name) => !shell.has(name) && nodes.has(name)));
}

/** `sources` are paths below `root`: a folder ends with a slash, anything else names one file. */
export function sourceMatcher(root: string, sources: readonly string[]): (moduleId: string) => boolean {
  return (moduleId) => {
    const path = moduleId.split('?')[0]!;
    const rel = relative(root, path);
    if (rel.startsWith('..') || isAbsolute(rel)) return false;
    const posix = rel.split(sep).join('/');
    return sources.some((source) => (source.endsWith('/') ? posix.startsWith(source) : posix === source));
  };
}

/** One entry of the worker's precache list as Workbox's build hands it over. */
function bundleNodes(bundle: Rolldown.OutputBundle): BundleNode[] {
  return Object.values(bundle).map((file) =>
    file.type === 'chunk'
      ? {
          fileName: file.fileName,
          facadeModuleId: file.facadeModuleId,
          isEntry: file.isEntry,
          imports: file.imports,
          dynamicImports: file.dynamicImports,
          importedCss: file.viteMetadata?.importedCss,
          importedAssets: file.viteMetadata?.importedAssets,
        }
      : { fileName: file.fileName },
  );
}

export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
  readonly size: number;
  readonly integrity?: string;
}

export interface PrecachePhases {
  /** Reads the bundle once it is made; goes into the application's plugins. */
  readonly plugin: Plugin;
  /** Gives the worker's own build the second phase's addresses as `__SECOND_PHASE__`. */
  readonly workerPlugin: Plugin;
  /** Reads each web worker's bundle as it is made (Vite's `worker.plugins`), for `unprecached`. */
  readonly webWorkerPlugin: () => Plugin;
  /** Takes the files `unprecached` names out of the precache list (Workbox's `manifestTransforms`). */
  readonly manifestTransform: (entries: PrecacheEntry[]) => Promise<{ manifest: PrecacheEntry[]; warnings: string[] }>;
  /**
   * Gives each entry with a revision (a file whose name carries no hash) its content's SHA-256 as
   * `integrity`, read from the build's folder: the worker then knows the bytes it must keep, and can
   * take them from the HTTP cache where the page fetched them first (src/sw.ts).
   */
  readonly digestTransform: (entries: PrecacheEntry[]) => Promise<{ manifest: PrecacheEntry[]; warnings: string[] }>;
}

/**
 * `sources` are the second phase's screens. `unprecached` names code that only a page without a
 * service worker runs: what only it uses (read from the graph as the second phase is) is in no phase,
 * neither in the precache list nor in the update manifest; the page fetches it when it needs it.
 */
export function precachePhases(root: string, sources: readonly string[], unprecached: readonly string[] = []): PrecachePhases {
  const isLater = sourceMatcher(root, sources);
  const isNever = sourceMatcher(root, unprecached);
  let later = new Set<string>();
  let never = new Set<string>();
  // A web worker's bundle is made before the application's, each apart; its files join `never` there.
  const neverInWorkers = new Set<string>();
  let outDir: string | undefined;
  return {
    plugin: {
      name: 'ardeniq:precache-phases',
      apply: 'build',
      generateBundle(options, bundle) {
        outDir = options.dir;
        const nodes = bundleNodes(bundle);
        never = new Set([...neverInWorkers, ...secondPhaseFiles(nodes, isNever)]);
        later = new Set([...secondPhaseFiles(nodes, isLater)].filter((name) => !never.has(name)));
        // A source renamed or folded into the shell leaves its files in the first phase: say so.
        for (const source of [...sources, ...unprecached]) {
          const matches = sourceMatcher(root, [source]);
          if (!nodes.some((node) => node.facadeModuleId && matches(node.facadeModuleId))) this.warn(`second phase: no chunk starts in ${source}`);
        }
        // Only files whose names carry their content's hash: the worker keeps them by address alone.
        for (const name of later) {
          if (!/^assets\/.+-[\w-]{8,}\.\w+$/.test(name)) this.error(`second phase: ${name} has no content hash in its name`);
        }
      },
    },
    workerPlugin: {
      name: 'ardeniq:precache-phases-worker',
      config: () => ({ define: { __SECOND_PHASE__: JSON.stringify([...later].sort()) } }),
    },
    webWorkerPlugin: () => ({
      name: 'ardeniq:precache-phases-web-worker',
      apply: 'build',
      generateBundle(_options, bundle) {
        for (const name of secondPhaseFiles(bundleNodes(bundle), isNever)) neverInWorkers.add(name);
      },
    }),
    manifestTransform: (entries) => Promise.resolve({ manifest: entries.filter((entry) => !never.has(entry.url)), warnings: [] }),
    digestTransform: async (entries) => {
      if (!outDir) throw new Error('precache digests: the build folder is not known yet');
      const folder = outDir;
      const manifest = await Promise.all(
        entries.map(async (entry) => {
          if (!entry.revision) return entry;
          const digest = createHash('sha256').update(await readFile(join(folder, entry.url))).digest('base64');
          return { ...entry, integrity: `sha256-${digest}` };
        }),
      );
      return { manifest, warnings: [] };
    },
  };
}
