/*
 * Drives the notification, wake lock and audio modules inside a real page and checks what the
 * browser then reports. A test opens the blank fixture page, imports modules by URL within
 * page.evaluate, and returns plain data to the test process for its assertions. Both notification
 * tests register the service worker first and then schedule under a named database, which is what
 * lets entries outlive a page. Module state lasts as long as the page does, so successive evaluate
 * calls work on the same instances until the next navigation.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

// Runs in the "platform" project: the Vite dev server serves the modules by
// path. The fixture page gets a bare service worker of its own, so the
// notifications go through a registration as they do in the application.
const FIXTURE = '/e2e/fixtures/platform_blank.html';
const FIXTURE_WORKER = '/e2e/fixtures/notification_sw.js';
/**
 * Handed to page.evaluate as an argument, because its callbacks are serialised into the page and
 * cannot close over constants of this module.
 */
const MODULES = {
  notifications: '/src/platform/media/notifications_browser.ts',
  preferences: '/src/platform/storage/preferences_browser.ts',
  host: '/src/platform/host/browser_host_media.ts',
  channel: '/src/platform/host/method_channel.ts',
  screen: '/src/services/screen_on.ts',
  wakeLock: '/src/platform/media/wake_lock_browser.ts',
  player: '/src/platform/media/audio_player_browser.ts',
  unlock: '/src/platform/media/sound_unlock.ts',
  alarm: '/src/services/alarm_service.ts',
  memoryPlayer: '/src/platform/media/audio_player_memory.ts',
};
/**
 * These types are erased on compilation, so nothing browser-only is loaded into the test process.
 * They give a shape to the dynamic imports, whose specifiers are runtime strings the compiler
 * cannot resolve.
 */
type NotificationsModule = typeof import('../src/platform/media/notifications_browser');
type PreferencesModule = typeof import('../src/platform/storage/preferences_browser');
type HostModule = typeof import('../src/platform/host/browser_host_media');
type ChannelModule = typeof import('../src/platform/host/method_channel');
type ScreenModule = typeof import('../src/services/screen_on');
type WakeLockModule = typeof import('../src/platform/media/wake_lock_browser');
type PlayerModule = typeof import('../src/platform/media/audio_player_browser');
type UnlockModule = typeof import('../src/platform/media/sound_unlock');
type AlarmModule = typeof import('../src/services/alarm_service');
type MemoryPlayerModule = typeof import('../src/platform/media/audio_player_memory');

/**
 * Returns a live array that the listeners keep filling. Call it before the first navigation, or
 * messages logged during loading are missed, and assert on it last.
 */
function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

async function openWithWorker(page: Page): Promise<void> {
  await page.goto(FIXTURE);
  await page.evaluate(async (worker) => {
    await navigator.serviceWorker.register(worker, { scope: '/e2e/fixtures/' });
    // Resolves once a registration whose scope covers this page has an active worker. With a scope
    // that left out the fixture page it would stay pending and the test would hang.
    await navigator.serviceWorker.ready;
  }, FIXTURE_WORKER);
}

/** The tags of the notifications the page's registration shows now. */
async function shownTags(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Tag and title are joined so one comparison checks both. A page without a registration gives
    // an empty list too, so open it with its worker before relying on an empty result.
    return (await registration?.getNotifications())?.map((n) => `${n.tag} ${n.title}`) ?? [];
  });
}

/**
 * Schedules the alerts of entries through the alarm service and a browser
 * scheduler over a database of its own; `alarmInMs` is when each entry's
 * alarm notification (5 minutes before its exit) comes due.
 */
async function scheduleEntries(
  page: Page,
  db: string,
  entries: Array<{ id: string; name: string; alarmInMs: number }>,
  cancel: string[] = [],
) {
  return page.evaluate(
    async ({ m, db, entries, cancel }) => {
      const { BrowserNotificationScheduler } = (await import(m.notifications)) as NotificationsModule;
      const { IndexedDbPreferenceStore } = (await import(m.preferences)) as PreferencesModule;
      const { AlarmService } = (await import(m.alarm)) as AlarmModule;
      const { MemoryAudioPlayer } = (await import(m.memoryPlayer)) as MemoryPlayerModule;
      // The database name is the link between page loads: a later scheduler given the same name
      // finds what an earlier one stored, and a different name starts apart.
      const notifications = new BrowserNotificationScheduler({ store: new IndexedDbPreferenceStore(db) });
      const alarm = new AlarmService({ notifications, player: new MemoryAudioPlayer() });
      await notifications.initialize({ defaultIcon: 'icon' });
      const now = Date.now();
      for (const { id, name, alarmInMs } of entries) {
        // With alarmInMs 1500 the exit is at now + 301,500 ms, so the 5 minute mark falls at now +
        // 1500. The 10 minute mark is then already 298.5 seconds in the past.
        await alarm.scheduleForEntry({ id, name, exitAt: now + 5 * 60_000 + alarmInMs }, 10, 5);
      }
      for (const id of cancel) await alarm.cancelForEntry(id);
      return { now, pending: (await notifications.pendingNotifications()).map((n) => n.title) };
    },
    { m: MODULES, db, entries, cancel },
  );
}

test.describe('scheduled notifications in the browser', () => {
  test.beforeEach(async ({ context }) => {
    // The context is new for each test, so the permission has to be granted again, before a page
    // tries to show anything.
    await context.grantPermissions(['notifications']);
  });

  test('the service worker shows a scheduled notification when its time comes, and not a cancelled one', async ({ page }) => {
    const problems = collectProblems(page);
    await openWithWorker(page);
    const { now, pending } = await scheduleEntries(
      page,
      'e2e_schedule_due',
      [
        { id: 'e1', name: '张三', alarmInMs: 1500 },
        { id: 'e2', name: '李四', alarmInMs: 1500 },
      ],
      ['e2'],
    );
    // Both of e2's notifications are gone through the cancel, and e1 has none for the 10 minute
    // mark, which had passed when it was scheduled.
    expect(pending).toEqual(['🚨 张三 气瓶剩余 5 分钟，立即撤离！', '🚨🚨 张三 气瓶超时！']);
    expect(await shownTags(page)).toEqual([]);
    // The next test expects the same tag for e1 with another database and another delay, so the
    // tag must not depend on either.
    await expect.poll(() => shownTags(page), { timeout: 10_000 }).toEqual([
      'scheduled-106198854 🚨 张三 气瓶剩余 5 分钟，立即撤离！',
    ]);
    // Both times come from the page's clock, and now was read before scheduling. A notification
    // shown too early would end the poll before 1500 ms had gone by and fail here.
    expect((await page.evaluate(() => Date.now())) - now).toBeGreaterThanOrEqual(1500);
    // e2 was due at the same moment as e1, so the extra half second gives a wrongly kept one time
    // to appear.
    await page.waitForTimeout(500);
    expect(await shownTags(page)).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  test('a notification that came due while the page was away is shown on the next load', async ({ page }) => {
    await openWithWorker(page);
    await scheduleEntries(page, 'e2e_schedule_missed', [{ id: 'e1', name: '张三', alarmInMs: 800 }]);
    // Leave before it is due; it comes due while no page of ours runs.
    await page.goto('about:blank');
    // Due 800 ms after scheduling, the alarm is at least 400 ms overdue when the page comes back.
    await page.waitForTimeout(1200);
    await openWithWorker(page);
    expect(await shownTags(page)).toEqual([]);
    // No entries are passed, so whatever appears must come from the database when the scheduler
    // starts up. The empty check before this shows that loading the page and worker alone brings
    // up nothing.
    await scheduleEntries(page, 'e2e_schedule_missed', []);
    await expect.poll(() => shownTags(page)).toEqual(['scheduled-106198854 🚨 张三 气瓶剩余 5 分钟，立即撤离！']);
  });
});

test('the wake lock is held while the page is visible and the screen is to stay on', async ({ page, context }) => {
  await context.grantPermissions(['screen-wake-lock']);
  const problems = collectProblems(page);
  await page.goto(FIXTURE);
  const states = await page.evaluate(async (m) => {
    const { installBrowserMediaHost } = (await import(m.host)) as HostModule;
    const { hostRegistry, MethodChannel } = (await import(m.channel)) as ChannelModule;
    const { ScreenOn } = (await import(m.screen)) as ScreenModule;
    const { BrowserScreenWakeLock } = (await import(m.wakeLock)) as WakeLockModule;
    const lock = new BrowserScreenWakeLock();
    // The lock is passed in so that the test can read held on the same object that ScreenOn
    // switches through the registry.
    const remove = installBrowserMediaHost(hostRegistry, lock);
    // Browsers grant a screen wake lock only to a visible document, so visibility is recorded
    // first to explain a failure of the later steps.
    const seen: Array<[string, unknown]> = [['visible', document.visibilityState]];
    await ScreenOn.setKeepScreenOn(true);
    seen.push(['held after on', lock.held]);
    seen.push(['channel answer', await new MethodChannel('kelvarin/screen').invokeMethod('keepScreenOn', { enable: true })]);
    await ScreenOn.setKeepScreenOn(false);
    seen.push(['held after off', lock.held]);
    seen.push(['app settings', await new MethodChannel('kelvarin/screen').invokeMethod('openAppSettings')]);
    remove();
    lock.dispose();
    return seen;
  }, MODULES);
  expect(states).toEqual([
    ['visible', 'visible'],
    ['held after on', true],
    ['channel answer', true],
    ['held after off', false],
    ['app settings', false],
  ]);
  expect(problems).toEqual([]);
});

test('the alarm sound decodes and loops until stopped', async ({ page }) => {
  const problems = collectProblems(page);
  await page.goto(FIXTURE);
  // A real touch: the browser lets a page make sound only after one.
  await page.evaluate(async (m) => {
    const { installGestureUnlock } = (await import(m.unlock)) as UnlockModule;
    // The listener must be in place before the click below. That click is sent by Playwright as
    // real input, which counts as a user gesture where an event dispatched from script would not.
    installGestureUnlock();
  }, MODULES);
  await page.mouse.click(10, 10);
  const result = await page.evaluate(async (m) => {
    const { WebAudioPlayer } = (await import(m.player)) as PlayerModule;
    // Importing the same URL again yields the same module instance, so this soundLock is the one
    // the click unlocked.
    const { soundLock, sharedAudioContext } = (await import(m.unlock)) as UnlockModule;
    const player = new WebAudioPlayer({ assetBase: `${location.origin}/` });
    await player.setPlayerMode('lowLatency');
    await player.setSourceAsset('sounds/alarm.wav');
    await player.setReleaseMode('loop');
    await player.resume();
    const context = sharedAudioContext();
    const startedAt = context?.currentTime ?? 0;
    // Longer than the one-second sound: a loop is still playing.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const playingAfterLoop = player.isPlaying;
    // Measured on the audio clock, which stands still while the context is suspended. Passing one
    // second therefore shows that audio really ran, and a missing context gives 0 and fails.
    const elapsed = (context?.currentTime ?? 0) - startedAt;
    await player.stop();
    return { lock: soundLock.value, state: context?.state, playingAfterLoop, elapsed, stopped: !player.isPlaying };
  }, MODULES);
  expect(result.lock).toBe('unlocked');
  expect(result.state).toBe('running');
  expect(result.playingAfterLoop).toBe(true);
  expect(result.elapsed).toBeGreaterThan(1);
  expect(result.stopped).toBe(true);
  expect(problems).toEqual([]);
});
