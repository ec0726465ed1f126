import { expect, test } from '@playwright/test';
import type { APIRequestContext, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { createIncident, newPhone, openTab, sessionToken, signIn } from './fixtures/two_phones';
import { motionSettled, settledAxeFindings, smallTargets } from './fixtures/accessibility';
import { tapAsUser } from './fixtures/finger';

// Live video against the stand-in's demo feed (generated H.264 in HTTP-FLV, looped): the list, the
// picture decoded in the card, the floating window over other tabs and full screen on one
// connection, the reconnect after the feed is cut, the paused picture after the background, and the
// feed administration with its address checks. Screenshots at 390 × 844.

interface AdminUnit {
  unit: { id: string; name: string; code: string };
  member: { id: string; name: string };
}

function phoneContext(): BrowserContextOptions {
  const { baseURL, viewport, locale } = test.info().project.use;
  return {
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(viewport === undefined ? {} : { viewport }),
    ...(locale === undefined ? {} : { locale }),
  };
}

async function makeAdminUnit(request: APIRequestContext, name: string): Promise<AdminUnit> {
  const reply = await request.post('/__test/units', { data: { member_name: name, role: 'admin' } });
  expect(reply.status()).toBe(201);
  return (await reply.json()) as AdminUnit;
}

function demoFeedUrl(): string {
  return `${test.info().project.use.baseURL}/api/demo-feed/live.flv`;
}

async function addFeed(request: APIRequestContext, made: AdminUnit, name: string, streamUrl: string): Promise<string> {
  const token = await sessionToken(request, made.member.id, `video-e2e-${made.unit.id}`);
  const reply = await request.post('/api/video-resources', {
    headers: { authorization: `Bearer ${token}` },
    data: { name, stream_url: streamUrl, description: '站内测试画面', active: true },
  });
  expect(reply.status()).toBe(201);
  return ((await reply.json()) as { id: string }).id;
}

async function feedStats(request: APIRequestContext): Promise<{ streams_opened: number; open_streams: number }> {
  return (await (await request.get('/__test/demo-feed/stats')).json()) as { streams_opened: number; open_streams: number };
}

async function shot(page: Page, name: string): Promise<void> {
  await motionSettled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  // Each screen kept is also one a gloved finger and a screen reader can use.
  expect.soft(await settledAxeFindings(page), `axe on ${name}`).toEqual([]);
  expect.soft(await smallTargets(page), `hit areas under 48 px on ${name}`).toEqual([]);
}

async function openVideoResources(page: Page): Promise<Locator> {
  await tapAsUser(page.getByRole('button', { name: '视频资源', exact: true }));
  const list = page.locator('[data-key="video-resources-page"]');
  await expect(list.getByRole('heading', { name: '视频资源' })).toBeVisible();
  return list;
}

/** The picture's play position, and whether a sample of it drawn on a canvas has any colour. */
async function picture(page: Page): Promise<{ time: number; coloured: boolean }> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video[data-key="video-output"]');
    if (!video || video.videoWidth === 0) return { time: 0, coloured: false };
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0, 64, 36);
    const data = context.getImageData(0, 0, 64, 36).data;
    let lit = 0;
    const colours = new Set<number>();
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! + data[i + 1]! + data[i + 2]! > 90) lit += 1;
      colours.add(((data[i]! >> 5) << 6) | ((data[i + 1]! >> 5) << 3) | (data[i + 2]! >> 5));
    }
    return { time: video.currentTime, coloured: lit > 200 && colours.size > 8 };
  });
}

/** The picture moves on: its time advances and the frame is not blank. */
async function expectLivePicture(page: Page): Promise<void> {
  await expect.poll(async () => (await picture(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
  const first = await picture(page);
  expect(first.coloured).toBe(true);
  await expect.poll(async () => (await picture(page)).time, { timeout: 10_000 }).toBeGreaterThan(first.time + 0.5);
}

test.describe.configure({ mode: 'serial' });

test('a member watches the demo feed in its card, floating over the board and full screen, on one connection', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const made = await makeAdminUnit(request, '陈视频');
  const feedId = await addFeed(request, made, '演示视频', demoFeedUrl());
  const page = await newPhone(browser, { context: phoneContext() });
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);

  const list = await openVideoResources(page);
  const card = list.locator(`[data-key="video-resource-${feedId}"]`);
  await expect(card).toContainText('演示视频');
  await expect(list.locator(`[data-key="video-resource-status-${feedId}"]`)).toHaveAttribute('aria-label', '视频可用');
  await shot(page, 'video-resources-list');

  const before = await feedStats(request);
  await tapAsUser(card);
  await expect(list.locator(`[data-key="video-resource-expanded-${feedId}"]`)).toBeVisible();
  await expectLivePicture(page);
  await expect(list.locator('[data-status="playing"]')).toBeVisible();
  await shot(page, 'video-resources-playing');

  // Into the floating window: the list closes, the home tab shows, and the window stays over the board.
  await tapAsUser(list.locator(`[data-key="video-resource-floating-${feedId}"]`));
  await expect(list).toHaveCount(0);
  const floating = page.locator('[data-key="video-floating-window"]');
  await expect(floating).toBeVisible();
  await openTab(page, '看板');
  await expect(floating).toBeVisible();
  await expectLivePicture(page);
  await shot(page, 'video-floating-over-board');

  await tapAsUser(floating.locator('[data-key="video-floating-fullscreen"]'));
  const fullscreen = page.locator('[data-key="video-fullscreen-page"]');
  await expect(fullscreen).toBeVisible();
  await expect(floating).toHaveCount(0);
  await expectLivePicture(page);
  await shot(page, 'video-fullscreen');
  await tapAsUser(fullscreen.locator('[data-key="video-fullscreen-exit"]'));
  await expect(floating).toBeVisible();

  const after = await feedStats(request);
  expect(after.streams_opened - before.streams_opened).toBe(1);
  expect(after.open_streams).toBe(1);

  // The feed is cut: the stream ends, the surface tells so, and comes back by itself once the feed does.
  await request.post('/__test/demo-feed/cut');
  await tapAsUser(floating.locator('[data-key="video-floating-fullscreen"]'));
  await expect(fullscreen.getByText('视频连接失败')).toBeVisible({ timeout: 10_000 });
  await expect(fullscreen.getByRole('button', { name: '重新连接' })).toBeVisible();
  await shot(page, 'video-fullscreen-failed');
  await request.post('/__test/demo-feed/restore');
  await expect(fullscreen.locator('[data-status="playing"]')).toBeVisible({ timeout: 15_000 });
  await expectLivePicture(page);

  // A stay in the background stops the stream; on return the picture says it is paused until reconnected.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(fullscreen.getByText('视频已暂停')).toBeVisible();
  await expect.poll(async () => (await feedStats(request)).open_streams).toBe(0);
  await tapAsUser(fullscreen.getByRole('button', { name: '重新连接' }));
  await expect(fullscreen.locator('[data-status="playing"]')).toBeVisible({ timeout: 15_000 });

  // "关闭视频" ends it all: no window comes back and the connection is closed.
  await tapAsUser(fullscreen.locator('[data-key="video-fullscreen-close"]'));
  await expect(fullscreen).toHaveCount(0);
  await expect(floating).toHaveCount(0);
  await expect.poll(async () => (await feedStats(request)).open_streams).toBe(0);
  expect(problems.filter((text) => !/ERR_|net::|Failed to load resource/.test(text))).toEqual([]);
});

test('an administrator adds, edits and switches off a feed; unsafe addresses are refused', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const made = await makeAdminUnit(request, '周管理');
  const page = await newPhone(browser, { context: phoneContext() });
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);

  const list = await openVideoResources(page);
  await expect(list.getByText('暂无可用视频资源')).toBeVisible();
  await tapAsUser(list.locator('[data-key="video-resource-manage"]'));
  const admin = page.locator('[data-key="video-resource-admin-page"]');
  await expect(admin.getByText('尚未添加视频资源')).toBeVisible();

  await tapAsUser(admin.locator('[data-key="video-admin-add"]'));
  const dialog = page.getByRole('dialog', { name: '新增视频资源' });
  const save = dialog.locator('[data-key="video-admin-save"]');
  const problem = dialog.locator('[data-key="video-admin-error"]');
  await tapAsUser(save);
  await expect(problem).toHaveText('请填写资源名称');
  await dialog.locator('[data-key="video-admin-name"]').fill('营区东门监控');
  for (const [address, message] of [
    ['javascript:alert(1)', '请输入完整的视频地址'],
    ['file:///etc/passwd', '请输入完整的视频地址'],
    ['http://cam.example/live.flv', '视频地址必须使用 HTTPS'],
    ['https://admin:secret@cam.example/live.flv', '视频地址不能包含用户名或密码'],
    ['https://cam.example/live.flv#x', '视频地址不能包含 # 片段'],
  ] as const) {
    await dialog.locator('[data-key="video-admin-url"]').fill(address);
    await tapAsUser(save);
    await expect(problem).toHaveText(message);
  }
  await dialog.locator('[data-key="video-admin-url"]').fill(`  ${demoFeedUrl()}  `);
  await dialog.locator('[data-key="video-admin-description"]').fill('用于观察营区东门');
  await shot(page, 'video-admin-form');
  await tapAsUser(save);
  await expect(dialog).toHaveCount(0);
  const card = admin.locator('[data-key^="video-admin-card-"]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('营区东门监控');
  await expect(card).toContainText('已启用 · 点击编辑');

  await tapAsUser(card.getByRole('button', { name: /^编辑 / }));
  const editing = page.getByRole('dialog', { name: '编辑视频资源' });
  await expect(editing.locator('[data-key="video-admin-url"]')).toHaveValue(demoFeedUrl());
  await editing.locator('[data-key="video-admin-name"]').fill('营区东门（新）');
  await tapAsUser(editing.locator('[data-key="video-admin-save"]'));
  await expect(card).toContainText('营区东门（新）');
  await shot(page, 'video-admin-list');

  // Back in the list the feed is there; switched off, it is gone from the list but kept for the admin.
  await tapAsUser(admin.getByRole('button', { name: '返回' }));
  await expect(list.getByText('营区东门（新）')).toBeVisible();
  await tapAsUser(list.locator('[data-key="video-resource-manage"]'));
  await tapAsUser(admin.getByRole('switch', { name: /向本单位成员开放/ }));
  await expect(card).toContainText('已停用 · 点击编辑');
  await tapAsUser(admin.getByRole('button', { name: '返回' }));
  await expect(list.getByText('暂无可用视频资源')).toBeVisible();
  await expect(list.getByText('营区东门（新）')).toHaveCount(0);
});

test('a feed kept with an address that is not http(s) shows to the administrator, marked invalid, and never to the player', async ({ browser, request }) => {
  test.setTimeout(60_000);
  const made = await makeAdminUnit(request, '吴管理');
  const page = await newPhone(browser, { context: phoneContext() });
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  // A row stored before addresses were checked, as the backend still answers it.
  const old = { id: 'old-cam', name: '旧仓库摄像头', stream_url: 'rtsp://10.0.0.9/old', description: '', active: true, version: 2 };
  await page.route('**/api/video-resources**', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { resources?: unknown[] };
    await route.fulfill({ response: reply, json: { ...body, resources: [...(body.resources ?? []), old] } });
  });

  const list = await openVideoResources(page);
  await expect(list.getByText('暂无可用视频资源')).toBeVisible();
  await expect(list.getByText('旧仓库摄像头')).toHaveCount(0);
  await tapAsUser(list.locator('[data-key="video-resource-manage"]'));
  const admin = page.locator('[data-key="video-resource-admin-page"]');
  const card = admin.locator('[data-key="video-admin-card-old-cam"]');
  await expect(card).toContainText('旧仓库摄像头');
  await expect(card.locator('[data-key="video-admin-invalid-old-cam"]')).toHaveText('地址无效，成员不可见，请修改或停用');
  await expect(card.getByRole('switch', { name: '向本单位成员开放 旧仓库摄像头' })).toBeEnabled();
  await shot(page, 'video-admin-invalid-address');
});
