import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Browser, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { findChromium } from '../scripts/find_chromium.mjs';
import { writeFakeMicrophoneWav } from './fixtures/fake_microphone_wav';
import { tapAsUser } from './fixtures/finger';
import {
  addMember,
  boardCard,
  confirmEntryButton,
  createIncident,
  fakeMicrophoneArgs,
  joinIncident,
  makeUnit,
  type MadeUnit,
  newPhone,
  openTab,
  scriptRecogniser,
  serverEntries,
  sessionToken,
  signIn,
  speakEntry,
} from './fixtures/two_phones';

// The screens that record and review an incident, on two phones of one unit
// against the stand-in: the fire-scene log, the incident details with their
// versions, the archive with its review, and the entry statistics.

const fakeWav = writeFakeMicrophoneWav();

test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: fakeMicrophoneArgs(fakeWav) } });

test.afterAll(() => {
  rmSync(dirname(fakeWav), { recursive: true, force: true });
});

function phoneContext(): BrowserContextOptions {
  const { baseURL, viewport, locale } = test.info().project.use;
  return {
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(viewport === undefined ? {} : { viewport }),
    ...(locale === undefined ? {} : { locale }),
  };
}

interface TwoPhones {
  made: MadeUnit;
  a: Page;
  b: Page;
  errors: string[];
}

/** Keeps the addresses handed to the dialler instead of leaving the page for them. */
function recordDialler(): void {
  const dialled: string[] = [];
  (window as unknown as { __dialled: string[] }).__dialled = dialled;
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.href.startsWith('tel:')) {
      dialled.push(this.href);
      return;
    }
    click.call(this);
  };
}

async function twoPhonesOnOneIncident(browser: Browser, request: APIRequestContext): Promise<TwoPhones> {
  const made = await makeUnit(request, '王安全');
  const second = await addMember(request, made.unit.id, '李队员');
  const a = await newPhone(browser, { context: phoneContext() });
  const b = await newPhone(browser, { context: phoneContext() });
  const errors: string[] = [];
  for (const page of [a, b]) {
    await page.context().addInitScript(recordDialler);
    page.on('pageerror', (error) => errors.push(error.message));
  }
  await signIn(a, made.unit, made.member.name);
  await createIncident(a);
  await signIn(b, made.unit, second.name);
  await joinIncident(b);
  return { made, a, b, errors };
}

/** One press of the voice button, heard as `text`; what follows is the caller's to wait for. */
async function speak(page: Page, request: APIRequestContext, unitId: string, text: string): Promise<void> {
  await scriptRecogniser(request, unitId, text);
  const voice = page.getByRole('button', { name: '语音录入' });
  const box = await voice.boundingBox();
  if (!box) throw new Error('voice button not laid out');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.waitForFunction(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('button[aria-label="语音录入"]') != null,
    centre,
    { polling: 'raf' },
  );
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  await page.getByRole('status').filter({ hasText: '正在聆听，松开结束' }).waitFor();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

function logCard(page: Page, text: string | RegExp): Locator {
  return page.locator('[data-key="notes-page"] [data-key^="timeline-note-"]').filter({ hasText: text });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(name), animations: 'disabled' });
}

test('the fire-scene log on two phones: a spoken note at once on both, an edit on B and a delete on A', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const { made, a, b, errors } = await twoPhonesOnOneIncident(browser, request);
  try {
    await openTab(b, '日志');
    await expect(b.getByText('还没有日志记录')).toBeVisible();

    // Spoken on A: the shell files it and shows the log page with it.
    await speak(a, request, made.unit.id, '二层东侧发现火点');
    await expect(a.getByRole('navigation', { name: '页面' }).getByRole('button', { name: '日志', exact: true })).toHaveAttribute('aria-current', 'page');
    await expect(logCard(a, '二层东侧发现火点')).toBeVisible();
    await expect(logCard(b, '二层东侧发现火点')).toBeVisible({ timeout: 1000 });
    await expect(logCard(a, '二层东侧发现火点')).toContainText('王安全');
    await shot(a, 'notes-page-a.png');

    // The filter: the note's category lists it, another shows the empty state.
    const category = (await logCard(a, '二层东侧发现火点').getAttribute('data-category')) ?? '';
    expect(['部署', '搜救', '出水', '撤离', '异常', '其他']).toContain(category);
    const other = category === '出水' ? '撤离' : '出水';
    const filters = a.getByRole('radiogroup', { name: '日志分类' });
    await tapAsUser(filters.getByRole('radio', { name: other }));
    await expect(a.getByText('还没有日志记录')).toBeVisible();
    await expect(a.getByText('按住底部语音按钮说话，非报数内容将自动记入日志')).toBeVisible();
    await tapAsUser(filters.getByRole('radio', { name: category }));
    await expect(logCard(a, '二层东侧发现火点')).toBeVisible();
    await tapAsUser(filters.getByRole('radio', { name: '全部' }));

    // Typed on B with the floating button: saved under the chosen category, shown on A.
    await tapAsUser(b.getByRole('button', { name: '手动记录日志' }));
    const editor = b.locator('[data-key="note-editor"]');
    await expect(editor.getByRole('heading', { name: '手动记录' })).toBeVisible();
    await editor.getByRole('textbox', { name: '日志内容' }).fill('  一号水枪出水  ');
    await tapAsUser(editor.getByRole('radio', { name: '出水' }));
    await shot(b, 'notes-editor-b.png');
    await tapAsUser(editor.getByRole('button', { name: '保存到日志' }));
    await expect(b.getByText('已记入日志')).toBeVisible();
    await expect(logCard(b, '一号水枪出水')).toContainText('出水');
    await expect(logCard(a, '一号水枪出水')).toBeVisible({ timeout: 2000 });

    // Edited on B: A shows the new text, marked as edited.
    await tapAsUser(logCard(b, '二层东侧发现火点'));
    await expect(editor.getByRole('heading', { name: '编辑日志' })).toBeVisible();
    await editor.getByRole('textbox', { name: '日志内容' }).fill('二层东侧火点已扩大');
    await tapAsUser(editor.getByRole('button', { name: '保存修改' }));
    await expect(b.getByText('已保存修改')).toBeVisible();
    await expect(logCard(a, '二层东侧火点已扩大')).toBeVisible({ timeout: 2000 });
    await expect(logCard(a, '二层东侧火点已扩大')).toContainText('改 ');

    // Deleted on A after the question: gone from B.
    await tapAsUser(logCard(a, '二层东侧火点已扩大'));
    await tapAsUser(a.locator('[data-key="note-editor"]').getByRole('button', { name: '删除这条日志' }));
    const question = a.getByRole('dialog', { name: '删除日志' });
    await expect(question).toContainText('确认删除这条日志？');
    await expect(question).toContainText('二层东侧火点已扩大');
    await tapAsUser(question.getByRole('button', { name: '删除' }));
    await expect(a.getByText('已删除')).toBeVisible();
    await expect(logCard(a, '二层东侧火点已扩大')).toHaveCount(0);
    await expect(logCard(b, '二层东侧火点已扩大')).toHaveCount(0, { timeout: 2000 });
    await expect(logCard(b, '一号水枪出水')).toBeVisible();
    await shot(b, 'notes-page-b.png');
    expect(errors).toEqual([]);
  } finally {
    await a.context().close();
    await b.context().close();
  }
});

async function openDetails(page: Page): Promise<Locator> {
  await tapAsUser(page.getByRole('button', { name: '语音录入' }));
  const card = page.locator('[data-key="incident-card"]');
  if ((await page.locator('[data-key="incident-card-details"]').count()) === 0) {
    await tapAsUser(card.locator('[data-key="toggle-incident-card"]'));
  }
  await tapAsUser(card.getByRole('button', { name: '警情详情' }));
  const details = page.locator('[data-key="incident-details-page"]');
  await expect(details.getByRole('heading', { name: '警情详情' })).toBeVisible();
  return details;
}

async function editLocation(page: Page, details: Locator, location: string): Promise<void> {
  await tapAsUser(details.getByRole('button', { name: '编辑警情资料' }));
  const dialog = page.getByRole('dialog', { name: '修改警情资料' });
  await dialog.getByRole('textbox', { name: '事发地点' }).fill(location);
  await tapAsUser(dialog.getByRole('button', { name: '保存' }));
  await expect(dialog).toBeHidden();
}

test('the incident details on two phones: the second save meets the version conflict, keeps what it shows and reloads', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { made, a, b, errors } = await twoPhonesOnOneIncident(browser, request);
  try {
    // A briefing's contacts, written behind the phones' backs; the phone text carries more than a number.
    const token = await sessionToken(request, made.member.id, 'test-briefing');
    const { incidentId } = await serverEntries(request, token);
    const seeded = await request.patch(`/api/incidents/${incidentId}/details`, {
      headers: { authorization: `Bearer ${token}`, 'x-op-id': 'seed-details-1' },
      data: {
        data: {
          location: '幸福路 12 号',
          contacts: [
            { role: '现场指挥', name: '<b>周队</b>', phone: ' +86 139-0000-1234（手机）' },
            { role: '值班', name: '', phone: '待定' },
          ],
          risks: ['燃气管道'],
        },
        expected_version: 0,
      },
    });
    expect(seeded.ok()).toBe(true);

    const onA = await openDetails(a);
    const onB = await openDetails(b);
    for (const details of [onA, onB]) await expect(details.getByText('幸福路 12 号')).toBeVisible();
    // Briefing text is text: the markup shows as it was written.
    await expect(onA.getByText('现场指挥 · <b>周队</b>')).toBeVisible();
    await shot(a, 'incident-details-a.png');

    // Dialling keeps only what a dialler understands; a phone with nothing dialable is refused.
    await tapAsUser(onA.locator('[data-key="incident-contact-0"]'));
    await expect.poll(() => a.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)).toEqual(['tel:+8613900001234']);
    await tapAsUser(onA.locator('[data-key="incident-contact-1"]'));
    await expect(a.getByText('无法打开拨号界面')).toBeVisible();
    expect(await a.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)).toEqual(['tel:+8613900001234']);

    // A saves first.
    await editLocation(a, onA, '幸福路 12 号 3 单元');
    await expect(onA.getByText('幸福路 12 号 3 单元')).toBeVisible();

    // B still shows the version before A's save: its save is refused, and it keeps showing what it had.
    await editLocation(b, onB, '幸福路 14 号');
    await expect(onB.getByRole('alert')).toContainText('警情资料已被其他设备修改，请刷新后重试');
    await expect(onB.getByText('幸福路 12 号', { exact: true })).toBeVisible();
    await expect(onB.getByText('燃气管道', { exact: false })).toHaveCount(1);
    await shot(b, 'incident-details-conflict-b.png');
    await tapAsUser(onB.getByRole('button', { name: '重新读取' }));
    await expect(onB.getByText('幸福路 12 号 3 单元')).toBeVisible();
    await expect(onB.getByRole('alert')).toHaveCount(0);

    // Edited again on the version now shown, B's save goes through.
    await editLocation(b, onB, '幸福路 14 号');
    await expect(onB.getByText('幸福路 14 号')).toBeVisible();
    const stored = await request.get(`/api/incidents/${incidentId}/details`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await stored.json()) as { data: Record<string, unknown>; version: number })).toMatchObject({
      data: { location: '幸福路 14 号', contacts: expect.any(Array) },
      version: 3,
    });

    // Closing the details returns to the home page's card.
    await tapAsUser(onB.getByRole('button', { name: '返回' }));
    await expect(b.locator('[data-key="incident-card"]')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await a.context().close();
    await b.context().close();
  }
});

test('an incident worked and archived: the statistics show its people, the archive opens its review with every event in order', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const { made, a, b, errors } = await twoPhonesOnOneIncident(browser, request);
  try {
    // 张三 goes in on A, reports a pressure on B, a note is spoken on A, and he comes out on A.
    await speakEntry(a, request, made.unit.id, '张三30兆帕');
    await tapAsUser(confirmEntryButton(a));
    await openTab(b, '看板');
    const cardB = boardCard(b, '张三');
    await expect(cardB).toBeVisible();
    await tapAsUser(cardB.getByRole('button', { name: '更新压力' }));
    const sheet = b.locator('[data-key="report-pressure-sheet"]');
    await tapAsUser(sheet.getByRole('button', { name: '24 MPa' }));
    await tapAsUser(sheet.getByRole('button', { name: '确认更新 24 MPa' }));
    await expect(sheet).toBeHidden();
    await speak(a, request, made.unit.id, '三楼楼梯间有浓烟');
    await expect(logCard(a, '三楼楼梯间有浓烟')).toBeVisible();
    await openTab(a, '看板');
    await tapAsUser(boardCard(a, '张三').getByRole('button', { name: /^张三 / }));
    await tapAsUser(a.getByRole('button', { name: '确认「张三」已出火场' }));
    await tapAsUser(a.getByRole('dialog', { name: '确认「张三」已出火场？' }).getByRole('button', { name: '确认出火场' }));
    await expect(a.getByText('暂无人员在场')).toBeVisible();

    // 李四 goes in on B and stays inside.
    await speakEntry(b, request, made.unit.id, '李四28兆帕');
    await tapAsUser(confirmEntryButton(b));
    await expect(boardCard(a, '李四')).toBeVisible();

    // The statistics of the incident's people, from the settings shortcut.
    await openTab(a, '设置');
    await tapAsUser(a.getByRole('button', { name: '数据统计' }));
    const stats = a.locator('[data-key="stats-page"]');
    await expect(stats.getByRole('heading', { name: '数据统计' })).toBeVisible();
    await expect(stats.locator('[data-summary="当前在场"]')).toContainText('1 人');
    await expect(stats.locator('[data-summary="今天进场"]')).toContainText('2 人次');
    const ranking = stats.getByRole('list', { name: '次数排行' });
    await expect(ranking.getByRole('listitem')).toHaveCount(2);
    await expect(ranking).toContainText('张三');
    await expect(ranking).toContainText('李四');
    await expect(ranking.getByRole('listitem').first()).toContainText('1 次');
    await shot(a, 'stats-page-a.png');
    await tapAsUser(stats.getByRole('button', { name: '当前按次数排序' }));
    await expect(stats.getByRole('list', { name: '时长排行' })).toBeVisible();
    await tapAsUser(stats.getByRole('button', { name: '返回' }));

    // B comes out too, then A archives the incident from its card.
    await openTab(b, '看板');
    await tapAsUser(boardCard(b, '李四').getByRole('button', { name: /^李四 / }));
    await tapAsUser(b.getByRole('button', { name: '确认「李四」已出火场' }));
    await tapAsUser(b.getByRole('dialog', { name: '确认「李四」已出火场？' }).getByRole('button', { name: '确认出火场' }));
    await expect(b.getByText('暂无人员在场')).toBeVisible();
    await tapAsUser(a.getByRole('button', { name: '语音录入' }));
    await tapAsUser(a.locator('[data-key="toggle-incident-card"]'));
    await tapAsUser(a.locator('[data-key="incident-card"]').getByRole('button', { name: '归档警情' }));
    await tapAsUser(a.getByRole('dialog', { name: '归档警情' }).getByRole('button', { name: '确认归档' }));
    await expect(a.getByText('暂无正在处置的警情')).toBeVisible();

    // The archive lists it; a rename changes only its card.
    await openTab(a, '设置');
    await tapAsUser(a.getByRole('button', { name: '归档警情' }));
    const archive = a.locator('[data-key="archived-incidents-page"]');
    await expect(archive.getByRole('heading', { name: '已归档警情' })).toBeVisible();
    await expect(archive.locator('[data-key="archive-summary"]')).toContainText('1');
    const archived = archive.locator('[data-key^="archived-incident-"]');
    await expect(archived).toHaveCount(1);
    await expect(archived).toContainText('默认名称 · ');
    await expect(archived).toContainText('手动归档');
    await tapAsUser(archived.getByRole('button', { name: '修改名称' }));
    const rename = a.getByRole('dialog', { name: '修改警情名称' });
    await rename.getByRole('textbox', { name: '警情名称' }).fill('  幸福小区住宅火灾 ');
    await tapAsUser(rename.getByRole('button', { name: '保存' }));
    await expect(archived).toContainText('幸福小区住宅火灾');
    await expect(archived).not.toContainText('默认名称');
    await shot(a, 'archive-page-a.png');

    // The review: every entry, pressure report, exit and note, in the order they happened.
    await tapAsUser(archived);
    const review = a.locator('[data-key="incident-review-page"]');
    await expect(review.getByRole('heading', { name: '火场复盘' })).toBeVisible();
    await expect(review.getByRole('heading', { name: '幸福小区住宅火灾' })).toBeVisible();
    const events = review.getByRole('list', { name: '火场处置时间线' }).getByRole('listitem');
    // The rename made in the archive is the last thing recorded, right after the archiving.
    await expect(events.last()).toHaveAttribute('data-type', 'incident_renamed');
    const types = await events.evaluateAll((items) => items.map((item) => item.getAttribute('data-type')));
    const texts = await events.evaluateAll((items) => items.map((item) => item.textContent ?? ''));
    // Each entry and exit once: the log line written for it is not a second event beside it.
    const kept = types.filter((type) => type === 'entry' || type === 'pressure' || type === 'exit' || type === 'note');
    expect(kept).toEqual(['entry', 'pressure', 'note', 'exit', 'entry', 'exit']);
    expect(texts.filter((text) => text.includes('张三进入救援现场'))).toHaveLength(1);
    expect(texts.filter((text) => text.includes('李四撤离救援现场'))).toHaveLength(1);
    expect(types.slice(-2)).toEqual(['incident_archived', 'incident_renamed']);
    const at = (needle: string) => texts.findIndex((text) => text.includes(needle));
    expect(at('三楼楼梯间有浓烟')).toBeGreaterThan(at('24'));
    expect(at('三楼楼梯间有浓烟')).toBeGreaterThan(0);
    await expect(review).toContainText('0 个站点');
    await expect(review).toContainText('未登记参战力量');
    await shot(a, 'review-page-a.png');
    expect(errors).toEqual([]);
  } finally {
    await a.context().close();
    await b.context().close();
  }
});

/**
 * A tap of the voice button (it opens the home page) where a finger meets it. Its raised disc reaches
 * past the shell's box, which tapAsUser takes for a part a finger cannot reach.
 */
async function tapVoiceButton(page: Page): Promise<void> {
  const box = await page.getByRole('button', { name: '语音录入' }).boundingBox();
  if (!box) throw new Error('voice button not laid out');
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.waitForFunction(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('button[aria-label="语音录入"]') != null,
    centre,
    { polling: 'raf' },
  );
  await page.touchscreen.tap(centre.x, centre.y);
}

test('archiving with someone inside: the question says how many are inside, and phone B says another member archived it', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { made, a, b, errors } = await twoPhonesOnOneIncident(browser, request);
  try {
    await speakEntry(a, request, made.unit.id, '张三30兆帕');
    await tapAsUser(confirmEntryButton(a));
    await openTab(b, '看板');
    await expect(boardCard(b, '张三')).toBeVisible();

    // On A's card: the archive question counts the person still inside; the buttons are the usual two.
    await tapVoiceButton(a);
    const toggle = a.locator('[data-key="toggle-incident-card"]');
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await tapAsUser(toggle);
    const archiveButton = a.locator('[data-key="incident-card"]').getByRole('button', { name: '归档警情' });
    await tapAsUser(archiveButton);
    let question = a.getByRole('dialog', { name: '归档警情' });
    await expect(question).toContainText('归档后现场数据只读，名称仍可在归档警情列表中修改。请确认处置已经结束。');
    await expect(question).toContainText('仍有 1 名人员未确认离场');
    await expect(question.getByRole('button')).toHaveText(['取消', '确认归档']);
    await shot(a, 'archive-question-inside-a.png');
    await tapAsUser(question.getByRole('button', { name: '取消' }));
    await expect(question).toHaveCount(0);
    await expect(boardCard(b, '张三')).toBeVisible();

    await tapAsUser(archiveButton);
    question = a.getByRole('dialog', { name: '归档警情' });
    await tapAsUser(question.getByRole('button', { name: '确认归档' }));
    await expect(a.getByText('暂无正在处置的警情')).toBeVisible();

    // B, watching 张三 on its board, is back at the incident choice and is told why.
    await expect(b.getByRole('dialog', { name: '选择警情或直接进入' })).toBeVisible();
    await expect(b.getByText('该警情已由其他成员归档')).toBeVisible();
    await shot(b, 'archived-elsewhere-b.png');
    // A archived it itself: nothing of the kind there.
    expect(await a.getByText('该警情已由其他成员归档').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await a.context().close();
    await b.context().close();
  }
});
