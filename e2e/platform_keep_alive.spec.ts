/*
 * Exercises the keep-alive service from page to worker and back to the notification the user sees.
 * A test fakes the bootstrap route, opens the fixture page, sets the current incident and starts
 * the service; the worker's results are then read from the registration, the stores and the
 * recorded requests. Routes must be in place before the start, and open must come before any other
 * helper that uses the service, since it configures the platform and facility in the page's module
 * state. Worker effects arrive in their own time, so most of them are polled for.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';

// Runs in the "platform" project: the Vite dev server serves the modules by
// path, the keep-alive task runs in its real module worker, and the page has
// a bare service worker of its own for the notification. The test answers
// the backend's bootstrap route, for the page and its workers alike.
const FIXTURE = '/e2e/fixtures/platform_blank.html';
const FIXTURE_WORKER = '/e2e/fixtures/notification_sw.js';
const MODULES = {
  platform: '/src/platform/index.ts',
  facility: '/src/platform/media/foreground_service_browser.ts',
  keepAlive: '/src/services/foreground_keep_alive.ts',
  settings: '/src/services/settings.ts',
  secure: '/src/services/secure_store.ts',
  preferences: '/src/platform/storage/preferences_browser.ts',
};
type PlatformModule = typeof import('../src/platform/index');
type FacilityModule = typeof import('../src/platform/media/foreground_service_browser');
type KeepAliveModule = typeof import('../src/services/foreground_keep_alive');
type SettingsModule = typeof import('../src/services/settings');
type SecureModule = typeof import('../src/services/secure_store');
type PreferencesModule = typeof import('../src/platform/storage/preferences_browser');

/**
 * Distinctive on purpose: the search through the stored texts must not match it by chance.
 */
const TOKEN = 'tok-keepalive-31c7f0';
const UNIT_CODE = 'CODE2345';

function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/**
 * Filled while the test runs, one item for each bootstrap request, so its length also shows
 * whether the task asked more than once.
 */
interface Backend {
  bootstraps: { url: string; headers: Record<string, string> }[];
}

/**
 * Answers the bootstrap with one person inside. The realtime socket cannot
 * be answered here: a test can route a page's sockets but not a worker's,
 * so the task's socket is covered by the Node tests against the stand-in.
 */
async function fakeBackend(context: BrowserContext, exitInMs: number): Promise<Backend> {
  const backend: Backend = { bootstraps: [] };
  await context.route('**/api/sync/bootstrap**', async (route) => {
    const request = route.request();
    // Recorded before the answer is sent, so once a notification shows the fetched figures, the
    // request behind them is already in the list.
    backend.bootstraps.push({ url: request.url(), headers: await request.allHeaders() });
    // The body is built per request, so exit_at counts from the moment of the answer and time
    // spent opening the page does not shorten it.
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        cursors: { unit: '3', incident: '8' },
        incident_snapshot: {
          entries: [{ id: 'e1', name: '张三', exit_at: Date.now() + exitInMs, exited_at: null }],
        },
      }),
    });
  });
  return backend;
}

async function open(page: Page): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await page.goto(FIXTURE);
  await page.evaluate(async (worker) => {
    await navigator.serviceWorker.register(worker, { scope: '/e2e/fixtures/' });
    await navigator.serviceWorker.ready;
  }, FIXTURE_WORKER);
  await page.evaluate(async (m) => {
    const platform = (await import(m.platform)) as PlatformModule;
    const { BrowserForegroundService } = (await import(m.facility)) as FacilityModule;
    const { ForegroundKeepAlive, startKeepAliveWorker } = (await import(m.keepAlive)) as KeepAliveModule;
    // The platform is configured before the facility is installed and before the other helpers
    // touch settings or stores.
    platform.configurePlatform(platform.browserPlatform());
    // The facility is held in the page's module state. Later evaluate calls import the same URL
    // and meet the same class, but a navigation would discard it and open would have to run again.
    ForegroundKeepAlive.useFacility(new BrowserForegroundService({ createWorker: startKeepAliveWorker }));
  }, MODULES);
}

/**
 * Sets the incident the application counts as current, independently of the one the service was
 * started for. The last test lets the two differ to make the task stop.
 */
async function setCurrentIncident(page: Page, id: string): Promise<void> {
  await page.evaluate(
    async ({ m, id }) => {
      const { Settings } = (await import(m.settings)) as SettingsModule;
      await Settings.setCurrentIncidentId(id);
    },
    { m: MODULES, id },
  );
}

async function startKeepAlive(page: Page, incidentId: string): Promise<void> {
  await page.evaluate(
    async ({ m, incidentId, token, unitCode }) => {
      const { ForegroundKeepAlive } = (await import(m.keepAlive)) as KeepAliveModule;
      // The server is the page's own origin, so the worker's bootstrap request matches the faked
      // route and needs no cross-origin permission.
      await ForegroundKeepAlive.start({
        alarmMin: 5,
        incidentId,
        serverUrl: location.origin,
        sessionToken: token,
        unitCode,
        unitId: 'u-1',
        warnMin: 10,
      });
    },
    { m: MODULES, incidentId, token: TOKEN, unitCode: UNIT_CODE },
  );
}

/** The keep-alive notification as the registration shows it, or null. */
async function shownNotification(page: Page): Promise<{ title: string; body: string; silent: boolean | null } | null> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/e2e/fixtures/');
    const shown = (await registration?.getNotifications({ tag: 'kelvarin_keepalive' })) ?? [];
    const first = shown[0];
    // Notification objects do not survive the trip out of page.evaluate, so the compared fields
    // are copied. A missing registration and a missing notification both give null.
    return first ? { title: first.title, body: first.body, silent: first.silent } : null;
  });
}

async function isRunning(page: Page): Promise<boolean> {
  // Asks the service itself and not the notification, so the end of the task and the removal of
  // its notification are checked separately.
  return page.evaluate(async (m) => {
    const { ForegroundKeepAlive } = (await import(m.keepAlive)) as KeepAliveModule;
    return ForegroundKeepAlive._service().isRunningService();
  }, MODULES);
}

/** What the stores hold of the keep-alive context: task data in the clear, credentials through the encrypted store. */
async function storedContext(page: Page) {
  return page.evaluate(async (m) => {
    const { IndexedDbPreferenceStore } = (await import(m.preferences)) as PreferencesModule;
    const { FOREGROUND_TASK_DATA_DATABASE } = (await import(m.facility)) as FacilityModule;
    const { SecureStore } = (await import(m.secure)) as SecureModule;
    // A second store over the facility's database, so this reads what was persisted and not what
    // the service holds in memory. It has to be loaded before its keys are listed.
    const data = new IndexedDbPreferenceStore(FOREGROUND_TASK_DATA_DATABASE);
    await data.load();
    const taskData = Object.fromEntries(data.keys().map((key) => [key, data.get(key)]));
    data.close();
    return {
      taskData,
      sessionToken: await SecureStore.read('keepalive_session_token'),
      unitCode: await SecureStore.read('keepalive_unit_code'),
    };
  }, MODULES);
}

/** Every text in the IndexedDB databases of the origin, to look for a credential kept in the clear. */
async function plainTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one, so looking at it
        // triggers no upgrade.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(database.objectStoreNames)) {
        const tx = database.transaction(storeName, 'readonly');
        const keys = tx.objectStore(storeName).getAllKeys();
        const values = tx.objectStore(storeName).getAll();
        // Completion comes after both requests have succeeded, so their results can be read from
        // here on. The handler is set with no await after the requests, so the event cannot be
        // missed.
        await new Promise((resolve) => (tx.oncomplete = resolve));
        texts.push(...keys.result.map(String));
        for (const value of values.result as unknown[]) {
          // Binary values are replaced by a marker, since a typed array would otherwise be written
          // out as a long list of numbers. Only data held as text is searched.
          texts.push(JSON.stringify(value, (_key, inner: unknown) => (inner instanceof ArrayBuffer || ArrayBuffer.isView(inner) ? '[bytes]' : inner)));
        }
      }
      database.close();
    }
    return texts.join('\n');
  });
}

test.describe('the keep-alive service in a browser', () => {
  test('runs its task in a worker that bootstraps and keeps the notification current', async ({ page, context }) => {
    const problems = collectProblems(page);
    // 4 minutes 30 seconds is below the alarmMin of 5 that startKeepAlive passes, so the first
    // notification must carry the alarm title.
    const backend = await fakeBackend(context, 4 * 60_000 + 30_000);
    await open(page);
    await setCurrentIncident(page, 'inc-1');
    await startKeepAlive(page, 'inc-1');

    await expect.poll(() => shownNotification(page)).toMatchObject({ title: '火场指挥中 · 在场 1 人报警！', silent: true });
    // Starting from 04:30, the pattern still accepts 04:20, which allows about ten seconds for a
    // slow start.
    expect((await shownNotification(page))?.body).toMatch(/^最早剩余 04:[23]\d（张三）$/);
    expect(backend.bootstraps).toHaveLength(1);
    expect(backend.bootstraps[0]?.url).toMatch(/\/api\/sync\/bootstrap\?incident_id=inc-1$/);
    // Playwright reports header names in lower case. The partial match ignores the headers the
    // browser adds by itself.
    expect(backend.bootstraps[0]?.headers).toMatchObject({
      'x-incident-id': 'inc-1',
      'x-api-token': '',
      authorization: `Bearer ${TOKEN}`,
      'x-unit-id': 'u-1',
      'x-unit-code': UNIT_CODE,
    });

    // The page's own figures take over.
    await page.evaluate(async (m) => {
      const { ForegroundKeepAlive } = (await import(m.keepAlive)) as KeepAliveModule;
      // The extra 500 ms gives the report time to reach the notification before less than 20:00
      // remains. Twenty minutes is above both limits, so the alarm title goes, and the report
      // carries no name, so the body loses it.
      ForegroundKeepAlive.reportMainSnapshot(3, Date.now() + 20 * 60_000 + 500);
    }, MODULES);
    await expect.poll(() => shownNotification(page)).toMatchObject({ title: '火场指挥中 · 在场 3 人', body: '最早剩余 20:00' });

    // Credentials stay in the encrypted store; the task data holds none of them.
    const stored = await storedContext(page);
    expect(stored.sessionToken).toBe(TOKEN);
    // Compared as the complete sorted list, so a credential stored under a further key would fail
    // here whatever its value.
    expect(Object.keys(stored.taskData).sort()).toEqual([
      'keepalive_alarm_min',
      'keepalive_incident_id',
      'keepalive_server_url',
      'keepalive_unit_id',
      'keepalive_warn_min',
    ]);
    // The token was just read back through the encrypted store, so its absence from the texts
    // cannot mean that it was never saved.
    expect(await plainTexts(page)).not.toContain(TOKEN);
    expect(problems).toEqual([]);
  });

  test('a stop from the page ends the task, removes the notification and erases the context', async ({ page, context }) => {
    const problems = collectProblems(page);
    const backend = await fakeBackend(context, 30 * 60_000);
    await open(page);
    await setCurrentIncident(page, 'inc-1');
    await startKeepAlive(page, 'inc-1');
    // Waiting for the fetched figures makes sure that the stop meets a task that is already at
    // work.
    await expect.poll(() => shownNotification(page)).toMatchObject({ title: '火场指挥中 · 在场 1 人' });
    await page.evaluate(async (m) => {
      const { ForegroundKeepAlive } = (await import(m.keepAlive)) as KeepAliveModule;
      await ForegroundKeepAlive.stop();
    }, MODULES);
    // Not polled: the service must be down by the time the awaited stop resolves. The notification
    // may take a little longer to disappear.
    expect(await isRunning(page)).toBe(false);
    await expect.poll(() => shownNotification(page)).toBeNull();
    expect(await storedContext(page)).toEqual({ taskData: {}, sessionToken: null, unitCode: null });
    // Still the one request from the start, so stopping did not set off another bootstrap.
    expect(backend.bootstraps).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  test('stops itself and erases its context once the application has left the incident', async ({ page, context }) => {
    const problems = collectProblems(page);
    await fakeBackend(context, 30 * 60_000);
    await open(page);
    await setCurrentIncident(page, 'inc-1');
    await startKeepAlive(page, 'inc-1');
    await expect.poll(() => shownNotification(page)).toMatchObject({ title: '火场指挥中 · 在场 1 人' });

    // Only the setting changes here. The service keeps its context for inc-1, and the second start
    // passes inc-1 again, so the mismatch with the setting is what ends it.
    await setCurrentIncident(page, 'inc-2');
    // The running task is told to reload its context, finds it stale and ends its own service.
    await startKeepAlive(page, 'inc-1');
    // The task ends itself in its worker and the page has no promise to wait for, so unlike after
    // an explicit stop all three results are polled.
    await expect.poll(() => isRunning(page)).toBe(false);
    await expect.poll(() => shownNotification(page)).toBeNull();
    await expect.poll(() => storedContext(page)).toEqual({ taskData: {}, sessionToken: null, unitCode: null });
    expect(problems).toEqual([]);
  });
});
