/*
 * Lets a signed-in member see their own devices and sign them out, where a device is simply a row
 * in the sessions table. Every route passes the session guard first and takes the member id from
 * that session, never from the request. Signing out deletes rows, and when rows were deleted
 * sessionsRevoked is told the member concerned.
 */
import type { Context } from 'hono';
import { clock } from '../../src/platform/foundation/clock';
import { ApiRefusal } from '../api_error';
import type { AppEnv, AppHono, RouteDeps } from '../route_deps';
import { sessionsRevoked } from '../realtime/session_revocations';
import { requireSession, sessionOf } from '../session_guard';
import type { Db } from '../store/db';

interface DeviceRow {
  session_id: string;
  device_id: string;
  device_name: string;
  platform: string;
  last_seen_at: number;
  created_at: number;
}

/** The member's own signed-in devices, the latest active first. */
function devicesOf(db: Db, memberId: string, now: number, currentSessionId: string): Record<string, unknown>[] {
  // An expired row is left out even while it is still in the table, since expires_at must lie
  // after now. Rows without a session_id are skipped too, as the revoke route could not address
  // them. Equal last_seen_at values fall back to the newer created_at.
  const rows = db
    .prepare(
      `SELECT session_id, device_id, device_name, platform, last_seen_at, created_at FROM sessions
       WHERE member_id = ? AND expires_at > ? AND session_id IS NOT NULL ORDER BY last_seen_at DESC, created_at DESC`,
    )
    .all(memberId, now) as DeviceRow[];
  return rows.map((row) => ({
    id: row.session_id,
    name: row.device_name === '' ? '未命名设备' : row.device_name,
    platform: row.platform === '' ? '未知平台' : row.platform,
    last_seen_at: row.last_seen_at,
    created_at: row.created_at,
    current: row.session_id === currentSessionId,
  }));
}

export function registerDeviceRoutes(app: AppHono, deps: RouteDeps): void {
  const { db } = deps;
  const guard = requireSession(db);

  app.get('/api/auth/devices', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    return c.json(devicesOf(db, session.memberId, clock.now(), session.sessionId));
  });

  app.post('/api/auth/devices/revoke-others', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    // The caller's own row is spared by its token hash, so the phone that asks stays signed in.
    const { changes } = db
      .prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?')
      .run(session.memberId, session.tokenHash);
    // With no other session there is nothing to announce, and the answer is still ok with revoked
    // 0.
    if (changes > 0) sessionsRevoked(db, { memberId: session.memberId });
    return c.json({ ok: true, revoked: changes });
  });

  // Only the member's own sessions can be named here; another member's id reads as unknown.
  app.post('/api/auth/devices/:id/revoke', guard, (c: Context<AppEnv>) => {
    const session = sessionOf(c);
    const { changes } = db
      .prepare('DELETE FROM sessions WHERE member_id = ? AND session_id = ?')
      .run(session.memberId, c.req.param('id') ?? '');
    // An id of another member, an unknown id and one already revoked all delete nothing and end
    // here, so the caller cannot tell them apart. Repeating a successful revocation therefore
    // gives 404 the second time.
    if (changes === 0) throw new ApiRefusal(404, 'DEVICE_NOT_FOUND', '该设备已退出或不存在');
    sessionsRevoked(db, { memberId: session.memberId });
    return c.json({ ok: true, revoked: changes });
  });
}
