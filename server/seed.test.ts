import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_KEY_SITE_NAME } from './demo_key_site';
import { demoSeedLine, generateUnitCode, seedDemoUnit } from './seed';
import { openDatabase, type Db } from './store/db';
import { unitCodeMatches } from './unit_code';

let tmp: string;
let db: Db;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ardeniq-seed-'));
  db = openDatabase(join(tmp, 'ardeniq.db'));
});

afterEach(() => {
  if (db.open) db.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('seedDemoUnit', () => {
  it('seeds one unit with an admin member on an empty store, and only once', () => {
    const seed = seedDemoUnit(db, () => 1_700_000_000_000);
    expect(seed).not.toBeNull();
    expect(db.prepare('SELECT id, name, created_at FROM units').all()).toEqual([
      { id: seed?.unitId, name: '演示消防救援站', created_at: 1_700_000_000_000 },
    ]);
    const stored = (db.prepare('SELECT unit_code FROM units').get() as { unit_code: string }).unit_code;
    expect(stored).not.toContain(seed?.unitCode ?? '');
    expect(unitCodeMatches(seed?.unitCode ?? '', stored)).toBe(true);
    expect(db.prepare('SELECT unit_id, name, role, status FROM members').all()).toEqual([
      { unit_id: seed?.unitId, name: '张安全', role: 'admin', status: 'active' },
    ]);

    expect(db.prepare('SELECT name, source FROM firefighters WHERE unit_id = ? ORDER BY name').all(seed?.unitId)).toEqual(
      ['张三', '李四', '王五', '赵六'].sort().map((name) => ({ name, source: 'user' })),
    );

    expect(seedDemoUnit(db)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) AS n FROM firefighters').get()).toEqual({ n: 4 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM units').get()).toEqual({ n: 1 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 1 });
  });

  it('seeds a key site with one published version and its drawing cut into map tiles', () => {
    const seed = seedDemoUnit(db, () => 1_700_000_000_000);
    const site = db.prepare('SELECT id, unit_id, name, active, published_version FROM key_sites').get() as Record<string, unknown>;
    expect(site).toMatchObject({ unit_id: seed?.unitId, name: DEMO_KEY_SITE_NAME, active: 1, published_version: 1 });
    const version = db.prepare('SELECT version, content FROM key_site_versions WHERE site_id = ?').get(site.id) as { version: number; content: string };
    expect(version.version).toBe(1);
    for (const entries of Object.values(JSON.parse(version.content) as Record<string, unknown[]>)) expect(entries.length).toBeGreaterThan(0);
    const images = db.prepare('SELECT path, content_type, bytes FROM key_site_images ORDER BY path').all() as {
      path: string;
      content_type: string;
      bytes: Buffer;
    }[];
    const level = (z: number, count: number) =>
      Array.from({ length: count * count }, (_, i) => `maps/1/tiles/${z}/${Math.floor(i / count)}/${i % count}.jpg`);
    expect(images.map((image) => image.path)).toEqual([...level(0, 1), ...level(1, 2), ...level(2, 4), 'pages/1.jpg']);
    for (const image of images) {
      expect(image.content_type).toBe('image/png');
      expect(image.bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
    }
    // The drawing is not blank: its four quarters differ.
    const quarters = images.filter((image) => image.path.startsWith('maps/1/tiles/1/')).map((image) => image.bytes.toString('base64'));
    expect(new Set(quarters).size).toBe(4);
  });

  it('does not seed again after a restart on the same file', () => {
    const file = join(tmp, 'restart.db');
    const first = openDatabase(file);
    const seed = seedDemoUnit(first);
    first.close();
    const second = openDatabase(file);
    try {
      expect(seedDemoUnit(second)).toBeNull();
      const stored = (second.prepare('SELECT unit_code FROM units').get() as { unit_code: string }).unit_code;
      expect(unitCodeMatches(seed?.unitCode ?? '', stored)).toBe(true);
    } finally {
      second.close();
    }
  });

  it('prints the line a newcomer signs in with', () => {
    const seed = seedDemoUnit(db);
    expect(seed).not.toBeNull();
    if (!seed) return;
    expect(demoSeedLine(seed)).toBe(`Ardeniq demo unit: 演示消防救援站 · unit code ${seed.unitCode} · member 张安全`);
  });
});

describe('generateUnitCode', () => {
  it('makes random 8-digit codes, typed on the numeric keyboard of the sign-in field', () => {
    const codes = Array.from({ length: 200 }, generateUnitCode);
    for (const code of codes) expect(code).toMatch(/^[0-9]{8}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
