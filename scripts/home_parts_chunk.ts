// The home parts (src/home_parts.ts) as one chunk and one stylesheet. Left to the bundler's own
// splitting they were about twenty small chunks, each shared with some later screen, and every
// first visit fetched them one after another over a few connections before the home could draw.
//
// A module goes into the chunk when one of the home parts reaches it by static imports and the
// entry does not: what the entry loads stays in the entry chunk (so the initial script does not
// grow), and what the home parts import dynamically stays a chunk of its own. The later screens
// that share a module with the home take it from this chunk, which every start has fetched anyway.
import type { CodeSplittingGroup } from 'rolldown';

type ChunkingContext = Parameters<Extract<CodeSplittingGroup['name'], (...args: never[]) => unknown>>[1];

/** What the rule reads of a module: the bundler's own module information. */
export interface ModuleLinks {
  readonly isEntry: boolean;
  readonly importers: readonly string[];
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}

export type ModuleLookup = (id: string) => ModuleLinks | null;

function staticClosure(from: Iterable<string>, lookUp: ModuleLookup): Set<string> {
  const seen = new Set<string>();
  const waiting = [...from];
  while (waiting.length > 0) {
    const id = waiting.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of lookUp(id)?.importedIds ?? []) if (!seen.has(next)) waiting.push(next);
  }
  return seen;
}

/** The entries that load `id` through static imports. */
function entriesLoading(id: string, lookUp: ModuleLookup): string[] {
  const seen = new Set<string>();
  const entries: string[] = [];
  const waiting = [id];
  while (waiting.length > 0) {
    const next = waiting.pop()!;
    if (seen.has(next)) continue;
    seen.add(next);
    const info = lookUp(next);
    if (info?.isEntry) entries.push(next);
    for (const importer of info?.importers ?? []) if (!seen.has(importer)) waiting.push(importer);
  }
  return entries;
}

/**
 * The modules of the home parts' chunk: reached from the modules `homePartsModule` imports
 * dynamically by static imports alone, and not loaded by the entries that load it.
 */
export function homePartsModules(homePartsModule: string, lookUp: ModuleLookup): Set<string> {
  const parts = lookUp(homePartsModule);
  if (!parts) return new Set();
  const initial = staticClosure(entriesLoading(homePartsModule, lookUp), lookUp);
  return new Set([...staticClosure(parts.dynamicallyImportedIds, lookUp)].filter((id) => !initial.has(id)));
}

/**
 * The first screens' chunks, by module: the gate's (src/gate_part.ts) and the home parts'. What both
 * reach goes with the gate's, the smaller one: a first visit's gate then waits for its own chunk alone,
 * and a returning member's home, whose fetch asks for the gate's chunk beside its own, for both at once.
 */
export function firstScreenChunks(homePartsModule: string, gatePartModule: string, lookUp: ModuleLookup): Map<string, 'gate' | 'home'> {
  const chunks = new Map<string, 'gate' | 'home'>();
  for (const id of homePartsModules(homePartsModule, lookUp)) chunks.set(id, 'home');
  for (const id of homePartsModules(gatePartModule, lookUp)) chunks.set(id, 'gate');
  return chunks;
}

/**
 * The bundler's groups: the gate's and the home parts' chunks, and the entry's modules kept together in
 * the entry chunk (a group of its own would otherwise split what it shares with the entry into small
 * chunks the page preloads).
 */
export function homePartsChunkGroups(homePartsModule: string, gatePartModule: string): CodeSplittingGroup[] {
  // The bundler calls the name function for every module of a chunking pass with one context: the
  // map is made once per pass (the service worker's own build is another).
  let made: { readonly context: ChunkingContext; readonly chunks: Map<string, 'gate' | 'home'> } | null = null;
  return [
    {
      debugName: 'first screens',
      name: (id, context) => {
        if (made?.context !== context) {
          made = { context, chunks: firstScreenChunks(homePartsModule, gatePartModule, (moduleId) => context.getModuleInfo(moduleId)) };
        }
        return made.chunks.get(id) ?? null;
      },
      // The chunks' modules are closed under static imports but for the entry's, which must stay where they are.
      includeDependenciesRecursively: false,
    },
    { name: 'index', tags: ['$initial'] },
  ];
}
