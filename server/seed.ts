import { randomInt, randomUUID } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { clock } from '../src/platform/foundation/clock';
import { seedDemoKeySite } from './demo_key_site';
import type { Db } from './store/db';
import { insertStation } from './store/directory';
import { unitById } from './store/units';
import { hashUnitCode, unitCodeMatches } from './unit_code';

export const DEMO_UNIT_NAME = '演示消防救援站';
export const DEMO_MEMBER_NAME = '张安全';
/** A small station directory, so registering forces works on the demo unit at once. */
export const DEMO_STATIONS = ['龙翔路站', '滨江站', '城东站', '开发区站'] as const;
/**
 * A small voice roster, so a spoken name is heard and kept as said on the demo unit at once (the
 * recogniser is biased towards the roster's names). Kept like any name added under 人员与热词.
 */
export const DEMO_ROSTER = ['张三', '李四', '王五', '赵六'] as const;

// Digits only: the sign-in field opens the phone's numeric keyboard. Eight of them, within
// the twelve the field takes, keep the code hard to guess.
const UNIT_CODE_ALPHABET = '0123456789';
const UNIT_CODE_LENGTH = 8;

export interface DemoSeed {
  unitId: string;
  unitName: string;
  unitCode: string;
  memberId: string;
  memberName: string;
}

export function generateUnitCode(): string {
  let code = '';
  for (let i = 0; i < UNIT_CODE_LENGTH; i += 1) {
    code += UNIT_CODE_ALPHABET[randomInt(UNIT_CODE_ALPHABET.length)];
  }
  return code;
}

/** Seeds the demo unit, its first member and its key site when the store holds no unit yet; otherwise does nothing. */
export function seedDemoUnit(db: Db, now: () => number = () => clock.now()): DemoSeed | null {
  return db
    .transaction((): DemoSeed | null => {
      if (db.prepare('SELECT 1 FROM units LIMIT 1').get() !== undefined) return null;
      const seed: DemoSeed = {
        unitId: randomUUID(),
        unitName: DEMO_UNIT_NAME,
        unitCode: generateUnitCode(),
        memberId: randomUUID(),
        memberName: DEMO_MEMBER_NAME,
      };
      const createdAt = now();
      db.prepare('INSERT INTO units (id, name, unit_code, created_at) VALUES (?, ?, ?, ?)').run(
        seed.unitId,
        seed.unitName,
        hashUnitCode(seed.unitCode),
        createdAt,
      );
      db.prepare(
        "INSERT INTO members (id, unit_id, name, role, status, created_at) VALUES (?, ?, ?, 'admin', 'active', ?)",
      ).run(seed.memberId, seed.unitId, seed.memberName, createdAt);
      DEMO_STATIONS.forEach((name, index) => insertStation(db, seed.unitId, name, index));
      const addName = db.prepare(
        "INSERT INTO firefighters (id, unit_id, name, source, created_by_member_id, created_at) VALUES (?, ?, ?, 'user', ?, ?)",
      );
      for (const name of DEMO_ROSTER) addName.run(randomUUID(), seed.unitId, name, seed.memberId, createdAt);
      seedDemoKeySite(db, seed.unitId, createdAt);
      return seed;
    })
    .immediate();
}

export function demoSeedLine(seed: DemoSeed): string {
  return `Ardeniq demo unit: ${seed.unitName} · unit code ${seed.unitCode} · member ${seed.memberName}`;
}

/**
 * Where the demo unit's code is kept beside the data file, which holds only its hash, so every start
 * can print it again. Only the file's owner can read it.
 */
export function demoCodeFile(dataFile: string): string {
  return `${dataFile}.demo-unit.json`;
}

export function saveDemoCode(file: string, seed: DemoSeed): void {
  writeFileSync(file, `${JSON.stringify({ unit_id: seed.unitId, unit_code: seed.unitCode })}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The demo unit as seeded, while its code in `file` is still the unit's code; null otherwise. */
export function knownDemoSeed(db: Db, file: string): DemoSeed | null {
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const { unit_id: unitId, unit_code: unitCode } = (saved ?? {}) as { unit_id?: unknown; unit_code?: unknown };
  if (typeof unitId !== 'string' || typeof unitCode !== 'string') return null;
  const unit = unitById(db, unitId);
  if (!unit || !unitCodeMatches(unitCode, unit.unit_code)) return null;
  const member = db
    .prepare("SELECT id, name FROM members WHERE unit_id = ? AND role = 'admin' AND status = 'active' ORDER BY created_at LIMIT 1")
    .get(unit.id) as { id: string; name: string } | undefined;
  if (!member) return null;
  return { unitId: unit.id, unitName: unit.name, unitCode, memberId: member.id, memberName: member.name };
}
