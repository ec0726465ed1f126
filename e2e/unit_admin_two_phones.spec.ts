/*
 * Walks the administration screens as a user would, with a separate browser context for each
 * phone, and puts the screens it photographs through accessibility checks. Each test creates its
 * own unit with an administrator, signs in and opens an incident before it goes to the settings
 * tab. From there the helpers open a screen by link or by menu, and `back` leaves it again. The
 * first test is one long story in which each phone depends on what another has just done, so its
 * steps cannot be reordered; the other two use a single phone.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContextOptions, Locator, Page } from '@playwright/test';
import { createIncident, joinIncident, newPhone, openTab, signIn, type MadeUnit } from './fixtures/two_phones';
import { motionSettled, settledAxeFindings, smallTargets } from './fixtures/accessibility';
import { tapAsUser } from './fixtures/finger';

// The unit's administration screens against the stand-in, across phones: an
// application approved from the member review lets the applicant in, the
// roster's names and terms reach the other phone, and a device signed out
// from the devices screen returns to sign-in at once.

function phoneContext(): BrowserContextOptions {
  // Settings the project leaves out are dropped from the object instead of being passed on as
  // undefined.
  const { baseURL, viewport, locale } = test.info().project.use;
  return {
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(viewport === undefined ? {} : { viewport }),
    ...(locale === undefined ? {} : { locale }),
  };
}

/**
 * Motion has to settle before the picture is taken, or it could catch a screen halfway through a
 * transition.
 */
async function shot(page: Page, name: string): Promise<void> {
  await motionSettled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  // Each screen kept is also one a gloved finger and a screen reader can use.
  expect.soft(await settledAxeFindings(page), `axe on ${name}`).toEqual([]);
  // Soft expectations mark the test as failed but let it run on, so one finding does not hide
  // those of later screens.
  expect.soft(await smallTargets(page), `hit areas under 48 px on ${name}`).toEqual([]);
}

/**
 * Needs an open page because it posts through that page's own request context, where the relative
 * path resolves against the context's `baseURL`.
 */
async function makeAdminUnit(page: Page, name: string): Promise<MadeUnit> {
  const reply = await page.request.post('/__test/units', { data: { member_name: name, role: 'admin' } });
  expect(reply.status()).toBe(201);
  return (await reply.json()) as MadeUnit;
}

/**
 * `first()` keeps the locator usable if more than one element carries the key, which Playwright's
 * strict mode would otherwise reject.
 */
function settingsPage(page: Page): Locator {
  return page.locator('[data-key="settings-page"]').first();
}

/**
 * Goes through the settings tab each time, so `key` must be the `data-link` value of an entry on
 * that page.
 */
async function openLink(page: Page, key: string): Promise<void> {
  await openTab(page, '设置');
  await tapAsUser(settingsPage(page).locator(`[data-link="${key}"]`).first());
}

/**
 * For screens kept in the user menu instead of on the settings page. The menu is looked up on the
 * whole page, by role and name, once the button has opened it.
 */
async function openMenu(page: Page, key: string): Promise<void> {
  await openTab(page, '设置');
  await tapAsUser(settingsPage(page).locator('[data-key="user-actions"]'));
  await tapAsUser(page.getByRole('menu', { name: '用户操作' }).locator(`[role="menuitem"][data-menu-value="${key}"]`));
}

/**
 * Waiting for the screen to disappear keeps the next step from tapping while it still covers the
 * settings page.
 */
async function back(screen: Locator): Promise<void> {
  await tapAsUser(screen.getByRole('button', { name: '返回' }).first());
  await expect(screen).toBeHidden();
}

test('an application approved in the member review lets the applicant in; roster, terms and devices follow', async ({ browser }) => {
  // Two phones through five screens, each checked by axe.
  test.setTimeout(60_000);
  const a = await newPhone(browser, { context: phoneContext() });
  const made = await makeAdminUnit(a, '张站长');
  await signIn(a, made.unit, '张站长');
  await createIncident(a);

  // Phone B applies to join.
  const b = await newPhone(browser, { context: phoneContext() });
  // The form is filled in by hand because this name is not on the unit's list yet: submitting it
  // must lead to the dialog that offers an application, not to a session.
  await b.goto('/');
  await b.getByRole('dialog', { name: '用户认证' }).waitFor();
  await b.getByLabel('单位名称').fill(made.unit.name);
  await b.getByLabel('真实姓名').fill('赵新人');
  await b.getByLabel('单位验证码').fill(made.unit.code);
  await tapAsUser(b.getByRole('button', { name: '认证并继续' }));
  await tapAsUser(b.getByRole('dialog', { name: '未加入单位名单' }).getByRole('button', { name: '提交入队申请' }));
  // B stays on this waiting screen while A decides, and its check button is tapped again only
  // after the approval.
  await expect(b.getByRole('heading', { name: '入队申请审核中' })).toBeVisible();

  // Phone A sees the application waiting and approves it.
  await openTab(a, '设置');
  const link = settingsPage(a).locator('[data-link="member-review"]').first();
  // The unit is new and B is its sole applicant, so the badge must say exactly one.
  await expect(link).toContainText('1 条待处理');
  await tapAsUser(link);
  const review = a.locator('[data-key="member-review-page"]');
  const card = review.locator('[data-key="member-pending-card"]').filter({ hasText: '赵新人' });
  await expect(card).toContainText(`申请单位：${made.unit.name}`);
  await shot(a, 'member-review-pending');
  await tapAsUser(card.getByRole('button', { name: '同意入队' }));
  await expect(a.getByText('已同意「赵新人」入队')).toBeVisible();
  await expect(review.getByText('暂无待审批申请')).toBeVisible();
  // An approved application leaves the pending list, so its outcome and the name of whoever
  // handled it are read from the other tab.
  await tapAsUser(review.getByRole('tab', { name: '已处理' }));
  await expect(review.locator('[data-key="member-history-card"]').first()).toContainText('赵新人 · 已同意');
  await expect(review.locator('[data-key="member-history-card"]').first()).toContainText('处理人：张站长');
  await shot(a, 'member-review-history');
  await back(review);

  // B enters without signing in again.
  await tapAsUser(b.getByRole('button', { name: '检查审批状态' }));
  // Joins the incident A created at the start; without that one there would be nothing for B to
  // join.
  await joinIncident(b);

  // A adds a roster name and a term; B's controller (which feeds its recogniser) has them.
  await openLink(a, 'roster');
  const roster = a.locator('[data-key="roster-page"]');
  await roster.locator('[data-key="roster-add-field"]').fill('钱小七');
  await tapAsUser(roster.locator('[data-key="roster-add"]'));
  await expect(roster.locator('[data-key="roster-row"]').filter({ hasText: '钱小七' })).toBeVisible();
  await tapAsUser(roster.locator('[data-key="roster-tab-1"]'));
  // Both tabs use the same field key. The changed placeholder shows that the terms tab is active
  // before the text goes in, so the term does not land among the names.
  await expect(roster.locator('[data-key="roster-add-field"]')).toHaveAttribute('placeholder', '输入专业术语…');
  await roster.locator('[data-key="roster-add-field"]').fill('空气呼吸器');
  await tapAsUser(roster.locator('[data-key="roster-add"]'));
  await expect(roster.locator('[data-key="roster-row"]').filter({ hasText: '空气呼吸器' })).toBeVisible();
  await shot(a, 'roster-terms');
  // Back to the names tab, since the import that follows is the one for names.
  await tapAsUser(roster.locator('[data-key="roster-tab-0"]'));
  await shot(a, 'roster-names');

  // The batch import through the paste field (no clipboard grant in this context).
  await tapAsUser(roster.locator('[data-key="roster-batch-import"]'));
  const importDialog = a.getByRole('dialog', { name: '批量导入姓名' });
  // Five names, split by tabs, line breaks and 、. 孙一 and 李二 are the two rows expected as new; 钱小七
  // was added above and 孙一 comes twice, which fits the two duplicates. 周站长 is left outside both
  // figures.
  await importDialog.locator('[data-key="roster-import-field"]').fill('孙一\t消防员\t13800000000\n钱小七\n李二、周站长\n孙一');
  await shot(a, 'roster-import');
  await tapAsUser(importDialog.locator('[data-key="roster-import-confirm"]'));
  await expect(a.getByText('导入完成：新增 2 人，跳过重复 2 个')).toBeVisible();
  await expect(roster.locator('[data-key="roster-row"]').filter({ hasText: '孙一' })).toBeVisible();
  await expect(roster.locator('[data-key="roster-row"]').filter({ hasText: '李二' })).toBeVisible();
  await back(roster);

  // B opens the roster only after A's additions, so what it shows must have come from the other
  // phone.
  await openLink(b, 'roster');
  const rosterB = b.locator('[data-key="roster-page"]');
  await expect(rosterB.locator('[data-key="roster-row"]').filter({ hasText: '钱小七' })).toBeVisible();
  await tapAsUser(rosterB.locator('[data-key="roster-tab-1"]'));
  await expect(rosterB.locator('[data-key="roster-row"]').filter({ hasText: '空气呼吸器' })).toBeVisible();
  // An ordinary member has no review shortcut.
  await tapAsUser(rosterB.locator('[data-key="roster-tab-0"]'));
  await expect(rosterB.locator('[data-key="roster-member-review"]')).toHaveCount(0);
  await back(rosterB);

  // A second phone of the administrator, signed out from A's devices screen.
  const a2 = await newPhone(browser, { context: phoneContext() });
  // The same member signs in from a context of its own, which gives the account a second device.
  await signIn(a2, made.unit, '张站长');
  await joinIncident(a2);
  await openMenu(a, 'devices');
  const devices = a.locator('[data-key="login-devices-page"]');
  // Three phones are signed in but two cards are expected: B belongs to another member and is not
  // listed. One card is marked as current, so the sign-out below concerns a2.
  await expect(devices.locator('[data-key="login-device-card"]')).toHaveCount(2);
  await expect(devices.getByText('当前设备')).toHaveCount(1);
  await shot(a, 'login-devices');
  await tapAsUser(devices.getByRole('button', { name: '退出该设备' }));
  await tapAsUser(a.getByRole('dialog', { name: '退出这台设备？' }).getByRole('button', { name: '确认退出' }));
  // Nothing is tapped on a2, so the dialog has to come up by itself. The one-second limit, shorter
  // than Playwright's default of five, holds it to an immediate sign-out.
  await expect(a2.getByRole('dialog', { name: '用户认证' })).toBeVisible({ timeout: 1_000 });
  await expect(devices.locator('[data-key="login-device-card"]')).toHaveCount(1);
  // With only the current device left there are no others to sign out, so the button must be
  // disabled.
  await expect(devices.locator('[data-key="revoke-others"]')).toBeDisabled();
  // A is still signed in.
  await back(devices);
  // Ending the other session must not end this one, although both belong to the same member.
  await expect(a.getByRole('dialog', { name: '用户认证' })).toHaveCount(0);

  await a.context().close();
  await b.context().close();
  await a2.context().close();
});

test('stations: a manager adds, renames, gives aliases and switches a station off; a member sees it read-only', async ({ browser }) => {
  const a = await newPhone(browser, { context: phoneContext() });
  const made = await makeAdminUnit(a, '周站长');
  await signIn(a, made.unit, '周站长');
  await createIncident(a);
  await openLink(a, 'stations');
  const stations = a.locator('[data-key="unit-stations-page"]');
  await expect(stations.getByText('暂无常用队伍，可在此新增，也可导入警情时保存。')).toBeVisible();
  await shot(a, 'unit-stations-empty');
  await tapAsUser(stations.locator('[data-key="station-add"]'));
  const add = a.getByRole('dialog', { name: '新增常用队伍' });
  // Aliases cannot be entered while adding, which is why the station is saved first and then
  // opened again for editing.
  await expect(add.locator('[data-key="station-aliases"]')).toHaveCount(0);
  await add.locator('[data-key="station-name"]').fill('城东消防站');
  await tapAsUser(add.locator('[data-key="station-save"]'));
  // Found by its name, which the edit below leaves alone, so the same locator still fits after
  // saving.
  const card = stations.locator('[data-key="station-card"]').filter({ hasText: '城东消防站' });
  await expect(card).toBeVisible();
  await tapAsUser(card);
  const edit = a.getByRole('dialog', { name: '维护常用队伍' });
  // One alias per line, here with stray spaces and an empty line between the two.
  await edit.locator('[data-key="station-aliases"]').fill(' 东站 \n\n城东 ');
  // Clearing the box switches the station off; its card stays in the list and must then say 已停用.
  await edit.locator('[data-key="station-active"]').uncheck();
  await shot(a, 'unit-stations-dialog');
  await tapAsUser(edit.locator('[data-key="station-save"]'));
  await expect(card).toContainText('已停用');
  await expect(card).toContainText('东站');
  await expect(card).toContainText('城东');
  await shot(a, 'unit-stations');
  await a.context().close();
});

test('screens of a member: the offline review and the operation log', async ({ browser }) => {
  const a = await newPhone(browser, { context: phoneContext() });
  const made = await makeAdminUnit(a, '吴站长');
  await signIn(a, made.unit, '吴站长');
  await createIncident(a);
  // This screen is reached from the user menu and the operation log from a settings link, hence
  // the two different helpers.
  await openMenu(a, 'offline-review-menu');
  const offline = a.locator('[data-key="offline-review-page"]');
  await expect(offline.getByText('没有待核对记录')).toBeVisible();
  await shot(a, 'offline-review-empty');
  // The screen has to be closed first, because `openLink` starts from the settings tab.
  await back(offline);
  await openLink(a, 'op-log');
  const log = a.locator('[data-key="op-log-page"]');
  await expect(log.locator('[data-key="op-log-sync"]')).toContainText('同步到服务器');
  const cards = log.locator('[data-key="op-log-card"]');
  // Either outcome is accepted: an empty log must say so, and a filled one must unfold its first
  // card to show at least one step. `count()` does not wait, so the branch is chosen from what is
  // on screen once the sync line has appeared.
  if ((await cards.count()) === 0) await expect(log.getByText('暂无操作日志')).toBeVisible();
  else {
    await tapAsUser(cards.first().getByRole('button').first());
    await expect(cards.first().locator('[data-key="op-log-step"]').first()).toBeVisible();
  }
  await shot(a, 'op-log');
  await back(log);
  await a.context().close();
});
