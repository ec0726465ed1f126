import { expect, test } from '@playwright/test';
import type { APIRequestContext, Browser, BrowserContextOptions, Page } from '@playwright/test';
import { imageSize } from 'image-size';
import jpeg from 'jpeg-js';
import { tapAsUser } from './fixtures/finger';
import { addMember, createIncident, joinIncident, makeUnit, newPhone, serverEntries, sessionToken, signIn } from './fixtures/two_phones';

// The briefing import against the stand-in with a scripted recogniser: three photos through the file
// input, one moved, the task followed through a reload, a force matched, the apply seen on both phones.

function phoneContext(): BrowserContextOptions {
  // Reads the running test's project settings, so it can be called only from inside a test or
  // hook. Unset options are left out and not passed as undefined.
  const { baseURL, viewport, locale } = test.info().project.use;
  return {
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(viewport === undefined ? {} : { viewport }),
    ...(locale === undefined ? {} : { locale }),
  };
}

/** A flat-coloured JPEG photo of the given size. */
function photo(width: number, height: number, rgb: [number, number, number]): Buffer {
  // Four bytes per pixel, red, green, blue and an opaque alpha, as the encoder expects; an 800 ×
  // 600 photo takes 1,920,000 bytes before encoding.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return jpeg.encode({ width, height, data }, 90).data;
}

/**
 * One entry per page, in page order, each with just some of the fields, so the review has to merge
 * them: title and force come from page 1, the risk from page 2. The tags in the first raw text are
 * there to be shown literally.
 */
const PAGES = [
  {
    suggested_title: '幸福路3号住宅火灾',
    original_category: '火灾扑救',
    specific_type: '住宅火灾',
    location: '幸福路3号',
    forces: [{ station_name: '城东消防站', vehicle_count: 3, personnel_count: 15 }],
    raw_text: '<b>幸福路3号</b>住宅起火，城东消防站出动3车15人。',
  },
  { risks: ['燃气管道泄漏'], raw_text: '现场有燃气管道。' },
  { raw_text: '第三页：请求增援。' },
];

/**
 * The delay decides how long a task stays running, and with it how much time a test has to
 * interrupt it.
 */
async function scriptBriefing(request: APIRequestContext, delayMs: number): Promise<void> {
  const reply = await request.put('/__test/services', { data: { briefing: { pages: PAGES, delay_ms: delayMs } } });
  expect(reply.ok()).toBe(true);
}

async function openImport(page: Page): Promise<void> {
  const card = page.locator('[data-key="incident-card"]');
  const toggle = card.locator('[data-key="toggle-incident-card"]');
  // A tap on an open card would close it and hide the import button. What comes next differs, a
  // source chooser or a kept draft, so waiting for it is left to the caller.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await tapAsUser(toggle);
  await tapAsUser(card.getByRole('button', { name: '信息导入' }));
}

async function phones(browser: Browser, request: APIRequestContext) {
  const made = await makeUnit(request, '王安全');
  const second = await addMember(request, made.unit.id, '李队员');
  const a = await newPhone(browser, { context: phoneContext() });
  const b = await newPhone(browser, { context: phoneContext() });
  await signIn(a, made.unit, made.member.name);
  // The incident has to exist before the second phone can join it, and before its id can be read
  // from the server below.
  await createIncident(a);
  await signIn(b, made.unit, second.name);
  await joinIncident(b);
  const token = await sessionToken(request, made.member.id, 'test-import');
  const { incidentId } = await serverEntries(request, token);
  return { made, a, b, token, incidentId };
}

test('three photos become the incident details and a matched force on both phones, through a reload', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const { a, b, token, incidentId } = await phones(browser, request);
  const headers = { authorization: `Bearer ${token}` };

  // A force already registered, for the briefing's station to be matched to.
  const card = a.locator('[data-key="incident-card"]');
  await tapAsUser(card.locator('[data-key="toggle-incident-card"]'));
  await tapAsUser(card.getByRole('button', { name: '登记力量' }));
  const force = a.getByRole('dialog', { name: '添加参战力量' });
  await force.getByRole('textbox', { name: '消防站名称' }).fill('城东站');
  await force.getByRole('textbox', { name: '人员数' }).fill('6');
  await tapAsUser(force.getByRole('button', { name: '保存' }));
  // Saved without a vehicle count, so the card asks for it to be added. The import later fills
  // this gap and replaces the 6.
  await expect(card.getByText('城东站 车辆待补充 6人')).toBeVisible();

  // Slow enough that pages are still being read when the app is reloaded after the first one.
  await scriptBriefing(request, 2500);
  await openImport(a);
  const sheet = a.getByRole('dialog', { name: '选择导入方式' });
  await expect(sheet.getByRole('button', { name: '从手机相册选择' })).toBeVisible();
  // Once the page and the sheet have come in.
  await a.waitForTimeout(800);
  await a.screenshot({ path: test.info().outputPath('import-source-chooser.png') });

  // Listening starts before the tap that opens the chooser, or the event could be missed.
  const chooser = a.waitForEvent('filechooser');
  await tapAsUser(sheet.getByRole('button', { name: '从手机相册选择' }));
  await (
    await chooser
  ).setFiles([
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: photo(800, 600, [200, 30, 30]) },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: photo(600, 800, [30, 200, 30]) },
    { name: 'c.jpg', mimeType: 'image/jpeg', buffer: photo(900, 500, [30, 30, 200]) },
  ]);
  const importPage = a.locator('[data-key="incident-import-page"]');
  await expect(importPage.getByText('已选3/9张 · 长按拖动排序')).toBeVisible();
  // The last photo's draft may still be being kept ("正在处理…"): the list takes no drag until it is.
  await expect(importPage.getByRole('button', { name: '开始分析' })).toBeEnabled();

  // The first photo moves down one place with the keyboard: the 600 × 800 one is now page 1.
  const handle = importPage.getByRole('button', { name: '拖动排序第1张' });
  // The handle needs focus first: the drag is driven by key presses, which go to the focused
  // element.
  await handle.focus();
  // Each key waits for the list's announcement of the step before it, so none lands before the drag is ready for it.
  const announced = (text: string) => expect(a.getByText(text, { exact: true })).toBeAttached();
  await a.keyboard.press('Space');
  // Picked up, and measured over its own place.
  await announced('移到第1张的位置');
  await a.keyboard.press('ArrowDown');
  await announced('移到第2张的位置');
  await a.keyboard.press('Space');
  await announced('已放到第2张的位置');
  await expect(importPage.locator('[data-key="import-image-1"]')).toContainText('KB');

  // The full-screen view of a photo: its title and back arrow stand out from their bar.
  await tapAsUser(importPage.getByRole('button', { name: '查看第1张图片' }));
  const viewer = a.locator('[data-key="import-image-viewer"]');
  await expect(viewer.getByRole('heading', { name: '第1张图片' })).toBeVisible();
  await expect(viewer.getByRole('img', { name: '第1张图片' })).toBeVisible();
  // Reads the computed colours, so the check covers what finally applies to the bar, title and
  // arrow, whichever style rule set it.
  const colours = await viewer.evaluate((root) => {
    const bar = getComputedStyle(root.querySelector('header')!).backgroundColor;
    return { bar, title: getComputedStyle(root.querySelector('h1')!).color, arrow: getComputedStyle(root.querySelector('button[aria-label="返回"]')!).color };
  });
  expect(colours).toEqual({ bar: 'rgb(0, 0, 0)', title: 'rgb(255, 255, 255)', arrow: 'rgb(255, 255, 255)' });
  await a.screenshot({ path: test.info().outputPath('import-image-viewer.png') });
  // Back closes just the viewer; the import page beneath must stay, since the analysis is started
  // from it next.
  await a.goBack();
  await expect(viewer).toBeHidden();

  await tapAsUser(importPage.getByRole('button', { name: '开始分析' }));
  const progress = importPage.locator('[data-key="import-progress"]');
  await expect(progress).toContainText('分析目标：');
  await expect(progress.getByRole('progressbar')).toBeVisible();
  // Waits for the first page to finish, so the reload below meets a task with both finished and
  // unfinished work.
  await expect(progress.locator('[data-key="import-page-1"]')).toContainText('识别完成', { timeout: 15_000 });
  await a.screenshot({ path: test.info().outputPath('import-running-task.png') });

  const tasks = (await (await request.get(`/api/incidents/${incidentId}/imports`, { headers })).json()) as { id: string }[];
  const taskId = tasks[0]!.id;
  const first = await request.get(`/api/incidents/${incidentId}/imports/${taskId}/images/1`, { headers });
  // Only the second photo was 600 × 800. Finding it as image 1 on the server shows that the new
  // order was uploaded and not merely displayed.
  expect(imageSize(new Uint8Array(await first.body()))).toMatchObject({ width: 600, height: 800 });

  // The app is reloaded while pages are still being read; the import page offers the task again.
  await a.reload();
  await expect(a.locator('[data-key="incident-card"]')).toBeVisible();
  await openImport(a);
  const resume = a.locator('[data-key="import-resume"]');
  await expect(resume).toContainText('继续未完成的导入');
  // The prepared photos came back from the draft, so no chooser opened.
  await expect(a.getByText('已选3/9张 · 长按拖动排序')).toBeVisible();
  await tapAsUser(resume);
  const review = a.locator('[data-key="import-review"]');
  // The remaining pages are still being read at 2.5 s of scripted delay, hence the longer wait.
  await expect(review).toBeVisible({ timeout: 20_000 });
  await expect(a.getByRole('heading', { name: '确认导入信息' })).toBeVisible();
  await expect(review.getByRole('textbox', { name: '警情名称' })).toHaveValue('幸福路3号住宅火灾');
  await expect(review).toContainText('火灾扑救 · 住宅火灾');
  // Recognised text is drawn as text.
  await tapAsUser(review.getByText('原始通报与提取文字'));
  // The tags appear as characters; had the text been inserted as HTML, they would be missing from
  // it.
  await expect(review.getByText('<b>幸福路3号</b>住宅起火', { exact: false })).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('import-review.png') });
  await review.getByRole('button', { name: '确认并更新警情' }).scrollIntoViewIfNeeded();
  await a.screenshot({ path: test.info().outputPath('import-review-end.png') });

  // The briefing's station is the one already registered.
  const row = review.locator('[data-key="import-force-0"]');
  await expect(row).toContainText('城东消防站');
  // The briefing's station name differs from the registered one, so no match is made automatically
  // and the user has to pick it.
  await expect(row).toContainText('未匹配，可直接登记新队伍');
  await tapAsUser(row.getByRole('button', { name: '编辑与匹配' }));
  const dialog = a.getByRole('dialog', { name: '核对出动力量' });
  await dialog.getByRole('combobox', { name: '匹配已有队伍' }).selectOption({ label: '城东站 · 已登记' });
  // Matching takes over the registered name, while the quantities stay those of the briefing.
  await expect(dialog.getByRole('textbox', { name: '队伍名称' })).toHaveValue('城东站');
  await tapAsUser(dialog.getByRole('button', { name: '确定' }));
  await expect(row).toContainText('匹配已登记队伍，将更新所选数量');

  await tapAsUser(review.getByRole('button', { name: '确认并更新警情' }));
  await expect(a.locator('[data-key="incident-import-page"]')).toBeHidden();
  // The quantities are replaced and not added up: the 6 people registered before become 15, not
  // 21.
  await expect(card.getByText('城东站 3车15人')).toBeVisible();
  await expect(card.locator('[data-key="toggle-incident-card"]')).toContainText('幸福路3号住宅火灾');

  // The other phone sees the same forces and details.
  const cardB = b.locator('[data-key="incident-card"]');
  await tapAsUser(cardB.locator('[data-key="toggle-incident-card"]'));
  // The second phone neither reloads nor opens the import; the change has to reach it by itself,
  // which may take a moment.
  await expect(cardB.getByText('城东站 3车15人')).toBeVisible({ timeout: 15_000 });
  await tapAsUser(cardB.getByRole('button', { name: '警情详情' }));
  const details = b.locator('[data-key="incident-details-page"]');
  await expect(details).toContainText('幸福路3号');
  // This risk stood on page 2 alone, so the details hold more than the first page's result.
  await expect(details).toContainText('燃气管道泄漏');

  await a.context().close();
  await b.context().close();
});

test('a cancel stops the running task and gives the input back', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const { a, b, token, incidentId } = await phones(browser, request);
  // This test needs one phone; the helper's second one is closed right away.
  await b.context().close();
  await scriptBriefing(request, 4000);
  await openImport(a);
  await tapAsUser(a.getByRole('dialog', { name: '选择导入方式' }).getByRole('button', { name: '文字导入' }));
  const importPage = a.locator('[data-key="incident-import-page"]');
  const text = importPage.getByRole('textbox', { name: '警情文字' });
  await expect(text).toBeFocused();
  await text.fill('幸福路3号住宅起火，城东消防站出动。');
  await tapAsUser(importPage.getByRole('button', { name: '开始分析' }));
  // Waits until the page row is there, so the cancel hits a task that is already running.
  await expect(importPage.locator('[data-key="import-page-1"]')).toBeVisible();
  await tapAsUser(importPage.getByRole('button', { name: '取消本次导入' }));
  await expect(text).toHaveValue('幸福路3号住宅起火，城东消防站出动。');
  const tasks = (await (await request.get(`/api/incidents/${incidentId}/imports`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
    status: string;
  }[];
  expect(tasks[0]?.status).toBe('cancelled');
  // Nothing was read after the cancel: the task stays cancelled once the scripted page would have been done.
  await a.waitForTimeout(4500);
  const later = (await (await request.get(`/api/incidents/${incidentId}/imports`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
    status: string;
    pages: { status: string }[];
  }[];
  expect(later[0]?.status).toBe('cancelled');
  await a.context().close();
});

/** Holds the phone's POSTs to the matching address for a while, as a slow network would. */
async function slowPosts(page: Page, pattern: string, delayMs: number): Promise<void> {
  await page.route(pattern, async (route) => {
    if (route.request().method() === 'POST') await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.continue();
  });
}

test('a system back is refused while the start and the apply run; the apply still lands', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const made = await makeUnit(request, '王安全');
  const a = await newPhone(browser, { context: phoneContext() });
  await signIn(a, made.unit, made.member.name);
  await createIncident(a);
  // No recogniser delay here: the busy time comes from the held requests alone.
  await scriptBriefing(request, 0);
  await openImport(a);
  await tapAsUser(a.getByRole('dialog', { name: '选择导入方式' }).getByRole('button', { name: '文字导入' }));
  const importPage = a.locator('[data-key="incident-import-page"]');
  await importPage.getByRole('textbox', { name: '警情文字' }).fill('幸福路3号住宅起火，城东消防站出动3车15人。');

  await slowPosts(a, '**/api/incidents/*/imports', 2500);
  await tapAsUser(importPage.getByRole('button', { name: '开始分析' }));
  // Makes sure the start request is under way before going back; otherwise the step would test an
  // idle screen.
  await expect(importPage.getByRole('button', { name: '正在处理…' })).toBeVisible();
  await a.goBack({ waitUntil: 'commit' });
  // The screen is still visible at the instant of the back step, so the check would pass at once.
  // The short pause gives a wrongly closing screen time to disappear.
  await a.waitForTimeout(300);
  await expect(importPage).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('import-back-while-busy.png') });
  const review = importPage.locator('[data-key="import-review"]');
  await expect(review).toBeVisible({ timeout: 20_000 });

  // Set only now, after the review has appeared, and before the tap whose request it has to hold.
  await slowPosts(a, '**/api/incidents/*/imports/*/apply', 2500);
  await tapAsUser(review.getByRole('button', { name: '确认并更新警情' }));
  await a.goBack({ waitUntil: 'commit' });
  await a.waitForTimeout(300);
  await expect(importPage).toBeVisible();
  // The apply finishes, closes the screen as an applied import, and the incident shows it.
  await expect(importPage).toBeHidden({ timeout: 15_000 });
  const card = a.locator('[data-key="incident-card"]');
  await expect(card.locator('[data-key="toggle-incident-card"]')).toContainText('幸福路3号住宅火灾');

  // Not busy: back leaves the screen at once.
  await openImport(a);
  await tapAsUser(a.getByRole('dialog', { name: '选择导入方式' }).getByRole('button', { name: '文字导入' }));
  await expect(importPage).toBeVisible();
  // The counterpart to the refusals above: the same back step on an idle screen does close it, so
  // the block is tied to the running request.
  await a.goBack({ waitUntil: 'commit' });
  await expect(importPage).toBeHidden();
  await a.context().close();
});
