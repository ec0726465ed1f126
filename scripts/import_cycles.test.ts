import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { moduleImports, root, sourceFiles } from './module_graph';

// The application's modules import one another without a circle: in a circle the module evaluated first sees
// the other's bindings uninitialised, and which one that is depends on who imports the circle first. Type-only
// imports are left out (they vanish from the build); a lazy import() counts, as it evaluates the module too.

/** The application's own modules each module evaluates, by path from the repository's root. */
function runtimeImports(files: readonly string[]): Map<string, Set<string>> {
  return new Map([...moduleImports(files)].map(([module, imports]) => [module, new Set([...imports.static, ...imports.lazy])]));
}

/** Every group of modules that reach one another (Tarjan's strongly connected components), each sorted. */
function importCircles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (module: string) => {
    index.set(module, next);
    low.set(module, next);
    next++;
    stack.push(module);
    onStack.add(module);
    for (const target of graph.get(module) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(module, Math.min(low.get(module)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(module, Math.min(low.get(module)!, index.get(target)!));
      }
    }
    if (low.get(module) !== index.get(module)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== module);
    if (group.length > 1 || graph.get(module)?.has(module)) circles.push(group.sort());
  };
  for (const module of graph.keys()) if (!index.has(module)) visit(module);
  return circles;
}

describe('import circles', () => {
  it.each([
    ['a line', { a: ['b'], b: ['c'], c: [] }, []],
    ['two modules importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a longer circle beside a line into it', { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['a module importing itself', { a: ['a'] }, [['a']]],
  ])('%s', (_label, edges, expected) => {
    const graph = new Map(Object.entries(edges).map(([from, to]) => [from, new Set(to)]));
    expect(importCircles(graph)).toEqual(expected);
  });

  it('an import of types only is no edge; a lazy import() is one', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'import-circles-'));
    try {
      const write = (name: string, text: string) => fs.writeFileSync(path.join(folder, name), text);
      write('a.ts', "import type { B } from './b';\nimport { type C } from './c';\nexport const load = () => import('./d');\nexport type A = B | C;\n");
      write('b.ts', "import { load } from './a';\nexport type B = typeof load;\n");
      write('c.ts', "import './a';\nexport type C = number;\n");
      write('d.ts', "import { load } from './a';\nexport const again = load;\n");
      const relative = (name: string) => path.relative(root, path.join(folder, name));
      const circles = importCircles(runtimeImports(['a.ts', 'b.ts', 'c.ts', 'd.ts'].map((name) => path.join(folder, name))));
      expect(circles).toEqual([[relative('a.ts'), relative('d.ts')]]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('the application has none', () => {
    expect(importCircles(runtimeImports(sourceFiles(path.join(root, 'src'))))).toEqual([]);
  });
});
