import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { FIXTURE_FILES, fixtureDir } from '../src/services/local_asr_fixture_node';
import { tapAsUser } from './fixtures/finger';
import { startOwnStandIn, type OwnStandIn } from './fixtures/own_stand_in';
import { addMember, createIncident, makeUnit, newPhone, sessionToken, signIn } from './fixtures/two_phones';

// The screens after the shutter, on the application as built: captures a
// camera would leave (a JPEG pair, and a WebM pair with a tone recorded
// through MediaRecorder) are seeded into the phone's media store from the
// harness page, which is the application itself plus the seeding script.
// The stand-in publishes the on-device fixture model (ARDENIQ_MODELS) and
// asks a fake weather provider on loopback (ARDENIQ_WEATHER_URL).

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HARNESS = '/e2e/fixtures/media_harness/index.html';

/**
 * Set in the setup before the test runs. The build, the models and the database lie under this one
 * folder, so removing it clears them together.
 */
let work: string;
let weather: Server;
let weatherUrl: string;

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'ardeniq-media-e2e-'));
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'e2e/fixtures/media_harness/vite.config.ts', '--logLevel', 'error', '--outDir', join(work, 'dist'), '--emptyOutDir', '--bypass-lock'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  // spawnSync does not throw when the command exits with an error. The status is null when the
  // process was killed or did not start, and that ends the run here too, before a page is served
  // from a missing build.
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  const models = join(work, 'models', 'multi-zh-hans-2023-9-2');
  mkdirSync(models, { recursive: true });
  for (const name of Object.values(FIXTURE_FILES)) copyFileSync(join(fixtureDir(), name), join(models, name));
  // Answers with the same place whatever coordinates are asked for. The status alone depends on
  // the key, which has to arrive as a bearer token equal to ARDENIQ_WEATHER_KEY below.
  weather = createHttpServer((request, response) => {
    const ok = request.headers.authorization === 'Bearer weather-key';
    response.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({ address: '杭州市滨江区江滨路88号', city: '杭州', weather: { text: '多云', temperature: 21, humidity: 60 }, gcj02: { lat: 30.197889, lon: 120.214903 } }),
    );
  });
  // Port 0 lets the system choose a free port. The wait is needed because address() gives null
  // until the server is listening, and the next line reads the port from it.
  await new Promise<void>((done) => weather.listen(0, '127.0.0.1', done));
  weatherUrl = `http://127.0.0.1:${(weather.address() as { port: number }).port}/lookup`;
});

test.afterAll(async () => {
  await new Promise<void>((done) => weather.close(() => done()));
  rmSync(work, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because work and weatherUrl get their values in the setup,
 * after the module has been loaded.
 */
const startStandIn = (): Promise<OwnStandIn> =>
  startOwnStandIn(ROOT, {
    ARDENIQ_DATA: join(work, 'media.db'),
    ARDENIQ_STATIC: join(work, 'dist'),
    ARDENIQ_MODELS: join(work, 'models'),
    ARDENIQ_WEATHER_URL: weatherUrl,
    ARDENIQ_WEATHER_KEY: 'weather-key',
  });

/**
 * The part of the page's mediaHarness object that this test calls. The page is reached through a
 * cast, so a change to the real object is not caught by the compiler and shows up when the test
 * runs. A null from row means that the capture is no longer in the store.
 */
type Harness = {
  seedPhoto(incidentId: string): Promise<string>;
  seedVideo(incidentId: string): Promise<string>;
  downloadModel(): Promise<string>;
  currentIncidentId(): string;
  openGallery(): void;
  openReview(id: string): void;
  row(id: string): Promise<{ transcript: string; frames: string[]; observationId: string; segments: number } | null>;
  exists(path: string): Promise<boolean>;
};

/**
 * Runs a function against the harness inside the page. The function crosses over as its source
 * text, so it cannot see variables of the test, and the one value it needs goes through arg. With
 * (h, id) => h.row(id) and a video id, the page builds "return ((h, id) => h.row(id))(h, arg);"
 * and calls it. A promise is awaited in the page, and the result has to be serializable to come
 * back.
 */
function harness<T>(page: Page, call: (h: Harness, arg: string) => T | Promise<T>, arg = ''): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const h = (window as unknown as { mediaHarness: Harness }).mediaHarness;
      return (new Function('h', 'arg', `return (${source})(h, arg);`) as (h: Harness, a: string) => T)(h, value);
    },
    [call.toString(), arg] as const,
  );
}

/** A folder of the page's private file system standing in for the one the user picks; the master's write can be made to fail. */
async function stubFolderPicker(page: Page, mode: 'cancel' | 'fail-master' | 'ok' | 'none'): Promise<void> {
  // The mode is passed as an argument because the callback runs in the page, where the test's
  // variables do not exist.
  await page.evaluate((how) => {
    const w = window as unknown as { showDirectoryPicker?: unknown };
    if (how === 'none') {
      delete w.showDirectoryPicker;
      // An own property with the value undefined makes the picker look unsupported. It stays
      // writable, so a later call with another mode can assign its picker over it.
      Object.defineProperty(window, 'showDirectoryPicker', { value: undefined, configurable: true, writable: true });
      return;
    }
    w.showDirectoryPicker = async () => {
      // AbortError is what the browser's own picker rejects with when the user dismisses it.
      if (how === 'cancel') throw new DOMException('cancelled', 'AbortError');
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true });
      if (how === 'ok') return folder;
      // A thin wrapper around the real folder with just the members a save and its rollback need.
      // Removal is passed through to the real folder, so a rollback has a visible effect in
      // pickedFiles.
      return {
        name: folder.name,
        removeEntry: (name: string) => folder.removeEntry(name),
        getFileHandle: async (name: string, options: FileSystemGetFileOptions) => {
          // The real handle is fetched before the name is checked. With create set in the options,
          // the master therefore already exists as an empty file when its write is refused, and a
          // full rollback has to remove that one as well as the finished copy.
          const handle = await folder.getFileHandle(name, options);
          if (!name.startsWith('SRC_')) return handle;
          return { createWritable: () => Promise.reject(new DOMException('disk full', 'QuotaExceededError')) };
        },
      };
    };
  }, mode);
}

/**
 * Lists what the stubbed picker's folder holds. The create option makes the list empty, instead of
 * an error, when nothing has been picked yet, and sorting makes the result independent of the
 * order of iteration.
 */
function pickedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/**
 * Matches on part of the text, so a short phrase also finds a longer message that contains it.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

test('captures show in the gallery; a video is reviewed, transcribed on the phone, written to the incident and kept until a confirmed save; the location is shared', async ({ playwright }) => {
  test.setTimeout(150_000);
  const standIn = await startStandIn();
  // A null from findChromium becomes undefined, which leaves the choice of browser to Playwright.
  // The flag lifts the autoplay rule, since the harness is driven by script and gives the page no
  // user gesture before it plays sound.
  const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--autoplay-policy=no-user-gesture-required'] });
  const request = await playwright.request.newContext({ baseURL: standIn.url });
  try {
    const { unit, member } = await makeUnit(request, '王五');
    const page = await newPhone(browser, {
      context: { baseURL: standIn.url, viewport: { width: 390, height: 844 }, locale: 'zh-CN', serviceWorkers: 'block' },
    });
    await page.context().grantPermissions(['microphone', 'geolocation', 'clipboard-read', 'clipboard-write']);
    // These numbers come back at the end of the test: the copied text has to show 30.200000,
    // 120.210000 and about 12 metres.
    await page.context().setGeolocation({ latitude: 30.2, longitude: 120.21, accuracy: 12 });
    await signIn(page, unit, member.name);
    await createIncident(page);
    // The harness has the same origin as the application, so the sign-in and the incident made
    // just before carry over. The incident card shows that they were loaded before the harness is
    // asked for the id.
    await page.goto(HARNESS);
    await expect(page.locator('[data-key="incident-card"]')).toBeVisible();
    const incidentId = await harness(page, (h) => h.currentIncidentId());
    expect(incidentId).not.toBe('');
    // The model has to be on the phone before the review opens, since the review starts the
    // transcription by itself.
    expect(await harness(page, (h) => h.downloadModel())).toBe('ok');

    const photoId = await harness(page, (h, id) => h.seedPhoto(id), incidentId);
    const videoId = await harness(page, (h, id) => h.seedVideo(id), incidentId);

    // The gallery lists both, newest first.
    await harness(page, (h) => h.openGallery());
    const gallery = page.locator('[data-key="media-gallery"]');
    await expect(gallery.locator(`[data-key="gallery-row-${videoId}"]`)).toContainText('录像 3s');
    await expect(gallery.locator(`[data-key="gallery-row-${photoId}"]`)).toContainText('照片');
    await expect(gallery.locator(`[data-key="gallery-row-${photoId}"] img`)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('gallery.png') });
    await tapAsUser(gallery.getByRole('button', { name: '返回' }));

    // The camera's hand-over: the review of a fresh video transcribes it at once.
    await harness(page, (h, id) => h.openReview(id), videoId);
    const review = page.locator('[data-key="media-review"]');
    const transcript = review.getByRole('textbox', { name: '现场口述' });
    await expect(transcript).not.toHaveValue('', { timeout: 60_000 });
    // Kept as the reference for the stored row and for the timeline. The test asks for some text,
    // not for particular words.
    const spoken = await transcript.inputValue();
    await expect(review.locator('[data-key="review-frames"] img')).toHaveCount(3);
    // Read from the store rather than the screen, to show that the transcript and its three frames
    // were saved and not merely displayed.
    const row = await harness(page, (h, id) => h.row(id), videoId);
    expect(row?.transcript).toBe(spoken);
    expect(row?.frames).toHaveLength(3);
    expect(row?.segments).toBeGreaterThan(0);
    await expect(review.locator('[data-key^="segment-chip-"]').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('review.png') });

    // Written to the incident: another member's phone reads it in the incident's timeline.
    await tapAsUser(review.getByRole('button', { name: '核对无误，写入警情' }));
    await tapAsUser(page.getByRole('dialog', { name: '写入警情？' }).getByRole('button', { name: '确认写入' }));
    await expect(toast(page, '已写入警情，可继续仅保存或保存并分享')).toBeVisible();
    await expect(review.getByText('已写入警情', { exact: true })).toBeVisible();
    // The observation written to the incident carries the capture's own id, which ties the row on
    // the phone to it.
    expect((await harness(page, (h, id) => h.row(id), videoId))?.observationId).toBe(videoId);
    const other = await addMember(request, unit.id, '赵六');
    const otherToken = await sessionToken(request, other.id, 'phone-b');
    const timeline = await request.get(`/api/incidents/${incidentId}/timeline`, { headers: { authorization: `Bearer ${otherToken}` } });
    expect(timeline.status()).toBe(200);
    // The search runs over the whole response, so it does not depend on where the entry stands.
    // The transcript is trimmed because the entry is expected without outer white space.
    expect(JSON.stringify(await timeline.json())).toContain(`现场口述：${spoken.trim()}`);

    // No folder to write to (a phone's browser): "保存并分享" still hands the copy to the share sheet and
    // "仅保存" both files to the browser's download; nothing is confirmed, so the capture stays and the phone says where.
    await stubFolderPicker(page, 'none');
    await page.evaluate(() => {
      const w = window as unknown as { sharedFiles: string[] };
      w.sharedFiles = [];
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Records the names and resolves, which the application sees as a share that went through.
        // The list then proves that the marked copy was handed over without the SRC_ master.
        value: async (data: ShareData) => {
          w.sharedFiles.push(...(data.files ?? []).map((file) => file.name));
        },
      });
    });
    await tapAsUser(review.locator('[data-key="review-save-share"]'));
    await expect(toast(page, '已打开系统分享；此浏览器无法确认文件已保存到手机，本次资料仍保留在本机「现场资料」中')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sharedFiles: string[] }).sharedFiles)).toEqual(['VID_20240315_142600_def456_WM.webm']);
    await page.screenshot({ path: test.info().outputPath('review-shared-without-folder.png') });
    const downloads: string[] = [];
    // The listener is set before the tap so that no download is missed. The two events may come in
    // either order, so the check below sorts a copy of the list, which puts SRC_ before VID_.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await tapAsUser(review.locator('[data-key="review-save-only"]'));
    await expect(toast(page, '已交给浏览器下载，但无法确认文件已保存到手机；本次资料仍保留在本机「现场资料」中')).toBeVisible();
    await expect.poll(() => [...downloads].sort()).toEqual(['SRC_VID_20240315_142600_def456.webm', 'VID_20240315_142600_def456_WM.webm']);
    await expect(review).toBeVisible();
    expect(await harness(page, (h, id) => h.row(id), videoId)).not.toBeNull();
    // The user cancels the folder choice, then the master's write fails: the copy written first is removed again.
    await stubFolderPicker(page, 'cancel');
    await tapAsUser(review.locator('[data-key="review-save-only"]'));
    await expect(toast(page, '两份相册文件保存失败，已回滚，核对页仍保留')).toBeVisible();
    // The next failure shows the same message. Waiting for this one to go keeps it from satisfying
    // the check after the second attempt.
    await expect(toast(page, '两份相册文件保存失败')).toBeHidden({ timeout: 8000 });
    await stubFolderPicker(page, 'fail-master');
    await tapAsUser(review.locator('[data-key="review-save-only"]'));
    await expect(toast(page, '两份相册文件保存失败，已回滚，核对页仍保留')).toBeVisible();
    // An empty folder proves the rollback, and the two checks after it prove that the row and the
    // file in the phone's store outlived the failed save.
    await expect.poll(() => pickedFiles(page)).toEqual([]);
    expect(await harness(page, (h, id) => h.row(id), videoId)).not.toBeNull();
    expect(await harness(page, (h) => h.exists('/capture/VID_20240315_142600_def456_WM.webm'))).toBe(true);

    // A confirmed write of both files: the review closes and the capture leaves the phone's store.
    await stubFolderPicker(page, 'ok');
    await tapAsUser(review.locator('[data-key="review-save-only"]'));
    await expect(review).toBeHidden();
    expect(await pickedFiles(page)).toEqual(['SRC_VID_20240315_142600_def456.webm', 'VID_20240315_142600_def456_WM.webm']);
    // The row and the files are polled because their removal may still be under way when the
    // review has closed.
    await expect.poll(() => harness(page, (h, id) => h.row(id), videoId)).toBeNull();
    await expect.poll(() => harness(page, (h) => h.exists('/capture/VID_20240315_142600_def456_WM.webm'))).toBe(false);
    await expect.poll(() => harness(page, (h) => h.exists('/capture/frames_VID_20240315_142600_def456_WM/frame_1.jpg'))).toBe(false);

    // Waits out the snack bars, which could otherwise lie over the controls tapped next.
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 8000 });
    // The location share: the fix, the provider's address and the map links, copied whole.
    await tapAsUser(page.getByRole('button', { name: /定位分享/ }));
    const sheet = page.locator('[data-key="location-share-sheet"]');
    await expect(sheet.getByRole('definition').filter({ hasText: '杭州市滨江区江滨路88号' })).toBeVisible();
    const preview = sheet.locator('[data-key="location-share-preview"]');
    // The route uses the provider's gcj02 pair, longitude first, with the comma encoded as %2C.
    // The marker link checked at the end uses the phone's own fix instead, 120.210000 and
    // 30.200000.
    await expect(preview).toContainText('驾车导航：https://uri.amap.com/navigation?from&to=120.214903%2C30.197889');
    // A ratio of 1 asks for the whole button to be in view, not just an edge of it.
    await expect(sheet.locator('[data-key="location-share-submit"]')).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: test.info().outputPath('location-share.png') });
    await tapAsUser(sheet.locator('[data-key="location-share-copy"]'));
    await expect(toast(page, '完整文案已复制')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Comparing with the preview's full text shows that nothing was cut on the way to the
    // clipboard. The checks after it pin down single lines.
    expect(copied).toBe(await preview.textContent());
    expect(copied).toContain('位置：杭州市滨江区江滨路88号');
    expect(copied).toContain('精度：约 12 米');
    expect(copied).toContain('WGS84：30.200000, 120.210000');
    expect(copied).toContain('查看位置：https://uri.amap.com/marker?position=120.210000%2C30.200000');
  } finally {
    await browser.close();
    await request.dispose();
    await standIn.stop();
  }
});
