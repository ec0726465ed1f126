/*
 * Drives the camera page, its gallery and the watermark settings in Chromium, and checks them from
 * three sides: what the page shows, which files lie in the browser's private file system, and two
 * arrays that a script plants on `window`. The camera tests write a scene file, launch a browser
 * that plays it, and register `instrument` before opening a page, because `trackStates` and
 * `awake` read the arrays it creates. File names found by `captureFiles` go to `compareArea`,
 * which decodes both versions inside the page and returns plain numbers. The settings test needs
 * no camera and uses the ordinary `page` fixture.
 */
import { chromium, expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { writeSceneY4m } from './fixtures/fake_scene_y4m';
import { tapAsUser } from './fixtures/finger';
import { createIncident, openTab, signIn, type MadeUnit } from './fixtures/two_phones';

// The watermark camera with chromium's fake camera playing a moving scene: a
// photo and a 3 s video on an incident, each stored as an untouched master and
// a copy with the watermark drawn in; the display stays awake afterwards while
// the setting holds it; the camera track ends when the screen closes.

function instrument(): void {
  // This body is serialised and run in the page, so it can use nothing from the module's scope.
  // The arrays on `window` are how later `evaluate` calls reach what it records; a new document
  // starts with fresh ones.
  const w = window as unknown as { __tracks: MediaStreamTrack[]; __wake: { released: boolean }[] };
  w.__tracks = [];
  // Bound because the browser's method throws when called without its `mediaDevices` receiver.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // These are the same track objects the app receives, so their `readyState` later tells whether
    // the app stopped them. Audio tracks are not recorded.
    w.__tracks.push(...stream.getVideoTracks());
    return stream;
  };
  // A wake lock that records what is held, as headless chromium grants none.
  w.__wake = [];
  // `wakeLock` is a getter without a setter on the prototype, so a plain assignment would not
  // replace it; an own property shadows it.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        const listeners: (() => void)[] = [];
        // A new sentinel per request, kept in the array after its release. Whether the display is
        // held therefore depends on the `released` flags, not on the array's length.
        const sentinel = {
          released: false,
          release: async () => {
            // The flag is set before the listeners run, so a listener that looks at `released`
            // already sees true.
            sentinel.released = true;
            for (const l of listeners) l();
          },
          // The event type is ignored: whatever is registered here runs on release, the one event
          // this sentinel has.
          addEventListener: (_type: string, l: () => void) => listeners.push(l),
        };
        w.__wake.push(sentinel);
        return sentinel;
      },
    },
  });
}

/**
 * Track objects cannot cross from the page to the test, so they are reduced to 'live' or 'ended'
 * there. Before a camera has been opened the list is empty.
 */
const trackStates = (page: Page) => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState));
/**
 * True while at least one lock is unreleased: with two requested and one released it is still
 * true, and with none requested it is false.
 */
const awake = (page: Page) => page.evaluate(() => (window as unknown as { __wake: { released: boolean }[] }).__wake.some((s) => !s.released));

/** The capture folder's files: name and size. */
function captureFiles(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const top = await navigator.storage.getDirectory();
    // Without the `create` option this rejects if the folder does not exist, so call it once the
    // app has stored a capture.
    const external = await top.getDirectoryHandle('external');
    const folder = await external.getDirectoryHandle('capture');
    const out: { name: string; size: number }[] = [];
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      // A directory entry carries no size; the file has to be opened to learn it.
      if (handle.kind === 'file') out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
    }
    // The order of directory iteration is not guaranteed, so the sort makes the result repeatable.
    return out.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/**
 * Mean absolute difference of the RGB pixels of two capture files in the
 * lower-left area where the watermark is drawn, and in the upper right where
 * it is not. Videos are compared at 1 s.
 */
function compareArea(page: Page, master: string, copy: string): Promise<{ watermark: number; clear: number; width: number; height: number }> {
  // The names travel as an argument because the function cannot close over test variables. The
  // pixel arrays stay in the page and four numbers come back.
  return page.evaluate(
    async ([masterName, copyName]) => {
      const top = await navigator.storage.getDirectory();
      const folder = await (await top.getDirectoryHandle('external')).getDirectoryHandle('capture');
      async function pixels(name: string): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
        const file = await (await folder.getFileHandle(name)).getFile();
        const canvas = document.createElement('canvas');
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        // The extension counts as well, so a video whose file reports no type is still not handed
        // to the image decoder.
        if (file.type.startsWith('video') || /\.(mp4|webm)$/.test(name)) {
          const video = document.createElement('video');
          video.muted = true;
          video.src = URL.createObjectURL(file);
          // The handlers are attached in the same task that set `src`, so the events cannot fire
          // before them. Without the error branch an unplayable file would leave this waiting
          // until the test times out.
          await new Promise((resolve, reject) => {
            video.onloadeddata = resolve;
            video.onerror = () => reject(new Error(`cannot play ${name}`));
          });
          video.currentTime = 1;
          // Drawing before the seek has finished could capture an earlier frame than the one at 1
          // s.
          await new Promise((resolve) => (video.onseeked = resolve));
          // Setting a canvas's size clears it, so this must come before the drawing.
          canvas.width = video.videoWidth;
          canvas.height = video.videoHeight;
          ctx.drawImage(video, 0, 0);
        } else {
          const bitmap = await createImageBitmap(file);
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          ctx.drawImage(bitmap, 0, 0);
        }
        return { data: ctx.getImageData(0, 0, canvas.width, canvas.height).data, width: canvas.width, height: canvas.height };
      }
      const a = await pixels(masterName);
      const b = await pixels(copyName);
      // Samples every second pixel in both directions and averages over the three colour channels,
      // giving a value from 0 to 255. The bounds come from `a` and the same index is used for `b`,
      // so the two pictures must have the same width for the positions to match.
      function diff(x0: number, y0: number, x1: number, y1: number): number {
        let sum = 0;
        let n = 0;
        // The start is floored because a fractional coordinate would index no array element and
        // turn the sum into NaN.
        for (let y = Math.floor(y0); y < y1; y += 2) {
          for (let x = Math.floor(x0); x < x1; x += 2) {
            // Four bytes per pixel, row by row: in a picture 100 wide, x = 2 and y = 1 give (100 +
            // 2) × 4 = 408.
            const i = (y * a.width + x) * 4;
            // Alpha is left out. A pixel that differs by 30, 0 and 60 adds 90 to `sum` and 3 to
            // `n`, a mean of 30.
            sum += Math.abs(a.data[i]! - b.data[i]!) + Math.abs(a.data[i + 1]! - b.data[i + 1]!) + Math.abs(a.data[i + 2]! - b.data[i + 2]!);
            n += 3;
          }
        }
        return sum / n;
      }
      // In a 1000 × 1000 picture the watermark area spans x 50 to 350 and y 700 to 950, the clear
      // area x 700 to 950 and y 50 to 300. The returned size is the copy's.
      return {
        watermark: diff(a.width * 0.05, a.height * 0.7, a.width * 0.35, a.height * 0.95),
        clear: diff(a.width * 0.7, a.height * 0.05, a.width * 0.95, a.height * 0.3),
        width: b.width,
        height: b.height,
      };
    },
    [master, copy] as const,
  );
}

/**
 * The scene is a launch argument, which is why the camera tests start a browser of their own,
 * after writing the file. If `findChromium` returns null, Playwright chooses the executable. The
 * caller has to close the browser.
 */
async function cameraBrowser(y4m: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
  });
}

async function shot(page: Page, name: string): Promise<void> {
  // `outputPath` is separate for each test, so two tests may use the same name; within one test a
  // repeated name overwrites the picture.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('a photo and a 3 s video on an incident: masters untouched, copies watermarked, the display kept awake, the camera off on close', async ({
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const made = (await (await request.post('/__test/units', { data: { member_name: '王队长', role: 'member' } })).json()) as MadeUnit;
  const y4m = test.info().outputPath('scene.y4m');
  writeSceneY4m(y4m);
  const browser = await cameraBrowser(y4m);
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] });
    // Registered before the page exists, so the replacements are in place when the app's own
    // scripts first run.
    await context.addInitScript(instrument);
    const page = await context.newPage();
    const errors: string[] = [];
    // An uncaught page exception does not fail the test by itself; it is collected here and
    // asserted near the end.
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, made.unit, made.member.name);
    await createIncident(page);
    // The display is already held before the camera opens. This is the baseline for the later
    // `awake` checks.
    await expect.poll(() => awake(page)).toBe(true);

    await tapAsUser(page.locator('[data-key="tool-水印相机"]'));
    const camera = page.locator('[data-key="camera-page"]');
    await expect(camera).toBeVisible();
    await expect(camera.locator('[data-key="camera-incident-chip"]')).toBeVisible();
    // `videoWidth` stays 0 until the stream has delivered its metadata, so a positive value means
    // the preview really has a picture. The fallback covers the time before the element exists.
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-key="camera-video"]') as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);
    await shot(page, 'camera-live-watermark');

    // A photo.
    await tapAsUser(camera.getByRole('button', { name: '拍照', exact: true }));
    // The folder is read just once below, without polling, so the saved message must be there
    // first.
    await expect(camera.locator('[data-key="camera-status"]')).toHaveText('照片已保存', { timeout: 15_000 });
    let files = await captureFiles(page);
    const photoMaster = files.find((f) => /^SRC_IMG_\d{8}_\d{6}_\w+\.jpg$/.test(f.name));
    expect(photoMaster).toBeTruthy();
    // `slice(4, -4)` cuts off `SRC_` and `.jpg`: `SRC_IMG_00000000_000000_a1.jpg` pairs with
    // `IMG_00000000_000000_a1_WM.jpg`.
    const photoCopy = files.find((f) => f.name === `${photoMaster!.name.slice(4, -4)}_WM.jpg`);
    expect(photoCopy).toBeTruthy();
    const photo = await compareArea(page, photoMaster!.name, photoCopy!.name);
    // The two bounds work together: a strong change where the watermark lies, and elsewhere no
    // more than the small differences that separate JPEG encoding can leave.
    expect(photo.watermark).toBeGreaterThan(20);
    expect(photo.clear).toBeLessThan(6);
    // The display is still held by the setting after the photo's render let go.
    expect(await awake(page)).toBe(true);
    // The camera hands the photo to its review; back from there, the camera is still open.
    const review = page.locator('section[aria-label="核对现场记录"]');
    await expect(review).toBeVisible();
    await shot(page, 'camera-photo-review');
    await tapAsUser(review.getByRole('button', { name: '返回' }).first());
    await expect(review).toHaveCount(0);

    // A 3 s video.
    await tapAsUser(camera.getByRole('button', { name: '录像模式' }));
    await tapAsUser(camera.getByRole('button', { name: '开始录像' }));
    // Waiting for the timer first makes the 3 seconds below count from the running recording, not
    // from the tap.
    await expect(camera.locator('[data-key="camera-timer"]')).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(3000);
    await shot(page, 'camera-recording');
    await tapAsUser(camera.getByRole('button', { name: '停止录像' }));
    await expect(camera.getByRole('button', { name: '开始录像' })).toBeVisible({ timeout: 15_000 });
    // Both names of a recording contain `VID_`, the master's after its `SRC_` prefix, while photos
    // carry `IMG_`. Two matches therefore mean that master and copy both exist.
    await expect.poll(async () => (await captureFiles(page)).filter((f) => f.name.includes('VID_')).length, { timeout: 15_000 }).toBe(2);
    await expect(camera.locator('[data-key="camera-status"]')).toHaveCount(1);
    files = await captureFiles(page);
    const videoMaster = files.find((f) => /^SRC_VID_.*\.(mp4|webm)$/.test(f.name))!;
    // `startsWith` keeps the master out, since its name begins with `SRC_`.
    const videoCopy = files.find((f) => f.name.startsWith('VID_') && f.name.includes('_WM.'))!;
    expect(videoMaster.size).toBeGreaterThan(10_000);
    expect(videoCopy.size).toBeGreaterThan(10_000);
    const video = await compareArea(page, videoMaster.name, videoCopy.name);
    expect(video.watermark).toBeGreaterThan(20);
    expect(await awake(page)).toBe(true);
    await expect(review).toBeVisible();
    await tapAsUser(review.getByRole('button', { name: '返回' }).first());
    await expect(review).toHaveCount(0);

    // Closing: the camera track ends; the board's display stays awake.
    await tapAsUser(camera.getByRole('button', { name: '关闭' }));
    await expect(camera).toHaveCount(0);
    // The recorded tracks outlive the closed page component, so their state can still be read.
    // Polled, as the stop may come slightly after the element has gone.
    await expect.poll(() => trackStates(page)).not.toContain('live');
    expect(await awake(page)).toBe(true);
    expect(errors).toEqual([]);

    // A watermarked photo as it was stored.
    await page.evaluate(async (name) => {
      const top = await navigator.storage.getDirectory();
      const folder = await (await top.getDirectoryHandle('external')).getDirectoryHandle('capture');
      const file = await (await folder.getFileHandle(name)).getFile();
      const img = document.createElement('img');
      img.src = URL.createObjectURL(file);
      img.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000;z-index:99999';
      img.setAttribute('data-key', 'copy-shown');
      document.body.append(img);
      // `decode` resolves when the picture is ready to paint; a screenshot taken earlier could
      // show just the black background.
      await img.decode();
    }, photoCopy!.name);
    await shot(page, 'camera-watermarked-photo');
    // The overlay covers the whole viewport and would catch the taps that follow.
    await page.evaluate(() => document.querySelector('[data-key="copy-shown"]')?.remove());

    // The watermark settings screen with its preview.
    await openTab(page, '设置');
    await tapAsUser(page.locator('[data-link="watermark"]'));
    const settings = page.locator('[data-key="watermark-settings-page"]');
    await expect(settings.locator('[data-key="watermark-preview"]')).toBeVisible();
    await settings.getByLabel('拍摄单位').fill('特勤一站');
    // Checked before saving, so the preview has to follow the typed text rather than the stored
    // setting.
    await expect(settings.locator('[data-key="watermark-footer"]')).toContainText('拍摄单位：特勤一站');
    await shot(page, 'watermark-settings-preview');
    await tapAsUser(settings.getByRole('button', { name: '保存' }));
    await expect(page.getByText('水印设置已保存，下次拍摄生效')).toBeVisible();
    await context.close();
  } finally {
    // Runs after a failed assertion too, so the launched browser does not outlive the test.
    await browser.close();
  }
});

test('a system back while a copy is made keeps the camera; while recording it asks "正在录像", and the video left with is in 现场资料 under the incident at once', async ({ request, baseURL }) => {
  test.setTimeout(120_000);
  const made = (await (await request.post('/__test/units', { data: { member_name: '王队长', role: 'member' } })).json()) as MadeUnit;
  const y4m = test.info().outputPath('scene.y4m');
  writeSceneY4m(y4m);
  const browser = await cameraBrowser(y4m);
  try {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      hasTouch: true,
      permissions: ['camera', 'microphone'],
    });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, made.unit, made.member.name);
    await createIncident(page);

    await tapAsUser(page.locator('[data-key="tool-水印相机"]'));
    const camera = page.locator('[data-key="camera-page"]');
    await expect(camera.locator('[data-key="camera-incident-chip"]')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-key="camera-video"]') as HTMLVideoElement | null)?.videoWidth ?? 0)).toBeGreaterThan(0);

    // A photo whose copy takes a while (its decode held for 2 s): back keeps the page and says why.
    await page.evaluate(() => {
      // Stretches the making of the copy to at least 2 seconds, enough to press back in the middle
      // of it. The replacement stays for the rest of this page's life.
      const decode = window.createImageBitmap.bind(window);
      window.createImageBitmap = (async (...args: Parameters<typeof decode>) => {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        return decode(...args);
      }) as typeof window.createImageBitmap;
    });
    await tapAsUser(camera.getByRole('button', { name: '拍照', exact: true }));
    await expect(camera.locator('[data-key="camera-status"]')).toHaveText('正在生成水印版照片…', { timeout: 10_000 });
    // Browser history stands in for the system back. `commit` waits for no load event, so the next
    // check still falls within the 2-second hold.
    await page.goBack({ waitUntil: 'commit' });
    await expect(camera.locator('[data-key="camera-status"]')).toHaveText('正在生成水印版，请稍候');
    await expect(camera).toBeVisible();
    await shot(page, 'camera-back-while-rendering');
    const review = page.locator('section[aria-label="核对现场记录"]');
    // The review still opens by itself, so the earlier back neither cancelled the copy nor was
    // carried out late.
    await expect(review).toBeVisible({ timeout: 15_000 });
    // This back takes away the review alone; the camera underneath must remain.
    await page.goBack({ waitUntil: 'commit' });
    await expect(review).toHaveCount(0);
    await expect(camera).toBeVisible();

    await tapAsUser(camera.getByRole('button', { name: '录像模式' }));
    await tapAsUser(camera.getByRole('button', { name: '开始录像' }));
    const timer = camera.locator('[data-key="camera-timer"]');
    await expect(timer).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(1500);

    // Back asks; "继续录制" keeps the recording and the page.
    await page.goBack({ waitUntil: 'commit' });
    const asking = page.getByRole('dialog', { name: '正在录像' });
    await expect(asking).toBeVisible();
    await expect(asking).toContainText('退出会结束并保存这段视频。确定退出吗？');
    await shot(page, 'camera-back-while-recording');
    await tapAsUser(asking.getByRole('button', { name: '继续录制' }));
    await expect(asking).toHaveCount(0);
    await expect(camera).toBeVisible();
    // The timer still showing is the sign that the recording went on after the dialog.
    await expect(timer).toBeVisible();
    // With the 1.5 seconds before the dialog this makes at least 2.5 seconds of recording, enough
    // for the gallery to show a length above zero.
    await page.waitForTimeout(1000);

    // Back again, and "结束并退出": the video is saved and the page closes.
    await page.goBack({ waitUntil: 'commit' });
    await tapAsUser(page.getByRole('dialog', { name: '正在录像' }).getByRole('button', { name: '结束并退出' }));
    await expect(camera).toHaveCount(0, { timeout: 15_000 });
    await expect.poll(async () => (await captureFiles(page)).filter((f) => f.name.includes('VID_')).length, { timeout: 15_000 }).toBe(2);
    // Has to be checked before the camera is opened again below, since that adds a new live track
    // to the same array.
    await expect.poll(() => trackStates(page)).not.toContain('live');

    // The capture is in the gallery at once, linked to the incident, with its length: no restart needed.
    await tapAsUser(page.locator('[data-key="tool-水印相机"]'));
    await expect(camera.locator('[data-key="camera-incident-chip"]')).toBeVisible();
    await tapAsUser(camera.getByRole('button', { name: '现场资料' }));
    const gallery = page.locator('[data-key="media-gallery"]');
    await expect(gallery).toBeVisible();
    const rows = gallery.locator('[data-key^="gallery-row-"]');
    // Four files are stored by now, two for the photo and two for the video, but the gallery shows
    // one row per capture.
    await expect(rows).toHaveCount(2);
    // The pattern accepts `录像 2s` and refuses `录像 0s`, so the length must have been stored with
    // the video.
    await expect(rows.filter({ hasText: /录像 [1-9]\d*s/ })).toHaveCount(1);
    await expect(gallery.getByText('未关联警情（加入警情后可关联并写入记录）')).toHaveCount(0);
    await shot(page, 'camera-left-while-recording-gallery');
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await browser.close();
  }
});

test('watermark settings: a system back after typing asks "水印设置尚未保存"; each answer keeps or drops the edit as it says', async ({ page, request }) => {
  test.setTimeout(90_000);
  const made = (await (await request.post('/__test/units', { data: { member_name: '王队长', role: 'member' } })).json()) as MadeUnit;
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await openTab(page, '设置');
  const settings = page.locator('[data-key="watermark-settings-page"]');
  // Waits for the field as well, so that the step after it does not act on a form that is still
  // opening.
  const open = async () => {
    await tapAsUser(page.locator('[data-link="watermark"]'));
    await expect(settings.getByLabel('拍摄单位')).toBeVisible();
  };
  // A locator is resolved anew at each use, so this one constant serves all the dialogs below, one
  // after another.
  const asking = page.getByRole('dialog', { name: '水印设置尚未保存' });

  // Unchanged: back closes at once.
  await open();
  await page.goBack({ waitUntil: 'commit' });
  await expect(settings).toHaveCount(0);

  await open();
  await settings.getByLabel('拍摄单位').fill('特勤二站');
  await page.goBack({ waitUntil: 'commit' });
  await expect(asking).toBeVisible();
  await expect(asking).toContainText('保存后下次拍摄生效，是否保存本次修改？');
  await shot(page, 'watermark-settings-back-asks');
  await tapAsUser(asking.getByRole('button', { name: '继续编辑' }));
  await expect(asking).toHaveCount(0);
  // The draft must survive the question; the next back then has to ask again, as the edit is still
  // unsaved.
  await expect(settings.getByLabel('拍摄单位')).toHaveValue('特勤二站');

  // A switch's "on" track is the palette's voice colour.
  const track = await settings.getByRole('switch', { name: '拍摄时间' }).evaluate((el) => {
    // The probe lets the browser resolve the variable to the same computed form as
    // `backgroundColor`, so the two strings can be compared. It must be in the document for that,
    // and its colour is read before it is removed.
    const probe = document.createElement('span');
    probe.style.color = 'var(--color-voice)';
    document.body.append(probe);
    const voice = getComputedStyle(probe).color;
    probe.remove();
    return { on: (el as HTMLInputElement).checked, background: getComputedStyle(el).backgroundColor, voice };
  });
  // The colour comparison below is about the "on" track, so the switch has to be on first.
  expect(track.on).toBe(true);
  expect(track.background).toBe(track.voice);
  await shot(page, 'watermark-settings-switches');

  await page.goBack({ waitUntil: 'commit' });
  await tapAsUser(asking.getByRole('button', { name: '放弃修改' }));
  await expect(settings).toHaveCount(0);
  // Opening the form again shows what was stored, not what was left in the closed form; the
  // discarded `特勤二站` must not come back.
  await open();
  await expect(settings.getByLabel('拍摄单位')).toHaveValue('');

  await settings.getByLabel('拍摄单位').fill('特勤三站');
  await page.goBack({ waitUntil: 'commit' });
  await tapAsUser(asking.getByRole('button', { name: '保存并离开' }));
  await expect(settings).toHaveCount(0);
  await expect(page.getByText('水印设置已保存，下次拍摄生效')).toBeVisible();
  await open();
  await expect(settings.getByLabel('拍摄单位')).toHaveValue('特勤三站');
  // The saved value is now the one an edit is measured against, so back closes without a question.
  await page.goBack({ waitUntil: 'commit' });
  await expect(settings).toHaveCount(0);
});
