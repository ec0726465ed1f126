import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';
import { serverEntries, sessionToken } from './fixtures/two_phones';

interface MadeUnit {
  unit: { id: string; name: string; code: string };
  member: { id: string; name: string; role: string };
}

/** A unit of its own with one active member, made through the stand-in's test hooks. */
async function makeUnit(request: APIRequestContext, memberName: string): Promise<MadeUnit> {
  const made = await request.post('/__test/units', { data: { member_name: memberName } });
  expect(made.status()).toBe(201);
  return (await made.json()) as MadeUnit;
}

/** Signs in through the real sign-in view and creates an incident from the choice view. */
async function signInWithNewIncident(page: Page, made: MadeUnit): Promise<void> {
  await page.goto('/');
  const signIn = page.getByRole('dialog', { name: '用户认证' });
  await expect(signIn).toBeVisible();
  await page.getByLabel('单位名称').fill(made.unit.name);
  await page.getByLabel('真实姓名').fill(made.member.name);
  await page.getByLabel('单位验证码').fill(made.unit.code);
  await tapAsUser(page.getByRole('button', { name: '认证并继续' }));
  const choice = page.getByRole('dialog', { name: '选择警情或直接进入' });
  await expect(choice).toBeVisible();
  await tapAsUser(page.getByRole('button', { name: '新建警情' }));
  await expect(choice).toBeHidden();
}

test('on the home page the incident is renamed and a force with an unknown vehicle count is registered', async ({ page, request }) => {
  const made = await makeUnit(request, '王安全');
  await signInWithNewIncident(page, made);

  const card = page.locator('[data-key="incident-card"]');
  await expect(card).toBeVisible();
  await expect(card).toContainText('力量待登记');
  const toggle = card.locator('[data-key="toggle-incident-card"]');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await tapAsUser(toggle);
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');

  await tapAsUser(card.getByRole('button', { name: '修改名称' }));
  const rename = page.getByRole('dialog', { name: '修改警情名称' });
  await expect(rename.getByRole('textbox')).toBeFocused();
  await rename.getByRole('textbox').fill('幸福小区住宅火灾');
  await tapAsUser(rename.getByRole('button', { name: '保存' }));
  await expect(rename).toBeHidden();
  await expect(toggle).toContainText('幸福小区住宅火灾');

  await tapAsUser(card.getByRole('button', { name: '登记力量' }));
  const force = page.getByRole('dialog', { name: '添加参战力量' });
  await force.getByRole('textbox', { name: '消防站名称' }).fill('龙翔路站');
  await expect(force.getByRole('textbox', { name: '车辆数' })).toHaveAttribute('placeholder', '留空待补充');
  await force.getByRole('textbox', { name: '人员数' }).fill('12');
  await tapAsUser(force.getByRole('button', { name: '保存' }));
  await expect(force).toBeHidden();
  await expect(card.getByText('龙翔路站 车辆待补充 12人')).toBeVisible();
  await expect(toggle).toContainText('1支队伍');

  // What the backend holds: the vehicle count is unknown, not 0.
  const verify = await request.post('/api/auth/verify', {
    data: { unit_name: made.unit.name, unit_code: made.unit.code, real_name: made.member.name },
  });
  const { session_token: token } = (await verify.json()) as { session_token: string };
  const headers = { authorization: `Bearer ${token}` };
  const [incident] = (await (await request.get('/api/incidents?status=active', { headers })).json()) as { id: string; title: string }[];
  expect(incident?.title).toBe('幸福小区住宅火灾');
  const stored = await (await request.get(`/api/incidents/${incident!.id}/forces`, { headers })).json();
  expect(stored).toMatchObject([{ station_name: '龙翔路站', vehicle_count_known: false, personnel_count: 12, personnel_count_known: true }]);

  await page.screenshot({ path: test.info().outputPath('incident-card.png') });

  // Editing it untouched keeps the count unknown.
  await tapAsUser(card.getByRole('button', { name: '编辑参战力量' }));
  const edit = page.getByRole('dialog', { name: '编辑参战力量' });
  await expect(edit.getByRole('textbox', { name: '车辆数' })).toHaveValue('');
  await tapAsUser(edit.getByRole('button', { name: '保存' }));
  await expect(edit).toBeHidden();
  await expect(card.getByText('龙翔路站 车辆待补充 12人')).toBeVisible();
});

/** Notes every element of the home header that moved up or down between two painted frames. */
function recordHeaderMoves(): void {
  const scope = window as unknown as { __headerMoves: string[] };
  scope.__headerMoves = [];
  type Shift = PerformanceEntry & { sources?: { node?: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Shift[]) {
      for (const source of entry.sources ?? []) {
        const node = source.node;
        const element = node instanceof Element ? node : (node?.parentElement ?? null);
        // A text that changes its width (the pill's state) moves sideways; the layout changing moves it down.
        if (!element?.closest('[data-key="home-page"] header') || source.previousRect.y === source.currentRect.y) continue;
        scope.__headerMoves.push(`${element.textContent ?? ''}: ${source.previousRect.y} -> ${source.currentRect.y}`);
      }
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

test('on a narrow phone a signed-in reload paints the home header stacked from its first frame on', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 280, height: 653 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const made = await makeUnit(context.request, '窄屏队员');
  await signInWithNewIncident(page, made);

  await context.addInitScript(recordHeaderMoves);
  await page.reload();
  const header = page.locator('[data-key="home-page"] header');
  const title = header.getByRole('heading', { name: '警情处置' });
  const pill = header.locator(':scope > :last-child');
  await expect(title).toBeVisible();
  await expect(pill).toBeVisible();
  // Stacked: the connection pill sits under the title, not beside it.
  const [titleBox, pillBox] = [await title.boundingBox(), await pill.boundingBox()];
  expect(pillBox!.y).toBeGreaterThanOrEqual(titleBox!.y + titleBox!.height);
  // Two frames on, nothing of the header has moved since it was first painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await page.evaluate(() => (window as unknown as { __headerMoves: string[] }).__headerMoves)).toEqual([]);
  await context.close();
});

test("a person inside is tapped on the home and the pressure report sheet opens, its code fetched after the home's first frame", async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const made = await makeUnit(context.request, '压力队员');
  await signInWithNewIncident(page, made);
  // Someone else of the unit puts a person inside.
  const token = await sessionToken(context.request, made.member.id, 'e2e-home-sheet');
  const { incidentId } = await serverEntries(context.request, token);
  const entered = await context.request.post('/api/entries', {
    headers: { authorization: `Bearer ${token}`, 'x-incident-id': incidentId, 'x-op-id': 'e2e-home-sheet-1' },
    data: { name: '张三', pressure_mpa: 30, source: 'voice' },
  });
  expect(entered.status()).toBe(201);
  await expect(page.locator('[data-key^="active-entry-"]')).toHaveCount(1);

  await context.addInitScript(() => {
    const scope = window as unknown as { __homeUsableAt: number | null };
    scope.__homeUsableAt = null;
    const watch = () => {
      const home = document.querySelector('[data-key="home-page"]');
      const voice = document.querySelector<HTMLButtonElement>('button[aria-label="语音录入"]');
      if (home?.closest('[hidden], [inert]') === null && voice && !voice.disabled) scope.__homeUsableAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await page.reload();
  const row = page.locator('[data-key^="active-entry-"]');
  await expect(row).toHaveText(/张三/);
  await tapAsUser(row);
  const sheet = page.locator('[data-key="report-pressure-sheet"]');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('张三');
  await page.screenshot({ path: test.info().outputPath('home-pressure-sheet.png') });
  // The sheet's code (with the sheets' library) is not among what the home's first frame waited for.
  const { usableAt, fetched } = await page.evaluate(() => ({
    usableAt: (window as unknown as { __homeUsableAt: number }).__homeUsableAt,
    fetched: performance
      .getEntriesByType('resource')
      .filter((entry) => /\/assets\/report_pressure_sheet-[\w-]+\.js$/.test(entry.name))
      .map((entry) => entry.startTime),
  }));
  expect(fetched).toHaveLength(1);
  expect(fetched[0]).toBeGreaterThan(usableAt);
  await context.close();
});
