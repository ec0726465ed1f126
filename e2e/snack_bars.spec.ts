import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';
import { createIncident, makeUnit, openTab, signIn } from './fixtures/two_phones';

// A snack bar tells and stays out of the way: it never lies over the action a user reaches for
// next. It takes no taps itself, so the tests' finger would pass through it; the boxes are compared.

const snack = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

/** A note's card on the log page, by its text. */
const note = (page: Page, text: string) => page.getByLabel(new RegExp(`${text}$`));

async function expectClear(toast: Locator, action: Locator): Promise<void> {
  await expect(toast).toBeVisible();
  // Where the snack bar comes to rest after sliding in.
  await toast.page().waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await expect
    .poll(async () => {
      const a = (await toast.boundingBox())!;
      const b = (await action.boundingBox())!;
      return a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x;
    }, { message: 'the snack bar lies over the next action' })
    .toBe(true);
}

test('the log page snack bars leave the "+" and the editor\'s save free', async ({ page, request }) => {
  const made = await makeUnit(request, '吴十');
  await signIn(page, made.unit, made.member.name);
  await createIncident(page);
  await openTab(page, '日志');

  const plus = page.getByRole('button', { name: '手动记录日志' });
  await tapAsUser(plus);
  const sheet = page.getByRole('dialog', { name: '手动记录' });
  await sheet.getByLabel('日志内容').fill('二楼东侧发现被困人员');
  await tapAsUser(sheet.getByRole('button', { name: '保存到日志' }));
  await expectClear(snack(page, '已记入日志'), plus);
  await expectClear(snack(page, '已记入日志'), page.getByRole('button', { name: '语音录入' }));
  // The next note is begun while the snack bar still shows.
  await tapAsUser(plus);
  await page.getByRole('dialog', { name: '手动记录' }).getByLabel('日志内容').fill('一楼排烟完成');
  await tapAsUser(page.getByRole('dialog', { name: '手动记录' }).getByRole('button', { name: '保存到日志' }));
  await expect(note(page, '一楼排烟完成')).toBeVisible();

  // An edit saved, and the next edit opened at once: its save button is free of the snack bar.
  await tapAsUser(note(page, '二楼东侧发现被困人员'));
  const editor = page.getByRole('dialog', { name: '编辑日志' });
  await editor.getByLabel('日志内容').fill('二楼东侧发现被困人员 2 名');
  await tapAsUser(editor.getByRole('button', { name: '保存修改' }));
  await expect(snack(page, '已保存修改')).toBeVisible();
  await tapAsUser(note(page, '一楼排烟完成'));
  await expectClear(snack(page, '已保存修改'), page.getByRole('dialog', { name: '编辑日志' }).getByRole('button', { name: '保存修改' }));
  await page.screenshot({ path: test.info().outputPath('snack-over-editor.png') });
  await tapAsUser(page.getByRole('dialog', { name: '编辑日志' }).getByRole('button', { name: '保存修改' }));
});
