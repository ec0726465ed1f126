/*
 * Checks the log upload from request to table row: which entries are stored and under which unit
 * and device, and which bodies are refused as a whole.
 */
import { callApi, createTestApp, signInNewMember, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let token: string;

beforeEach(() => {
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t));
});

afterEach(() => t.close());

describe('log upload', () => {
  it('stores the object entries with who sent them and skips anything else', async () => {
    const logs = [
      { ts: 1, op_id: 'op-1', stage: 'voice_start', level: 'info', msg: '开始录音' },
      7,
      { ts: 2, op_id: 'op-1', stage: 'zone_error', level: 'error', msg: 'boom', data: { a: 1 } },
    ];
    // Three items are sent, but the bare 7 is not an object, so the count comes back as 2 and the
    // upload still succeeds. The device id in the rows comes from this header.
    const res = await callApi(t.app, 'POST', '/api/logs', { token, body: { logs }, headers: { 'X-Device-Id': 'dev-1' } });
    expect(res.body).toEqual({ ok: true, stored: 2 });
    const rows = t.db.prepare('SELECT unit_id, device_id, entry FROM client_logs ORDER BY id').all() as { unit_id: string; device_id: string; entry: string }[];
    expect(rows.map((r) => [r.unit_id, r.device_id, JSON.parse(r.entry).stage])).toEqual([
      [unitId, 'dev-1', 'voice_start'],
      [unitId, 'dev-1', 'zone_error'],
    ]);
  });

  // The message alone fills 1 MiB, so the JSON around it takes the body just over the limit.
  it.each([
    ['no list', { logs: {} }, 400],
    ['a body over 1 MiB', { logs: [{ msg: 'x'.repeat(1024 * 1024) }] }, 413],
  ])('refuses %s', async (_label, body, status) => {
    const res = await callApi(t.app, 'POST', '/api/logs', { token, body });
    expect(res.status).toBe(status);
    expect(res.body.code).toEqual(expect.any(String));
  });
});
