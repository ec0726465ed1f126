import type { Entry } from '../../models/models';
import type { StatusThresholds } from '../../models/air_time';
import { MS_PER_MINUTE, statusForRemaining } from '../../models/air_time';
import { OnceMoreFlight, unawaited } from '../../platform/foundation/async';
import { clock } from '../../platform/foundation/clock';
import type { AlarmKind } from '../../services/alarm_service';
import { reportServiceFailure } from './failures';
import type { AppController } from '../app_controller';

export const THRESHOLD_CHECK_INTERVAL_MS = 1000;

export interface ThresholdAnnouncement {
  readonly entry: Entry;
  readonly kind: AlarmKind;
  readonly text: string;
}

export interface ThresholdCheck {
  /** One per entry inside that is in a band, in list order. */
  readonly announcements: readonly ThresholdAnnouncement[];
  /** Somebody inside is at or under the alarm threshold: the alarm sound loops. */
  readonly alarm: boolean;
}

/** Whole minutes left, rounded up: 240 001 ms is 5, 240 000 ms is 4. */
function minutesLeft(remainingMs: number): number {
  return Math.ceil(remainingMs / MS_PER_MINUTE);
}

/**
 * What the entries inside call for at `nowMs`. An entry with no time left
 * (0 ms included) is announced as timed out, although the screens still read
 * "alarm" at 0 ms; the alarm band is tested before the warning band, so an
 * entry first seen inside the alarm band is never warned about.
 */
export function classifyThresholds(
  entries: readonly Entry[],
  nowMs: number,
  thresholds: StatusThresholds,
): ThresholdCheck {
  const announcements: ThresholdAnnouncement[] = [];
  let alarm = false;
  for (const entry of entries) {
    if (!entry.isInside) continue;
    const remainingMs = entry.exitAt - nowMs;
    const name = entry.name;
    switch (statusForRemaining(remainingMs, thresholds.alarmMin, thresholds.warnMin, 'atZero')) {
      case 'timeout':
        announcements.push({ entry, kind: 'timeout', text: `${name}超时！${name}超时！立即确认！` });
        alarm = true;
        break;
      case 'alarm':
        announcements.push({
          entry,
          kind: 'alarm',
          text: `${name}，气瓶剩余${minutesLeft(remainingMs)}分钟，立即撤离！`,
        });
        alarm = true;
        break;
      case 'warn':
        announcements.push({
          entry,
          kind: 'warn',
          text: `${name}，气瓶剩余${minutesLeft(remainingMs)}分钟，准备撤离。`,
        });
        break;
      case 'normal':
        break;
    }
  }
  return { announcements, alarm };
}

/** The 1 s ticker: one check, then one more `tick`. */
export function startThresholdTicker(c: AppController): void {
  clock.clearInterval(c.thresholdTicker);
  c.thresholdTicker = clock.setInterval(() => {
    checkThresholds(c);
    c.tick.value = c.tick.value + 1;
  }, THRESHOLD_CHECK_INTERVAL_MS);
  c._onDispose('thresholdTicker', () => {
    clock.clearInterval(c.thresholdTicker);
    c.thresholdTicker = null;
  });
}

export function checkThresholds(c: AppController): void {
  const check = classifyThresholds(c.entries, clock.now(), c.calcConfig);
  for (const { entry, kind, text } of check.announcements) announce(c, entry, kind, text);
  if (check.alarm) unawaited(startAlarmLoopSafely(c));
  else unawaited(stopAlarmSafely(c));
}

/** Speaks each kind at most once per entry and session. */
export function announce(c: AppController, entry: Entry, kind: AlarmKind, text: string): void {
  const key = `${entry.id}:${kind}`;
  if (c.announcedAt.has(key)) return;
  c.announcedAt.set(key, clock.now());
  c.tts.speak(text);
}

export async function startAlarmLoopSafely(c: AppController): Promise<void> {
  try {
    await c.alarm.startAlarmLoop();
  } catch (error) {
    reportServiceFailure('alarm_start', `AlarmService start loop failed: ${String(error)}`, error);
  }
}

export async function stopAlarmSafely(c: AppController): Promise<void> {
  try {
    await c.alarm.stopAlarm();
  } catch (error) {
    reportServiceFailure('alarm_stop', `AlarmService stop failed: ${String(error)}`, error);
  }
}

/** People whose notifications are scheduled in one call: a burst of newcomers goes in a few slices, the most urgent first. */
export const RESCHEDULE_BATCH = 50;

const rescheduling = new WeakMap<AppController, OnceMoreFlight>();

/**
 * Keeps the three notifications of every entry inside scheduled for its
 * current exit time, and cancels those of entries that left or are gone.
 * Calls while a run is going share it and ask for one more run after it, so
 * a burst of events makes a few runs, not one each. Fails with the first
 * scheduling error; the entries of the failing slice are left for the next
 * run.
 */
export function rescheduleNotifications(c: AppController): Promise<void> {
  let flight = rescheduling.get(c);
  if (!flight) {
    flight = new OnceMoreFlight(() => !c.isDisposed);
    rescheduling.set(c, flight);
  }
  return flight.run(() => rescheduleOnce(c));
}

/**
 * The entries inside whose schedule is not for their exit time, soonest exit first, at most
 * `RESCHEDULE_BATCH`. `tried` holds what this run has scheduled already (id and exit time), so a
 * run ends even where the kept time can never match (an exit time that is not a number, one id
 * listed twice).
 */
function unscheduled(c: AppController, tried: Set<string>): Entry[] {
  const due = c.entries.filter(
    (entry) =>
      entry.isInside && c.scheduledExitAt.get(entry.id) !== entry.exitAt && !tried.has(`${entry.id}@${entry.exitAt}`),
  );
  if (due.length > RESCHEDULE_BATCH) due.sort((a, b) => a.exitAt - b.exitAt);
  return due.slice(0, RESCHEDULE_BATCH);
}

async function rescheduleOnce(c: AppController): Promise<void> {
  // Each slice looks at the list again: what changed while the last one was written is taken too.
  const tried = new Set<string>();
  for (let batch = unscheduled(c, tried); c.optionalServicesReady && batch.length > 0; batch = unscheduled(c, tried)) {
    const ids = batch.map((entry) => entry.id);
    for (const entry of batch) tried.add(`${entry.id}@${entry.exitAt}`);
    try {
      await c.alarm.cancelForEntries(ids);
      await c.alarm.scheduleForEntries(batch, c.calcConfig.warnMin, c.calcConfig.alarmMin);
      for (const entry of batch) c.scheduledExitAt.set(entry.id, entry.exitAt);
    } catch (error) {
      for (const id of ids) c.scheduledExitAt.delete(id);
      throw error;
    }
  }
  if (!c.optionalServicesReady) return;
  const activeIds = new Set(c.entries.filter((entry) => entry.isInside).map((entry) => entry.id));
  const gone = [...c.scheduledExitAt.keys()].filter((id) => !activeIds.has(id));
  for (let start = 0; start < gone.length; start += RESCHEDULE_BATCH) {
    const slice = gone.slice(start, start + RESCHEDULE_BATCH);
    for (const id of slice) c.scheduledExitAt.delete(id);
    await c.alarm.cancelForEntries(slice);
  }
}

/** Forgets and cancels every scheduled notification and stops the alarm sound; never fails. */
export async function clearScheduledNotifications(c: AppController): Promise<void> {
  const ids = [...c.scheduledExitAt.keys()];
  c.scheduledExitAt.clear();
  if (!c.optionalServicesReady) return;
  for (const id of ids) {
    try {
      await c.alarm.cancelForEntry(id);
    } catch {
      // the next schedule of that id replaces it anyway
    }
  }
  try {
    await c.alarm.stopAlarm();
  } catch {
    // nothing more to do
  }
}
