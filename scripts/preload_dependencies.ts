// What a lazy chunk's import preloads (Vite's `build.modulePreload.resolveDependencies`). Every list is
// carried by the importing chunk, most of them by the entry, so a file left out where the browser has it
// already, or asks for it in the same round anyway, is bytes the first screen does not download.
//
// - The bundler's runtime chunk: `index.html` preloads it and the entry imports it, so it is there before
//   any chunk can import another.
// - The imported chunk itself, when nothing it loads has a stylesheet: the preload helper then calls the
//   import in the same turn as it adds the other files' links, so the chunk is asked for in the same round.
//   With a stylesheet the helper waits for the stylesheets before the import, and the chunk's own link keeps
//   it fetching meanwhile.

import type { Plugin } from 'vite';

const RUNTIME = /(^|\/)rolldown-runtime-[\w-]+\.js$/;

/** The stylesheets a built chunk brings, or undefined for a file the bundle does not know as a chunk. */
export type StylesheetsOf = (file: string) => ReadonlySet<string> | undefined;

export function preloadDependencies(filename: string, deps: readonly string[], stylesheetsOf: StylesheetsOf): string[] {
  // Vite hands the stylesheets on apart and adds them after these; they are known from the chunks.
  const withStylesheet = deps.some((dep) => (stylesheetsOf(dep)?.size ?? 1) > 0);
  return deps.filter((dep) => !RUNTIME.test(dep) && (withStylesheet || dep !== filename));
}

/** The plugin that sees the bundle before Vite's preload lists are made, and the resolver that reads it. */
export function preloadDependencyLists(): {
  plugin: Plugin;
  resolveDependencies: (filename: string, deps: string[], context: { hostType: 'html' | 'js' }) => string[];
} {
  let stylesheetsOf: StylesheetsOf = () => undefined;
  return {
    plugin: {
      name: 'ardeniq-preload-dependencies',
      apply: 'build',
      generateBundle: {
        order: 'pre',
        handler(_options, bundle) {
          stylesheetsOf = (file) => {
            const output = bundle[file];
            return output?.type === 'chunk' ? output.viteMetadata?.importedCss : undefined;
          };
        },
      },
    },
    // index.html's own links stay as they are: they are the first round.
    resolveDependencies: (filename, deps, { hostType }) =>
      hostType === 'html' ? deps : preloadDependencies(filename, deps, stylesheetsOf),
  };
}
