/*
 * Checks the client's sign-in, session and login-device calls in two ways. The first suites queue
 * a canned reply with answers.push(json(...)) or pass one in a table row, then look at the request
 * that was sent or the value or error that came back; the reply has to be queued before the call.
 * The last two suites run the same calls against a backend, where the result of one call feeds the
 * next, such as a returned token or a device id.
 */
import { useTestPeer, json, answers, client, apiFailure, lastRequest, itSends, itRefusesBeforeAnyRequest, itFailsWith, itFailsWithTypeError, unit, member, useBackendWithSession, useBackendWithManager, signedIn, as } from './client_test_support';

useTestPeer();

describe('ApiClient session operations', () => {
  // The label ends in the last six characters of the device id, so the long id gives "abcdef". An
  // id shorter than six characters is shown whole, and an empty one leaves out the separator too.
  it.each([
    ['a long device id', 'dev-0123456789abcdef0123456789abcdef', 'Android 设备 · abcdef'],
    ['a short device id', 'abc', 'Android 设备 · abc'],
    ['no device id', '', 'Android 设备'],
  ])('verifyUnit with %s', async (_label, deviceId, deviceName) => {
    answers.push(json(200, { ok: true }));
    await client({ deviceId }).verifyUnit({ realName: ' 张三 ', unitCode: 'C1', unitName: '一中队' });
    const sent = lastRequest();
    // Comparing the JSON text rather than a parsed object also pins the order of the keys. The
    // spaces around the name stay, because verifyUnit sends its arguments as given.
    expect(sent.text).toBe(JSON.stringify({ unit_name: '一中队', unit_code: 'C1', real_name: ' 张三 ', device_name: deviceName, platform: 'android' }));
    // Without a device id the header must be absent, not empty.
    expect(sent.headers['x-device-id']).toBe(deviceId === '' ? undefined : deviceId);
  });

  it('applyUnitMembership trims, drops blank optional values and accepts 202', async () => {
    answers.push(json(202, { status: 'pending' }));
    const reply = await client().applyUnitMembership({ applyReason: ' 调入 ', phone: '   ', realName: ' 张三 ', stationName: '一站', unitCode: ' C ', unitName: ' 一中队 ' });
    expect(reply).toEqual({ status: 'pending' });
    expect(lastRequest().text).toBe(JSON.stringify({ unit_name: '一中队', unit_code: 'C', real_name: '张三', station_name: '一站', apply_reason: '调入' }));
  });

  // The reading is lenient in places: a list in place of the settings becomes an empty object,
  // 12.7 is cut to 12, and a missing time becomes 0.
  it.each<[string, unknown, unknown]>([
    ['a list of settings and a decimal time', { settings: [], updated_at: 12.7 }, { settings: {}, updatedAt: 12 }],
    ['no time', { settings: { warn_min: 8 } }, { settings: { warn_min: 8 }, updatedAt: 0 }],
  ])('fetchUserSettings with %s', async (_label, body, expected) => {
    answers.push(json(200, body));
    await expect(client().fetchUserSettings()).resolves.toEqual(expected);
  });

  // A missing time has a default, but one of the wrong type does not: the text "12" is refused,
  // not converted.
  it('fetchUserSettings fails on a time that is not a number', async () => {
    answers.push(json(200, { settings: {}, updated_at: '12' }));
    await expect(client().fetchUserSettings()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('ApiClient login devices', () => {
  itSends([
    ['fetchLoginDevices', (api) => api.fetchLoginDevices(), json(200, []), ['GET', '/api/auth/devices', '']],
    ['revokeLoginDevice with an id', (api) => api.revokeLoginDevice('dev/2'), json(200, {}), ['POST', '/api/auth/devices/dev%2F2/revoke', '']],
    ['revokeLoginDevice without an id', (api) => api.revokeLoginDevice(), json(200, {}), ['POST', '/api/auth/devices/revoke-others', '']],
  ]);

  itRefusesBeforeAnyRequest([
    ['an empty device id (never taken for "every other device")', (api) => api.revokeLoginDevice(''), '缺少编号，无法发送请求'],
  ]);

  // The bodies hold no error text, so the message falls back to the operation's own failure text
  // plus the status.
  itFailsWith([
    ['fetchLoginDevices 401', (api) => api.fetchLoginDevices(), json(401, {}), { message: '获取登录设备失败（HTTP 401）' }],
    ['revokeLoginDevice 404', (api) => api.revokeLoginDevice('d1'), json(404, {}), { message: '退出设备失败（HTTP 404）' }],
  ]);

  itFailsWithTypeError([
    ['login devices that are not a list', (api) => api.fetchLoginDevices(), json(200, {})],
  ]);
});

describe('ApiClient sessions against the backend', () => {
  useBackendWithSession();

  it('signs in and reads the identity with the session it got', async () => {
    const reply = await signedIn({ sessionToken: '', unitId: '', unitCode: '' }).verifyUnit({ realName: '张三', unitCode: 'CODE2345', unitName: '一中队' });
    // The token is typed as an unknown JSON value, so the check on its type has to come before the
    // cast below.
    const sessionToken = reply['session_token'];
    expect(typeof sessionToken).toBe('string');
    const identity = await signedIn({ sessionToken: sessionToken as string }).fetchAuthIdentity();
    expect(identity).toMatchObject({ member_id: member.id, unit_id: unit.id });
  });
});

describe('ApiClient login devices against the backend', () => {
  useBackendWithManager();

  it('lists the member’s own devices and signs others out', async () => {
    const here = as(member);
    const elsewhere = as(member);
    const devices = await here.fetchLoginDevices();
    expect(devices.length).toBeGreaterThanOrEqual(2);
    // Leaves out the session making the calls; revoking that one would make the following requests
    // fail.
    const other = devices.find((device) => device['current'] !== true);
    await here.revokeLoginDevice(String(other?.['id']));
    expect(await here.fetchLoginDevices()).toHaveLength(devices.length - 1);
    // A second revocation of the same device is not silently accepted: the id is gone and the
    // answer is 404.
    expect(await apiFailure(here.revokeLoginDevice(String(other?.['id'])))).toMatchObject({ statusCode: 404 });
    await here.revokeLoginDevice();
    expect(await here.fetchLoginDevices()).toHaveLength(1);
    // Whichever of the two revocations ended this session, its next request must fail with a
    // session code.
    expect((await apiFailure(elsewhere.fetchLoginDevices())).code).toMatch(/^SESSION_/);
  });
});
