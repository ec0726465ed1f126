import type { Db } from './db';
import { MAX_CLIENT_LOG_BYTES_PER_UNIT } from './storage_limits';

/** Client log lines kept per unit; older ones give way. */
export const MAX_LOGS_PER_UNIT = 20_000;

export function storeClientLogs(
  db: Db,
  owner: { unitId: string; memberId: string; deviceId: string },
  entries: readonly Record<string, unknown>[],
  now: number,
): void {
  const insert = db.prepare(
    'INSERT INTO client_logs (unit_id, member_id, device_id, received_at, entry) VALUES (?, ?, ?, ?, ?)',
  );
  for (const entry of entries) insert.run(owner.unitId, owner.memberId, owner.deviceId, now, JSON.stringify(entry));
  db.prepare(
    `DELETE FROM client_logs WHERE unit_id = ? AND id <= (
       SELECT id FROM client_logs WHERE unit_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  ).run(owner.unitId, owner.unitId, MAX_LOGS_PER_UNIT);
  // The newest records up to the byte bound stay; the first one past it and all older ones go.
  db.prepare(
    `DELETE FROM client_logs WHERE unit_id = ? AND id <= (
       SELECT id FROM (
         SELECT id, SUM(length(CAST(entry AS BLOB))) OVER (ORDER BY id DESC) AS newer_bytes
           FROM client_logs WHERE unit_id = ?)
        WHERE newer_bytes > ? ORDER BY id DESC LIMIT 1)`,
  ).run(owner.unitId, owner.unitId, MAX_CLIENT_LOG_BYTES_PER_UNIT);
}
