import type { Entry } from '../../models/models';
import type { StatusThresholds } from '../../models/air_time';
import { MS_PER_MINUTE } from '../../models/air_time';
import { unawaited } from '../../platform/foundation/async';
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
 * (0 ms included) has timed out; the alarm band is tested before the warning
 * band, so an entry first seen inside the alarm band is never warned about.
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
    if (remainingMs <= 0) {
      announcements.push({ entry, kind: 'timeout', text: `${name}超时！${name}超时！立即确认！` });
      alarm = true;
    } else if (remainingMs <= thresholds.alarmMin * MS_PER_MINUTE) {
      announcements.push({
        entry,
        kind: 'alarm',
        text: `${name}，气瓶剩余${minutesLeft(remainingMs)}分钟，立即撤离！`,
      });
      alarm = true;
    } else if (remainingMs <= thresholds.warnMin * MS_PER_MINUTE) {
      announcements.push({
        entry,
        kind: 'warn',
        text: `${name}，气瓶剩余${minutesLeft(remainingMs)}分钟，准备撤离。`,
      });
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

/**
 * Keeps the three notifications of every entry inside scheduled for its
 * current exit time, and cancels those of entries that left or are gone.
 * Fails with the first scheduling error; the next run retries that entry.
 */
export async function rescheduleNotifications(c: AppController): Promise<void> {
  if (!c.optionalServicesReady) return;
  const inside = c.entries.filter((entry) => entry.isInside);
  const activeIds = new Set(inside.map((entry) => entry.id));
  const listedIds = new Set(c.entries.map((entry) => entry.id));
  for (const entry of inside) {
    if (c.scheduledExitAt.get(entry.id) === entry.exitAt) continue;
    try {
      await c.alarm.cancelForEntry(entry.id);
      await c.alarm.scheduleForEntry(entry, c.calcConfig.warnMin, c.calcConfig.alarmMin);
      c.scheduledExitAt.set(entry.id, entry.exitAt);
    } catch (error) {
      c.scheduledExitAt.delete(entry.id);
      throw error;
    }
  }
  for (const id of [...c.scheduledExitAt.keys()]) {
    if (activeIds.has(id) && listedIds.has(id)) continue;
    c.scheduledExitAt.delete(id);
    await c.alarm.cancelForEntry(id);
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
