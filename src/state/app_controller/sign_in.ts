import { ApiClient } from '../../api/api_client';
import { isJsonObject, readAsText, textOf } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { clock } from '../../platform/foundation/clock';
import { StateError } from '../../platform/foundation/errors';
import { OpLogService } from '../../services/op_log_service';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';
import { intValue } from './lenient_json';
import { ensureApiReady } from './api_ready';
import { GUEST_INCIDENT_ID } from './session';

const DEFAULT_ROLE = 'member';

// The sign-in of a member and the application for membership: only the gate asks for them, so their code
// loads with the first call or when start-up is idle after the first paint.

interface VerifiedSession {
  readonly unitId: string;
  readonly unitName: string;
  readonly token: string;
  readonly expiresAt: number;
  readonly memberId: string;
  readonly role: string;
}

/** The verification reply as the sign-in reads it; every part is lenient. */
export function readVerification(reply: JsonObject): VerifiedSession {
  const unit = isJsonObject(reply['unit']) ? reply['unit'] : {};
  const user = isJsonObject(reply['user']) ? reply['user'] : {};
  return {
    unitId: textOf(unit['id']).trim(),
    unitName: textOf(unit['name']),
    token: textOf(reply['session_token']).trim(),
    expiresAt: intValue(reply['expires_at']),
    memberId: readAsText(user, 'id'),
    role: readAsText(user, 'role', DEFAULT_ROLE),
  };
}

/** The sign-in of a unit member; the controller runs one at a time (`authenticateFlight`). */
export async function authenticate(
  c: AppController,
  realNameInput: string,
  unitCodeInput: string,
  unitNameInput: string,
): Promise<void> {
  const realName = realNameInput.trim();
  const unitCode = unitCodeInput.trim();
  const unitName = unitNameInput.trim();
  if (unitName === '') throw new StateError('请输入单位名称');
  if (realName === '') throw new StateError('请输入真实姓名');
  if (unitCode === '') throw new StateError('请输入单位验证码');

  await ensureApiReady(c);
  if (c.isDisposed) throw new StateError('应用控制器已释放');
  // Entering guest mode or leaving the unit while this runs revokes the
  // protected data: the later action decides the session, and this sign-in
  // then stores nothing.
  const protection = c.protectionGeneration;

  const serverUrl = await Settings.serverUrl();
  const deviceId = await OpLogService.instance.deviceId;
  const verifier = new ApiClient({ actorName: realName, baseUrl: serverUrl, deviceId, incidentId: '' });
  let reply: JsonObject;
  try {
    reply = await verifier.verifyUnit({ realName, unitCode, unitName });
  } finally {
    verifier.dispose();
  }
  const session = readVerification(reply);
  if (session.unitId === '') throw new StateError('单位认证响应无效，请稍后重试');
  if (session.token === '' || session.expiresAt <= 0) throw new StateError('单位认证响应缺少有效会话，请稍后重试');

  const probe = new ApiClient({
    actorName: realName,
    baseUrl: serverUrl,
    deviceId,
    incidentId: '',
    unitId: session.unitId,
    unitCode,
    sessionToken: session.token,
  });
  try {
    await probe.fetchIncidents('active');
  } finally {
    probe.dispose();
  }
  if (c.isDisposed || c.protectionGeneration !== protection) return;

  // From here on a guest entry or a sign-out is the later action.
  const claim = ++c.protectionGeneration;
  await Settings.setMemberId(session.memberId);
  await Settings.setUserRole(session.role);
  await Settings.setIsGuestMode(false);
  await Settings.clearPendingApplication();
  await Settings.setSessionToken(session.token);
  await Settings.setSessionExpiresAt(session.expiresAt);
  await Settings.setRealName(realName);
  await Settings.setUnitId(session.unitId);
  await Settings.setUnitCode(unitCode);
  await Settings.setUnitName(session.unitName !== '' ? session.unitName : unitName);
  await Settings.markModified(clock.now());
  if (c.isDisposed || c.protectionGeneration !== claim) {
    await forgetStoredSession(c);
    return;
  }

  c.guestMode = false;
  c.enteredWithoutIncident = false;
  leaveGuestDrill(c);
  c.protectedDataRevoked = false;
  c.authenticated = true;

  await c.refreshConfig();
  c._startAuthenticatedServices();
  if (c.realtimeStartFuture) await c.realtimeStartFuture;
  c._notify();
}

/** Takes back the credentials a sign-in stored when a later guest entry or sign-out overtook it. */
async function forgetStoredSession(c: AppController): Promise<void> {
  await Settings.setSessionToken('');
  await Settings.setSessionExpiresAt(0);
  await Settings.setMemberId('');
  await Settings.setUnitId('');
  await Settings.setUnitCode('');
  await Settings.setIsGuestMode(c.guestMode);
}

/** Signing in ends the drill: its incident and records exist on this phone only. */
function leaveGuestDrill(c: AppController): void {
  if (c.incident?.id !== GUEST_INCIDENT_ID) return;
  c.incident = null;
  c.entries = [];
  c.notes = [];
  c.forces = [];
}

export interface MembershipApplication {
  readonly applyReason?: string | null;
  readonly phone?: string | null;
  readonly realName: string;
  readonly stationName?: string | null;
  readonly unitCode: string;
  readonly unitName: string;
}

/** Applies for membership of the unit and keeps the application on this phone; returns the backend's reply. */
export async function applyUnitMembership(application: MembershipApplication): Promise<JsonObject> {
  const serverUrl = await Settings.serverUrl();
  const deviceId = await OpLogService.instance.deviceId;
  const client = new ApiClient({
    actorName: application.realName.trim(),
    baseUrl: serverUrl,
    deviceId,
    incidentId: '',
  });
  try {
    const reply = await client.applyUnitMembership(application);
    await Settings.setPendingApplication({
      realName: application.realName,
      unitCode: application.unitCode,
      unitName: application.unitName,
      stationName: application.stationName ?? null,
      phone: application.phone ?? null,
    });
    return reply;
  } finally {
    client.dispose();
  }
}

