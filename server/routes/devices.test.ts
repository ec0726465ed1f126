/*
 * These tests drive the login device routes through the whole app, with real sign-ins and
 * revocations. Before each test a new app is built with one member already signed in through the
 * fixture, so that member owns a session before any named phone is added. Further phones sign in
 * as the same member, and a revocation is checked by calling the identity route with the token it
 * should or should not have ended.
 */
import { callApi, createTestApp, signInNewMember, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;

beforeEach(() => {
  t = createTestApp();
  ({ unitId } = signInNewMember(t));
});

afterEach(() => t.close());

async function signInOn(deviceName: string): Promise<string> {
  // The code point of the third character keeps the device ids apart: 手机A gives device-65 and 手机B
  // gives device-66. Two names that share their third character would get the same id.
  const res = await callApi(t.app, 'POST', '/api/auth/verify', {
    headers: { 'X-Device-Id': `device-${deviceName.codePointAt(2) ?? 0}` },
    body: { unit_name: '一站', unit_code: 'CODE2345', real_name: '李四', device_name: deviceName, platform: 'android' },
  });
  expect(res.status).toBe(200);
  return res.body.session_token;
}

describe('login devices', () => {
  it("lists the member's own devices, marking the one asking", async () => {
    const phone = await signInOn('手机A');
    await signInOn('手机B');
    const colleague = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '王五' });
    const devices = (await callApi(t.app, 'GET', '/api/auth/devices', { token: phone })).body;
    // The fixture session of signInNewMember has no device name.
    expect(devices.map((d: any) => [d.name, d.current]).sort()).toEqual([
      ['手机A', true],
      ['手机B', false],
      ['未命名设备', false],
    ]);
    expect(devices.every((d: any) => typeof d.id === 'string' && d.platform !== undefined && typeof d.last_seen_at === 'number')).toBe(true);
    // The colleague in the other unit sees one device, their own fixture session, although the
    // first member has three.
    expect((await callApi(t.app, 'GET', '/api/auth/devices', { token: colleague.token })).body).toHaveLength(1);
  });

  it('signs out one device, whose session then ends', async () => {
    const phone = await signInOn('手机A');
    const other = await signInOn('手机B');
    const list = (await callApi(t.app, 'GET', '/api/auth/devices', { token: phone })).body;
    const target = list.find((d: any) => d.name === '手机B');
    const res = await callApi(t.app, 'POST', `/api/auth/devices/${encodeURIComponent(target.id)}/revoke`, { token: phone });
    expect([res.status, res.body.ok]).toEqual([200, true]);
    // The revoked token is refused on its very next request, while the token that asked for the
    // revocation goes on working.
    expect((await callApi(t.app, 'GET', '/api/auth/identity', { token: other })).body.code).toBe('SESSION_INVALID');
    expect((await callApi(t.app, 'GET', '/api/auth/identity', { token: phone })).status).toBe(200);
  });

  it("cannot sign out another member's device", async () => {
    const phone = await signInOn('手机A');
    const colleague = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '王五' });
    const theirs = (await callApi(t.app, 'GET', '/api/auth/devices', { token: colleague.token })).body[0];
    const res = await callApi(t.app, 'POST', `/api/auth/devices/${theirs.id}/revoke`, { token: phone });
    expect([res.status, res.body.code]).toEqual([404, 'DEVICE_NOT_FOUND']);
    expect((await callApi(t.app, 'GET', '/api/auth/identity', { token: colleague.token })).status).toBe(200);
  });

  it('signs out every other device of the member and keeps this one', async () => {
    const phone = await signInOn('手机A');
    const other = await signInOn('手机B');
    // This colleague belongs to the same unit, so their surviving session shows that the deletion
    // goes by member and not by unit.
    const colleague = t.signIn(t.createMember(unitId, { name: '王五' }).id);
    const res = await callApi(t.app, 'POST', '/api/auth/devices/revoke-others', { token: phone });
    // The two are 手机B and the unnamed fixture session; the phone that asks is not counted.
    expect(res.body).toEqual({ ok: true, revoked: 2 });
    expect((await callApi(t.app, 'GET', '/api/auth/identity', { token: other })).status).toBe(401);
    expect((await callApi(t.app, 'GET', '/api/auth/identity', { token: colleague })).status).toBe(200);
    expect((await callApi(t.app, 'GET', '/api/auth/devices', { token: phone })).body.map((d: any) => d.current)).toEqual([true]);
  });
});
