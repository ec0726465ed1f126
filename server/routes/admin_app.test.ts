/*
 * Drives the back-office capability and login confirmation routes through a test application, then
 * reads the challenge table to see what a request really changed. A test calls setUp first, since
 * the helpers read the application, unit and tokens it assigns. From there, challenge puts a
 * pending login straight into the store and confirm posts a decision on it with a member's token.
 * Comparing the stored status with the reply shows whether a refusal left the login pending.
 */
import { clock } from '../../src/platform/foundation/clock';
import { ADMIN_LOGIN_TTL_MS, createAdminLoginChallenge } from '../store/admin_logins';
import { callApi, createTestApp, signInMemberAndManager, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let member: string;
let admin: string;

function setUp(testHooks = false): void {
  t = createTestApp({ testHooks });
  ({ unitId, member, manager: admin } = signInMemberAndManager(t));
}

afterEach(() => {
  vi.useRealTimers();
  t.close();
});

const confirm = (token: string, body: unknown) => callApi(t.app, 'POST', '/api/admin-app/confirm', { token, unitId, body });
/**
 * The default unit is read at call time, so it is the one the latest setUp assigned.
 */
const challenge = (unit = unitId) => createAdminLoginChallenge(t.db, unit, clock.now());
/**
 * Reads the row past the API, so a test sees the stored outcome and not just the reply. The id
 * must exist: reading status from a missing row throws.
 */
const status = (id: string) => (t.db.prepare('SELECT status FROM admin_login_challenges WHERE id = ?').get(id) as { status: string }).status;

describe('web back-office capability', () => {
  it('describes a manager, and holds no member for anyone else', async () => {
    setUp();
    expect((await callApi(t.app, 'GET', '/api/admin-app/capability', { token: admin })).body).toEqual({
      member: { id: expect.any(String), real_name: '张站长', unit_id: unitId, unit_name: '一站', admin_role: 'unit_admin', unit_role: 'admin' },
    });
    expect((await callApi(t.app, 'GET', '/api/admin-app/capability', { token: member })).body).toEqual({ member: null });
  });
});

describe('web back-office login confirmation', () => {
  it('confirms a pending login of the unit once', async () => {
    setUp();
    const code = challenge();
    const res = await confirm(admin, { id: code.id, scan: code.scan, cancel: false });
    expect([res.status, res.body]).toEqual([200, { ok: true, id: code.id, status: 'confirmed' }]);
    expect(status(code.id)).toBe('confirmed');
    // The second decision is the opposite one, so the 409 shows that a confirmed login can no
    // longer be cancelled either.
    const again = await confirm(admin, { id: code.id, scan: code.scan, cancel: true });
    expect([again.status, again.body.code]).toEqual([409, 'ADMIN_CHALLENGE_INVALID']);
  });

  it('cancels a pending login', async () => {
    setUp();
    const code = challenge();
    expect((await confirm(admin, { id: code.id, scan: code.scan, cancel: true })).body.status).toBe('cancelled');
    expect(status(code.id)).toBe('cancelled');
  });

  // Both bodies are well formed (43 characters satisfy the scan pattern), so they pass the 400
  // checks and are refused only when the login is decided. The shared code and text keep a caller
  // from telling an unknown id from a wrong scan code.
  it.each([
    ['a wrong scan code', (code: { id: string; scan: string }) => ({ id: code.id, scan: 'A'.repeat(43) })],
    ['an unknown login', () => ({ id: '3f2b8c1e-5d4a-4b6c-9e7f-0a1b2c3d4e5f', scan: 'A'.repeat(43) })],
  ])('answers %s like an expired code, and confirms nothing', async (_label, bodyOf) => {
    setUp();
    const code = challenge();
    const res = await confirm(admin, { ...bodyOf(code), cancel: false });
    expect([res.status, res.body.code, res.body.error]).toEqual([409, 'ADMIN_CHALLENGE_INVALID', '二维码已过期、取消或使用，请刷新网页后重新扫描']);
    expect(status(code.id)).toBe('pending');
  });

  it('refuses a code past its two minutes', async () => {
    setUp();
    // Only Date is faked, so real timers keep running while the requests are awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const code = challenge();
    // The clock stands exactly one TTL after creation, which pins the boundary: that moment
    // already counts as expired.
    vi.setSystemTime(1_000_000 + ADMIN_LOGIN_TTL_MS);
    expect((await confirm(admin, { id: code.id, scan: code.scan })).body.code).toBe('ADMIN_CHALLENGE_INVALID');
  });

  it("refuses another unit's login, even to its own admin's scan code", async () => {
    setUp();
    // The id and scan code sent below are genuine, so the unit alone causes the refusal.
    const other = t.createUnit({ name: '二站', code: 'OTHER234' });
    const code = challenge(other.id);
    expect((await confirm(admin, { id: code.id, scan: code.scan })).body.code).toBe('ADMIN_CHALLENGE_INVALID');
    expect(status(code.id)).toBe('pending');
  });

  it('refuses a member without back-office rights with ADMIN_FORBIDDEN', async () => {
    setUp();
    const code = challenge();
    const res = await confirm(member, { id: code.id, scan: code.scan, cancel: false });
    expect([res.status, res.body.code]).toEqual([403, 'ADMIN_FORBIDDEN']);
    expect(status(code.id)).toBe('pending');
  });

  // Each body breaks a single rule. The cancel case carries a valid id and scan code, because the
  // flag is read only after those two have passed.
  it.each([
    ['an upper-case id', { id: '3F2B8C1E-5D4A-4B6C-9E7F-0A1B2C3D4E5F', scan: 'A'.repeat(43) }],
    ['a scan code of 42 characters', { id: '3f2b8c1e-5d4a-4b6c-9e7f-0a1b2c3d4e5f', scan: 'A'.repeat(42) }],
    ['a cancel flag that is not a boolean', { id: '3f2b8c1e-5d4a-4b6c-9e7f-0a1b2c3d4e5f', scan: 'A'.repeat(43), cancel: 'yes' }],
  ])('refuses %s as a bad request', async (_label, body) => {
    setUp();
    expect((await confirm(admin, body)).status).toBe(400);
  });

  it('slows down a member who tries too many codes in a minute', async () => {
    setUp();
    const wrong = { id: '3f2b8c1e-5d4a-4b6c-9e7f-0a1b2c3d4e5f', scan: 'A'.repeat(43) };
    // Wrong codes use up attempts too: ten answers of 409 fill the window, and the eleventh
    // request gets 429 without being decided.
    for (let i = 0; i < 10; i += 1) expect((await confirm(admin, wrong)).status).toBe(409);
    const limited = await confirm(admin, wrong);
    expect([limited.status, limited.body.code, limited.body.error]).toEqual([429, 'ADMIN_RATE_LIMITED', '操作频繁，请稍后重试']);
  });

  it('opens a pending login through the test control API, for browser tests', async () => {
    setUp(true);
    const opened = await callApi(t.app, 'POST', '/__test/admin-login-challenges', { body: { unit_id: unitId } });
    expect(opened.status).toBe(201);
    expect(opened.body.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(opened.body.scan).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await confirm(admin, { id: opened.body.id, scan: opened.body.scan })).status).toBe(200);
    // Only the digest of the scan code is kept.
    expect(JSON.stringify(t.db.prepare('SELECT * FROM admin_login_challenges').all())).not.toContain(opened.body.scan);
  });
});
