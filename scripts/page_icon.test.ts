import { readFileSync } from 'node:fs';
import path from 'node:path';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { root } from './module_graph';

// The page's own icon (the browser tab's) is a raster image of the application icon. An SVG icon is
// loaded as a document of its own on the page's main thread, in the middle of the opening start-up;
// a small PNG is only decoded. The installed application's icons (the manifest) stay the SVG.

const html = readFileSync(path.join(root, 'index.html'), 'utf8');
const links = [...html.matchAll(/<link\b[^>]*\brel="icon"[^>]*>/g)].map((match) => match[0]);
const attribute = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];

describe("the page's icon", () => {
  it('is one PNG from the public folder, of the size it declares', () => {
    expect(links).toHaveLength(1);
    const link = links[0]!;
    expect(attribute(link, 'type')).toBe('image/png');
    const href = attribute(link, 'href') ?? '';
    expect(href).toMatch(/^\/[\w-]+\.png$/);
    const image = decode(readFileSync(path.join(root, 'public', href)));
    expect(attribute(link, 'sizes')).toBe(`${image.width}x${image.height}`);
  });

  it("looks like the application icon: a dark rounded square, the orange flame, the white dial", () => {
    const image = decode(readFileSync(path.join(root, 'public', attribute(links[0] ?? '', 'href') ?? '')));
    // The icon's coordinates are those of its 512 x 512 SVG.
    const at = (x: number, y: number) => {
      const column = Math.floor((x / 512) * image.width);
      const row = Math.floor((y / 512) * image.height);
      const start = (row * image.width + column) * image.channels;
      return [...image.data.slice(start, start + image.channels)];
    };
    expect(image.channels).toBe(4);
    expect(at(2, 2)[3]).toBe(0);
    expect(at(60, 256)).toEqual([0x11, 0x11, 0x11, 255]);
    expect(at(256, 130)).toEqual([0xff, 0x95, 0x00, 255]);
    expect(at(236, 300)).toEqual([0xff, 0xff, 0xff, 255]);
  });
});
