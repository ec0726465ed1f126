import { expect, request as playwrightRequest, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';
import { createIncident, makeUnit, newPhone, signIn } from './fixtures/two_phones';

// What a first visit asks for around its first screen's paint, read from the page's own timings.

interface Fetched {
  readonly path: string;
  readonly initiatorType: string;
  readonly startTime: number;
}

async function firstVisit(page: Page): Promise<{ fetched: Fetched[]; firstContentfulPaint: number }> {
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(msg.text());
  });
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const timings = await page.evaluate(() => ({
    fetched: performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      initiatorType: (entry as PerformanceResourceTiming).initiatorType,
      startTime: entry.startTime,
    })),
    firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  }));
  // A preload the page does not use, or one it fetches again, is a console warning.
  expect(problems).toEqual([]);
  return timings;
}

test('a first visit asks for the icon font with the page, once, and for the service worker only after the first paint', async ({ page }) => {
  const { fetched, firstContentfulPaint } = await firstVisit(page);
  expect(firstContentfulPaint).toBeGreaterThan(0);

  const fonts = fetched.filter((entry) => entry.path.endsWith('.woff2'));
  expect(fonts).toEqual([expect.objectContaining({ path: expect.stringMatching(/^\/assets\/remixicon-subset-\w+\.woff2$/), initiatorType: 'link' })]);

  const workerWindow = fetched.filter((entry) => /\/assets\/workbox-window[\w.-]*\.js$/.test(entry.path));
  expect(workerWindow).toHaveLength(1);
  expect(workerWindow[0]!.startTime).toBeGreaterThan(firstContentfulPaint);
});

test('a first visit fetches the home page, the bottom bar and the player as one script and one stylesheet before the gate shows, and the gate as one of each', async ({ page }) => {
  await page.addInitScript(() => {
    const scope = window as unknown as { __gateShownAt?: number };
    const poll = () => {
      if (document.querySelector('[data-key="auth-guest-mode"]')) scope.__gateShownAt = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  await expect(page.locator('[data-key="home-page"]')).toBeAttached();
  const fetched = await page.evaluate(() => {
    const gateShownAt = (window as unknown as { __gateShownAt: number }).__gateShownAt;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < gateShownAt)
      .map((entry) => new URL(entry.name).pathname);
  });
  // What the page itself names, before a script adds stylesheets and preloads of its own.
  const html = await (await page.request.get('/')).text();
  const named = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+)"/g)].map((match) => match[1]!);
  const later = fetched.filter((path) => !named.includes(path));
  // Split by the bundler, the home's modules were some twenty chunks, each a round trip on a slow link.
  expect(later.filter((path) => /\/(home_page|bottom_nav|video_playback_session|sheets|icon_button)-[\w-]+\.(js|css)$/.test(path))).toEqual([]);
  expect(later.filter((path) => path.endsWith('.css')).sort()).toEqual([
    expect.stringMatching(/^\/assets\/gate-[\w-]+\.css$/),
    expect.stringMatching(/^\/assets\/home-[\w-]+\.css$/),
  ]);
  expect(later.filter((path) => /^\/assets\/home-[\w-]+\.js$/.test(path))).toHaveLength(1);
  expect(later.filter((path) => /^\/assets\/gate-[\w-]+\.js$/.test(path))).toHaveLength(1);
  // The page names neither: the gate's code is not part of the entry a returning member's home evaluates.
  expect(named.filter((path) => /\/(gate|incident_selection)/.test(path))).toEqual([]);
});

test('a first visit fetches the realtime link, its event application and the offline queue while the gate waits, before a sign-in needs them', async ({ page }) => {
  await firstVisit(page);
  // On a slow link, code asked for only at the sign-in waits behind the visit's larger downloads.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => /^\/assets\/(sync_coordinator|sync_event_application|offline_queue)-[\w-]+\.js$/.test(path))
          .map((path) => path.replace(/-[\w-]+\.js$/, ''))
          .sort(),
      ),
    )
    .toEqual(['/assets/offline_queue', '/assets/sync_coordinator', '/assets/sync_event_application']);
});

test('a first visit fetches the database engine only once its offline copy is installed, and then keeps it for an offline start', async ({ page }) => {
  const asked: string[] = [];
  let askedBeforeReady: string[] | null = null;
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  page.on('console', (msg) => {
    if (msg.text() === 'offline copy ready') askedBeforeReady = [...asked];
  });
  await page.addInitScript(() => {
    void navigator.serviceWorker?.ready.then(() => console.log('offline copy ready'));
  });
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  const engine = /\/assets\/(sqlite3-[\w-]+\.wasm|sqlite_worker-[\w-]+\.js)$/;
  // On a first visit's link the engine's download would hold up a sign-in's requests.
  await expect.poll(() => askedBeforeReady).not.toBeNull();
  expect(askedBeforeReady!.filter((path) => engine.test(path))).toEqual([]);
  // It still comes without a tap, and is kept where the database worker looks for it offline.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open('ardeniq-sqlite-wasm')).keys()).length))
    .toBe(1);
});

/** The chunks that stay out of the entry and must not be asked for before the first screen either. */
const AFTER_FIRST_SCREEN = /\/assets\/(alarm_service|tts_service|foreground_service_browser|sqlite_browser|web_socket_browser|diagnostic_log_files)-[\w-]+\.js$/;

/** Notes when the first screen is there: the gate taking taps, or a usable home. */
function noteFirstScreen(): void {
  const scope = window as unknown as { __firstScreenAt?: number };
  const poll = () => {
    const home = document.querySelector('[data-key="home-page"]');
    const voice = document.querySelector<HTMLButtonElement>('button[aria-label="语音录入"]');
    const homeUsable = home !== null && home.closest('[hidden], [inert]') === null && voice !== null && !voice.disabled && voice.closest('[inert]') === null;
    if (homeUsable || document.querySelector('[data-key="auth-guest-mode"]')) scope.__firstScreenAt = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** The moved chunks the page asked for, each with whether it was before the first screen. */
async function movedChunks(page: Page): Promise<{ before: string[]; after: string[] }> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt ?? null)).not.toBeNull();
  // The alarm and speech come at the first idle moment after the first screen.
  await expect
    .poll(() =>
      page.evaluate(
        () => performance.getEntriesByType('resource').filter((entry) => /\/assets\/(alarm_service|tts_service)-/.test(entry.name)).length,
      ),
    )
    .toBe(2);
  return page.evaluate((source) => {
    const shownAt = (window as unknown as { __firstScreenAt: number }).__firstScreenAt;
    const moved = performance.getEntriesByType('resource').filter((entry) => new RegExp(source).test(new URL(entry.name).pathname));
    const name = (entry: PerformanceEntry) => new URL(entry.name).pathname.replace(/-[\w-]+\.js$/, '');
    return {
      before: moved.filter((entry) => entry.startTime <= shownAt).map(name),
      after: moved.filter((entry) => entry.startTime > shownAt).map(name),
    };
  }, AFTER_FIRST_SCREEN.source);
}

test('a first visit asks for the alarm, speech, the keep-alive, the database driver, the sockets and the log files only after its gate shows', async ({ page }) => {
  await page.addInitScript(noteFirstScreen);
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  const { before, after } = await movedChunks(page);
  expect(before).toEqual([]);
  expect(after).toEqual(expect.arrayContaining(['/assets/alarm_service', '/assets/tts_service']));
});

test('a signed-in reload asks for none of them before its home is usable, and for the alarm and speech right after', async ({ browser, baseURL }) => {
  // Two members signed in and reloaded: more than one phone's time on a loaded machine.
  test.setTimeout(90_000);
  // [the reload, whether its home's chunk comes only after start-up's reads have ended]
  const cases: [string, boolean][] = [
    ['as a phone reopens, through its offline copy', false],
    // A loaded phone draws its home frames after start-up has settled; the route holds the chunk to
    // show that window every time (it reaches no request the offline copy answers, hence none here).
    ['with the home chunk coming late, the offline copy blocked', true],
  ];
  const api = await playwrightRequest.newContext({ baseURL });
  for (const [name, homeLate] of cases) {
    const made = await makeUnit(api, '郑首屏');
    const page = await newPhone(browser, { context: { baseURL, ...(homeLate ? { serviceWorkers: 'block' as const } : {}) } });
    await signIn(page, made.unit, made.member.name);
    await createIncident(page);
    await expect(page.locator('[data-page="home"]')).toBeVisible();

    await page.context().addInitScript(noteFirstScreen);
    if (homeLate) {
      await page.route(/\/assets\/home-[\w-]+\.js$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        await route.continue();
      });
    }
    await page.reload();
    const { before, after } = await movedChunks(page);
    expect(before, name).toEqual([]);
    expect(after, name).toEqual(expect.arrayContaining(['/assets/alarm_service', '/assets/tts_service']));
    await page.context().close();
  }
  await api.dispose();
});

test('a returning guest\'s reload asks for the kept pages and the voice road only once its home is usable', async ({ page }) => {
  await page.goto('/');
  await tapAsUser(page.getByRole('dialog', { name: '用户认证' }).getByRole('button', { name: '先以游客身份体验（单机可用）' }));
  await expect(page.getByText('游客模式（数据仅保存在本机）')).toBeVisible();

  await page.addInitScript(noteFirstScreen);
  await page.reload();
  const keptPages = /\/assets\/(notes_page|board_page|chat_page|settings_page|local_parser|local_asr_service|microphone_browser)-[\w-]+\.js$/.source;
  // They are all asked for at the first idle moment after the home's first draw.
  await expect.poll(() => page.evaluate((source) => performance.getEntriesByType('resource').filter((entry) => new RegExp(source).test(entry.name)).length, keptPages)).toBe(7);
  const before = await page.evaluate((source) => {
    const shownAt = (window as unknown as { __firstScreenAt?: number }).__firstScreenAt ?? Number.POSITIVE_INFINITY;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => new RegExp(source).test(entry.name) && entry.startTime <= shownAt)
      .map((entry) => new URL(entry.name).pathname.replace(/-[\w-]+\.js$/, ''));
  }, keptPages);
  expect(before).toEqual([]);
});
