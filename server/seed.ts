import { randomInt, randomUUID } from 'node:crypto';
import { clock } from '../src/platform/foundation/clock';
import { seedDemoKeySite } from './demo_key_site';
import type { Db } from './store/db';
import { insertStation } from './store/directory';

export const DEMO_UNIT_NAME = '演示消防救援站';
export const DEMO_MEMBER_NAME = '张安全';
/** A small station directory, so registering forces works on the demo unit at once. */
export const DEMO_STATIONS = ['龙翔路站', '滨江站', '城东站', '开发区站'] as const;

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
        seed.unitCode,
        createdAt,
      );
      db.prepare(
        "INSERT INTO members (id, unit_id, name, role, status, created_at) VALUES (?, ?, ?, 'admin', 'active', ?)",
      ).run(seed.memberId, seed.unitId, seed.memberName, createdAt);
      DEMO_STATIONS.forEach((name, index) => insertStation(db, seed.unitId, name, index));
      seedDemoKeySite(db, seed.unitId, createdAt);
      return seed;
    })
    .immediate();
}

export function demoSeedLine(seed: DemoSeed): string {
  return `Ardeniq demo unit: ${seed.unitName} · unit code ${seed.unitCode} · member ${seed.memberName}`;
}
