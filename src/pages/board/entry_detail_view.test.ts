import { afterEach, describe, expect, it, vi } from 'vitest';
import { Entry } from '../../models/models';
import { CalcConfig } from '../../models/air_time';
import type { EntryFields } from '../../models/models';
import { destroyWorlds, settle } from '../../state/app_controller/controller_test_support';
import { nextOpId, onStandInIncident, quietSyncs, standInForSuite } from '../shared/board_test_support';
import {
  avatarText,
  findEntry,
  fmtClock,
  goneText,
  infoTiles,
  isGone,
  remainingProgress,
  runManualExit,
} from './entry_detail_view';
import type { ManualExitUi } from './entry_detail_view';

/**
 * Months count from 0, so 4 is May. The time is built in the local zone and read back as local
 * clock time, which keeps the expected texts valid wherever the tests run.
 */
const at = (h: number, m: number, s: number) => new Date(2024, 4, 1, h, m, s).getTime();

function entry(fields: Partial<EntryFields> = {}): Entry {
  return new Entry({ id: 'e-1', name: '王五', entryAt: at(9, 5, 30), exitAt: at(9, 30, 0), ...fields });
}

describe('finding the record', () => {
  // The sentence depends only on whether a record was found: one still inside gets the same words
  // as an exited one, so callers have to ask isGone first.
  it.each([
    ['held and inside', [entry()], false, '「王五」已出火场'],
    ['held with an exit time', [entry({ exitedAt: at(9, 20, 0) })], true, '「王五」已出火场'],
    ['not held', [entry({ id: 'other' })], true, '该记录已不存在'],
  ])('%s', (_label, entries, gone, text) => {
    const found = findEntry(entries, 'e-1');
    expect(isGone(found)).toBe(gone);
    expect(goneText(found)).toBe(text);
  });
});

describe('figures', () => {
  // The last case shows that milliseconds are cut off, not rounded; rounding up 23:59:59.999 would
  // show midnight.
  it.each([
    [at(9, 5, 30), '09:05:30'],
    [at(0, 0, 0), '00:00:00'],
    [at(23, 59, 59) + 999, '23:59:59'],
  ])('clock time of %i is %s', (ms, text) => {
    expect(fmtClock(ms)).toBe(text);
  });

  // 15 of 30 minutes is half, and 40 of 30 is held at 1. A plan of 0 would divide to Infinity and,
  // if merely capped, show a full ring, so 0 is expected instead.
  it.each([
    [15 * 60_000, 30, 0.5],
    [40 * 60_000, 30, 1],
    [-1, 30, 0],
    [15 * 60_000, 0, 0],
  ])('remaining %i ms of %i minutes is %s of the ring', (remaining, minutes, progress) => {
    expect(remainingProgress(remaining, minutes)).toBe(progress);
  });

  // The firefighter emoji consists of several code points held together by a joiner. Taking the
  // first character by index would cut it apart, so the whole visible symbol is expected; an empty
  // name gives "?".
  it.each([
    ['王五', '王'],
    ['李', '李'],
    ['', '?'],
    ['👩‍🚒张', '👩‍🚒'],
  ])('the avatar of "%s" shows "%s"', (name, text) => {
    expect(avatarText(name)).toBe(text);
  });

  // Pressure and measured consumption have no configured substitute and read "--", while volume
  // and planned consumption are filled from the configuration.
  it('fills the tiles from the record and the configured values where the record has none', () => {
    const tiles = infoTiles(entry({ durationMin: 25, source: 'offline' }), new CalcConfig());
    expect(tiles.map((tile) => [tile.label, tile.value])).toEqual([
      ['进场时间', '09:05:30'],
      ['预计出场', '09:30:00'],
      ['气瓶压力', '--'],
      ['气瓶容量', '6.8 L'],
      ['消耗率', '80.0 L/min'],
      ['实测消耗率', '--'],
      ['分钟上限', '25 分钟'],
      ['来源', '手动'],
    ]);
  });

  it('writes the record\'s own figures', () => {
    const tiles = infoTiles(
      entry({ pressureMpa: 30, cylinderVolL: 9, consumptionLpm: 72.5, consumptionActualLpm: 64.25, source: 'voice' }),
      new CalcConfig(),
    );
    // The slice skips the two clock times and takes the four figures that follow. 64.25 becomes
    // 64.3 with one decimal, and values set on the record win over the configured ones.
    expect(tiles.slice(2, 6).map((tile) => tile.value)).toEqual(['30.0 MPa', '9.0 L', '72.5 L/min', '64.3 L/min']);
    expect(tiles[7]?.value).toBe('语音录入');
  });
});

/** The page around the exit, recording what it was asked to show. */
function fakeUi(answer: boolean) {
  const snacks: string[] = [];
  // Shared by close and leave, so isShown answers false after either of them.
  let shown = true;
  let closed = 0;
  const ui: ManualExitUi = {
    confirm: () => Promise.resolve(answer),
    isShown: () => shown,
    showSnackBar: (text) => snacks.push(text),
    // Counts the calls, so a test can tell one close from two, and marks the page as gone just as
    // a real pop would.
    close: () => {
      closed++;
      shown = false;
    },
  };
  return {
    ui,
    snacks,
    // A getter, because a plain property would copy the number 0 when the object is returned and
    // never show a later close.
    get closed() {
      return closed;
    },
    // Stands for the user leaving on their own: the page is gone, yet closed does not go up.
    leave: () => {
      shown = false;
    },
  };
}

describe('the manual exit against the stand-in', () => {
  const backend = standInForSuite();

  afterEach(async () => {
    await destroyWorlds();
  });

  // Reads the backend's own table, so a change made only in the controller's list would not
  // satisfy these checks.
  const serverEntry = (id: string) =>
    backend().db.prepare('SELECT exited_at FROM entries WHERE id = ?').get(id) as { exited_at: number | null };
  const serverNotes = (incidentId: string) =>
    backend().db.prepare('SELECT text, category FROM notes WHERE incident_id = ?').all(incidentId) as { text: string; category: string }[];

  it('registers the exit, writes the log line, says so aloud and closes the page', async () => {
    const s = await onStandInIncident(backend());
    const c = s.controller;
    const made = await c.createEntryFromVoice('王五', nextOpId(), null, 30, 6.8);
    const addActionLog = vi.spyOn(c, 'addActionLog');
    const page = fakeUi(true);
    expect(await runManualExit(c, made, page.ui)).toBe('exited');
    expect(serverEntry(made.id).exited_at).not.toBeNull();
    expect(findEntry(c.entries, made.id)?.exitedAt).not.toBeNull();
    expect(serverNotes(s.incident.id)).toEqual([{ text: '王五撤离救援现场', category: '撤离' }]);
    // The fourth argument must carry the entry's id followed by thirteen digits, the length of a
    // current timestamp in milliseconds.
    expect(addActionLog.mock.calls[0]?.[3]).toMatch(new RegExp(`^manual-exit-note-${made.id}-\\d{13}$`));
    await settle();
    expect(s.speech.spoken).toEqual(['王五 已登记出火场']);
    expect([page.snacks, page.closed]).toEqual([[], 1]);
  });

  it('answering no changes nothing', async () => {
    const s = await onStandInIncident(backend());
    const c = s.controller;
    quietSyncs(c);
    const made = await c.createEntryFromVoice('王五', nextOpId(), null, 30, 6.8);
    const markExited = vi.spyOn(c, 'markExited');
    const page = fakeUi(false);
    expect(await runManualExit(c, made, page.ui)).toBe('cancelled');
    // The question comes before any request, so a no must leave the controller's exit method
    // untouched.
    expect(markExited).not.toHaveBeenCalled();
    expect(serverEntry(made.id).exited_at).toBeNull();
    expect(page.closed).toBe(0);
  });

  it('an exit another phone registered first fails with the backend\'s message, and the synced list turns the page gone', async () => {
    const s = await onStandInIncident(backend());
    const c = s.controller;
    const made = await c.createEntryFromVoice('王五', nextOpId(), null, 30, 6.8);
    const other = s.otherPhone();
    // Registered with the version from creation, which is also what the first controller still
    // holds, so its own attempt afterwards works from an outdated record.
    await other.markExited({ entryId: made.id, expectedVersion: made.version });
    other.dispose();
    const page = fakeUi(true);
    expect(await runManualExit(c, made, page.ui)).toBe('failed');
    expect(page.snacks).toHaveLength(1);
    expect(page.snacks[0]).toMatch(/^出场登记失败：\S/);
    expect(page.closed).toBe(0);
    // By the time the failed attempt returns, the controller's list already contains the other
    // phone's exit, and the page can turn gone without a further step.
    expect(isGone(findEntry(c.entries, made.id))).toBe(true);
    // Note and speech both depend on a registered exit, so a failed one must leave neither behind.
    expect(serverNotes(s.incident.id)).toEqual([]);
    await settle();
    expect(s.speech.spoken).toEqual([]);
  });

  it('a failed log line is reported and the exit still speaks and closes', async () => {
    const s = await onStandInIncident(backend());
    const c = s.controller;
    quietSyncs(c);
    const made = await c.createEntryFromVoice('王五', nextOpId(), null, 30, 6.8);
    // Fails one level below addActionLog, so the error has to travel through it before being
    // reported.
    vi.spyOn(c, 'addNote').mockRejectedValue(new Error('磁盘已满'));
    const page = fakeUi(true);
    expect(await runManualExit(c, made, page.ui)).toBe('exited');
    expect(serverEntry(made.id).exited_at).not.toBeNull();
    // The message says that the exit itself is stored, then gives the reason the log line failed,
    // so the user does not register the exit again.
    expect(page.snacks).toEqual(['已登记出场，但火场日志写入失败：磁盘已满']);
    await settle();
    expect(s.speech.spoken).toEqual(['王五 已登记出火场']);
    expect(page.closed).toBe(1);
  });

  it('shows nothing once the page is gone, but finishes the exit', async () => {
    const s = await onStandInIncident(backend());
    const c = s.controller;
    quietSyncs(c);
    const made = await c.createEntryFromVoice('王五', nextOpId(), null, 30, 6.8);
    vi.spyOn(c, 'addNote').mockRejectedValue(new Error('磁盘已满'));
    const page = fakeUi(true);
    const running = runManualExit(c, made, page.ui);
    // Runs before the confirmation's promise can continue, so the page is already gone when the
    // exit is registered.
    page.leave();
    expect(await running).toBe('exited');
    // The log line fails here as well, yet no message appears and close is not called: closing a
    // page that has already been left could hit whatever is shown by then.
    expect([page.snacks, page.closed]).toEqual([[], 0]);
    expect(serverEntry(made.id).exited_at).not.toBeNull();
  });
});
