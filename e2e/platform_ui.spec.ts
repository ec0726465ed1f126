/*
 * Checks how the platform layer answers the system back button, with browser back as the press,
 * and how a snack bar comes and goes. The fixture page exposes `platformUi` on `window`: the tests
 * read its count of back presses that reached the shell and set its flag that allows leaving. What
 * a closed route, dialog or sheet returned is read as text from the status named `结果`. Each test
 * opens something, goes back, and checks both that text and the count, which shows who took the
 * press.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';

// Runs in the "platform" project: the Vite dev server serves the fixture and
// the platform layer's modules by path; the application itself stays out.
const FIXTURE = '/e2e/fixtures/platform_ui.html';
const BLANK = '/e2e/fixtures/platform_blank.html';

/**
 * Has to be called before the first navigation. The array is live, so the tests compare it with an
 * empty list as their last step.
 */
function collectProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

/**
 * A count of 0 means that something above the shell took each back press so far.
 */
async function rootBackPresses(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { platformUi: { rootBackPresses: number } }).platformUi.rootBackPresses);
}

test.describe('system back button', () => {
  test('pops the route first, then is refused by the shell again and again', async ({ page }) => {
    const problems = collectProblems(page);
    await page.goto(FIXTURE);
    await tapAsUser(page.getByRole('button', { name: '打开页面' }));
    const route = page.getByRole('region', { name: '详情' });
    await expect(route).toBeVisible();
    // The button goes from 0 to 1, which shows that the opened page reacts to taps before it is
    // popped.
    await tapAsUser(route.getByRole('button', { name: '计数 0' }));
    await expect(route.getByRole('button', { name: '计数 1' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('route.png') });

    // These steps back stay within one document, so there is no page load to wait for; `commit`
    // waits just for the navigation itself.
    await page.goBack({ waitUntil: 'commit' });
    await expect(route).toBeHidden();
    await expect(page.getByRole('status', { name: '结果' })).toHaveText('undefined');
    expect(await rootBackPresses(page)).toBe(0);

    // The second round is the important one. If the first refused press had used up the history
    // entry, the next one would leave the page and the count would not reach 2.
    for (const presses of [1, 2]) {
      await page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => rootBackPresses(page)).toBe(presses);
      await expect(page.getByRole('heading', { name: '外壳' })).toBeVisible();
    }
    expect(new URL(page.url()).pathname).toBe(FIXTURE);
    expect(problems).toEqual([]);
  });

  test('closes a confirmation as a no and a sheet without a result', async ({ page }) => {
    const problems = collectProblems(page);
    await page.goto(FIXTURE);
    const result = page.getByRole('status', { name: '结果' });

    await tapAsUser(page.getByRole('button', { name: '打开确认' }));
    await expect(page.getByRole('dialog', { name: '结束警情？' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('confirm.png') });
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.getByRole('dialog')).toBeHidden();
    // Back gives `false`, the same as a no, while the confirm button below gives `true`. A sheet
    // closed by back gives `undefined` instead, so callers can tell the cases apart.
    await expect(result).toHaveText('false');

    await tapAsUser(page.getByRole('button', { name: '打开确认' }));
    await tapAsUser(page.getByRole('button', { name: '结束' }));
    await expect(result).toHaveText('true');

    await tapAsUser(page.getByRole('button', { name: '打开面板' }));
    await expect(page.getByRole('dialog', { name: '气压' })).toBeVisible();
    // A ratio of 1 asks for the whole button to be on screen, so this waits until the sheet has
    // come up far enough.
    await expect(page.getByRole('button', { name: '25 MPa' })).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(600); // the slide-in, for the screenshot
    await page.screenshot({ path: test.info().outputPath('sheet.png') });
    await page.goBack({ waitUntil: 'commit' });
    // The text was `true` from the confirmation before, so `undefined` can only come from the
    // sheet having closed.
    await expect(result).toHaveText('undefined');
    await expect(page.getByRole('dialog')).toBeHidden();

    await tapAsUser(page.getByRole('button', { name: '打开面板' }));
    await tapAsUser(page.getByRole('button', { name: '25 MPa' }));
    await expect(result).toHaveText('25');
    expect(await rootBackPresses(page)).toBe(0);
    expect(problems).toEqual([]);
  });

  test('a guarded page stays on back, its entry put back each time; a dialog over it closes first; once allowed, back pops', async ({ page }) => {
    const problems = collectProblems(page);
    await page.goto(FIXTURE);
    const result = page.getByRole('status', { name: '结果' });
    await tapAsUser(page.getByRole('button', { name: '打开守卫页' }));
    const guarded = page.getByRole('region', { name: '守卫页' });
    await expect(guarded).toBeVisible();
    const refused = guarded.getByRole('status', { name: '拦截' });

    // Three presses in a row must each reach the guard, so the count reads 1, 2 and 3 while the
    // page stays visible.
    for (const times of [1, 2, 3]) {
      await page.goBack({ waitUntil: 'commit' });
      await expect(refused).toHaveText(`已拦截 ${times} 次`);
      await expect(guarded).toBeVisible();
    }
    await page.screenshot({ path: test.info().outputPath('guarded-route.png') });

    await tapAsUser(guarded.getByRole('button', { name: '问一下' }));
    await expect(page.getByRole('dialog', { name: '确定？' })).toBeVisible();
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.getByRole('dialog')).toBeHidden();
    // Still 3: the dialog took this press and the guard was not asked.
    await expect(refused).toHaveText('已拦截 3 次');

    // A page above it has its own entry and pops without asking the guard.
    await tapAsUser(guarded.getByRole('button', { name: '再打开一页' }));
    await expect(page.getByRole('region', { name: '下一页' })).toBeVisible();
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.getByRole('region', { name: '下一页' })).toBeHidden();
    await expect(refused).toHaveText('已拦截 3 次');

    await tapAsUser(guarded.getByRole('button', { name: '允许离开' }));
    await page.goBack({ waitUntil: 'commit' });
    await expect(guarded).toBeHidden();
    await expect(result).toHaveText('undefined');
    // Leaving the guarded page took one press and the shell saw none of it. The next press raises
    // the count to 1, so the entries put back during the refusals left no extra steps behind.
    expect(await rootBackPresses(page)).toBe(0);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => rootBackPresses(page)).toBe(1);
    expect(new URL(page.url()).pathname).toBe(FIXTURE);
    expect(problems).toEqual([]);
  });

  test('leaves the page when the shell allows it', async ({ page }) => {
    // Visiting the blank page first gives the history an entry before the fixture, which is where
    // an allowed back must lead.
    await page.goto(BLANK);
    await page.goto(FIXTURE);
    await expect(page.getByRole('heading', { name: '外壳' })).toBeVisible();
    await page.evaluate(() => {
      (window as unknown as { platformUi: { allowLeaving: boolean } }).platformUi.allowLeaving = true;
    });
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => new URL(page.url()).pathname).toBe(BLANK);
  });
});

test('a snack bar shows and goes', async ({ page }) => {
  await page.goto(FIXTURE);
  await tapAsUser(page.getByRole('button', { name: '提示' }));
  await expect(page.getByText('已同步')).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(500); // the slide-in, for the screenshot
  await page.screenshot({ path: test.info().outputPath('snack_bar.png') });
  // Nothing dismisses the snack bar here; it has to go by itself, so the wait is given a longer
  // limit of 8 seconds.
  await expect(page.getByText('已同步')).toBeHidden({ timeout: 8000 });
});
