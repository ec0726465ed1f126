import { callApi, createTestApp, signInNewMember, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let token: string;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t));
});

afterEach(() => {
  vi.useRealTimers();
  t.close();
});

const settings = { cylinder_vol_l: 9, warn_min: 12, alarm_min: 6, tts_enabled: false, real_name: '李四' };

describe('user settings', () => {
  it('starts empty at time 0, then keeps the uploaded settings with the time of the upload', async () => {
    expect((await callApi(t.app, 'GET', '/api/user-settings', { token })).body).toEqual({ settings: {}, updated_at: 0 });
    const put = await callApi(t.app, 'PUT', '/api/user-settings', { token, body: { settings } });
    expect(put.body).toEqual({ ok: true, updated_at: 1_700_000_000_000 });
    // Two uploads in one millisecond still order: the time never repeats or goes back.
    const again = await callApi(t.app, 'PUT', '/api/user-settings', { token, body: { settings: { ...settings, warn_min: 15 } } });
    expect(again.body.updated_at).toBe(1_700_000_000_001);
    expect((await callApi(t.app, 'GET', '/api/user-settings', { token })).body).toEqual({
      settings: { ...settings, warn_min: 15 },
      updated_at: 1_700_000_000_001,
    });
  });

  it('keeps each member to their own settings', async () => {
    await callApi(t.app, 'PUT', '/api/user-settings', { token, body: { settings } });
    const colleague = t.signIn(t.createMember(unitId, { name: '王五' }).id);
    expect((await callApi(t.app, 'GET', '/api/user-settings', { token: colleague })).body).toEqual({ settings: {}, updated_at: 0 });
  });

  it.each([[{ settings: [] }], [{ settings: 'x' }], [{}]])('refuses %j', async (body) => {
    const res = await callApi(t.app, 'PUT', '/api/user-settings', { token, body });
    expect([res.status, res.body.code]).toEqual([400, 'INVALID_REQUEST']);
  });
});

describe('the breathing-air figures among the settings', () => {
  it.each([
    [{ cylinder_vol_l: 20.01 }, '气瓶容量须大于 0 且不超过 20 L'],
    [{ cylinder_vol_l: 0 }, '气瓶容量须大于 0 且不超过 20 L'],
    [{ full_pressure_mpa: 40.5 }, '满压须大于 0 且不超过 40 MPa'],
    [{ consumption_lpm: 0.5 }, '消耗率须在 1 到 300 L/min 之间'],
    [{ consumption_lpm: 301 }, '消耗率须在 1 到 300 L/min 之间'],
    [{ cylinder_vol_l: 'x', consumption_lpm: 0 }, '气瓶容量须大于 0 且不超过 20 L'],
  ])('refuses %j with its own sentence and keeps nothing', async (figures, message) => {
    const res = await callApi(t.app, 'PUT', '/api/user-settings', { token, body: { settings: { ...settings, ...figures } } });
    expect([res.status, res.body.error]).toEqual([400, message]);
    expect((await callApi(t.app, 'GET', '/api/user-settings', { token })).body.updated_at).toBe(0);
  });

  it.each([
    [{ cylinder_vol_l: 20, full_pressure_mpa: 40, consumption_lpm: 300 }],
    [{ consumption_lpm: 1 }],
    [{ cylinder_vol_l: null }],
    [{ warn_min: 'anything', note: 'kept as sent' }],
  ])('keeps %j', async (figures) => {
    const res = await callApi(t.app, 'PUT', '/api/user-settings', { token, body: { settings: { ...settings, ...figures } } });
    expect(res.status).toBe(200);
    expect((await callApi(t.app, 'GET', '/api/user-settings', { token })).body.settings).toEqual({ ...settings, ...figures });
  });
});
