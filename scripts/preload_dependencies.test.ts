/*
 * Checks which preload links survive for a lazy chunk, with a fixed table standing in for a
 * bundle. The table cases call preloadDependencies directly; the last test goes through the
 * resolver of preloadDependencyLists, whose generateBundle hook is not run here.
 */
import { describe, expect, it } from 'vitest';
import { preloadDependencies, preloadDependencyLists } from './preload_dependencies';

// A built application: the home chunk brings its stylesheet, the queue and its database bring none, and a
// removed or unknown file is taken as bringing one.
const STYLESHEETS: Record<string, string[]> = {
  'assets/home-a1.js': ['assets/home-c1.css'],
  'assets/wav-a2.js': [],
  'assets/offline_queue-a3.js': [],
  'assets/kept_database-a4.js': [],
  'assets/rolldown-runtime-a5.js': [],
};
/**
 * An empty set and undefined differ: a known chunk without styles has size 0, while an unknown
 * file falls back to 1 and counts as having a stylesheet.
 */
const stylesheetsOf = (file: string) => (file in STYLESHEETS ? new Set(STYLESHEETS[file]) : undefined);

describe('the files a lazy chunk\'s import preloads', () => {
  it.each([
    {
      what: 'a chunk with a stylesheet keeps its own link (the import waits for the stylesheet) and drops the runtime',
      imported: 'assets/home-a1.js',
      deps: ['assets/home-a1.js', 'assets/rolldown-runtime-a5.js', 'assets/wav-a2.js'],
      kept: ['assets/home-a1.js', 'assets/wav-a2.js'],
    },
    {
      what: 'a chunk that needs a stylesheet through a dependency keeps its own link too',
      imported: 'assets/wav-a2.js',
      deps: ['assets/wav-a2.js', 'assets/home-a1.js'],
      kept: ['assets/wav-a2.js', 'assets/home-a1.js'],
    },
    {
      what: 'a chunk without any stylesheet is imported in the same turn: only its dependencies are preloaded',
      imported: 'assets/offline_queue-a3.js',
      deps: ['assets/offline_queue-a3.js', 'assets/rolldown-runtime-a5.js', 'assets/kept_database-a4.js'],
      kept: ['assets/kept_database-a4.js'],
    },
    {
      what: 'a file the bundle does not know as a chunk counts as bringing a stylesheet',
      imported: 'assets/offline_queue-a3.js',
      deps: ['assets/offline_queue-a3.js', 'assets/removed-a6.js'],
      kept: ['assets/offline_queue-a3.js', 'assets/removed-a6.js'],
    },
  ])('$what', ({ imported, deps, kept }) => {
    // For the queue, its runtime and its database the sizes are 0, 0 and 0, so the queue's own
    // link goes, the runtime goes by its name, and the database is left. With removed-a6.js in the
    // list, its fallback of 1 keeps both links. Order is compared too.
    expect(preloadDependencies(imported, deps, stylesheetsOf)).toEqual(kept);
  });

  it('leaves index.html\'s own links alone and, before the bundle is seen, keeps every chunk\'s own link', () => {
    const { resolveDependencies } = preloadDependencyLists();
    const deps = ['assets/index-a0.js', 'assets/rolldown-runtime-a5.js'];
    expect(resolveDependencies('assets/index-a0.js', deps, { hostType: 'html' })).toEqual(deps);
    // The lookup still answers undefined for both files, so the queue keeps its link; the runtime
    // is dropped all the same, since that check needs just the name.
    expect(resolveDependencies('assets/offline_queue-a3.js', ['assets/offline_queue-a3.js', 'assets/rolldown-runtime-a5.js'], { hostType: 'js' }))
      .toEqual(['assets/offline_queue-a3.js']);
  });
});
