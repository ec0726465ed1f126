/*
 * Follows membership applications from applying to a manager's decision, through the HTTP
 * endpoints and, where needed, the tables behind them. Each test starts with a new app holding one
 * unit with a signed-in member and a manager, whose tokens decide what a call may do. The cases
 * cover permissions, the pending list, approval with its effects on roster, sign-in and events,
 * rejection, separation of units, paging of the history, and rollback when an event cannot be
 * written.
 */
import { callApi, createTestApp, failOutboxWrites, signInMemberAndManager, streamEvents, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let member: string;
let admin: string;

beforeEach(() => {
  t = createTestApp();
  ({ unitId, member, manager: admin } = signInMemberAndManager(t));
});

afterEach(() => {
  // Restored here and not at the end of the test that fakes the clock, so a failed expectation
  // there does not leave later tests on a frozen date.
  vi.useRealTimers();
  t.close();
});

const call = (token: string, method: string, path: string, body?: unknown) => callApi(t.app, method, path, { token, unitId, body });

/**
 * Applies without a token, as someone who is not yet a member, and returns the application's id.
 * The review endpoints take that same id, and it becomes the member's id on approval.
 */
async function apply(name: string, unit = { unit_name: '一站', unit_code: 'CODE2345' }): Promise<string> {
  const res = await callApi(t.app, 'POST', '/api/auth/apply', {
    body: { ...unit, real_name: name, station_name: '城东站', apply_reason: '新调入' },
  });
  expect(res.status).toBe(202);
  return res.body.application.id;
}

describe('member review', () => {
  it('tells managers they may review, and no one else', async () => {
    expect((await call(admin, 'GET', '/api/unit-members/capability')).body).toEqual({ can_review_members: true });
    expect((await call(member, 'GET', '/api/unit-members/capability')).body).toEqual({ can_review_members: false });
  });

  // "x" is not an existing application, so a 403 shows that the role is checked before the id is
  // looked up; otherwise the answer would be 404.
  it.each([
    ['GET', '/api/unit-members/pending'],
    ['GET', '/api/unit-members/review-history?offset=0'],
    ['POST', '/api/unit-members/x/approve'],
    ['POST', '/api/unit-members/x/reject'],
  ])('refuses a plain member %s %s with 403 PERMISSION_DENIED', async (method, path) => {
    const res = await call(member, method, path, method === 'POST' ? {} : undefined);
    expect([res.status, res.body.code]).toEqual([403, 'PERMISSION_DENIED']);
  });

  it("lists the unit's own applications, with the latest application time and the roster flag", async () => {
    // Only Date is faked. Real timers keep running, so a request that waits on one does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const first = await apply('王五');
    vi.setSystemTime(2_000);
    // Puts this name on the roster before the person applies, which is what makes in_roster true
    // for that application and false for the other.
    await callApi(t.app, 'POST', '/api/firefighters', { token: member, body: { name: '钱七' } });
    await apply('钱七');
    t.createUnit({ name: '二站', code: 'OTHER234' });
    // Applies to the second unit, so it must not turn up in the first unit's list.
    await apply('外人', { unit_name: '二站', unit_code: 'OTHER234' });
    vi.setSystemTime(3_000);
    await apply('王五'); // applying again moves the application's time

    const pending = (await call(admin, 'GET', '/api/unit-members/pending')).body;
    // Applying again moved the first applicant from 1000 to 3000, behind the one at 2000. The id
    // and created_at asserted below stay those of the first application.
    expect(pending.map((m: any) => [m.real_name, m.in_roster, m.updated_at])).toEqual([
      ['钱七', true, 2_000],
      ['王五', false, 3_000],
    ]);
    expect(pending[1]).toMatchObject({ id: first, station_name: '城东站', apply_reason: '新调入', review_status: 'pending', created_at: 1_000 });
  });

  it('approves an applicant: an active member on the roster, who can sign in, with a history record', async () => {
    const id = await apply('王五');
    const approved = await call(admin, 'POST', `/api/unit-members/${id}/approve`);
    expect(approved.status).toBe(200);
    expect(approved.body.member).toMatchObject({ id, real_name: '王五', status: 'active', role: 'member', in_roster: true });
    expect((await call(admin, 'GET', '/api/unit-members/pending')).body).toEqual([]);
    expect((await call(admin, 'GET', '/api/unit-members/review-history?offset=0')).body).toEqual([
      expect.objectContaining({ member_id: id, real_name: '王五', review_status: 'approved', reviewer_name: '张站长' }),
    ]);
    const signIn = await callApi(t.app, 'POST', '/api/auth/verify', { body: { unit_name: '一站', unit_code: 'CODE2345', real_name: '王五' } });
    expect(signIn.status).toBe(200);
    // The first event comes from applying; the approval then adds the roster entry and a second
    // change of the applications. Signing in adds nothing to this stream.
    expect(streamEvents(t.db, `unit:${unitId}`).map((e) => e.type)).toEqual([
      'members.applications_changed',
      'roster.firefighter_added',
      'members.applications_changed',
    ]);

    // A decision is final for that application: once approved, it is no longer pending and a later
    // rejection gets 409.
    const again = await call(admin, 'POST', `/api/unit-members/${id}/reject`, {});
    expect([again.status, again.body.code]).toEqual([409, 'MEMBER_NOT_PENDING']);
  });

  it('rejects an applicant, who may apply again later', async () => {
    const id = await apply('王五');
    const rejected = await call(admin, 'POST', `/api/unit-members/${id}/reject`, {});
    expect(rejected.body.member).toMatchObject({ status: 'rejected', in_roster: false });
    const signIn = await callApi(t.app, 'POST', '/api/auth/verify', { body: { unit_name: '一站', unit_code: 'CODE2345', real_name: '王五' } });
    expect(signIn.body.code).toBe('MEMBER_APPLICATION_REJECTED');
    // The same id returns: the rejected record is reopened as pending, and no second one is
    // created beside it.
    expect(await apply('王五')).toBe(id);
    expect((await call(admin, 'GET', '/api/unit-members/pending')).body.map((m: any) => m.id)).toEqual([id]);
  });

  it("never decides another unit's application", async () => {
    t.createUnit({ name: '二站', code: 'OTHER234' });
    const theirs = await apply('外人', { unit_name: '二站', unit_code: 'OTHER234' });
    // The manager's rights end at their own unit, and the answer is the one for an unknown member.
    const res = await call(admin, 'POST', `/api/unit-members/${theirs}/approve`);
    expect([res.status, res.body.code]).toEqual([404, 'MEMBER_NOT_FOUND']);
    expect(t.db.prepare('SELECT status FROM members WHERE id = ?').get(theirs)).toEqual({ status: 'pending' });
  });

  it('pages the history 50 records at a time, newest first', async () => {
    // The rows are written directly, which gives each a reviewed_at of its own without 51 rounds
    // of applying and deciding.
    const insert = t.db.prepare(
      "INSERT INTO member_reviews (id, unit_id, member_id, real_name, review_status, reviewer_name, reviewed_at) VALUES (?, ?, ?, ?, 'rejected', '张站长', ?)",
    );
    for (let i = 1; i <= 51; i += 1) insert.run(`r${i}`, unitId, `m${i}`, `申请人${i}`, i);
    const first = (await call(admin, 'GET', '/api/unit-members/review-history?offset=0')).body;
    const second = (await call(admin, 'GET', '/api/unit-members/review-history?offset=50')).body;
    // Newest first, the 51 records run from r51 down, so the fiftieth is r2 and r1 is left for the
    // second page.
    expect([first.length, first[0].id, first[49].id]).toEqual([50, 'r51', 'r2']);
    expect(second.map((r: any) => r.id)).toEqual(['r1']);
    expect((await call(admin, 'GET', '/api/unit-members/review-history?offset=-1')).status).toBe(400);
  });

  it('leaves the application pending when its event cannot be written', async () => {
    const id = await apply('王五');
    // Switched on after applying, because the application writes an event of its own and would
    // fail as well.
    failOutboxWrites(t.db);
    await expect(call(admin, 'POST', `/api/unit-members/${id}/approve`)).rejects.toThrow('outbox write failed');
    // The status, the review record and the roster entry belong to one write, so a failing event
    // must undo all three. A change made outside that write would show up in one of these checks.
    expect(t.db.prepare('SELECT status FROM members WHERE id = ?').get(id)).toEqual({ status: 'pending' });
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM member_reviews').get()).toEqual({ n: 0 });
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM firefighters').get()).toEqual({ n: 0 });
  });
});
