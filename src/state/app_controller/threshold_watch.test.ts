/*
 * Pins down how remaining air turns into spoken warnings, a looping alarm sound and scheduled
 * notifications. The classifier is called directly with fixed times, while the ticker and
 * scheduling suites drive a controller whose speech, player and notification scheduler are read
 * back through `world`. Those two suites rebuild `world` and `c` before each test and tear them
 * down with `destroyWorlds`. Time is faked at `NOW`, so a test sets `c.entries`, starts the ticker
 * or asks for a reschedule, advances the clock where needed and then reads what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry } from '../../models/models';
import { CalcConfig } from '../../models/air_time';
import { clock } from '../../platform/foundation/clock';
import { notificationIdFor } from '../../services/alarm_service';
import { AppController } from '../app_controller';
import { createWorld, destroyWorlds, entryInside, settle } from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';
import { classifyThresholds, startAlarmLoopSafely, startThresholdTicker } from './threshold_watch';

const NOW = 1_700_000_000_000;
const MIN = 60_000;
/**
 * In milliseconds the bands start at 600 000 (warn) and 300 000 (alarm), both inclusive; the table
 * below probes one millisecond on either side.
 */
const THRESHOLDS = { warnMin: 10, alarmMin: 5 };

/**
 * `remainingMs` may be zero or negative, which puts the exit time at or before `NOW`; the entry
 * time stays one minute back either way.
 */
function at(remainingMs: number, name = '张三', id = 'e1'): Entry {
  return new Entry({ id, name, entryAt: NOW - MIN, exitAt: NOW + remainingMs });
}

describe('classifyThresholds', () => {
  // Minutes are rounded up, so 300 001 ms is 5.00002 minutes and is spoken as 6 while still a
  // warning; one millisecond less is spoken as 5 and is already an alarm.
  it.each([
    [600_001, null, 'normal'],
    [600_000, '张三，气瓶剩余10分钟，准备撤离。', 'warn'],
    [300_001, '张三，气瓶剩余6分钟，准备撤离。', 'warn'],
    [300_000, '张三，气瓶剩余5分钟，立即撤离！', 'alarm'],
    [240_001, '张三，气瓶剩余5分钟，立即撤离！', 'alarm'],
    [240_000, '张三，气瓶剩余4分钟，立即撤离！', 'alarm'],
    [1, '张三，气瓶剩余1分钟，立即撤离！', 'alarm'],
    // No air left is announced as timed out although the status still reads "alarm".
    [0, '张三超时！张三超时！立即确认！', 'alarm'],
    [-1, '张三超时！张三超时！立即确认！', 'timeout'],
  ])('%i ms left: %s (status %s)', (remainingMs, text, status) => {
    const entry = at(remainingMs);
    const check = classifyThresholds([entry], NOW, THRESHOLDS);
    expect(check.announcements.map((a) => a.text)).toEqual(text === null ? [] : [text]);
    // The sound flag covers the timeout rows as well: 0 and -1 are below 300 000, so running out
    // of air keeps the loop going.
    expect(check.alarm).toBe(remainingMs <= 300_000);
    // `statusAt` takes the alarm threshold before the warning one. It is checked beside the text
    // because the two part ways at exactly 0 ms.
    expect(entry.statusAt(THRESHOLDS.alarmMin, THRESHOLDS.warnMin, NOW)).toBe(status);
  });

  it('names the kinds, skips entries that exited and keeps list order', () => {
    // The exit time is already 1 ms past, so without `exitedAt` this entry would be announced as a
    // timeout; being outside has to win over the remaining time.
    const exited = new Entry({ id: 'x', name: '王五', entryAt: NOW - MIN, exitAt: NOW - 1, exitedAt: NOW - 5 });
    const check = classifyThresholds([at(-5, '李四', 'e2'), exited, at(7 * MIN, '张三', 'e1')], NOW, THRESHOLDS);
    expect(check.announcements.map((a) => [a.entry.id, a.kind])).toEqual([
      ['e2', 'timeout'],
      ['e1', 'warn'],
    ]);
    expect(check.alarm).toBe(true);
  });

  it('never warns when the alarm threshold equals the warning threshold', () => {
    // With both thresholds at 5 the warning band is empty: 300 000 ms is an alarm, 300 001 ms is
    // normal and yields null, and 180 000 ms is an alarm again.
    const kinds = [5 * MIN, 5 * MIN + 1, 3 * MIN].map(
      (remaining) => classifyThresholds([at(remaining)], NOW, { warnMin: 5, alarmMin: 5 }).announcements[0]?.kind ?? null,
    );
    expect(kinds).toEqual(['alarm', null, 'alarm']);
  });

  it('sounds nothing for warnings alone', () => {
    expect(classifyThresholds([at(8 * MIN)], NOW, THRESHOLDS).alarm).toBe(false);
    expect(classifyThresholds([], NOW, THRESHOLDS)).toEqual({ announcements: [], alarm: false });
  });
});

describe('the threshold ticker', () => {
  let world: ControllerWorld;
  let c: AppController;

  beforeEach(async () => {
    world = await createWorld({ installModel: false });
    c = world.controller;
    // The ticker is started here without the controller's `startSync`, which loads these first.
    await Promise.all([c.alarm.prefetch(), c.tts.prefetch()]);
    // Faked after the world is built, and without `setTimeout`, which stays real here. `Date` has
    // to move together with the interval, since each check compares exit times with the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
  });

  afterEach(destroyWorlds);

  async function seconds(count: number): Promise<void> {
    // Steps one second at a time and settles in between, because a check starts or stops the alarm
    // without awaiting it; a single big jump would run later ticks before that work finished.
    for (let i = 0; i < count; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle(3);
    }
  }

  it('speaks each stage once per entry as the air runs out, and counts every second', async () => {
    // The extra 1500 ms keeps the crossings off the ticks: after 1 s 600 500 ms remain, which is
    // normal, and after 2 s 599 500 ms remain, which is the first warning and rounds up to 10.
    c.entries = [entryInside('e1', '张三', 10 * MIN + 1500)];
    startThresholdTicker(c);
    await seconds(2);
    expect(world.speech.spoken).toEqual(['张三，气瓶剩余10分钟，准备撤离。']);
    // 302 s in, 299 500 ms remain and the alarm is spoken as 5 minutes. Another 300 s later the
    // entry is 500 ms overdue and the timeout follows.
    await vi.advanceTimersByTimeAsync(5 * MIN);
    await settle();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    await settle();
    await seconds(3);
    expect(world.speech.spoken).toEqual([
      '张三，气瓶剩余10分钟，准备撤离。',
      '张三，气瓶剩余5分钟，立即撤离！',
      '张三超时！张三超时！立即确认！',
    ]);
    expect(c.tick.value).toBe(2 + 600 + 3);
    // Map keys keep insertion order, so this also proves the order in which the stages were
    // reached.
    expect([...c.announcedAt.keys()]).toEqual(['e1:warn', 'e1:alarm', 'e1:timeout']);
  });

  it('announces an entry first seen in the alarm band as alarm only, later as timeout', async () => {
    c.entries = [entryInside('e1', '李四', 3 * MIN)];
    startThresholdTicker(c);
    // The first check sees 179 000 ms, which rounds up to 3 minutes. The warning band was never
    // observed, so no warning is made up for it.
    await seconds(1);
    await vi.advanceTimersByTimeAsync(3 * MIN);
    await settle();
    expect(world.speech.spoken).toEqual(['李四，气瓶剩余3分钟，立即撤离！', '李四超时！李四超时！立即确认！']);
  });

  it('does not repeat a band when a pressure update moves the entry out of it and back', async () => {
    c.entries = [entryInside('e1', '张三', 4 * MIN)];
    startThresholdTicker(c);
    await seconds(1);
    // With 20 minutes left the entry is in no band, but its `e1:alarm` key stays in `announcedAt`.
    // That is why the return to 4 minutes is silent.
    c.entries = [entryInside('e1', '张三', 20 * MIN)];
    await seconds(1);
    c.entries = [entryInside('e1', '张三', 4 * MIN)];
    await seconds(1);
    expect(world.speech.spoken).toEqual(['张三，气瓶剩余4分钟，立即撤离！']);
  });

  it('announces two entries crossing in the same second', async () => {
    c.entries = [entryInside('e1', '张三', 9 * MIN), entryInside('e2', '李四', 2 * MIN)];
    startThresholdTicker(c);
    await seconds(1);
    // Both are spoken on the same tick in list order, not by urgency: the 9 minute warning
    // precedes the 2 minute alarm.
    expect(world.speech.spoken).toEqual(['张三，气瓶剩余9分钟，准备撤离。', '李四，气瓶剩余2分钟，立即撤离！']);
  });

  it('loops the alarm while anybody inside is at or under the alarm threshold and stops on the first second with none', async () => {
    // 301 500 ms is 300 500 after the first tick, still a warning without sound, and 299 500 after
    // the second, where the loop begins.
    const danger = entryInside('e1', '张三', 5 * MIN + 1500);
    c.entries = [danger, entryInside('e2', '李四', 30 * MIN)];
    startThresholdTicker(c);
    await seconds(1);
    expect(world.player.playing).toBe(false);
    await seconds(2);
    expect(world.player.playing).toBe(true);
    await seconds(3);
    // The ticker asks for the loop on each second of danger, so a count of one shows that repeated
    // requests do not restart a sound already playing.
    expect(world.player.starts).toBe(1);
    // The other entry stays inside with plenty of air, so the loop must end because nobody is in
    // danger, not because the list is empty.
    c.entries = [new Entry({ ...danger, exitedAt: clock.now() }), entryInside('e2', '李四', 30 * MIN)];
    await seconds(1);
    expect(world.player.playing).toBe(false);
    // The first tick also asked for a stop, when nothing was playing; a count of one shows that
    // this idle request did not reach the player.
    expect(world.player.count('stop')).toBe(1);
  });

  it('speaks but loops nothing with the alarm sound off', async () => {
    // Speech does not depend on this switch. The entry is overdue from the start, so the check
    // does ask for the loop and the zero starts come from the switch alone.
    c.alarm.soundEnabled = false;
    c.entries = [entryInside('e1', '张三', -1)];
    startThresholdTicker(c);
    await seconds(2);
    expect(world.speech.spoken).toEqual(['张三超时！张三超时！立即确认！']);
    expect(world.player.starts).toBe(0);
  });

  it('prints a failing start of the loop and tries again the next second', async () => {
    // The error is caught in `startAlarmLoopSafely`, so the interval callback is not disturbed and
    // the next tick simply asks again.
    world.player.failOn('resume', new Error('audio busy'));
    c.entries = [entryInside('e1', '张三', MIN)];
    startThresholdTicker(c);
    await seconds(1);
    expect(world.consoleLines).toContain('AlarmService start loop failed: Error: audio busy');
    world.player.failOn('resume', null);
    await seconds(1);
    expect(world.player.playing).toBe(true);
  });

  it('stops with the controller', async () => {
    c.entries = [entryInside('e1', '张三', MIN)];
    startThresholdTicker(c);
    await seconds(1);
    expect(world.player.playing).toBe(true);
    // Disposing runs the registered `thresholdTicker` cleanup, which clears the interval; the
    // count staying at 1 over two more seconds proves no further tick ran.
    c.dispose();
    await settle();
    await seconds(2);
    expect(c.tick.value).toBe(1);
    expect(world.player.playing).toBe(false);
  });
});

describe('notification schedules', () => {
  let world: ControllerWorld;
  let c: AppController;

  beforeEach(async () => {
    // `Date` alone is faked here, since these tests call the reschedule directly and run no
    // ticker; `slowScheduler` later adds the timeouts it needs.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    world = await createWorld({ installModel: false });
    c = world.controller;
    // Scheduling does nothing while this flag is false, so it is set by hand before each test.
    c.optionalServicesReady = true;
  });

  afterEach(destroyWorlds);

  const ids = (entryId: string) => (['warn', 'alarm', 'timeout'] as const).map((kind) => notificationIdFor(kind, entryId));
  // Gives the pending times in the order warning, alarm, timeout, with null for an id that has
  // nothing pending.
  const scheduledAt = (entryId: string) => ids(entryId).map((id) => world.notifications.pending.get(id)?.at ?? null);

  it('does nothing before the alarm service is ready', async () => {
    c.optionalServicesReady = false;
    c.entries = [entryInside('e1', '张三', 20 * MIN)];
    await c._rescheduleNotifications();
    expect(world.notifications.calls).toEqual([]);
    expect(c.scheduledExitAt.size).toBe(0);
  });

  it('schedules the three of each entry inside once, and again only when its exit time moved', async () => {
    const first = entryInside('e1', '张三', 20 * MIN);
    c.entries = [first];
    await c._rescheduleNotifications();
    expect(scheduledAt('e1')).toEqual([first.exitAt - 10 * MIN, first.exitAt - 5 * MIN, first.exitAt]);
    const callsAfterFirst = world.notifications.calls.length;

    // The record of what is scheduled holds the exit time and not the thresholds, so a new
    // `warnMin` alone causes no calls. It takes effect once the exit time moves.
    c.calcConfig = new CalcConfig({ ...c.calcConfig, warnMin: 12 });
    await c._rescheduleNotifications();
    expect(world.notifications.calls.length).toBe(callsAfterFirst);

    const moved = new Entry({ ...first, exitAt: first.exitAt + 5 * MIN });
    c.entries = [moved];
    await c._rescheduleNotifications();
    expect(scheduledAt('e1')).toEqual([moved.exitAt - 12 * MIN, moved.exitAt - 5 * MIN, moved.exitAt]);
    expect(c.scheduledExitAt.get('e1')).toBe(moved.exitAt);
  });

  it('cancels the notifications of an entry that exited or is gone', async () => {
    const a = entryInside('a', '张三', 20 * MIN);
    const b = entryInside('b', '李四', 20 * MIN);
    c.entries = [a, b];
    await c._rescheduleNotifications();
    // `a` is still listed but has exited, and `b` has vanished from the list. Both drop out of the
    // active ids and are cancelled by the same pass.
    c.entries = [new Entry({ ...a, exitedAt: clock.now() })];
    await c._rescheduleNotifications();
    expect([...c.scheduledExitAt.keys()]).toEqual([]);
    expect(world.notifications.pending.size).toBe(0);
  });

  it('fails with the scheduling error, forgets the failing slice and schedules it on the next run', async () => {
    c.entries = [entryInside('a', '张三', 20 * MIN), entryInside('b', '李四', 20 * MIN)];
    world.notifications.failOn('zonedSchedule', new Error('denied'));
    await expect(c._rescheduleNotifications()).rejects.toThrow('denied');
    // Both people share one slice, so the single failure removes both ids from the record. Keeping
    // either would make the next run believe it was scheduled.
    expect(c.scheduledExitAt.size).toBe(0);
    expect(world.notifications.pending.size).toBe(0);
    world.notifications.failOn('zonedSchedule', null);
    await c._rescheduleNotifications();
    expect([...c.scheduledExitAt.keys()].sort()).toEqual(['a', 'b']);
    expect(world.notifications.pending.size).toBe(6);
  });

  it('ends a run where a kept exit time can never match: one listed twice, or not a number', async () => {
    const a = entryInside('a', '张三', 20 * MIN);
    // The record holds one time per id, so the two times of `a` cannot both match, and NaN never
    // equals itself. Without the `tried` set the slice loop would pick these entries again without
    // end.
    c.entries = [a, new Entry({ ...a, exitAt: a.exitAt + MIN }), new Entry({ ...entryInside('b', '李四', 20 * MIN), exitAt: Number.NaN })];
    await c._rescheduleNotifications();
    expect(world.notifications.calls.length).toBeLessThan(10);
    expect(c.scheduledExitAt.has('a')).toBe(true);
  });

  /** Scheduler calls that take `ms` of (fake) time, as IndexedDB and the service worker do. */
  function slowScheduler(ms: number): void {
    // Fakes `setTimeout` too, so the delays pass by advancing the clock; starting from the current
    // fake time avoids a jump.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: clock.now() });
    const n = world.notifications;
    const slow =
      <A extends unknown[]>(real: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        await new Promise((resolve) => setTimeout(resolve, ms));
        return real(...args);
      };
    // The real methods are bound before the spies replace them; looking them up later would make
    // each mock call itself.
    const [schedule, cancel] = [n.zonedScheduleAll.bind(n), n.cancelAll.bind(n)];
    vi.spyOn(n, 'zonedScheduleAll').mockImplementation(slow(schedule));
    vi.spyOn(n, 'cancelAll').mockImplementation(slow(cancel));
  }

  // Holds for thresholds of 10 and 5 minutes, so it does not suit a test that changes
  // `calcConfig`.
  const expectScheduledFor = (entry: Entry) =>
    expect(scheduledAt(entry.id)).toEqual([entry.exitAt - 10 * MIN, entry.exitAt - 5 * MIN, entry.exitAt]);

  it('schedules a burst of newcomers, one event each, in few calls; a person leaving or updated meanwhile is rescheduled', async () => {
    slowScheduler(10);
    // Exit times run from 15 to 44 minutes ahead. The whole test advances about 63 seconds, so
    // even the earliest warning, 5 minutes ahead, is not yet due.
    const people = Array.from({ length: 1500 }, (_, i) => entryInside(`p${i}`, `队员${i}`, (15 + (i % 30)) * MIN));
    const runs: Promise<void>[] = [];
    const event = () => runs.push(c._rescheduleNotifications());
    for (const [i, person] of people.entries()) {
      c.entries = [person, ...c.entries];
      event();
      if (i === 700) {
        // One leaves, one reports a higher pressure, while the burst is being scheduled.
        c.entries = c.entries.map((e) => (e.id === 'p10' ? new Entry({ ...e, exitedAt: clock.now() }) : e));
        event();
        c.entries = c.entries.map((e) => (e.id === 'p20' ? new Entry({ ...e, exitAt: e.exitAt + 7 * MIN }) : e));
        event();
      }
      // Newcomers arrive every 2 ms while one scheduler call takes 10 ms, so many events land
      // during a running slice.
      await vi.advanceTimersByTimeAsync(2);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all(runs);
    const inside = c.entries.filter((entry) => entry.isInside);
    expect(inside).toHaveLength(1499);
    for (const entry of inside) expectScheduledFor(entry);
    expect(scheduledAt('p10')).toEqual([null, null, null]);
    expect(c.entries.find((e) => e.id === 'p20')!.exitAt).toBe(people[20]!.exitAt + 7 * MIN);
    // An exact total of 4497 rules out leftovers, such as notifications for the person who left.
    expect(world.notifications.pending.size).toBe(3 * 1499);
    expect([...c.scheduledExitAt.keys()].sort()).toEqual(inside.map((e) => e.id).sort());
    // Slices of people, not three calls (or more) per newcomer.
    expect(world.notifications.calls.length).toBeLessThan(people.length / 2);
  });

  it('a change made while its slice is being written is scheduled before the call made after it resolves', async () => {
    slowScheduler(50);
    const first = entryInside('e1', '张三', 20 * MIN);
    c.entries = [first];
    const running = c._rescheduleNotifications();
    await vi.advanceTimersByTimeAsync(60);
    // The first slice is being written with the old exit time.
    const moved = new Entry({ ...first, exitAt: first.exitAt + 9 * MIN });
    c.entries = [moved];
    const after = c._rescheduleNotifications();
    let done = false;
    void after.then(() => (done = true));
    // At 160 ms the old slice has ended at 100 ms and the moved entry is being written in its
    // turn, cancel first and then schedule, so the later call must still be waiting.
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([running, after]);
    expectScheduledFor(moved);
    expect(c.scheduledExitAt.get('e1')).toBe(moved.exitAt);
  });

  it('schedules the soonest exits first', async () => {
    // Exits fall from 130 minutes for `p0` to 11 for `p119`, the reverse of list order. The
    // soonest 50 are therefore `p70` onwards, with three ids each, 150 in all.
    const people = Array.from({ length: 120 }, (_, i) => entryInside(`p${i}`, `队员${i}`, (130 - i) * MIN));
    c.entries = people;
    await c._rescheduleNotifications();
    const firstSlice = world.notifications.calls.find((call) => call.startsWith('zonedScheduleAll:'))!;
    const ids = new Set(firstSlice.split(':')[1]!.split(',').map(Number));
    expect(ids.size).toBe(150);
    expect(people.slice(70).every((p) => ids.has(notificationIdFor('timeout', p.id)))).toBe(true);
  });

  it('after a restart schedules every entry again under the same ids, never twice', async () => {
    const entry = entryInside('e1', '张三', 20 * MIN);
    c.entries = [entry];
    await c._rescheduleNotifications();
    // Same platform, so the same scheduler: what a restarted page finds.
    const next = new AppController(c.localAsr);
    next.optionalServicesReady = true;
    next.entries = [entry];
    await next._rescheduleNotifications();
    expect(world.notifications.pending.size).toBe(3);
  });

  it('clearing forgets the schedules, cancels them and stops the alarm', async () => {
    c.entries = [entryInside('e1', '张三', MIN)];
    await c._rescheduleNotifications();
    // The loop is started by hand because no ticker runs here; otherwise the silence checked at
    // the end would prove nothing.
    await startAlarmLoopSafely(c);
    await c._clearScheduledNotifications();
    expect(c.scheduledExitAt.size).toBe(0);
    expect(world.notifications.pending.size).toBe(0);
    expect(world.player.playing).toBe(false);
  });

  it('clearing without notifications set up only empties the record and leaves the alarm sound alone', async () => {
    // The value does not matter, since clearing empties the map without reading the times. With
    // the flag off it returns before any cancel or alarm stop.
    c.scheduledExitAt.set('e1', 123);
    c.optionalServicesReady = false;
    await startAlarmLoopSafely(c);
    await c._clearScheduledNotifications();
    expect(c.scheduledExitAt.size).toBe(0);
    expect(world.notifications.calls).toEqual([]);
    expect(world.player.playing).toBe(true);
  });
});
