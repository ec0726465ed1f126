/*
 * Runs the sign-in and incident selection dialogs of the application end to end. Setup goes
 * through HTTP requests: a new unit for each test, further members by applying and being approved,
 * so one test's incidents and applications stay out of another's lists. The pages are then driven
 * by taps, from the sign-in view to the choice view, which closes when an incident is created or
 * joined. Where two phones are needed, the second is a separate browser context that the test
 * closes itself in a `finally` block.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { tapAsUser } from './fixtures/finger';

/**
 * What the setup request returns. The tests sign in with the unit's name and code and a member's
 * name, and `approveApplications` acts as `member`, so that member needs the right to approve.
 */
interface MadeUnit {
  unit: { id: string; name: string; code: string };
  member: { id: string; name: string; role: string };
}

/** A unit of its own with one active member, made through the stand-in's test hooks. */
async function makeUnit(request: APIRequestContext, memberName: string, role = 'member'): Promise<MadeUnit> {
  const made = await request.post('/__test/units', { data: { member_name: memberName, role } });
  // A failed setup stops here with its status, and does not surface later as a dialog that never
  // appears.
  expect(made.status()).toBe(201);
  return (await made.json()) as MadeUnit;
}

/** The unit's administrator, signed in through the real sign-in, approves every waiting application. */
async function approveApplications(request: APIRequestContext, made: MadeUnit): Promise<string[]> {
  const verify = await request.post('/api/auth/verify', {
    data: { unit_name: made.unit.name, unit_code: made.unit.code, real_name: made.member.name },
  });
  expect(verify.status()).toBe(200);
  // The session token from this sign-in authorizes the requests below. No browser page takes part,
  // so the phone under test is not affected.
  const { session_token: token } = (await verify.json()) as { session_token: string };
  const headers = { authorization: `Bearer ${token}` };
  const pending = await request.get('/api/unit-members/pending', { headers });
  expect(pending.status()).toBe(200);
  const applications = (await pending.json()) as { id: string; real_name: string }[];
  // Works through the list as it was fetched; an application handed in after that request is not
  // included.
  for (const application of applications) {
    const approved = await request.post(`/api/unit-members/${application.id}/approve`, { headers, data: {} });
    expect(approved.status()).toBe(200);
  }
  // The names let the caller check exactly who was waiting.
  return applications.map((application) => application.real_name);
}

/** A second member of the unit: applies, and the administrator approves. */
async function addMember(request: APIRequestContext, made: MadeUnit, name: string): Promise<void> {
  const applied = await request.post('/api/auth/apply', {
    data: { unit_name: made.unit.name, unit_code: made.unit.code, real_name: name },
  });
  expect(applied.status()).toBe(202);
  // The exact match means that no other application of the unit may be waiting when this is
  // called; a second name in the list would fail the setup.
  expect(await approveApplications(request, made)).toEqual([name]);
}

/** Another phone: a browser context of its own, with the project's address, viewport and language. */
async function newPhone(browser: Browser): Promise<Page> {
  // Options that are undefined are left out and not passed as undefined. A `viewport` of null is a
  // real setting, meaning no fixed size, and still goes through. The caller has to close the
  // page's context.
  const { baseURL, viewport, locale } = test.info().project.use;
  const context = await browser.newContext({
    ...(baseURL === undefined ? {} : { baseURL }),
    ...(viewport === undefined ? {} : { viewport }),
    ...(locale === undefined ? {} : { locale }),
  });
  return context.newPage();
}

/**
 * Locators are looked up anew at each use, so this can be called before the dialog exists and also
 * serves to check that it has gone.
 */
function signInView(page: Page) {
  return page.getByRole('dialog', { name: '用户认证' });
}

function choiceView(page: Page) {
  return page.getByRole('dialog', { name: '选择警情或直接进入' });
}

/**
 * Expects a phone with nobody signed in; otherwise the sign-in dialog is not what the application
 * should show first.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(signInView(page)).toBeVisible();
}

/**
 * Only fills the fields and does not submit, so a test can take a picture first or use a name that
 * will not be accepted.
 */
async function fillSignIn(page: Page, unit: MadeUnit['unit'], realName: string): Promise<void> {
  await page.getByLabel('单位名称').fill(unit.name);
  await page.getByLabel('真实姓名').fill(realName);
  await page.getByLabel('单位验证码').fill(unit.code);
}

/**
 * For names already on the unit's list. A name that leads to the application prompt or to
 * suggestions never reaches the choice view, and the last check fails.
 */
async function signIn(page: Page, unit: MadeUnit['unit'], realName: string): Promise<void> {
  await openApp(page);
  await fillSignIn(page, unit, realName);
  await tapAsUser(page.getByRole('button', { name: '认证并继续' }));
  await expect(choiceView(page)).toBeVisible();
}

test.describe('the selection overlay', () => {
  test('a member signs in and creates an incident; another phone of the unit sees it and joins', async ({ page, request, browser }) => {
    // The role is `admin` because this member has to approve the second one in the next step.
    const made = await makeUnit(request, '王安全', 'admin');
    await addMember(request, made, '李队员');

    await openApp(page);
    await expect(page.getByRole('heading', { name: '先完成用户认证' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sign-in-view.png') });
    await fillSignIn(page, made.unit, made.member.name);
    await tapAsUser(page.getByRole('button', { name: '认证并继续' }));
    await expect(choiceView(page)).toBeVisible();
    // The starting point for the count below: the unit has no incident yet, so the single entry on
    // the second phone must be the one created here.
    await expect(page.getByText('当前没有进行中的警情', { exact: true })).toBeVisible();

    await tapAsUser(page.getByRole('button', { name: '新建警情' }));
    await expect(choiceView(page)).toBeHidden();

    const second = await newPhone(browser);
    // From here on the context is closed even if a check fails, so the second phone does not stay
    // open.
    try {
      await signIn(second, made.unit, '李队员');
      const list = second.locator('[data-key="incident-selection-list"]');
      await expect(list.getByRole('listitem')).toHaveCount(1);
      await expect(list.getByText('处置中')).toBeVisible();
      await second.screenshot({ path: test.info().outputPath('incident-list.png') });
      await tapAsUser(list.getByRole('button', { name: '加入' }));
      await expect(choiceView(second)).toBeHidden();
    } finally {
      await second.context().close();
    }
  });

  test('a membership application waits for approval and opens once the administrator approves it', async ({ page, request }) => {
    const made = await makeUnit(request, '张站长', 'admin');

    await openApp(page);
    await fillSignIn(page, made.unit, '赵新人');
    await tapAsUser(page.getByRole('button', { name: '认证并继续' }));

    const prompt = page.getByRole('dialog', { name: '未加入单位名单' });
    await expect(prompt).toContainText(`姓名「赵新人」尚未加入「${made.unit.name}」的正式队员名单。`);
    await tapAsUser(prompt.getByRole('button', { name: '提交入队申请' }));

    await expect(page.getByRole('heading', { name: '入队申请审核中' })).toBeVisible();
    await expect(page.getByText(`已提交至${made.unit.name}，等待管理员审批`)).toBeVisible();
    await expect(page.getByText('申请队员')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('application-view.png') });

    // Asked before anyone has approved, so the answer must be a notice, with the waiting view
    // still in place.
    await tapAsUser(page.getByRole('button', { name: '检查审批状态' }));
    await expect(page.getByText('站长尚未审批，请稍候再试')).toBeVisible();
    await expect(page.getByRole('heading', { name: '入队申请审核中' })).toBeVisible();

    // The application survives a restart of the app on this phone.
    await page.reload();
    await expect(page.getByRole('heading', { name: '入队申请审核中' })).toBeVisible();

    // The list holds the name once, so neither the status check nor the reload has left a second
    // application waiting.
    expect(await approveApplications(request, made)).toEqual(['赵新人']);
    await tapAsUser(page.getByRole('button', { name: '检查审批状态' }));
    await expect(choiceView(page)).toBeVisible();
  });

  test('a name one character off offers the member’s name; choosing it fills the field for the next sign-in', async ({ page, request }) => {
    // The default role is enough, since nobody has to approve anything. The typed name `欧阳安` lacks
    // the last of the four characters.
    const made = await makeUnit(request, '欧阳安全');
    await openApp(page);
    await fillSignIn(page, made.unit, '欧阳安');
    await tapAsUser(page.getByRole('button', { name: '认证并继续' }));

    const suggestions = page.getByRole('dialog', { name: '没有找到这个姓名' });
    await expect(suggestions).toContainText('你要找的是不是：');
    await page.screenshot({ path: test.info().outputPath('name-suggestions-dialog.png') });
    await tapAsUser(suggestions.getByRole('button', { name: '欧阳安全' }));
    await expect(suggestions).toBeHidden();
    const realName = page.getByLabel('真实姓名');
    await expect(realName).toHaveValue('欧阳安全');
    await expect(realName).toBeFocused();
    // The caret stands after the fourth character, at the end of the filled-in name, ready for
    // further typing.
    expect(await realName.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(4);
    await expect(signInView(page)).toBeVisible();

    // Choosing a suggestion only fills the field; the sign-in view is still open and needs this
    // second tap.
    await tapAsUser(page.getByRole('button', { name: '认证并继续' }));
    await expect(choiceView(page)).toBeVisible();
  });

  test('a creation close after another phone’s offers that incident, and joining it works', async ({ page, request, browser }) => {
    const made = await makeUnit(request, '王安全', 'admin');
    await addMember(request, made, '李队员');

    await signIn(page, made.unit, made.member.name);
    const second = await newPhone(browser);
    try {
      // Both phones are at the choice view before either creates anything, so the second one
      // creates from a view opened when there was no incident.
      await signIn(second, made.unit, '李队员');

      await tapAsUser(page.getByRole('button', { name: '新建警情' }));
      // Waiting for the first phone's view to close settles the order. If both creations ran at
      // once, either phone could be the one to get the conflict.
      await expect(choiceView(page)).toBeHidden();

      await tapAsUser(second.getByRole('button', { name: '新建警情' }));
      const conflict = second.getByRole('dialog', { name: '已有刚创建的警情' });
      await expect(conflict).toContainText('刚刚已有用户新建警情，请优先加入现有警情');
      await second.screenshot({ path: test.info().outputPath('join-existing-dialog.png') });
      await tapAsUser(conflict.getByRole('button', { name: '加入现有警情' }));
      await expect(choiceView(second)).toBeHidden();
      // Joining has to close both layers: the choice view and the conflict dialog that was opened
      // over it.
      await expect(conflict).toBeHidden();
    } finally {
      await second.context().close();
    }
  });
});
