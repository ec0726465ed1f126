import type { Db } from './db';

export interface StoredSettings {
  settings: Record<string, unknown>;
  /** Epoch ms of the last upload; 0 when the member never uploaded any. */
  updatedAt: number;
}

export function settingsOf(db: Db, memberId: string): StoredSettings {
  const row = db.prepare('SELECT settings, updated_at FROM user_settings WHERE member_id = ?').get(memberId) as
    | { settings: string; updated_at: number }
    | undefined;
  if (!row) return { settings: {}, updatedAt: 0 };
  return { settings: JSON.parse(row.settings) as Record<string, unknown>, updatedAt: row.updated_at };
}

/** Replaces the member's settings; the time never goes backwards, so the phone's newer-side rule stays sound. */
export function saveSettings(db: Db, memberId: string, settings: Record<string, unknown>, now: number): number {
  const previous = settingsOf(db, memberId).updatedAt;
  const updatedAt = Math.max(now, previous + 1);
  db.prepare(
    `INSERT INTO user_settings (member_id, settings, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET settings = excluded.settings, updated_at = excluded.updated_at`,
  ).run(memberId, JSON.stringify(settings), updatedAt);
  return updatedAt;
}
