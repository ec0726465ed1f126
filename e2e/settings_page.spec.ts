/*
 * Drives the settings screen by touch on one or two signed-in phones. Each test makes a unit,
 * signs in, creates an incident to get past the selection dialog, and then opens the settings tab.
 * From there the helpers narrow down step by step: the page gives the settings locator, which
 * gives a card or an input, found by `data-` attributes. Results are checked on the screen and,
 * for saved values, on the server and on the second phone as well. Each test closes the contexts
 * it opened.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContextOptions, Locator, Page } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';
import { createIncident, joinIncident, makeUnit, newPhone, openTab, sessionToken, signIn } from './fixtures/two_phones';

// The settings screen against the stand-in: a setting saved on one phone
// reaches the member's other phone, the leave-unit flow, and the screenshots
// of the screen, its cards and the about page.

function phoneContext(): BrowserContextOptions {
  // `test.info()` works only while a test is running, so this is a function called inside each
  // test and not a constant at the top.
  const { baseURL, viewport, locale } = test.info().project.use;
  return {
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(viewport === undefined ? {} : { viewport }),
    ...(locale === undefined ? {} : { locale }),
  };
}

/**
 * `first()` settles on one element, because Playwright's actions refuse a locator that matches
 * several.
 */
function settingsPage(page: Page): Locator {
  return page.locator('[data-key="settings-page"]').first();
}

/**
 * Waits for the heading before handing back the locator. That locator is resolved again at each
 * use, so it keeps working when the screen renders anew.
 */
async function openSettings(page: Page): Promise<Locator> {
  await openTab(page, '设置');
  const settings = settingsPage(page);
  await expect(settings.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  return settings;
}

/**
 * The button's name must start with the title followed by a full-width comma, so a longer name
 * with the same beginning does not match. The title goes into the pattern unescaped and must hold
 * no special characters. The tap is made without looking whether the card is already open.
 */
async function expand(settings: Locator, title: string): Promise<Locator> {
  const accordion = settings.locator(`[data-accordion="${title}"]`);
  await tapAsUser(accordion.getByRole('button', { name: new RegExp(`^${title}，`) }));
  return accordion;
}

/**
 * The keys here are in camel case, such as `cylinderVolL`; the server's reply has the same setting
 * as `cylinder_vol_l`.
 */
function input(settings: Locator, key: string): Locator {
  return settings.locator(`[data-settings-input="${key}"]`);
}

/**
 * The wait treats an animation that repeats forever as being at rest, since it would otherwise
 * never end. With a `target` only that element is in the picture, otherwise the visible page.
 */
async function shot(page: Page, name: string, target?: Locator): Promise<void> {
  // Routes and accordions slide in; the picture is of where they come to rest.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const path = test.info().outputPath(`${name}.png`);
  if (target) await target.screenshot({ path });
  else await page.screenshot({ path });
}

test('thresholds and the cylinder volume saved on phone A reach phone B of the same member', async ({ browser, request }) => {
  const made = await makeUnit(request, '王五');
  // Two contexts with separate storage, signed in as the same member, so a value can get from one
  // to the other only through the server.
  const a = await newPhone(browser, { context: phoneContext() });
  const b = await newPhone(browser, { context: phoneContext() });
  await signIn(a, made.unit, '王五');
  // Phone A creates the incident before phone B signs in, so there is one for B to join.
  await createIncident(a);
  await signIn(b, made.unit, '王五');
  await joinIncident(b);

  const settingsA = await openSettings(a);
  await expand(settingsA, '计算参数');
  await input(settingsA, 'cylinderVolL').fill('9');
  // Moving to another input does not save.
  await tapAsUser(input(settingsA, 'warnMin'));
  await expect(settingsA.locator('[data-save-state]')).toHaveCount(0);
  await input(settingsA, 'warnMin').fill('12');
  await input(settingsA, 'alarmMin').fill('4');
  // A tap on the heading takes the focus out of the inputs, and that is when the three changed
  // values are saved together.
  await tapAsUser(settingsA.getByRole('heading', { name: '设置', exact: true }));
  await expect(settingsA.locator('[data-save-state="saved"]')).toBeVisible();
  await expect(settingsA.locator('[data-accordion="计算参数"]')).toContainText('9 L · 30.0 MPa');

  // The check uses a session of its own and asks the server directly, because the badge on phone A
  // does not show by itself that the values have arrived there.
  const token = await sessionToken(request, made.member.id, 'e2e-check');
  // Polled, since the values may reach the server a little later than the badge appears.
  await expect
    .poll(async () => {
      const reply = await request.get('/api/user-settings', { headers: { authorization: `Bearer ${token}` } });
      const { settings } = (await reply.json()) as { settings: Record<string, unknown> };
      return [settings['cylinder_vol_l'], settings['warn_min'], settings['alarm_min']];
    })
    .toEqual([9, 12, 4]);

  // Phone B takes the newer copy at its next settings sync, which a start of the app runs.
  await b.reload();
  const settingsB = await openSettings(b);
  await expand(settingsB, '计算参数');
  // The field shows the number 9 with one decimal, while the two thresholds appear as whole
  // numbers.
  await expect(input(settingsB, 'cylinderVolL')).toHaveValue('9.0');
  await expect(input(settingsB, 'warnMin')).toHaveValue('12');
  await expect(input(settingsB, 'alarmMin')).toHaveValue('4');

  // A refused value names its reason beside the badge and writes nothing.
  await input(settingsA, 'alarmMin').fill('20');
  await tapAsUser(settingsA.getByRole('heading', { name: '设置', exact: true }));
  await expect(settingsA.locator('[data-save-state="failed"]')).toContainText('保存失败');
  await expect(settingsA.locator('[data-save-failure]')).toHaveText('提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440');
  await a.context().close();
  await b.context().close();
});

test('leaving the unit returns to sign-in and clears the member on this phone', async ({ browser, request }) => {
  const made = await makeUnit(request, '赵六');
  const a = await newPhone(browser, { context: phoneContext() });
  await signIn(a, made.unit, '赵六');
  await createIncident(a);
  const settings = await openSettings(a);
  await expect(settings.locator('[data-identity="name"]')).toHaveText('赵六');
  await expect(settings.locator('[data-identity="unit"]')).toHaveText(made.unit.name);

  await tapAsUser(settings.locator('[data-key="user-actions"]'));
  await tapAsUser(a.getByRole('menuitem', { name: '退出当前单位' }));
  const dialog = a.getByRole('dialog', { name: '退出当前单位？' });
  await expect(dialog).toContainText(`退出后将清除本机的“${made.unit.name}”认证`);
  // Cancelling changes nothing.
  await tapAsUser(dialog.getByRole('button', { name: '取消' }));
  await expect(settings.locator('[data-identity="name"]')).toHaveText('赵六');

  // The menu closed when its item was chosen, so the whole path is walked again, this time to the
  // confirming button.
  await tapAsUser(settings.locator('[data-key="user-actions"]'));
  await tapAsUser(a.getByRole('menuitem', { name: '退出当前单位' }));
  await tapAsUser(a.getByRole('dialog', { name: '退出当前单位？' }).getByRole('button', { name: '退出单位' }));
  await expect(a.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  // The settings screen is still in the page beneath the sign-in dialog, so its card can be
  // checked for having dropped the member and the unit.
  await expect(settings.locator('[data-identity="name"]')).toHaveText('未认证');
  await expect(settings.locator('[data-identity="unit"]')).toHaveText('未选择单位');

  // Nothing of the session comes back with a fresh start.
  await a.reload();
  await expect(a.getByRole('dialog', { name: '用户认证' })).toBeVisible();
  // An empty name field shows that the former member's name was not kept to fill in the form.
  await expect(a.getByLabel('真实姓名')).toHaveValue('');
  await a.context().close();
});

test('the identity card menu opens over the card, and a finger reaches each of its items', async ({ browser, request }) => {
  const made = await makeUnit(request, '孙八');
  const a = await newPhone(browser, { context: phoneContext() });
  await signIn(a, made.unit, '孙八');
  await createIncident(a);
  const settings = await openSettings(a);

  await tapAsUser(settings.locator('[data-key="user-actions"]'));
  const menu = a.getByRole('menu', { name: '用户操作' });
  // Given a list, `toHaveText` checks the number of items and their order too, so a new menu item
  // has to be added here.
  await expect(menu.getByRole('menuitem')).toHaveText(['登录设备', '离线记录待核对', '退出当前单位']);
  await shot(a, 'settings-identity-menu');
  // A tap beside the menu only closes it: the link card under it does not open.
  const box = (await menu.boundingBox())!;
  // Taps a bare point, 40 pixels below the middle of the menu's lower edge, with no element named.
  // For a box at x 100, y 300 that is 200 wide and 150 high, the point is (200, 490).
  await a.touchscreen.tap(box.x + box.width / 2, box.y + box.height + 40);
  await expect(menu).toBeHidden();
  await expect(a.getByRole('region', { name: '水印设置' })).toHaveCount(0);

  // The menu is opened anew in each round. After going back, the opened page must be gone before
  // the next tap, or it could still cover the button.
  for (const [item, page] of [
    ['登录设备', 'login-devices-page'],
    ['离线记录待核对', 'offline-review-page'],
  ] as const) {
    await tapAsUser(settings.locator('[data-key="user-actions"]'));
    await tapAsUser(a.getByRole('menuitem', { name: item }));
    await expect(a.locator(`[data-key="${page}"]`)).toBeVisible();
    await a.goBack();
    await expect(a.locator(`[data-key="${page}"]`)).toHaveCount(0);
  }

  // Esc closes it too, and the keyboard is back on its button.
  await tapAsUser(settings.locator('[data-key="user-actions"]'));
  await expect(menu).toBeVisible();
  await a.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // Without the focus going back to the button, a keyboard user would lose their place after
  // closing the menu.
  await expect(settings.locator('[data-key="user-actions"]')).toBeFocused();
  await a.context().close();
});

// Makes one test for each role. The role is part of the title because Playwright requires titles
// within a file to be unique, and part of the picture name so the two can be told apart.
for (const role of ['member', 'manager'] as const) {
  test(`screenshots of the settings screen and its cards (${role})`, async ({ browser, request }) => {
    const reply = await request.post('/__test/units', { data: { member_name: '钱七', role } });
    // The reply is given the type that `makeUnit` resolves to, so both ways of making a unit share
    // one shape. The cast checks nothing at run time.
    const made = (await reply.json()) as Awaited<ReturnType<typeof makeUnit>>;
    const a = await newPhone(browser, { context: phoneContext() });
    await signIn(a, made.unit, '钱七');
    await createIncident(a);
    const settings = await openSettings(a);
    await expect(settings.locator('[data-identity="role"]')).toHaveText(role === 'manager' ? '管理员' : '认证用户');
    await expect(settings.locator('[data-link="archive"]')).toBeVisible();
    await expect(settings.locator('[data-link="stats"]')).toBeVisible();
    await shot(a, `settings-${role}`);
    // The cards and the about page are pictured for one role only; the manager's run ends after
    // the picture of the whole screen.
    if (role === 'member') {
      for (const title of ['计算参数', '语音识别', '提醒方式', '服务连接']) {
        const card = await expand(settings, title);
        await card.scrollIntoViewIfNeeded();
        // The card is passed as the target, so the picture holds just this card, opened by
        // `expand` above.
        await shot(a, `settings-card-${title}`, card);
      }
      // The update card is not among the titles opened above; it is found by its key and pictured
      // without a tap.
      await shot(a, 'settings-card-update', settings.locator('[data-key="update-card"]'));
      await tapAsUser(settings.getByRole('button', { name: '关于项目' }));
      const about = a.locator('[data-key="about-page"]');
      await expect(about).toBeVisible();
      // The exact count means that adding or removing an entry on the about page calls for a
      // change here as well.
      await expect(about.locator('[data-feature]')).toHaveCount(20);
      await shot(a, 'about-page');
    }
    await a.context().close();
  });
}
