import { chromium, expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { writeQrY4m } from './fixtures/fake_camera_y4m';
import { createIncident, openTab, sessionToken, signIn, type MadeUnit } from './fixtures/two_phones';
import { tapAsUser } from './fixtures/finger';

// The web-admin login scanner with chromium's fake camera playing a QR code:
// a login code of our own site is confirmed at the stand-in, a code of another
// host is refused, and the camera is released when the screen closes.

function recordTracks(): void {
  // This function is sent to the browser as source text, so it must stay self-contained: imports
  // and constants of the test are out of its reach. The array hangs on window for trackStates to
  // find, and starts empty in each new document.
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
  // Bound because getUserMedia throws when it is called without its MediaDevices object as this.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // The page gets the very stream whose tracks are kept here, so a stop by the page shows up as
    // readyState 'ended' in the array.
    tracks.push(...stream.getVideoTracks());
    return stream;
  };
}

/**
 * One entry for each video track handed out so far, in order. Comparing with a one-element array
 * therefore also proves that the camera was opened just once.
 */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((track) => track.readyState));
}

async function cameraBrowser(y4m: string): Promise<Browser> {
  // The video file is a launch argument and cannot be changed later, so each test launches a
  // browser of its own and closes it in its finally block.
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
  });
}

async function adminPhone(browser: Browser, baseURL: string, made: MadeUnit): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['camera'] });
  // Must be added before the page loads anything, or the application could open the camera through
  // the unwrapped getUserMedia and leave no track to look at.
  await context.addInitScript(recordTracks);
  const page = await context.newPage();
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await openTab(page, '设置');
  await tapAsUser(page.locator('[data-key="admin-scan"]'));
  await expect(page.locator('[data-key="admin-scanner-page"]')).toBeVisible();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('a login code of our site is confirmed at the stand-in; the camera stops once it is read', async ({ request, baseURL }) => {
  test.setTimeout(90_000);
  const made = (await (await request.post('/__test/units', { data: { member_name: '郑站长', role: 'admin' } })).json()) as MadeUnit;
  const challenge = (await (await request.post('/__test/admin-login-challenges', { data: { unit_id: made.unit.id } })).json()) as {
    id: string;
    scan: string;
  };
  const host = new URL(baseURL!).host;
  const y4m = test.info().outputPath('login-code.y4m');
  await writeQrY4m(y4m, `https://${host}/admin/scan#${challenge.id}.${challenge.scan}`);
  const browser = await cameraBrowser(y4m);
  try {
    const page = await adminPhone(browser, baseURL!, made);
    const confirm = page.locator('[data-key="admin-scan-confirm"]');
    await expect(confirm).toBeVisible({ timeout: 15_000 });
    await expect(confirm).toContainText('确认登录网页管理端');
    await expect(confirm).toContainText('姓名：郑站长');
    // Polled, because the confirmation can be on screen a moment before the track has stopped.
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    await shot(page, 'admin-scanner-confirm');
    await tapAsUser(page.locator('[data-key="admin-scan-submit"]'));
    await expect(page.locator('[data-key="admin-scan-done"]')).toHaveText('已确认网页登录\n请回到发起二维码的浏览器继续');
    await shot(page, 'admin-scanner-done');

    // The stand-in holds the login as decided: the same code cannot be used again.
    const token = await sessionToken(request, made.member.id, 'scanner-check');
    const again = await request.post('/api/admin-app/confirm', {
      headers: { authorization: `Bearer ${token}` },
      data: { id: challenge.id, scan: challenge.scan, cancel: false },
    });
    expect(again.status()).toBe(409);
    expect(((await again.json()) as { code?: string; error?: { code?: string } }).code ?? '').toContain('ADMIN_CHALLENGE_INVALID');

    // Leaving after the confirmation needs nothing more.
    await tapAsUser(page.getByRole('button', { name: '返回' }).first());
    await expect(page.locator('[data-key="admin-scanner-page"]')).toBeHidden();
  } finally {
    await browser.close();
  }
});

test('a QR code of another host is refused and nothing is sent; the camera is released on leaving', async ({ request, baseURL }) => {
  test.setTimeout(90_000);
  const made = (await (await request.post('/__test/units', { data: { member_name: '冯站长', role: 'admin' } })).json()) as MadeUnit;
  const y4m = test.info().outputPath('foreign-code.y4m');
  // Path and fragment have the form of a real login code, which leaves the host as the reason for
  // the refusal.
  await writeQrY4m(y4m, 'https://evil.example/admin/scan#3f2b8c1e-9a4d-4b6e-8f01-23456789abcd.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
  const browser = await cameraBrowser(y4m);
  try {
    const page = await adminPhone(browser, baseURL!, made);
    const sent: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/admin-app/confirm') || req.url().includes('evil.example')) sent.push(req.url());
    });
    await expect(page.locator('[data-key="admin-scan-message"]')).toHaveText('仅支持本站后台登录二维码，不会打开其它链接', { timeout: 15_000 });
    await expect(page.locator('[data-key="admin-scan-scanning"]')).toContainText(`扫描 ${new URL(baseURL!).host} 管理后台登录二维码`);
    // Still live: a refused code does not end the scan, unlike an accepted one, which stops the
    // camera.
    expect(await trackStates(page)).toEqual(['live']);
    await shot(page, 'admin-scanner-refused');
    await tapAsUser(page.getByRole('button', { name: '返回' }).first());
    await expect(page.locator('[data-key="admin-scanner-page"]')).toBeHidden();
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    // Checked after leaving, so a request sent while the screen closes would be caught as well.
    expect(sent).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('cancelling the login closes the scanner without the confirmed text, and the code is spent', async ({ request, baseURL }) => {
  test.setTimeout(90_000);
  const made = (await (await request.post('/__test/units', { data: { member_name: '褚站长', role: 'admin' } })).json()) as MadeUnit;
  const challenge = (await (await request.post('/__test/admin-login-challenges', { data: { unit_id: made.unit.id } })).json()) as {
    id: string;
    scan: string;
  };
  const y4m = test.info().outputPath('cancel-code.y4m');
  await writeQrY4m(y4m, `https://${new URL(baseURL!).host}/admin/scan#${challenge.id}.${challenge.scan}`);
  const browser = await cameraBrowser(y4m);
  try {
    const page = await adminPhone(browser, baseURL!, made);
    await expect(page.locator('[data-key="admin-scan-confirm"]')).toBeVisible({ timeout: 15_000 });
    // Backing out of the confirmation sends the cancellation, then closes.
    await tapAsUser(page.getByRole('button', { name: '返回' }).first());
    await expect(page.locator('[data-key="admin-scanner-page"]')).toBeHidden();
    await expect(page.getByText('已确认网页登录')).toHaveCount(0);
    const token = await sessionToken(request, made.member.id, 'scanner-cancel-check');
    // Asks to confirm, not to cancel: a cancelled challenge must not be open to a later
    // confirmation.
    const again = await request.post('/api/admin-app/confirm', {
      headers: { authorization: `Bearer ${token}` },
      data: { id: challenge.id, scan: challenge.scan, cancel: false },
    });
    expect(again.status()).toBe(409);
    // The array is still readable because closing the scanner does not load a new document.
    expect(await trackStates(page)).toEqual(['ended']);
  } finally {
    await browser.close();
  }
});

test('a system back with a code held sends the cancellation in the open and closes once it succeeds; the code is spent', async ({ request, baseURL }) => {
  test.setTimeout(90_000);
  const made = (await (await request.post('/__test/units', { data: { member_name: '卫站长', role: 'admin' } })).json()) as MadeUnit;
  const challenge = (await (await request.post('/__test/admin-login-challenges', { data: { unit_id: made.unit.id } })).json()) as {
    id: string;
    scan: string;
  };
  const y4m = test.info().outputPath('back-code.y4m');
  await writeQrY4m(y4m, `https://${new URL(baseURL!).host}/admin/scan#${challenge.id}.${challenge.scan}`);
  const browser = await cameraBrowser(y4m);
  try {
    const page = await adminPhone(browser, baseURL!, made);
    const confirm = page.locator('[data-key="admin-scan-confirm"]');
    await expect(confirm).toBeVisible({ timeout: 15_000 });
    // The decision takes a while to reach the stand-in, as on a slow network.
    const decisions: unknown[] = [];
    // Set up once the card is visible and before going back, so the cancellation is the request it
    // holds. The body is noted first, then the request waits 1.5 s, which gives the progress
    // display time to be seen.
    await page.route('**/api/admin-app/confirm', async (route) => {
      decisions.push(route.request().postDataJSON());
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });

    // Returns as soon as the navigation is committed. Waiting for more could use up the 1.5 s in
    // which the progress is visible.
    await page.goBack({ waitUntil: 'commit' });
    // The screen stays while the cancellation is sent, with its progress shown.
    await expect(confirm.getByRole('progressbar', { name: '正在提交' })).toBeVisible();
    await expect(confirm.locator('[data-key="admin-scan-cancel"]')).toBeDisabled();
    await shot(page, 'admin-scanner-back-cancelling');
    await expect(page.locator('[data-key="admin-scanner-page"]')).toBeHidden({ timeout: 10_000 });
    await expect(page.getByText('已确认网页登录')).toHaveCount(0);
    // Exactly one decision: a second request, or one with cancel false, would fail here. Other
    // fields of the body are left open.
    expect(decisions).toEqual([expect.objectContaining({ id: challenge.id, cancel: true })]);

    const token = await sessionToken(request, made.member.id, 'scanner-back-check');
    const again = await request.post('/api/admin-app/confirm', {
      headers: { authorization: `Bearer ${token}` },
      data: { id: challenge.id, scan: challenge.scan, cancel: false },
    });
    expect(again.status()).toBe(409);
  } finally {
    await browser.close();
  }
});
