/*
 * Runs the alarm service against an in-memory scheduler and player that record their calls in
 * order, so the tests compare the sequence of steps as well as the outcome. Two paths are covered:
 * notifications planned ahead for an entry under ids computed from its id, and a looping sound
 * that is started and stopped by hand. Calls to the device go through the shared host registry,
 * where each test registers its own answers and the hooks clear them. The clock is frozen for the
 * service tests, so instants and time limits can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry } from '../models/models';
import { installBrowserMediaHost } from '../platform/host/browser_host_media';
import { hostRegistry } from '../platform/host/method_channel';
import { MemoryScreenWakeLock } from '../platform/media/wake_lock_memory';
import { MemoryAudioPlayer } from '../platform/media/audio_player_memory';
import { MemoryNotificationScheduler } from '../platform/media/notifications_memory';
import { AlarmNative, AlarmService, notificationIdFor, oneAtATimeHash } from './alarm_service';

/**
 * A UTC instant, so the expected times do not depend on the time zone of the machine. Date.UTC
 * counts months from 0.
 */
const NOW = Date.UTC(2025, 0, 15, 8, 0, 0);
const MINUTE = 60_000;

/**
 * The exit is given relative to NOW: 30 means half an hour left, and a negative number puts the
 * exit in the past.
 */
function entry(id: string, name: string, minutesLeft: number): Entry {
  return new Entry({ id, name, entryAt: NOW - 20 * MINUTE, exitAt: NOW + minutesLeft * MINUTE });
}

/**
 * The service is returned without init. A test that wants the scheduler's permission answers to
 * count must call init itself.
 */
function setUp(answers: ConstructorParameters<typeof MemoryNotificationScheduler>[0] = {}) {
  const notifications = new MemoryNotificationScheduler(answers);
  const player = new MemoryAudioPlayer();
  const service = new AlarmService({ notifications, player });
  return { notifications, player, service };
}

/** Records the calls that reach the host's alarm channel. */
function alarmHost(answers: Record<string, () => unknown> = {}): string[] {
  // The same array is returned and filled later, so a test can hold it and see the calls as they
  // arrive.
  const calls: string[] = [];
  const methods = ['maxAlarmVolume', 'openNotificationSettings', 'openNotificationPolicySettings', 'isNotificationPolicyAccessGranted'];
  hostRegistry.register(
    'kelvarin/alarm',
    Object.fromEntries(
      methods.map((method) => [
        method,
        () => {
          calls.push(method);
          // A method without a prepared answer gives null. An answer of false is passed on as it
          // is, since only null and undefined are replaced.
          return answers[method]?.() ?? null;
        },
      ]),
    ),
  );
  return calls;
}

describe('notification ids', () => {
  // Pinned numbers, because cancelling computes the ids afresh: with a changed hash it would miss
  // notifications scheduled earlier. The first value lies above 0x7fffffff, so the hash must be
  // returned unsigned; as a signed number it would be -902917054.
  it.each([
    ['a', 0xca2e9442],
    ['warn:e1', 0xf1cc10d9],
    // UTF-16 code units, a surrogate pair included
    ['warn:张三-😀', 0x4648bb6f],
  ])('the one-at-a-time hash of %j is %i', (text, hash) => {
    expect(oneAtATimeHash(text)).toBe(hash);
  });

  // The kind and the entry id are hashed together as 'warn:e1', which gives 0xf1cc10d9. Clearing
  // the top bit leaves 0x71cc10d9, and that is 1909199065.
  it.each([
    ['warn', 1909199065],
    ['alarm', 106198854],
    ['timeout', 875806558],
  ] as const)('the %s id of entry e1 is %i, non-negative after the mask', (kind, id) => {
    expect(notificationIdFor(kind, 'e1')).toBe(id);
  });
});

describe('AlarmService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Time stands at NOW and moves only when a test advances it, which makes a case such as "the
    // warning instant is now" exact.
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    // The registry is shared, so a handler that does not answer would otherwise reach into the
    // next test.
    hostRegistry.clear();
  });

  describe('init', () => {
    it('prepares the scheduler and the player, and keeps the platform answers', async () => {
      const { notifications, player, service } = setUp({ exact: false, fullScreen: false });
      await service.init();
      expect(notifications.calls).toEqual([
        'initialize',
        'requestNotificationsPermission',
        'canScheduleExactNotifications',
        'requestFullScreenIntentPermission',
      ]);
      expect(notifications.defaultIcon).toBe('@drawable/ardeniq_logo');
      expect(player.calls).toEqual(['setAudioContext', 'setPlayerMode:lowLatency', 'setSourceAsset:sounds/alarm.wav']);
      expect(player.context).toMatchObject({ usage: 'alarm', audioFocus: 'gain', stayAwake: true });
      expect([service.exactAlarmsAllowed, service.fullScreenAllowed]).toEqual([false, false]);
      // A second init after a successful one asks for nothing again: the scheduler's calls stay at
      // four.
      await service.init();
      expect(notifications.calls).toHaveLength(4);
    });

    it('counts no answer as allowed', async () => {
      // Null means that the platform gave no answer. Only an explicit false counts as a refusal.
      const { service } = setUp({ exact: null, fullScreen: null, permission: null });
      await service.init();
      expect([service.exactAlarmsAllowed, service.fullScreenAllowed]).toEqual([true, true]);
    });

    it('fails with the failing step and starts over on the next call', async () => {
      const { notifications, player, service } = setUp();
      // This is the last player step of init, so everything before it has already succeeded when
      // the error comes.
      player.failOn('setSourceAsset', new Error('asset missing'));
      await expect(service.init()).rejects.toThrow('asset missing');
      expect(service._initialized).toBe(false);
      player.failOn('setSourceAsset', null);
      await service.init();
      expect(service._initialized).toBe(true);
      // Two entries show that the retry runs the whole sequence again and does not resume at the
      // failed step.
      expect(notifications.calls.filter((call) => call === 'initialize')).toHaveLength(2);
    });
  });

  describe('scheduling', () => {
    it('schedules warning, alarm and timeout with their ids, texts, channels and instants', async () => {
      const { notifications, service } = setUp();
      // With 30 minutes left, the warning at 10 falls on NOW + 20, the alarm at 5 on NOW + 25 and
      // the timeout on the exit itself, NOW + 30.
      await service.scheduleForEntry(entry('e1', '张三', 30), 10, 5);
      const scheduled = notifications.scheduled;
      expect(scheduled.map((n) => [n.id, n.at, n.title, n.body, n.details.channel.id])).toEqual([
        [1909199065, NOW + 20 * MINUTE, '\u26A0\uFE0F 张三 气瓶剩余 10 分钟', '请提醒 张三 准备撤离', 'kelvarin_warn'],
        [106198854, NOW + 25 * MINUTE, '🚨 张三 气瓶剩余 5 分钟，立即撤离！', '请确认 张三 已出火场', 'kelvarin_alarm'],
        [875806558, NOW + 30 * MINUTE, '🚨🚨 张三 气瓶超时！', '张三 已超出可用时间，立即确认！', 'kelvarin_timeout'],
      ]);
      expect(notifications.calls).toEqual(['zonedScheduleAll:1909199065,106198854,875806558']);
      // The mode is exact although init has not run: until the platform refuses, exact alarms are
      // taken as allowed.
      expect(scheduled.every((n) => n.payload === '' && n.scheduleMode === 'exactAllowWhileIdle')).toBe(true);
    });

    it.each<[string, number, { channel: string; sound: string; screen: boolean; alarmAudio: boolean }]>([
      ['the warning rings the ordinary sound and leaves the screen alone', 0, { channel: '气瓶提醒 · 剩余10分钟提醒', sound: 'default', screen: false, alarmAudio: false }],
      ['the alarm sounds the alarm and takes the screen', 1, { channel: '气瓶报警 · 剩余5分钟报警', sound: 'raw', screen: true, alarmAudio: true }],
      ['the timeout sounds the alarm and takes the screen', 2, { channel: '气瓶超时 · 超时报警', sound: 'raw', screen: true, alarmAudio: true }],
    ])('%s; it is heard through do-not-disturb, vibrates and is never silent', async (_label, index, expected) => {
      const { notifications, service } = setUp();
      await service.scheduleForEntry(entry('e1', '张三', 30), 10, 5);
      // The index picks the kind: 0 is the warning, 1 the alarm, 2 the timeout. This holds because
      // all three instants still lie ahead for an entry with 30 minutes left.
      const details = notifications.scheduled[index]!.details;
      expect({
        channel: `${details.channel.name} · ${details.channel.description}`,
        sound: details.sound.kind,
        screen: details.fullScreenIntent,
        alarmAudio: details.audioUsage === 'alarm',
      }).toEqual(expected);
      expect([details.channel.bypassDnd, details.playSound, details.enableVibration, details.silent]).toEqual([true, true, true, false]);
      // Each kind on its own channel, so the member can tune the warning without muting the alarm.
      expect(new Set(notifications.scheduled.map((n) => n.details.channel.id)).size).toBe(3);
    });

    // An instant is scheduled only if it lies strictly after now. With 10 minutes left the warning
    // would fall on NOW + 0 and is dropped, while the alarm at NOW + 5 stays.
    it.each([
      ['7 minutes left', 7, 10, 5, ['alarm', 'timeout']],
      ['exactly 10 minutes left (the warning instant is now)', 10, 10, 5, ['alarm', 'timeout']],
      ['already past the exit', -1, 10, 5, []],
      ['at the exit instant', 0, 10, 5, []],
      ['warn and alarm both 0', 3, 0, 0, ['warn', 'alarm', 'timeout']],
    ] as const)('%s schedules %j', async (_label, minutesLeft, warnMin, alarmMin, kinds) => {
      const { notifications, service } = setUp();
      await service.scheduleForEntry(entry('e1', '张三', minutesLeft), warnMin, alarmMin);
      const ids = kinds.map((kind) => notificationIdFor(kind, 'e1'));
      // When no instant is left, the scheduler is not called at all, not even with an empty batch.
      expect(notifications.calls).toEqual(ids.length > 0 ? [`zonedScheduleAll:${ids.join(',')}`] : []);
    });

    it('with warn and alarm both 0 puts all three on the exit instant under different ids', async () => {
      const { notifications, service } = setUp();
      await service.scheduleForEntry(entry('e1', '张三', 3), 0, 0);
      expect(new Set(notifications.scheduled.map((n) => n.at))).toEqual(new Set([NOW + 3 * MINUTE]));
      // The kind is part of the hashed text, so notifications for the same entry and instant keep
      // separate ids and do not replace one another.
      expect(new Set(notifications.scheduled.map((n) => n.id)).size).toBe(3);
    });

    it('schedules inexactly when exact alarms are not allowed', async () => {
      const { notifications, service } = setUp({ exact: false });
      // Needed here: init is what asks the scheduler and learns that exact alarms are refused.
      await service.init();
      await service.scheduleForEntry(entry('e1', '张三', 30), 10, 5);
      expect(notifications.scheduled.map((n) => n.scheduleMode)).toEqual(Array(3).fill('inexactAllowWhileIdle'));
    });

    it('moves an entry by cancelling and scheduling again, and cancels it on exit', async () => {
      const { notifications, service } = setUp();
      await service.scheduleForEntry(entry('e1', '张三', 30), 10, 5);
      await service.scheduleForEntry(entry('e2', '李四', 30), 10, 5);
      // Scheduling does not cancel by itself. If the exit moved to 7 minutes from now, no new
      // warning would be scheduled, and without this call the old one would still fire at its
      // former time.
      await service.cancelForEntry('e1');
      await service.scheduleForEntry(entry('e1', '张三', 12), 10, 5);
      expect(notifications.scheduled.filter((n) => n.title.includes('张三')).map((n) => n.at)).toEqual([
        NOW + 2 * MINUTE,
        NOW + 7 * MINUTE,
        NOW + 12 * MINUTE,
      ]);
      await service.cancelForEntry('e1');
      expect(notifications.scheduled.map((n) => n.title)).toEqual([
        '\u26A0\uFE0F 李四 气瓶剩余 10 分钟',
        '🚨 李四 气瓶剩余 5 分钟，立即撤离！',
        '🚨🚨 李四 气瓶超时！',
      ]);
    });

    it('cancels the three ids in order, and an entry with nothing scheduled succeeds', async () => {
      const { notifications, service } = setUp();
      await expect(service.cancelForEntry('e1')).resolves.toBeUndefined();
      // The ids are worked out from the entry id and not remembered, so the cancel call goes out
      // even though nothing was scheduled.
      expect(notifications.calls).toEqual(['cancelAll:1909199065,106198854,875806558']);
    });

    it('schedules and cancels many entries in one call each, every one with its own instants', async () => {
      const { notifications, service } = setUp();
      // The time left runs from 3 to 42 minutes, which mixes all cases: up to 5 minutes only the
      // timeout remains, from 6 to 10 the alarm as well, and from 11 all three.
      const people = Array.from({ length: 120 }, (_, i) => entry(`e${i}`, `队员${i}`, 3 + (i % 40)));
      await service.scheduleForEntries(people, 10, 5);
      expect(notifications.calls).toHaveLength(1);
      for (const person of people) {
        const expected = [person.exitAt - 10 * MINUTE, person.exitAt - 5 * MINUTE, person.exitAt].filter((at) => at > NOW);
        // The instants that have passed are the earliest ones, so the kinds are cut from the
        // front: two expected instants give slice(1), the alarm and the timeout.
        const kinds = (['warn', 'alarm', 'timeout'] as const).slice(3 - expected.length);
        expect(kinds.map((kind) => notifications.pending.get(notificationIdFor(kind, person.id))?.at)).toEqual(expected);
      }
      await service.cancelForEntries(people.slice(0, 100).map((person) => person.id));
      expect(notifications.calls).toHaveLength(2);
      // The second word of a title is the name. The 20 people left have 23 to 42 minutes, so each
      // still has notifications to be found.
      expect(new Set(notifications.scheduled.map((n) => n.title.split(' ')[1]))).toEqual(new Set(people.slice(100).map((p) => p.name)));
      await service.cancelForEntries([]);
      await service.scheduleForEntries([], 10, 5);
      // Still two calls: empty lists do not reach the scheduler.
      expect(notifications.calls).toHaveLength(2);
    });

    it('passes scheduling and cancelling failures on unchanged', async () => {
      const { notifications, service } = setUp();
      const refused = new Error('storage full');
      notifications.failOn('zonedSchedule', refused);
      // Compared by identity, so the caller gets the very error the scheduler threw, not a wrapped
      // one.
      await expect(service.scheduleForEntry(entry('e1', '张三', 30), 10, 5)).rejects.toBe(refused);
      expect(notifications.calls).toEqual(['zonedScheduleAll:1909199065,106198854,875806558']);
      expect(notifications.pending.size).toBe(0);
      notifications.failOn('cancel', refused);
      await expect(service.cancelForEntry('e1')).rejects.toBe(refused);
    });
  });

  describe('the alarm loop', () => {
    it('raises the volume, loads the sound and loops it; a second start changes nothing', async () => {
      const host = alarmHost();
      const { player, service } = setUp();
      // Works without init: the start sets the player's mode and source itself. The volume is
      // raised before the player is touched.
      await service.startAlarmLoop();
      expect(host).toEqual(['maxAlarmVolume']);
      expect(player.calls).toEqual(['setPlayerMode:lowLatency', 'setSourceAsset:sounds/alarm.wav', 'setReleaseMode:loop', 'resume']);
      expect([player.playing, player.releaseMode]).toEqual([true, 'loop']);
      await service.startAlarmLoop();
      expect(host).toEqual(['maxAlarmVolume']);
      expect(player.starts).toBe(1);
    });

    it('a second start while the first is still starting returns at once', async () => {
      alarmHost();
      const { player, service } = setUp();
      const release = player.hold('setSourceAsset');
      const first = service.startAlarmLoop();
      // Advancing by 0 lets the pending promise steps run without moving the clock, so the first
      // start is now waiting at the held step.
      await vi.advanceTimersByTimeAsync(0);
      // This await must finish while the first start is still held. If the second start waited for
      // the first, the test would hang here.
      await service.startAlarmLoop();
      release();
      await first;
      expect(player.count('setSourceAsset')).toBe(1);
      expect(player.starts).toBe(1);
    });

    it('stops the loop; a stop without a loop does nothing', async () => {
      alarmHost();
      const { player, service } = setUp();
      await service.stopAlarm();
      expect(player.calls).toEqual([]);
      await service.startAlarmLoop();
      await service.stopAlarm();
      expect(player.playing).toBe(false);
      expect(service._looping).toBe(false);
      // The loop is already stopped, so the player does not get a second stop.
      await service.stopAlarm();
      expect(player.count('stop')).toBe(1);
      await service.startAlarmLoop();
      expect(player.starts).toBe(2);
    });

    it('never starts while the sound is off, and turning it off does not stop a running loop', async () => {
      const host = alarmHost();
      const { player, service } = setUp();
      service.soundEnabled = false;
      await service.startAlarmLoop();
      // With the sound off, the start ends before its first step: the volume is left alone too.
      expect([host, player.calls]).toEqual([[], []]);
      service.soundEnabled = true;
      await service.startAlarmLoop();
      // The switch is read when a loop starts. A running loop goes on until stopAlarm, which works
      // whatever the switch says.
      service.soundEnabled = false;
      expect(player.playing).toBe(true);
      await service.stopAlarm();
      expect(player.playing).toBe(false);
    });

    it('keeps the sound on the alarm and timeout notifications while the loop is off', async () => {
      const { notifications, service } = setUp();
      // The switch governs only the loop played by the application; the sounds of the scheduled
      // notifications do not follow it.
      service.soundEnabled = false;
      await service.scheduleForEntry(entry('e1', '张三', 30), 10, 5);
      expect(notifications.scheduled.map((n) => n.details.sound)).toEqual([
        { kind: 'default' },
        { kind: 'raw', resource: 'alarm' },
        { kind: 'raw', resource: 'alarm' },
      ]);
    });

    it.each(['setPlayerMode', 'setSourceAsset', 'setReleaseMode', 'resume'] as const)(
      'a failing %s leaves it stopped, reaches the caller, and the next start tries again',
      async (step) => {
        alarmHost();
        const { player, service } = setUp();
        player.failOn(step, new Error('audio busy'));
        await expect(service.startAlarmLoop()).rejects.toThrow('audio busy');
        // If the flag stayed true after a failure, the next start would take the loop for running
        // and return without a sound.
        expect(service._looping).toBe(false);
        player.failOn(step, null);
        await service.startAlarmLoop();
        expect(player.playing).toBe(true);
      },
    );

    it.each(['maxAlarmVolume', 'setSourceAsset', 'resume'] as const)(
      'a stop that arrives during %s leaves the sound stopped',
      async (step) => {
        let releaseHost = () => {};
        hostRegistry.register('kelvarin/alarm', {
          maxAlarmVolume: () =>
            step === 'maxAlarmVolume' ? new Promise<void>((resolve) => (releaseHost = () => resolve())) : null,
        });
        const { player, service } = setUp();
        // For the host step this reads only the empty initial function, because the real one is
        // assigned when the host is called. That is why releaseHost is read again below, after the
        // start has reached it.
        const release = step === 'maxAlarmVolume' ? releaseHost : player.hold(step);
        const starting = service.startAlarmLoop();
        await vi.advanceTimersByTimeAsync(0);
        await service.stopAlarm();
        (step === 'maxAlarmVolume' ? releaseHost : release)();
        // The overtaken start must complete without an error and must not leave the sound on,
        // though its held step finishes after the stop.
        await starting;
        expect(player.playing).toBe(false);
        expect(service._looping).toBe(false);
      },
    );

    it('a start that follows a stop during an earlier start keeps the sound playing', async () => {
      alarmHost();
      const { player, service } = setUp();
      const release = player.hold('resume');
      const first = service.startAlarmLoop();
      await vi.advanceTimersByTimeAsync(0);
      await service.stopAlarm();
      const second = service.startAlarmLoop();
      // both starts now wait in the player's start
      await vi.advanceTimersByTimeAsync(0);
      // Two calls show that the stop ended the first start's claim, so the second start was not
      // turned away as a repeat.
      expect(player.count('resume')).toBe(2);
      release();
      await Promise.all([first, second]);
      expect(service._looping).toBe(true);
      // When the first start wakes up, the loop flag is true again, set by the second. The first
      // must not silence the sound that now belongs to the second.
      expect(player.playing).toBe(true);
    });

    it('starts the sound although the host cannot raise the volume, within 2 s', async () => {
      // The host's promise never settles, so only the time limit can let the start go on: at 1999
      // ms the player is untouched, and at 2000 ms the sound begins.
      hostRegistry.register('kelvarin/alarm', { maxAlarmVolume: () => new Promise(() => {}) });
      const { player, service } = setUp();
      const starting = service.startAlarmLoop();
      await vi.advanceTimersByTimeAsync(1999);
      expect(player.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await starting;
      expect(player.playing).toBe(true);
    });
  });
});

describe('AlarmNative', () => {
  afterEach(() => {
    vi.useRealTimers();
    hostRegistry.clear();
  });

  // An empty answer and a failed call differ: null from the host reads as not granted, while a
  // host that fails to answer reads as granted.
  it.each([
    ['true', true, () => true],
    ['false', false, () => false],
    ['nothing', false, () => null],
    ['a failure', true, () => Promise.reject(new Error('no policy service'))],
  ])('isNotificationPolicyAccessGranted with the host answering %s gives %j', async (_label, expected, answer) => {
    hostRegistry.register('kelvarin/alarm', { isNotificationPolicyAccessGranted: answer });
    await expect(AlarmNative.isNotificationPolicyAccessGranted()).resolves.toBe(expected);
  });

  it('without a host every call completes: the access query answers true', async () => {
    // No handler is registered here, and the calls still settle instead of rejecting, so callers
    // need no check for a host.
    await expect(AlarmNative.maximizeAlarmVolume()).resolves.toBeUndefined();
    await expect(AlarmNative.openNotificationSettings()).resolves.toBeUndefined();
    await expect(AlarmNative.openNotificationPolicySettings()).resolves.toBeUndefined();
    await expect(AlarmNative.isNotificationPolicyAccessGranted()).resolves.toBe(true);
  });

  it('gives up on a silent host after 2 s', async () => {
    // Must come before the calls, so that their time limits are set on the fake clock.
    vi.useFakeTimers();
    const never = () => new Promise(() => {});
    hostRegistry.register('kelvarin/alarm', {
      openNotificationSettings: never,
      openNotificationPolicySettings: never,
      isNotificationPolicyAccessGranted: never,
    });
    // A flag shows whether the calls have finished without awaiting them; an await at 1999 ms
    // would not return, as nothing moves the clock.
    let done = false;
    // Started together, so the three limits run side by side and all end at 2000 ms, not one after
    // another.
    const all = Promise.all([
      AlarmNative.openNotificationSettings(),
      AlarmNative.openNotificationPolicySettings(),
      AlarmNative.isNotificationPolicyAccessGranted(),
    ]).finally(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(all).resolves.toEqual([undefined, undefined, true]);
  });

  it('through the browser host reads do-not-disturb access as not granted: a page cannot pass it', async () => {
    installBrowserMediaHost(hostRegistry, new MemoryScreenWakeLock());
    // This false is the browser host's own answer. With no host registered the same query would
    // give true.
    await expect(AlarmNative.isNotificationPolicyAccessGranted()).resolves.toBe(false);
  });
});
