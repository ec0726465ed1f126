import { bandStartMs } from '../models/air_time';
import type { Entry } from '../models/models';
import { clock } from '../platform/foundation/clock';
import { MethodChannel, invokeHostWithin } from '../platform/host/method_channel';
import type { AudioPlayer, PlayerAudioContext } from '../platform/media/audio_player';
import type {
  NotificationDetails,
  NotificationScheduler,
  ScheduledNotification,
} from '../platform/media/notifications';

export const ALARM_SOUND_ASSET = 'sounds/alarm.wav';
export const NOTIFICATION_ICON = '@drawable/ardeniq_logo';
const ALARM_SOUND_RESOURCE = 'alarm';

export type AlarmKind = 'warn' | 'alarm' | 'timeout';
const KINDS: readonly AlarmKind[] = ['warn', 'alarm', 'timeout'];

const ALARM_AUDIO: PlayerAudioContext = {
  usage: 'alarm',
  contentType: 'music',
  audioFocus: 'gain',
  audioMode: 'normal',
  speakerphone: false,
  stayAwake: true,
};

const COMMON_DETAILS = {
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  groupAlertBehavior: 'all',
  showProgress: false,
  colorized: false,
} as const;

/** The warning only asks for attention; the alarm and the timeout sound the alarm and take the screen. */
function detailsOf(channel: { id: string; name: string; description: string }, urgent: boolean): NotificationDetails {
  const importance = urgent ? 'max' : 'high';
  return {
    ...COMMON_DETAILS,
    channel: { ...channel, importance, showBadge: true, bypassDnd: true },
    priority: importance,
    sound: urgent ? { kind: 'raw', resource: ALARM_SOUND_RESOURCE } : { kind: 'default' },
    fullScreenIntent: urgent,
    audioUsage: urgent ? 'alarm' : 'notification',
  };
}

// The descriptions are fixed texts, whatever thresholds are configured.
const DETAILS: Readonly<Record<AlarmKind, NotificationDetails>> = {
  warn: detailsOf({ id: 'kelvarin_warn', name: '气瓶提醒', description: '剩余10分钟提醒' }, false),
  alarm: detailsOf({ id: 'kelvarin_alarm', name: '气瓶报警', description: '剩余5分钟报警' }, true),
  timeout: detailsOf({ id: 'kelvarin_timeout', name: '气瓶超时', description: '超时报警' }, true),
};

/** Jenkins' one-at-a-time hash over the UTF-16 code units, unsigned 32-bit. */
export function oneAtATimeHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (hash + text.charCodeAt(i)) >>> 0;
    hash = (hash + (hash << 10)) >>> 0;
    hash = (hash ^ (hash >>> 6)) >>> 0;
  }
  hash = (hash + (hash << 3)) >>> 0;
  hash = (hash ^ (hash >>> 11)) >>> 0;
  hash = (hash + (hash << 15)) >>> 0;
  return hash;
}

/**
 * The notification id of one kind for one entry. Scheduled notifications
 * outlive the page, so the id must come out the same in every run.
 */
export function notificationIdFor(kind: AlarmKind, entryId: string): number {
  return oneAtATimeHash(`${kind}:${entryId}`) & 0x7fffffff;
}

function texts(kind: AlarmKind, name: string, warnMin: number, alarmMin: number): { title: string; body: string } {
  switch (kind) {
    case 'warn':
      return { title: `\u26A0\uFE0F ${name} 气瓶剩余 ${warnMin} 分钟`, body: `请提醒 ${name} 准备撤离` };
    case 'alarm':
      return { title: `🚨 ${name} 气瓶剩余 ${alarmMin} 分钟，立即撤离！`, body: `请确认 ${name} 已出火场` };
    case 'timeout':
      return { title: `🚨🚨 ${name} 气瓶超时！`, body: `${name} 已超出可用时间，立即确认！` };
  }
}

const alarmChannel = new MethodChannel('kelvarin/alarm');

/** The alarm volume and the notification permission pages of the host side. Never fails. */
export const AlarmNative = {
  async maximizeAlarmVolume(): Promise<void> {
    await invokeHostWithin(alarmChannel, 'maxAlarmVolume');
  },

  async openNotificationSettings(): Promise<void> {
    await invokeHostWithin(alarmChannel, 'openNotificationSettings');
  },

  async openNotificationPolicySettings(): Promise<void> {
    await invokeHostWithin(alarmChannel, 'openNotificationPolicySettings');
  },

  /** The host's answer; false when it answers nothing, true when the call fails or times out. */
  async isNotificationPolicyAccessGranted(): Promise<boolean> {
    const reply = await invokeHostWithin(alarmChannel, 'isNotificationPolicyAccessGranted');
    if (!reply.ok) return true;
    if (reply.value == null) return false;
    return typeof reply.value === 'boolean' ? reply.value : true;
  },
};

/** What the notifications of an entry are made from. */
export type AlarmEntry = Pick<Entry, 'id' | 'name' | 'exitAt'>;

export interface AlarmFacilities {
  readonly notifications: NotificationScheduler;
  /** The player of the alarm sound, owned by the service. */
  readonly player: AudioPlayer;
}

/**
 * The looping alarm sound and, per person inside, the three notifications
 * scheduled for the moments the air reaches the warning threshold, the alarm
 * threshold and zero.
 */
export class AlarmService {
  /** Alarm sound allowed; turning it off does not stop a loop already playing. */
  soundEnabled = true;
  /** Whether the platform allows exact schedules; true until `init` has asked. */
  exactAlarmsAllowed = true;
  /** Whether the platform allows full-screen notifications; true until `init` has asked. */
  fullScreenAllowed = true;
  /** @internal */
  _initialized = false;
  /** @internal the sound is started (or starting) and not stopped since */
  _looping = false;
  // Grows with every start and stop, so a start overtaken by a stop notices it.
  private loopRun = 0;
  private readonly notifications: NotificationScheduler;
  private readonly player: AudioPlayer;

  constructor(facilities: AlarmFacilities) {
    this.notifications = facilities.notifications;
    this.player = facilities.player;
  }

  /** Prepares notifications and the sound; once it succeeded it does nothing. Fails with the failing step's error. */
  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      // Times are scheduled as absolute instants, so there is no zone data to load.
      await this.notifications.initialize({ defaultIcon: NOTIFICATION_ICON });
      await this.player.setAudioContext(ALARM_AUDIO);
      await this.notifications.requestNotificationsPermission();
      this.exactAlarmsAllowed = (await this.notifications.canScheduleExactNotifications()) ?? true;
      this.fullScreenAllowed = (await this.notifications.requestFullScreenIntentPermission()) ?? true;
      await this.player.setPlayerMode('lowLatency');
      await this.player.setSourceAsset(ALARM_SOUND_ASSET);
      this._initialized = true;
    } catch (error) {
      this._initialized = false;
      throw error;
    }
  }

  /**
   * Schedules the warning, alarm and timeout notifications of an entry, each
   * only when its instant lies after now. Fails with the scheduler's error.
   */
  scheduleForEntry(entry: AlarmEntry, warnMin: number, alarmMin: number): Promise<void> {
    return this.scheduleForEntries([entry], warnMin, alarmMin);
  }

  /**
   * The same for many entries at once, handed to the scheduler in one call
   * (one write of the schedule). Fails as a whole with the scheduler's error.
   */
  async scheduleForEntries(entries: readonly AlarmEntry[], warnMin: number, alarmMin: number): Promise<void> {
    const now = clock.now();
    const notifications: ScheduledNotification[] = [];
    for (const entry of entries) {
      for (const kind of KINDS) {
        // The moment the air reaches the kind's band.
        const at = entry.exitAt - bandStartMs(kind, alarmMin, warnMin);
        if (at <= now) continue;
        notifications.push({
          id: notificationIdFor(kind, entry.id),
          ...texts(kind, entry.name, warnMin, alarmMin),
          at,
          details: DETAILS[kind],
          scheduleMode: this.exactAlarmsAllowed ? 'exactAllowWhileIdle' : 'inexactAllowWhileIdle',
          payload: '',
        });
      }
    }
    if (notifications.length > 0) await this.notifications.zonedScheduleAll(notifications);
  }

  /** Cancels the three notifications of an entry; fails with the scheduler's error. */
  cancelForEntry(entryId: string): Promise<void> {
    return this.cancelForEntries([entryId]);
  }

  /** Cancels the three notifications of each entry in one call; fails as a whole with the scheduler's error. */
  async cancelForEntries(entryIds: readonly string[]): Promise<void> {
    if (entryIds.length === 0) return;
    await this.notifications.cancelAll(entryIds.flatMap((entryId) => KINDS.map((kind) => notificationIdFor(kind, entryId))));
  }

  /** Starts the looping alarm sound unless it is off or already looping; fails with the player's error. */
  async startAlarmLoop(): Promise<void> {
    if (!this.soundEnabled || this._looping) return;
    this._looping = true;
    const run = ++this.loopRun;
    const overtaken = () => this.loopRun !== run;
    try {
      await AlarmNative.maximizeAlarmVolume();
      if (overtaken()) return;
      await this.player.setPlayerMode('lowLatency');
      if (overtaken()) return;
      await this.player.setSourceAsset(ALARM_SOUND_ASSET);
      if (overtaken()) return;
      await this.player.setReleaseMode('loop');
      if (overtaken()) return;
      await this.player.resume();
      // Stopped while it was starting, and not started again since: keep it silent.
      if (overtaken() && !this._looping) await this.player.stop();
    } catch (error) {
      if (!overtaken()) this._looping = false;
      throw error;
    }
  }

  /** Stops the sound when it loops; otherwise does nothing. */
  async stopAlarm(): Promise<void> {
    if (!this._looping) return;
    this._looping = false;
    this.loopRun++;
    await this.player.stop();
  }
}
