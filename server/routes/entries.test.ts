/*
 * Exercises the life of an entry through the HTTP routes: registration, pressure updates, exit,
 * replayed operations, and the session checks each write passes. Every test starts with a frozen
 * clock, a new app, a signed-in member and an incident of theirs, which the shared helpers send
 * along by default. Expected times are computed from the frozen start, so a test that needs time
 * to pass moves the clock itself. Several tests also read the database directly, to check what was
 * stored or published besides the answer.
 */
import { minutesOfAir } from '../store/entries';
import { SESSION_TTL_MS } from '../store/sessions';
import { hashUnitCode } from '../unit_code';
import { callApi, createTestApp, signInNewMember, type CallOptions, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let memberId: string;
let token: string;
let incidentId: string;

const T0 = 1_700_000_000_000;
const MINUTE = 60_000;

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaited requests can still complete while the
  // clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  t = createTestApp();
  ({ unitId, memberId, token } = signInNewMember(t));
  // The incident is created after the clock is set and the member signed in, because the call
  // needs that token.
  incidentId = (await callApi(t.app, 'POST', '/api/incidents', { token, body: {} })).body.id;
});

afterEach(() => {
  vi.useRealTimers();
  t.close();
});

/**
 * The options are spread last, so a test can override a default; an incidentId of '' is how the
 * tests below leave out the incident.
 */
const as = (method: string, path: string, options: CallOptions = {}) =>
  callApi(t.app, method, path, { token, unitId, incidentId, ...options });

/**
 * With the default 30 MPa, 6.8 L and 80 L/min the air lasts 26 minutes, a figure the tests below
 * count on.
 */
const entryBody = (name: string, pressure = 30) => ({
  name,
  pressure_mpa: pressure,
  source: 'voice',
  raw_text: `${name}进场${pressure}兆帕`,
  volume_l: 6.8,
  consumption_lpm: 80,
});

/**
 * The query has to name its result n, as in COUNT(*) AS n, or this returns undefined.
 */
function count(sql: string, ...params: unknown[]): number {
  return (t.db.prepare(sql).get(...params) as { n: number }).n;
}

// The expected minutes follow volume × pressure × 10 ÷ consumption, rounded: 6.8 × 30 × 10 ÷ 80 =
// 25.5 gives 26, and 9 × 30 × 10 ÷ 40 = 67.5 gives 68. At 0.1 MPa the result is 0.085, which
// rounds to 0.
describe('minutesOfAir', () => {
  it.each([
    [6.8, 30, 80, 26], // 25.5 rounds away from zero
    [6.8, 28, 80, 24], // 23.8
    [6.8, 25, 80, 21], // 21.25
    [9, 30, 40, 68], // 67.5
    [6.8, 0.1, 80, 0],
  ])('%s L at %s MPa with %s L/min lasts %s min', (volume, pressure, consumption, minutes) => {
    expect(minutesOfAir(volume, pressure, consumption)).toBe(minutes);
  });
});

describe('entries', () => {
  it('registers a person with the projected exit, lists it, and publishes entry.created', async () => {
    const created = await as('POST', '/api/entries', { opId: 'op-1-x', body: entryBody('赵六') });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      name: '赵六',
      pressure_mpa: 30,
      duration_min: 26,
      entry_at: T0,
      exit_at: T0 + 26 * MINUTE,
      exited_at: null,
      source: 'voice',
      raw_text: '赵六进场30兆帕',
      cylinder_vol_l: 6.8,
      consumption_lpm: 80,
      version: 1,
    });
    expect((await as('GET', '/api/entries')).body).toEqual([created.body]);
    // Creating the entry leaves one event on the incident's stream, the first in its sequence, and
    // it carries the operation id the client sent.
    const events = t.db.prepare('SELECT type, seq, client_op_id FROM event_outbox WHERE stream = ?').all(`incident:${incidentId}`);
    expect(events).toEqual([{ type: 'entry.created', seq: 1, client_op_id: 'op-1-x' }]);
  });

  it('answers a second entry of a person still inside with 409 and the entry inside', async () => {
    const first = await as('POST', '/api/entries', { body: entryBody('赵六') });
    // The pressure differs but the name is the same, so it is the person still being inside that
    // causes the conflict.
    const second = await as('POST', '/api/entries', { body: entryBody('赵六', 25) });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({ error: '该人员已在火场内', code: 'ENTRY_CONFLICT', entry: first.body, current: first.body });
    // Once the first entry has exited, the same name can be registered again.
    await as('POST', `/api/entries/${first.body.id}/exit`, { body: { expected_version: 1 } });
    expect((await as('POST', '/api/entries', { body: entryBody('赵六', 25) })).status).toBe(201);
  });

  it.each([
    ['a missing name', { pressure_mpa: 30 }],
    ['a pressure given as text', { name: '赵六', pressure_mpa: '30' }],
    ['a zero pressure', { name: '赵六', pressure_mpa: 0 }],
    ['a zero consumption', { name: '赵六', pressure_mpa: 30, consumption_lpm: 0 }],
  ])('refuses %s with 400', async (_label, body) => {
    const res = await as('POST', '/api/entries', { body });
    expect([res.status, res.body.code]).toEqual([400, 'INVALID_REQUEST']);
    // The refusal comes before any row is stored.
    expect(count('SELECT COUNT(*) AS n FROM entries')).toBe(0);
  });

  it('needs the incident in X-Incident-Id', async () => {
    const res = await as('POST', '/api/entries', { incidentId: '', body: entryBody('赵六') });
    expect([res.status, res.body.code]).toEqual([400, 'INCIDENT_REQUIRED']);
  });

  it('restarts the countdown from a new pressure and measures the consumption', async () => {
    const entry = (await as('POST', '/api/entries', { body: entryBody('赵六') })).body;
    vi.setSystemTime(T0 + 10 * MINUTE);
    const updated = await as('PATCH', `/api/entries/${entry.id}`, {
      opId: 'op-2',
      body: { expected_version: 1, pressure_mpa: 20, consumption_lpm: 80 },
    });
    expect(updated.status).toBe(200);
    // 20 MPa at the planned 80 L/min lasts 6.8 × 200 ÷ 80 = 17 minutes, counted from the update
    // and not from the entry. The measured rate is 6.8 × 100 ÷ 10 = 68 L/min; being lower than the
    // plan, it is reported but does not lengthen the countdown.
    expect(updated.body).toMatchObject({
      pressure_mpa: 20,
      duration_min: 17,
      exit_at: T0 + 10 * MINUTE + 17 * MINUTE,
      entry_at: T0,
      version: 2,
      consumption_actual_lpm: 68,
    });
  });

  it('counts the time left with the measured consumption where it is higher than the planned one', async () => {
    const entry = (await as('POST', '/api/entries', { body: entryBody('赵六') })).body;
    // 6.8 L from 30 to 24 MPa in 1.5 min is 272 L/min: 6 minutes left, where the planned 80 L/min gives 20.
    vi.setSystemTime(T0 + 90_000);
    const fast = await as('PATCH', `/api/entries/${entry.id}`, { body: { expected_version: 1, pressure_mpa: 24, consumption_lpm: 80 } });
    expect(fast.body).toMatchObject({ duration_min: 6, exit_at: T0 + 90_000 + 6 * MINUTE, consumption_actual_lpm: 272 });
    // Half a minute later nothing new is measured: the 272 L/min still counts.
    vi.setSystemTime(T0 + 120_000);
    const soon = await as('PATCH', `/api/entries/${entry.id}`, { body: { expected_version: 2, pressure_mpa: 23, consumption_lpm: 80 } });
    // 23 MPa at 272 L/min is 5.75 minutes, rounded to 6; the planned 80 L/min would have given 20.
    expect(soon.body).toMatchObject({ duration_min: 6, consumption_actual_lpm: 272 });
    const events = t.db.prepare('SELECT payload FROM event_outbox WHERE stream = ? AND type = ?').all(`incident:${incidentId}`, 'entry.pressure_updated') as { payload: string }[];
    // The published events carry the same shortened duration as the answers, so listeners do not
    // count down from the planned rate.
    expect(events.map((e) => (JSON.parse(e.payload) as { duration_min: number }).duration_min)).toEqual([6, 6]);
  });

  it.each([
    ['a pressure update', 'PATCH', '', { expected_version: 1, pressure_mpa: 20, consumption_lpm: 80 }],
    ['an exit', 'POST', '/exit', { expected_version: 1 }],
  ])('refuses %s on an outdated version or after the exit, with the current entry', async (_label, method, suffix, body) => {
    const entry = (await as('POST', '/api/entries', { body: entryBody('赵六') })).body;
    // This update raises the version to 2, which makes the expected_version 1 in the body below
    // outdated.
    await as('PATCH', `/api/entries/${entry.id}`, { body: { expected_version: 1, pressure_mpa: 25 } });
    const stale = await as(method, `/api/entries/${entry.id}${suffix}`, { body });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'VERSION_CONFLICT', current: { id: entry.id, version: 2, pressure_mpa: 25 } });

    await as('POST', `/api/entries/${entry.id}/exit`, { body: { expected_version: 2 } });
    // The exit raised the version to 3, and the request now names that version. The refusal
    // therefore comes from the exit alone, with its own code ENTRY_EXITED.
    const exited = await as(method, `/api/entries/${entry.id}${suffix}`, { body: { ...body, expected_version: 3 } });
    expect(exited.status).toBe(409);
    expect(exited.body).toMatchObject({ code: 'ENTRY_EXITED', current: { exited_at: T0, version: 3 } });
  });

  it('replays the first answer to a repeated operation id instead of applying it again', async () => {
    const first = await as('POST', '/api/entries', { opId: 'op-9-6LW15YWt', body: entryBody('赵六') });
    const again = await as('POST', '/api/entries', { opId: 'op-9-6LW15YWt', body: entryBody('赵六') });
    // Without the replay the second request would meet 赵六 still inside and get 409. Instead it
    // gets the first status and body again.
    expect([again.status, again.body]).toEqual([201, first.body]);

    const exit = await as('POST', `/api/entries/${first.body.id}/exit`, { opId: 'op-10', body: { expected_version: 1 } });
    const exitAgain = await as('POST', `/api/entries/${first.body.id}/exit`, { opId: 'op-10', body: { expected_version: 1 } });
    // The repeated exit names version 1, which the first exit has already passed, so applying it
    // afresh would be refused. The replay answers 200 with the stored body.
    expect([exitAgain.status, exitAgain.body]).toEqual([200, exit.body]);

    expect(count('SELECT COUNT(*) AS n FROM entries')).toBe(1);
    // Four requests leave two events, so a replay publishes nothing either.
    expect(t.db.prepare('SELECT type FROM event_outbox WHERE stream = ? ORDER BY seq').all(`incident:${incidentId}`)).toEqual([
      { type: 'entry.created' },
      { type: 'entry.exited' },
    ]);
  });

  it('keeps one operation id of another member, or of another record, apart', async () => {
    const colleague = t.signIn(t.createMember(unitId, { name: '王五' }).id);
    const a = (await as('POST', '/api/entries', { body: entryBody('甲') })).body;
    const b = (await as('POST', '/api/entries', { body: entryBody('乙') })).body;
    // One voice operation may restart the countdowns of several people under its one id.
    const first = await as('PATCH', `/api/entries/${a.id}`, { opId: 'op-7', body: { expected_version: 1, pressure_mpa: 20 } });
    const second = await as('PATCH', `/api/entries/${b.id}`, { opId: 'op-7', body: { expected_version: 1, pressure_mpa: 22 } });
    // Both updates carry op-7 but address different entries. Had the id alone decided, the second
    // answer would have been a replay showing 甲.
    expect([first.body.name, second.body.name, second.body.pressure_mpa]).toEqual(['甲', '乙', 22]);
    // The colleague is in the same unit and writes to the same incident, so the member is the one
    // thing that separates the two uses of op-x.
    const other = await callApi(t.app, 'POST', '/api/entries', { token: colleague, incidentId, opId: 'op-x', body: entryBody('丙') });
    const mine = await as('POST', '/api/entries', { opId: 'op-x', body: entryBody('丁') });
    expect([other.body.name, mine.body.name]).toEqual(['丙', '丁']);
  });

  it('refuses a malformed operation id before anything is written', async () => {
    // The space in the id is what makes it malformed.
    const res = await as('POST', '/api/entries', { opId: 'op 1', body: entryBody('赵六') });
    expect([res.status, res.body.code]).toEqual([400, 'INVALID_OP_ID']);
    expect(count('SELECT COUNT(*) AS n FROM entries')).toBe(0);
  });

  it('keeps the local id of an entry made offline and sent again from review, and only that kind of id', async () => {
    const resent = await as('POST', '/api/entries', {
      opId: 'op-resend-1',
      body: { ...entryBody('赵六'), entry_id: 'offline-entry-1700000000000001', reviewed_client_op_id: 'op-1' },
    });
    const chosen = await as('POST', '/api/entries', { body: { ...entryBody('钱七'), entry_id: 'my-own-id' } });
    expect([resent.status, resent.body.id]).toEqual([201, 'offline-entry-1700000000000001']);
    // This body has neither an id of the offline form nor a reviewed_client_op_id. The request
    // still succeeds, but the entry gets another id than the one it asked for.
    expect([chosen.status, chosen.body.id]).toEqual([201, expect.not.stringContaining('my-own-id')]);
    // The kept id works in later requests, so a phone can go on using the id it gave the entry
    // while offline.
    const exit = await as('POST', '/api/entries/offline-entry-1700000000000001/exit', { body: { expected_version: 1 } });
    expect(exit.body).toMatchObject({ id: 'offline-entry-1700000000000001', exited_at: T0 });
  });

  it("finds an entry only within the member's unit", async () => {
    const entry = (await as('POST', '/api/entries', { body: entryBody('赵六') })).body;
    const otherUnit = t.createUnit({ name: '二站', code: 'OTHER234' }).id;
    const stranger = t.signIn(t.createMember(otherUnit, { name: '陌生人' }).id);
    for (const [method, path] of [
      ['PATCH', `/api/entries/${entry.id}`],
      ['POST', `/api/entries/${entry.id}/exit`],
    ] as const) {
      // The version sent is the current one, so the 404 comes from the unit and not from a version
      // conflict. One body serves both routes, although an exit has no use for the pressure.
      const res = await callApi(t.app, method, path, { token: stranger, body: { expected_version: 1, pressure_mpa: 20 } });
      expect([res.status, res.body.code]).toEqual([404, 'ENTRY_NOT_FOUND']);
    }
    // Without X-Incident-Id the member's own entry is still found.
    const own = await as('POST', `/api/entries/${entry.id}/exit`, { incidentId: '', body: { expected_version: 1 } });
    expect(own.body.exited_at).toBe(T0);
  });
});

// Each case makes one successful write, changes something the session depends on, and expects the
// very next write to be refused. This guards against a session remembered from the first write
// outliving a revocation, a logout, its expiry, a disabled member or a changed unit code.
describe('the session of a write, kept between writes', () => {
  // Each change comes right after a write answered with the same session, which the stand-in then keeps.
  it.each([
    ['its phone is signed out from another of its phones', async () => {
      // The second sign-in belongs to the same member, so revoke-others called from it deletes
      // exactly one session, the one the writes use.
      const other = t.signIn(memberId, { deviceId: 'other-phone' });
      expect((await callApi(t.app, 'POST', '/api/auth/devices/revoke-others', { token: other })).body).toEqual({ ok: true, revoked: 1 });
    }, 401, 'SESSION_INVALID'],
    ['it signs out', async () => {
      expect((await as('POST', '/api/auth/logout')).status).toBe(200);
    }, 401, 'SESSION_INVALID'],
    ['its time runs out', () => vi.setSystemTime(T0 + SESSION_TTL_MS), 401, 'SESSION_EXPIRED'],
    ['its member is disabled', () => t.db.prepare("UPDATE members SET status = 'disabled' WHERE id = ?").run(memberId), 401, 'SESSION_INVALID'],
    ['its unit code is changed', () => t.db.prepare('UPDATE units SET unit_code = ? WHERE id = ?').run(hashUnitCode('NEWCODE9'), unitId), 403, 'UNIT_INVALID'],
  ])('is refused at the next write once %s', async (_label, change, status, code) => {
    // The unit code goes with both writes. It is correct for the first, and in the last case it no
    // longer matches the stored hash, which is why that case expects 403 rather than 401.
    const headers = { 'X-Unit-Code': 'CODE2345' };
    expect((await as('POST', '/api/entries', { opId: 'op-kept-1', headers, body: entryBody('赵六') })).status).toBe(201);
    await change();
    // A new operation id and another name rule out a replayed answer and an entry conflict,
    // leaving the session check to decide.
    const refused = await as('POST', '/api/entries', { opId: 'op-kept-2', headers, body: entryBody('钱七') });
    expect([refused.status, refused.body.code]).toEqual([status, code]);
    expect(count('SELECT COUNT(*) AS n FROM entries WHERE incident_id = ?', incidentId)).toBe(1);
  });

  it('writes under the member as the tables hold it now, a change rolled back included', async () => {
    // The timeline text of an entry begins with the person's name, so a prefix match finds its
    // line and the member name recorded as its actor.
    const timelineActor = (name: string) =>
      (t.db.prepare("SELECT actor_name FROM incident_timeline WHERE type = 'entry' AND text LIKE ?").get(`${name}%`) as { actor_name: string }).actor_name;
    expect((await as('POST', '/api/entries', { opId: 'op-name-1', body: entryBody('赵六') })).status).toBe(201);
    t.db.prepare('UPDATE members SET name = ? WHERE id = ?').run('李四新', memberId);
    expect((await as('POST', '/api/entries', { opId: 'op-name-2', body: entryBody('钱七') })).status).toBe(201);
    // A rename undone by its transaction's rollback leaves the name as it was.
    expect(() =>
      t.db.transaction(() => {
        t.db.prepare('UPDATE members SET name = ? WHERE id = ?').run('未保存', memberId);
        // Throwing inside the transaction rolls the rename back, and the error then reaches the
        // caller, where toThrow expects it.
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect((await as('POST', '/api/entries', { opId: 'op-name-3', body: entryBody('孙八') })).status).toBe(201);
    // The first line keeps 李四 after the rename, so the actor's name is fixed when the line is
    // written. The third shows 李四新 and not 未保存, so the name that was rolled back did not stay
    // behind in a kept session.
    expect([timelineActor('赵六'), timelineActor('钱七'), timelineActor('孙八')]).toEqual(['李四', '李四新', '李四新']);
  });
});
