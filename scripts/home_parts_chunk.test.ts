import { describe, expect, it } from 'vitest';
import { firstScreenChunks, homePartsModules, type ModuleLinks } from './home_parts_chunk';

/**
 * A small application: the page's entry loads the shell, which loads the home parts' module; the
 * home parts import the home page and the bottom bar dynamically; the home page shares the sheets
 * (and through them a library) with a later screen, imports the clock the shell uses too, and
 * imports the camera's screen dynamically.
 */
const GRAPH: Record<string, { imports?: string[]; dynamic?: string[]; entry?: boolean }> = {
  'index.html': { imports: ['main.tsx'], entry: true },
  'main.tsx': { imports: ['early_start.ts', 'main_app.tsx', 'clock.ts', 'gate_part.ts'] },
  // The gate's part imports its overlay dynamically; the overlay shares a button with the home page.
  'gate_part.ts': { dynamic: ['gate_overlay.tsx'] },
  'gate_overlay.tsx': { imports: ['button.tsx', 'gate_form.tsx', 'clock.ts'] },
  'gate_form.tsx': {},
  'button.tsx': {},
  'early_start.ts': { imports: ['home_parts.ts'] },
  'main_app.tsx': { imports: ['home_parts.ts', 'clock.ts'], dynamic: ['board_page.tsx'] },
  'home_parts.ts': { dynamic: ['home_page.tsx', 'bottom_nav.tsx'] },
  'home_page.tsx': { imports: ['clock.ts', 'sheets.tsx', 'home_page.module.css', 'voice.ts', 'button.tsx'], dynamic: ['camera_page.tsx'] },
  // A cycle inside the home parts.
  'voice.ts': { imports: ['home_page.tsx'] },
  'bottom_nav.tsx': { imports: ['clock.ts', 'nav_icons.tsx'] },
  'nav_icons.tsx': {},
  'home_page.module.css': {},
  'sheets.tsx': { imports: ['vaul.mjs'] },
  'vaul.mjs': {},
  'clock.ts': {},
  'board_page.tsx': { imports: ['sheets.tsx', 'board_only.ts'] },
  'board_only.ts': {},
  'camera_page.tsx': { imports: ['camera_only.ts', 'clock.ts'] },
  'camera_only.ts': {},
};

function lookUp(id: string): ModuleLinks | null {
  const node = GRAPH[id];
  if (!node) return null;
  return {
    isEntry: node.entry === true,
    importers: Object.keys(GRAPH).filter((other) => GRAPH[other]!.imports?.includes(id)),
    importedIds: node.imports ?? [],
    dynamicallyImportedIds: node.dynamic ?? [],
  };
}

describe('the home parts chunk', () => {
  const home = homePartsModules('home_parts.ts', lookUp);

  it('takes what the home parts reach by static imports, their stylesheets and shared libraries included', () => {
    expect([...home].sort()).toEqual(
      ['bottom_nav.tsx', 'button.tsx', 'home_page.module.css', 'home_page.tsx', 'nav_icons.tsx', 'sheets.tsx', 'vaul.mjs', 'voice.ts'].sort(),
    );
  });

  it.each([
    ['the entry loads it too', 'clock.ts'],
    ['it is the home parts module itself, in the entry', 'home_parts.ts'],
    ['the home page imports it dynamically', 'camera_page.tsx'],
    ['only a dynamically imported screen of the home uses it', 'camera_only.ts'],
    ['only a later screen uses it', 'board_only.ts'],
  ])('leaves a module out when %s', (_why, id) => {
    expect(home.has(id)).toBe(false);
  });

  it('takes nothing when the home parts module is not in the bundle', () => {
    expect(homePartsModules('missing.ts', lookUp).size).toBe(0);
  });
});

describe('the first screens\' chunks', () => {
  const chunks = firstScreenChunks('home_parts.ts', 'gate_part.ts', lookUp);

  it('puts what the gate and the home share in the gate\'s chunk, so the gate waits for no part of the home', () => {
    const of = (chunk: string) => [...chunks].filter(([, name]) => name === chunk).map(([id]) => id).sort();
    expect(of('gate')).toEqual(['button.tsx', 'gate_form.tsx', 'gate_overlay.tsx']);
    expect(of('home')).toEqual(['bottom_nav.tsx', 'home_page.module.css', 'home_page.tsx', 'nav_icons.tsx', 'sheets.tsx', 'vaul.mjs', 'voice.ts']);
  });

  it('leaves the entry\'s modules and the parts\' own modules in the entry', () => {
    for (const id of ['clock.ts', 'gate_part.ts', 'home_parts.ts', 'main_app.tsx']) expect(chunks.has(id)).toBe(false);
  });
});
