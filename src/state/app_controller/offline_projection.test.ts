/*
 * Checks how a queue of operations recorded offline is replayed over the entries and notes loaded
 * from the backend, giving the lists as they look with that work applied. Each test builds rows of
 * type, time and JSON payload, runs them through `project`, and compares the result with backend
 * entries whose times are offsets from one fixed instant. Rows take effect in queue order, so a
 * pressure or exit row needs its entry in the loaded list or projected by an earlier row. Unusable
 * rows are skipped without stopping the replay or touching the input lists. The last block runs
 * the same projection through the static method on the controller.
 */
import { describe, expect, it } from 'vitest';
import { Entry, Note } from '../../models/models';
import { CalcConfig } from '../../models/air_time';
import { applyOfflineOperationProjection } from './offline_projection';
import type { OfflineOperationRowLike } from './offline_projection';

/**
 * A fixed instant in milliseconds keeps expected times exact; the tests add or subtract multiples
 * of `MIN` and never read the clock.
 */
const T = 1_700_000_000_000;
const MIN = 60_000;
/**
 * These settings differ from the 6.8 and 80 used by the operations, so a fallback shows in the
 * result: at 30 MPa the settings give 9 × 30 × 10 ÷ 50 = 54 minutes, the operation's own values
 * 26.
 */
const CONFIG = new CalcConfig({ cylinderVolL: 9, consumptionLpm: 50 });

/**
 * A string payload goes through untouched, which lets a test supply broken JSON. Other values are
 * serialized, and that drops keys set to `undefined` but keeps `null`, so overriding a field with
 * `undefined` tests a missing key.
 */
function row(type: string, payload: unknown, occurredAt: unknown = T): OfflineOperationRowLike {
  return { type, occurred_at: occurredAt, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) };
}

/**
 * The overrides are spread last, so a test names just the fields it changes and the rest stays a
 * valid entry.
 */
const entryOp = (payload: Record<string, unknown>, at: unknown = T) =>
  row('entry', { entry_id: 'offline-entry-1', name: '李四', pressure_mpa: 30, volume_l: 6.8, consumption_lpm: 80, raw_text: '李四 30', ...payload }, at);

/**
 * The last pressure reading is found as `exitAt` minus the duration: T + 14 min - 24 min = T - 10
 * min, here the same as `entryAt`. Moving one of these values alone shifts the measured
 * consumption expected below.
 */
const BACKEND_A = new Entry({
  version: 4, id: 'a', name: '张三', pressureMpa: 28, durationMin: 24, entryAt: T - 10 * MIN, exitAt: T + 14 * MIN,
  source: 'voice', rawText: '张三 28', cylinderVolL: 6.8, consumptionLpm: 80, consumptionActualLpm: 70,
});
/**
 * Volume and consumption are left out on purpose, so a pressure update on this entry has to fall
 * back to the settings.
 */
const BACKEND_B = new Entry({ version: 2, id: 'b', name: '王五', pressureMpa: 30, durationMin: 26, entryAt: T - 5 * MIN, exitAt: T + 21 * MIN });
const BACKEND_NOTE = new Note({ id: 'n1', text: '到场', category: '部署', author: '队长', createdAt: T - MIN, updatedAt: T - MIN });

function project(operations: OfflineOperationRowLike[], entries: Entry[] = [BACKEND_A, BACKEND_B], notes: Note[] = [BACKEND_NOTE]) {
  return applyOfflineOperationProjection('赵六', CONFIG, entries, notes, operations);
}

describe('applyOfflineOperationProjection: entries', () => {
  it('projects an offline entry first, with its minutes of air counted from occurred_at', () => {
    const { entries } = project([entryOp({})]);
    expect(entries.map((e) => e.id)).toEqual(['offline-entry-1', 'a', 'b']);
    expect(entries[0]).toEqual(new Entry({
      version: 1, id: 'offline-entry-1', name: '李四', pressureMpa: 30, durationMin: 26, entryAt: T, exitAt: T + 26 * MIN,
      exitedAt: null, source: 'offline', rawText: '李四 30', cylinderVolL: 6.8, consumptionLpm: 80, consumptionActualLpm: null,
    }));
  });

  // Minutes are volume × pressure × 10 ÷ consumption, rounded to the nearest whole: 6.8 × 30 × 10
  // ÷ 80 = 25.5 gives 26, and 25 MPa gives 21.25, so 21. Volume and consumption fall back
  // separately: an unreadable volume becomes 9 while the payload's 80 stays, giving 33.75, so 34.
  it.each<[string, Record<string, unknown>, { durationMin: number; cylinderVolL: number; consumptionLpm: number; rawText?: string | null }]>([
    ['25.5 rounds up', {}, { durationMin: 26, cylinderVolL: 6.8, consumptionLpm: 80 }],
    ['21.25 rounds down', { pressure_mpa: 25 }, { durationMin: 21, cylinderVolL: 6.8, consumptionLpm: 80 }],
    ['pressure as text', { pressure_mpa: '30' }, { durationMin: 26, cylinderVolL: 6.8, consumptionLpm: 80 }],
    ['volume and consumption as text', { volume_l: ' 6.8 ', consumption_lpm: '80' }, { durationMin: 26, cylinderVolL: 6.8, consumptionLpm: 80 }],
    ['volume and consumption from the settings', { volume_l: undefined, consumption_lpm: null }, { durationMin: 54, cylinderVolL: 9, consumptionLpm: 50 }],
    ['unreadable volume falls back', { volume_l: 'abc' }, { durationMin: 34, cylinderVolL: 9, consumptionLpm: 80 }],
    ['no raw text', { raw_text: null }, { durationMin: 26, cylinderVolL: 6.8, consumptionLpm: 80, rawText: null }],
  ])('entry: %s', (_label, payload, expected) => {
    const [entry] = project([entryOp(payload)], []).entries;
    // `exitAt` must follow the rounded minutes, not the raw quotient. `toMatchObject` checks
    // `rawText` just for the row that lists it.
    expect(entry).toMatchObject({ ...expected, exitAt: T + expected.durationMin * MIN });
  });

  // A consumption of 0 is a readable number, so it does not fall back to the settings as `null`
  // does; the division then has no finite result and the row is dropped. Numeric text is accepted
  // for pressure but not for `occurred_at`.
  it.each<[string, OfflineOperationRowLike]>([
    ['pressure text that is no number', entryOp({ pressure_mpa: 'abc' })],
    ['pressure 0', entryOp({ pressure_mpa: 0 })],
    ['negative pressure', entryOp({ pressure_mpa: -3 })],
    ['no pressure', entryOp({ pressure_mpa: undefined })],
    ['empty entry id', entryOp({ entry_id: '' })],
    ['no name', entryOp({ name: undefined })],
    ['consumption 0 (no finite duration)', entryOp({ consumption_lpm: 0 })],
    ['occurred_at 0', entryOp({}, 0)],
    ['occurred_at missing', { type: 'entry', payload: entryOp({})['payload'] }],
    ['occurred_at as text', entryOp({}, String(T))],
    ['payload that is not JSON', row('entry', '{"entry_id":')],
    ['payload that is a JSON array', row('entry', '[1,2]')],
    ['payload that is not text', { type: 'entry', occurred_at: T, payload: new Uint8Array([123, 125]) }],
    ['an unknown type', row('transfer', { entry_id: 'a' })],
  ])('skips %s and keeps the lists as loaded', (_label, operation) => {
    const result = project([operation]);
    expect(result.entries).toEqual([BACKEND_A, BACKEND_B]);
    expect(result.notes).toEqual([BACKEND_NOTE]);
  });

  it('replaces the backend copy of the same id and moves it to the front', () => {
    // The queued entry starts over at version 1 with source `offline`; nothing of the backend
    // copy's version 2 is carried across.
    const { entries } = project([entryOp({ entry_id: 'b', name: '王五' })]);
    expect(entries.map((e) => [e.id, e.source, e.version])).toEqual([['b', 'offline', 1], ['a', 'voice', 4]]);
  });
});

describe('applyOfflineOperationProjection: pressure and exit', () => {
  it('updates a backend entry in its place, counting from the operation, keeping who and when it went in', () => {
    const at = T + 3 * MIN;
    const { entries } = project([row('pressure', { entry_id: 'a', pressure_mpa: 20 }, at)]);
    expect(entries.map((e) => e.id)).toEqual(['a', 'b']);
    // 6.8 × 20 × 10 ÷ 80 = 17: the entry's own volume and consumption.
    // 28 → 20 MPa since its last reading (T - 10 min) measures 41.8 L/min, under the planned 80.
    expect(entries[0]).toEqual(new Entry({
      version: 4, id: 'a', name: '张三', pressureMpa: 20, durationMin: 17, entryAt: T - 10 * MIN, exitAt: at + 17 * MIN,
      source: 'voice', rawText: '张三 28', cylinderVolL: 6.8, consumptionLpm: 80, consumptionActualLpm: 41.8,
    }));
  });

  // The first row shows measured consumption overriding a lower plan: 9 × 20 × 10 ÷ 60 would be 30
  // minutes, but with the earlier 70 L/min it is 25.7, so 26. `consumptionLpm` still reports the
  // planned 60.
  it.each<[string, Record<string, unknown>, Entry, number, number, number]>([
    // The 70 L/min measured before stands (the reading is too close to the last one) and is above the 60 planned.
    ['payload values first', { volume_l: 9, consumption_lpm: '60' }, BACKEND_A, 26, 9, 60],
    ['the entry next', {}, BACKEND_A, 17, 6.8, 80],
    ['the settings last', {}, BACKEND_B, 36, 9, 50],
  ])('pressure takes volume and consumption from %s', (_label, extra, entry, minutes, volume, consumption) => {
    // Half a minute after the entry's last reading: too soon to measure anything new.
    const at = entry.exitAt - entry.durationMin * MIN + 30_000;
    const { entries } = project([row('pressure', { entry_id: entry.id, pressure_mpa: 20, ...extra }, at)], [entry]);
    expect(entries[0]).toMatchObject({ durationMin: minutes, exitAt: at + minutes * MIN, cylinderVolL: volume, consumptionLpm: consumption });
  });

  // Measured consumption is volume × pressure drop × 10 ÷ minutes since the last reading, and the
  // higher of it and the plan sets the time left. In the second row 6.8 × 8 × 10 ÷ 10 = 54.4 is
  // recorded, yet the duration uses 80 and stays 17. In the third there is no earlier pressure, so
  // the settings alone give 54.
  it.each<[string, Entry, number, number, { durationMin: number; consumptionActualLpm: number | null }]>([
    // 6.8 L from 30 to 24 MPa in 1.5 min: 272 L/min, so 6 minutes left instead of the planned 20.
    ['faster than planned, on an offline entry', new Entry({ id: 'e', name: '李四', pressureMpa: 30, durationMin: 26, entryAt: T, exitAt: T + 26 * MIN, cylinderVolL: 6.8, consumptionLpm: 80 }), 24, T + 90_000, { durationMin: 6, consumptionActualLpm: 272 }],
    ['slower than planned: the plan stands', BACKEND_A, 20, T, { durationMin: 17, consumptionActualLpm: 54.4 }],
    ['an entry without a pressure: nothing to measure from', new Entry({ id: 'e', name: '李四', durationMin: 0, entryAt: T, exitAt: T }), 30, T + 5 * MIN, { durationMin: 54, consumptionActualLpm: null }],
  ])('pressure corrects the time with the measured consumption: %s', (_label, entry, pressure, at, expected) => {
    const { entries } = project([row('pressure', { entry_id: entry.id, pressure_mpa: pressure }, at)], [entry]);
    expect(entries[0]).toMatchObject({ ...expected, exitAt: at + expected.durationMin * MIN });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an entry in neither list', { entry_id: 'offline-entry-9', pressure_mpa: 20 }],
    ['no entry id', { pressure_mpa: 20 }],
    ['pressure 0', { entry_id: 'a', pressure_mpa: 0 }],
    ['an unreadable pressure', { entry_id: 'a', pressure_mpa: 'x' }],
  ])('skips a pressure update for %s', (_label, payload) => {
    expect(project([row('pressure', payload)]).entries).toEqual([BACKEND_A, BACKEND_B]);
  });

  it('marks an exit at its occurred_at and keeps the entry in its place; an unknown id changes nothing', () => {
    const at = T + 7 * MIN;
    const { entries } = project([row('exit', { entry_id: 'b', expected_version: 2, name: '王五' }, at), row('exit', { entry_id: 'zz' })]);
    expect(entries.map((e) => [e.id, e.exitedAt])).toEqual([['a', null], ['b', at]]);
    // An exit sets `exitedAt` only: the planned `exitAt`, the pressure and the version stay as
    // loaded.
    expect(entries[1]).toMatchObject({ exitAt: BACKEND_B.exitAt, pressureMpa: 30, version: 2 });
  });
});

describe('applyOfflineOperationProjection: notes', () => {
  it('puts a note first with the actor as author and its time from occurred_at, replacing one of the same id', () => {
    // Each note goes to the front, so the later row ends up first. The replacement for `n1` takes
    // nothing from the loaded note: author and both times come from the operation, and the missing
    // category becomes `其他`.
    const { notes } = project([
      row('note', { note_id: 'offline-note-1', text: '二层搜索完毕', category: '搜救' }),
      row('note', { note_id: 'n1', text: '到场（更正）' }, T + 1),
    ]);
    expect(notes).toEqual([
      new Note({ id: 'n1', text: '到场（更正）', category: '其他', author: '赵六', createdAt: T + 1, updatedAt: T + 1 }),
      new Note({ id: 'offline-note-1', text: '二层搜索完毕', category: '搜救', author: '赵六', createdAt: T, updatedAt: T }),
    ]);
  });

  it.each([
    ['no note id', { text: '出水' }],
    ['empty text', { note_id: 'offline-note-2', text: '' }],
  ])('skips a note with %s', (_label, payload) => {
    expect(project([row('note', payload)]).notes).toEqual([BACKEND_NOTE]);
  });
});

describe('applyOfflineOperationProjection: order', () => {
  it('replays in queue order, so later operations of an offline entry apply to the projected one', () => {
    const entry = entryOp({});
    // The drop from 30 to 20 MPa over 10 minutes measures 6.8 × 10 × 10 ÷ 10 = 68 L/min, below the
    // planned 80, so the duration is 6.8 × 20 × 10 ÷ 80 = 17.
    const pressure = row('pressure', { entry_id: 'offline-entry-1', expected_version: 1, name: '李四', pressure_mpa: 20, volume_l: 6.8, consumption_lpm: 80 }, T + 10 * MIN);
    const exit = row('exit', { entry_id: 'offline-entry-1', expected_version: 1, name: '李四' }, T + 11 * MIN);
    const { entries } = project([entry, pressure, exit], []);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ id: 'offline-entry-1', entryAt: T, pressureMpa: 20, durationMin: 17, exitAt: T + 10 * MIN + 17 * MIN, exitedAt: T + 11 * MIN, version: 1 });
    // The same operations the other way round: the update finds no entry yet.
    const reversed = project([pressure, exit, entry], []).entries;
    // The early pressure and exit rows are dropped, not held back until their entry arrives, so it
    // keeps its initial 30 MPa and no exit.
    expect(reversed[0]).toMatchObject({ pressureMpa: 30, exitedAt: null });
  });

  it('goes on after a bad operation and never changes its inputs', () => {
    const entries = [BACKEND_A];
    const notes: Note[] = [];
    const result = applyOfflineOperationProjection('赵六', CONFIG, entries, notes, [
      row('entry', 'not json'),
      entryOp({ consumption_lpm: 0 }),
      row('note', { note_id: 'offline-note-3', text: '供水' }),
      row('exit', { entry_id: 'a' }),
    ]);
    expect(result.notes.map((n) => n.id)).toEqual(['offline-note-3']);
    expect(result.entries[0]?.exitedAt).toBe(T);
    expect(entries).toEqual([BACKEND_A]);
    // `entries` holds this very object, so the comparison above would still pass if the exit had
    // been written into it. Checking the field directly proves the projection changed a copy.
    expect(BACKEND_A.exitedAt).toBeNull();
    expect(notes).toEqual([]);
    expect(result.entries).not.toBe(entries);
  });

  it('gives new lists equal to the inputs when nothing is pending', () => {
    const result = project([]);
    expect(result.entries).toEqual([BACKEND_A, BACKEND_B]);
    expect(result.notes).toEqual([BACKEND_NOTE]);
  });
});

describe('AppController.applyOfflineOperationProjection', () => {
  it('gives the projection of the queued operations onto the lists it is handed', async () => {
    // Importing inside the test loads the controller module when this test runs, so the tests
    // above do not depend on it.
    const { AppController } = await import('../app_controller');
    const operations = [entryOp({}), row('exit', { entry_id: 'a' }, T + MIN), row('note', { note_id: 'offline-note-1', text: '供水' })];
    const { entries, notes } = AppController.applyOfflineOperationProjection('赵六', CONFIG, [BACKEND_A, BACKEND_B], [BACKEND_NOTE], operations);
    expect(entries.map((e) => [e.id, e.exitedAt])).toEqual([['offline-entry-1', null], ['a', T + MIN], ['b', null]]);
    expect(notes.map((n) => [n.id, n.author])).toEqual([['offline-note-1', '赵六'], ['n1', '队长']]);
    // `project` uses the same actor, settings and lists by default, so this holds the controller's
    // result to that of the plain function.
    expect({ entries, notes }).toEqual(project(operations));
  });
});
