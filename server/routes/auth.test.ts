/*
 * Exercises sign-in, membership applications and the session check through callApi, then reads the
 * app's database to see what was really stored. `t` and `unit` are shared by the tests and built
 * anew before each one, so members, sessions and events never carry over. State is arranged with
 * helpers such as t.createMember and t.signIn, or with raw SQL where a change has to happen behind
 * the API's back. Refusals are checked by both status and code, and several tests also count rows
 * to show that a refusal wrote nothing.
 */
import { callApi, createTestApp, type TestApp, type TestUnit } from '../testing';
import { hashToken } from '../store/sessions';

let t: TestApp;
let unit: TestUnit;

beforeEach(() => {
  t = createTestApp();
  unit = t.createUnit({ name: '一站', code: 'CODE2345' });
});

// The renewal test fakes Date; without restoring the real timers here its fixed time would leak
// into the tests after it.
afterEach(() => {
  vi.useRealTimers();
  t.close();
});

/**
 * The body is spread last, so a test can replace the default device name or platform as well as
 * add the credentials.
 */
const verify = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  callApi(t.app, 'POST', '/api/auth/verify', { body: { device_name: 'Android 设备 · abc123', platform: 'android', ...body }, headers });

describe('POST /api/auth/verify', () => {
  it('signs an active member in with a session whose token is stored only as its digest', async () => {
    const member = t.createMember(unit.id, { name: '李四', role: 'admin' });
    // The name is padded with spaces and the code is in lower case, yet both must match the unit
    // created above as CODE2345. This pins down that the name is trimmed and the code compared
    // without regard to case.
    const res = await verify({ unit_name: ' 一站 ', unit_code: 'code2345', real_name: '李四' }, { 'X-Device-Id': 'device-xyz' });
    expect(res.status).toBe(200);
    // toEqual rejects extra fields, so the reply cannot grow without this test noticing. The token
    // must be 43 URL-safe characters, the length that 32 bytes take in unpadded base64url.
    expect(res.body).toEqual({
      unit: { id: unit.id, name: '一站' },
      session_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires_at: expect.any(Number),
      user: { id: member.id, role: 'admin', real_name: '李四' },
    });
    // The whole table is read without a filter, so this also proves that one sign-in creates
    // exactly one row.
    const stored = t.db.prepare('SELECT token_hash, device_id, device_name, platform FROM sessions').all();
    expect(stored).toEqual([
      { token_hash: hashToken(res.body.session_token), device_id: 'device-xyz', device_name: 'Android 设备 · abc123', platform: 'android' },
    ]);
    // The digest in the table is of use only if the plain token still leads back to the member, so
    // it is used once as a bearer token.
    const identity = await callApi(t.app, 'GET', '/api/auth/identity', { token: res.body.session_token });
    expect(identity.body).toMatchObject({ member_id: member.id, real_name: '李四', role: 'admin', unit_id: unit.id });
  });

  // Credentials that are well formed but match no unit give 401; a field that is blank or of the
  // wrong type gives 400 before any unit is looked up.
  it.each([
    ['a wrong unit code', { unit_name: '一站', unit_code: 'WRONG999', real_name: '李四' }, 401, 'UNIT_INVALID'],
    ['an unknown unit', { unit_name: '二站', unit_code: 'CODE2345', real_name: '李四' }, 401, 'UNIT_INVALID'],
    ['a missing real name', { unit_name: '一站', unit_code: 'CODE2345', real_name: '  ' }, 400, 'INVALID_REQUEST'],
    ['a number for a name', { unit_name: '一站', unit_code: 'CODE2345', real_name: 7 }, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_label, body, status, code) => {
    // The member exists and is active, so the field changed in each row is what causes the
    // refusal, not a missing member.
    t.createMember(unit.id, { name: '李四' });
    const res = await verify(body);
    expect(res.status).toBe(status);
    // Even a 400 must carry an empty suggestions list, so a client can read that field on any of
    // these refusals.
    expect(res.body).toMatchObject({ code, error: expect.any(String), suggestions: [] });
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('tells an unknown unit and a wrong code apart in nothing', async () => {
    const unknown = await verify({ unit_name: '二站', unit_code: 'CODE2345', real_name: '李四' });
    const wrong = await verify({ unit_name: '一站', unit_code: 'NOPE', real_name: '李四' });
    // The entire bodies are compared, not just the codes: a different wording or an extra field
    // would reveal which unit names exist.
    expect(unknown.body).toEqual(wrong.body);
  });

  it.each([
    ['a pending applicant', 'pending', 'MEMBER_APPLICATION_PENDING'],
    ['a rejected applicant', 'rejected', 'MEMBER_APPLICATION_REJECTED'],
    ['a disabled member', 'disabled', 'MEMBER_NOT_ALLOWED'],
  ] as const)('answers %s with %s', async (_label, status, code) => {
    t.createMember(unit.id, { name: '李四', status });
    const res = await verify({ unit_name: '一站', unit_code: 'CODE2345', real_name: '李四' });
    expect([res.status, res.body.code]).toEqual([403, code]);
  });

  it('answers a name only on the voice roster with MEMBER_ROSTER_ONLY, and suggests near names otherwise', async () => {
    // The name goes into the roster table alone. With no members row for it, the roster lookup is
    // what decides the answer.
    t.db.prepare("INSERT INTO firefighters (id, unit_id, name, created_at) VALUES ('f1', ?, '赵六', 1)").run(unit.id);
    for (const name of ['王小明', '王小红', '王大明', '李四']) t.createMember(unit.id, { name });
    const rosterOnly = await verify({ unit_name: '一站', unit_code: 'CODE2345', real_name: '赵六' });
    expect([rosterOnly.status, rosterOnly.body.code]).toEqual([403, 'MEMBER_ROSTER_ONLY']);
    // The typed name differs from two members in its last character only, a distance of 1. The
    // third similar name differs in two characters and the last member in all of them, so neither
    // may be suggested.
    const unknown = await verify({ unit_name: '一站', unit_code: 'CODE2345', real_name: '王小名' });
    expect(unknown.body.code).toBe('MEMBER_NOT_ALLOWED');
    // Both sides are sorted, so the test checks which names are offered and leaves their order
    // open.
    expect([...unknown.body.suggestions].sort()).toEqual(['王小明', '王小红'].sort());
    const far = await verify({ unit_name: '一站', unit_code: 'CODE2345', real_name: '陈七八' });
    expect(far.body).toMatchObject({ code: 'MEMBER_NOT_ALLOWED', suggestions: [] });
  });
});

describe('POST /api/auth/apply', () => {
  // Valid unit credentials come first and the given body second, which lets the last test of this
  // group override the code.
  const apply = (body: Record<string, unknown>) =>
    callApi(t.app, 'POST', '/api/auth/apply', { body: { unit_name: '一站', unit_code: 'CODE2345', ...body } });

  it('records a pending applicant, reopens a rejected one, and tells the unit', async () => {
    const first = await apply({ real_name: '新人', station_name: '龙翔路站', phone: '13800000000' });
    expect(first.status).toBe(202);
    expect(first.body).toMatchObject({
      status: 'pending',
      application: { real_name: '新人', station_name: '龙翔路站', phone: '13800000000', status: 'pending', in_roster: false },
    });
    // Rejects the applicant directly in the table, which adds no event to the outbox; the event
    // count below relies on that.
    t.db.prepare("UPDATE members SET status = 'rejected' WHERE name = '新人'").run();
    const again = await apply({ real_name: '新人', apply_reason: '调入本站' });
    // The same id shows that the old row was reopened rather than a second one inserted. The phone
    // is null because the new application's details replace the old ones whole, and this one gave
    // no phone.
    expect(again.body.application).toMatchObject({ id: first.body.application.id, status: 'pending', apply_reason: '调入本站', phone: null });
    const pending = await verify({ unit_name: '一站', unit_code: 'CODE2345', real_name: '新人' });
    expect(pending.body.code).toBe('MEMBER_APPLICATION_PENDING');
    // Two applications make two events, the reopening included.
    expect(t.db.prepare("SELECT type FROM event_outbox WHERE stream = ?").all(`unit:${unit.id}`)).toEqual([
      { type: 'members.applications_changed' },
      { type: 'members.applications_changed' },
    ]);
  });

  it.each([
    ['an active member', 'active', 409, 'MEMBER_ALREADY_ACTIVE'],
    ['a disabled member', 'disabled', 403, 'MEMBER_NOT_ALLOWED'],
  ] as const)('refuses an application for %s', async (_label, status, httpStatus, code) => {
    t.createMember(unit.id, { name: '李四', status });
    const res = await apply({ real_name: '李四' });
    expect([res.status, res.body.code]).toEqual([httpStatus, code]);
    // The refusal is thrown inside the write transaction before the event is appended, so the unit
    // hears nothing.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM event_outbox').get()).toEqual({ n: 0 });
  });

  it('needs the unit code', async () => {
    const res = await apply({ unit_code: 'WRONG', real_name: '新人' });
    expect([res.status, res.body.code]).toEqual([401, 'UNIT_INVALID']);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 0 });
  });
});

describe('the session check', () => {
  // The headers are functions because this table is built before beforeEach has run. The expired
  // case needs the app and the member's id, which exist only once the test is running; a ttlMs of
  // -1 puts the expiry one millisecond before the sign-in.
  it.each([
    ['no Authorization header', () => ({}), 'SESSION_REQUIRED'],
    ['an empty bearer token', () => ({ Authorization: 'Bearer ' }), 'SESSION_REQUIRED'],
    ['another scheme', () => ({ Authorization: 'Basic abc' }), 'SESSION_INVALID'],
    ['an unknown token', () => ({ Authorization: 'Bearer not-a-session' }), 'SESSION_INVALID'],
    ['an expired session', (member: string) => ({ Authorization: `Bearer ${t.signIn(member, { ttlMs: -1 })}` }), 'SESSION_EXPIRED'],
  ])('answers %s with 401 and its code', async (_label, headers, code) => {
    const member = t.createMember(unit.id, { name: '李四' });
    // The paths cover several route groups, and one names an incident that does not exist: a 401
    // there, not a 404, shows that the session is checked before the incident is looked up.
    for (const [method, path] of [
      ['GET', '/api/incidents?status=active'],
      ['POST', '/api/auth/refresh'],
      ['GET', '/api/sync/checkpoint'],
      ['POST', '/api/incidents/x/offline-operations'],
    ] as const) {
      const res = await callApi(t.app, method, path, { headers: headers(member.id) });
      // The path is part of both arrays only so that a failure says which route broke.
      expect([path, res.status, res.body.code]).toEqual([path, 401, code]);
      expect(res.headers.get('x-request-id')).toBeTruthy();
    }
  });

  // Each change is made straight in the table after sign-in, so nothing but the session check
  // itself can notice it.
  it.each([
    ['was disabled', (member: string) => t.db.prepare("UPDATE members SET status = 'disabled' WHERE id = ?").run(member)],
    ['waits for review again', (member: string) => t.db.prepare("UPDATE members SET status = 'pending' WHERE id = ?").run(member)],
    [
      'moved to another unit',
      (member: string) => t.db.prepare('UPDATE members SET unit_id = ? WHERE id = ?').run(t.createUnit({ name: '二站', code: 'OTHER234' }).id, member),
    ],
  ])('ends the session of a member who %s, for good', async (_label, change) => {
    const member = t.createMember(unit.id, { name: '李四' });
    const token = t.signIn(member.id);
    // The token works before the change, which ties the later 401 to the change alone.
    expect((await callApi(t.app, 'GET', '/api/auth/identity', { token })).status).toBe(200);
    change(member.id);
    const res = await callApi(t.app, 'GET', '/api/auth/identity', { token });
    expect([res.status, res.body.code]).toEqual([401, 'SESSION_INVALID']);
    // The row must be deleted, not merely refused.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(hashToken(token))).toEqual({ n: 0 });
    // Putting the member back as before must not revive the token; that is the "for good" of the
    // title.
    t.db.prepare('UPDATE members SET status = ?, unit_id = ? WHERE id = ?').run('active', unit.id, member.id);
    expect((await callApi(t.app, 'GET', '/api/auth/identity', { token })).body.code).toBe('SESSION_INVALID');
  });

  it.each([
    ['X-Unit-Id of another unit', (other: string) => ({ 'X-Unit-Id': other }), 'UNIT_INVALID'],
    ['an outdated X-Unit-Code', () => ({ 'X-Unit-Code': 'OLDCODE1' }), 'UNIT_INVALID'],
  ])('refuses %s with 403', async (_label, headers, code) => {
    const other = t.createUnit({ name: '二站', code: 'OTHER234' });
    const token = t.signIn(t.createMember(unit.id, { name: '李四' }).id);
    const res = await callApi(t.app, 'GET', '/api/incidents?status=active', { token, headers: headers(other.id) });
    expect([res.status, res.body.code]).toEqual([403, code]);
    // The same token passes once the headers fit, with the code in lower case, so a mismatched
    // header refuses one request and does not end the session.
    const ok = await callApi(t.app, 'GET', '/api/incidents?status=active', {
      token,
      headers: { 'X-Unit-Id': unit.id, 'X-Unit-Code': 'code2345' },
    });
    expect(ok.status).toBe(200);
  });

  it('renews a session from now and ends it on logout', async () => {
    // Only Date is faked. Real timers keep running, so the awaited calls can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // The session would end at 60 s. It is renewed at 30 s, and the identity request at 120 s
    // succeeds only because of that renewal.
    const token = t.signIn(t.createMember(unit.id, { name: '李四' }).id, { ttlMs: 60_000 });
    vi.setSystemTime(1_700_000_030_000);
    const renewed = await callApi(t.app, 'POST', '/api/auth/refresh', { token });
    expect(renewed.status).toBe(200);
    // Later than now plus the original 60 s, so the renewal grants its own full term rather than
    // repeating the short one.
    expect(renewed.body.expires_at).toBeGreaterThan(1_700_000_030_000 + 60_000);
    // Renewal keeps the same token, so a client has nothing new to store.
    expect(renewed.body).not.toHaveProperty('session_token');
    vi.setSystemTime(1_700_000_000_000 + 120_000);
    expect((await callApi(t.app, 'GET', '/api/auth/identity', { token })).status).toBe(200);

    const out = await callApi(t.app, 'POST', '/api/auth/logout', { token });
    expect([out.status, out.body]).toEqual([200, { ok: true }]);
    expect((await callApi(t.app, 'GET', '/api/auth/identity', { token })).body.code).toBe('SESSION_INVALID');
  });
});
