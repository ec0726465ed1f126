import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { moduleImports, root, sourceFiles, staticClosure } from './module_graph';

// What a returning member's home evaluates before its first frame: the modules the home parts
// (src/home_parts.ts) reach by static imports. What only a tap opens comes with that tap.

const HOME_PARTS = ['src/pages/home/home_page.tsx', 'src/pages/shared/bottom_nav.tsx', 'src/services/video_playback_session.ts'];

describe('the home parts', () => {
  const graph = moduleImports(sourceFiles(path.join(root, 'src')));
  const home = staticClosure(graph, HOME_PARTS);

  it.each([
    // the pressure report sheet, with the sheets' library (its drawer, dialog and scroll lock)
    'src/pages/shared/report_pressure_sheet.tsx',
    'src/platform/ui/sheet_view.tsx',
  ])('leave out %s', (module) => {
    expect(graph.has(module)).toBe(true);
    expect(home.has(module)).toBe(false);
  });
});
