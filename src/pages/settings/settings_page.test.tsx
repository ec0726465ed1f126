/*
 * Renders the settings page over a controller from createWorld and checks it through what appears
 * in the document, what Settings holds afterwards and which controller methods were called. The
 * world and its controller live in two module variables, so a test must sign in or build a guest
 * world before it renders. Section bodies start collapsed, so a test opens a section by its title
 * before it reads the fields or tiles inside. Most controller calls that would leave the page are
 * spied on; the model tests instead start a local server and download from it.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { AdminCapability } from '../../models/admin_login';
import { PageShownContext, PageVisibility } from '../../platform/ui/hooks';
import { UiHost } from '../../platform/ui/ui_host';
import { MODEL_ROOT, MODEL_VERSION } from '../../services/local_asr_model_store';
import { installGeneration } from '../../services/local_asr_test_support';
import { Settings } from '../../services/settings';
import type { AppController } from '../../state/app_controller';
import { type ControllerWorld, createWorld, settle, storeSession } from '../../state/app_controller/controller_test_support';
import { cleanUpScreens } from '../shared/page_test_support';
import { SettingsPage } from './settings_page';

/**
 * Both are replaced for each test, by signedIn or by the guest test itself. Helpers read them when
 * they are called, so spies on c must be set after signing in.
 */
let world: ControllerWorld;
let c: AppController;

/**
 * Builds a world with a stored session and marks the controller authenticated by hand, since no
 * sign-in runs here. Without options the local model counts as installed and no role is stored, so
 * a test about roles or about a missing model has to say so.
 */
async function signedIn(options: { role?: string; installModel?: boolean; endpoint?: string } = {}) {
  world = await createWorld({ installModel: options.installModel ?? true, ...(options.endpoint ? { endpoint: options.endpoint } : {}) });
  c = world.controller;
  await storeSession();
  if (options.role) await Settings.setUserRole(options.role);
  c.authenticated = true;
  // Nothing reaches a backend in these tests unless one is started.
  vi.spyOn(c, 'refreshPendingMembersCount').mockResolvedValue();
  // writeSettingsForm starts this call without awaiting it, so a saved badge in these tests says
  // nothing about the sync having run.
  vi.spyOn(c, 'syncSettings').mockResolvedValue();
}

/**
 * Renders inside UiHost, where the page's dialogs appear, and returns only after the first
 * asynchronous reads have had time to land.
 */
async function showSettings() {
  const view = render(
    <UiHost>
      <SettingsPage controller={c} />
    </UiHost>,
  );
  // Passes as soon as no element carries the unknown state, which is also the case when no model
  // tile is in the document at all.
  await waitFor(() => expect(document.querySelector('[data-model-state="unknown"]')).toBeNull(), { timeout: 3000 });
  // Running settle inside act lets React apply the state updates that pending promises trigger, so
  // assertions after this see the loaded form.
  await act(() => settle());
  return view;
}

/**
 * The card is looked up again on each call, so a query after a rerender works on the current
 * element and not on a kept one.
 */
const hero = () => within(document.querySelector<HTMLElement>('[data-key="identity-hero"]')!);
/**
 * Null means no save has reported a state yet, which is how the tests below show that nothing was
 * saved.
 */
const badge = () => document.querySelector('[data-save-state]');

/**
 * The suffix is part of the button's accessible name while the section is closed, so calling this
 * on a section that is already open fails with no match.
 */
async function expand(title: string) {
  await userEvent.click(screen.getByRole('button', { name: `${title}，已收起` }));
}

/**
 * The attribute is the same one the page checks to tell its own inputs from other elements when
 * focus moves.
 */
const field = (key: string) => document.querySelector<HTMLInputElement>(`[data-settings-input="${key}"]`)!;

afterEach(async () => {
  await cleanUpScreens();
});

describe('the identity card and the doors', () => {
  // Guest mode uses the same way out as leaving a unit: the join button calls leaveUnit directly,
  // with no dialog in between, so one click must give exactly one call.
  it('a guest sees the guest card and the join button, and joining leaves guest mode at once', async () => {
    world = await createWorld({ installModel: false });
    c = world.controller;
    c.guestMode = true;
    const leave = vi.spyOn(c, 'leaveUnit').mockResolvedValue();
    await showSettings();
    expect(hero().getByText('游客模式')).toBeInTheDocument();
    expect(hero().getByText('未选择单位')).toBeInTheDocument();
    expect(hero().getByText('游客')).toBeInTheDocument();
    expect(hero().queryByRole('button', { name: '用户操作' })).toBeNull();
    expect(document.querySelector('[data-key="admin-scan"]')).toBeNull();
    await userEvent.click(hero().getByRole('button', { name: '加入单位' }));
    expect(leave).toHaveBeenCalledOnce();
    await expand('服务连接');
    expect(screen.getByText('单机演练 · 仅本机保存')).toBeInTheDocument();
  });

  // The third column holds the doors only a manager gets. They are spliced in before the last
  // entry, so the member row expects seven links and the manager row eight.
  it.each([
    ['member', '认证用户', []],
    ['manager', '管理员', ['video-admin']],
  ])('a %s sees the card, the menu and the doors whose screens exist', async (role, label, managerDoors) => {
    await signedIn({ role });
    await showSettings();
    expect(hero().getByText('张三')).toBeInTheDocument();
    expect(hero().getByText('一中队')).toBeInTheDocument();
    expect(hero().getByText(label)).toBeInTheDocument();
    await userEvent.click(hero().getByRole('button', { name: '用户操作' }));
    // The menu order comes from the fixed key list in the identity card, not from the order in
    // which the links were derived.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['登录设备', '离线记录待核对', '退出当前单位']);
    // Link cards and shortcuts both put their key in data-link, and the query returns document
    // order. The list therefore pins which doors are drawn as well as their sequence from top to
    // bottom.
    const links = [...document.querySelectorAll('[data-link]')].map((element) => element.getAttribute('data-link'));
    expect(links).toEqual(['watermark', 'roster', 'archive', 'stats', 'op-log', 'stations', ...managerDoors, 'about']);
  });

  // No role is stored here, so the administrator label can come only from the capability. The fake
  // api has nothing but dispose, and a call to any other method on it would throw.
  it('an admin capability makes a member an administrator on the card', async () => {
    await signedIn();
    c.api = { dispose() {} } as never;
    c.adminCapability = new AdminCapability({ id: 'm', name: '张三', unitName: '一中队', adminRole: 'unit_admin' });
    await showSettings();
    expect(hero().getByText('管理员')).toBeInTheDocument();
  });

  it('leaving the unit: cancelling changes nothing; confirming clears the card', async () => {
    await signedIn();
    // The mock resolves without touching the session, so the cleared card at the end is the work
    // of the page's own applyIdentity call after leaveUnit returns.
    const leave = vi.spyOn(c, 'leaveUnit').mockResolvedValue();
    await showSettings();
    await userEvent.click(hero().getByRole('button', { name: '用户操作' }));
    await userEvent.click(screen.getByRole('menuitem', { name: '退出当前单位' }));
    const dialog = screen.getByRole('dialog', { name: '退出当前单位？' });
    expect(dialog).toHaveTextContent('退出后将清除本机的“一中队”认证，需要重新输入单位验证码和姓名。');
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(leave).not.toHaveBeenCalled();
    expect(hero().getByText('张三')).toBeInTheDocument();

    await userEvent.click(hero().getByRole('button', { name: '用户操作' }));
    await userEvent.click(screen.getByRole('menuitem', { name: '退出当前单位' }));
    // A single-element query throws on two matches, so this waits until just one dialog with the
    // title is left before the next line looks inside it.
    await waitFor(() => expect(screen.getAllByRole('dialog', { name: '退出当前单位？' })).toHaveLength(1));
    await userEvent.click(within(screen.getByRole('dialog', { name: '退出当前单位？' })).getByRole('button', { name: '退出单位' }));
    await waitFor(() => expect(document.querySelector('[data-identity="name"]')).toHaveTextContent('未认证'));
    expect(leave).toHaveBeenCalledOnce();
    expect(hero().getByText('未选择单位')).toBeInTheDocument();
  });
});

describe('the identity follows the session', () => {
  it('a burst of changes reads the stored identity once, and once more after, not once per change', async () => {
    await signedIn();
    await showSettings();
    // The first load must be over before the spy goes in, otherwise its own read of the name would
    // be counted with the burst.
    await act(() => settle());
    const reads = vi.spyOn(Settings, 'realName');
    act(() => {
      // All 200 notifications run in one synchronous stretch, so no read can finish between them.
      // One read may start at once and one more may follow for the changes that came meanwhile,
      // hence the range of one to two below.
      for (let i = 0; i < 200; i++) c._notify();
    });
    await act(() => settle());
    expect(reads.mock.calls.length).toBeGreaterThanOrEqual(1);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(2);
    expect(hero().getByText('张三')).toBeInTheDocument();
  });

  it('a revoked session clears the card at once, and a reload that ends after a session change is dropped', async () => {
    await signedIn();
    await showSettings();
    expect(hero().getByText('张三')).toBeInTheDocument();

    // A reload whose read of the name is still on its way when the session changes.
    let answer!: (name: string) => void;
    // Only the first read is held open; later ones reach the real method again. The resolver is
    // kept in answer so the test decides when the old name arrives.
    const slow = vi.spyOn(Settings, 'realName').mockImplementationOnce(() => new Promise<string>((resolve) => (answer = resolve)));
    act(() => c._notify());
    // The flags are set before the notification, because listeners read the controller as it
    // stands when they are called.
    act(() => {
      c.protectedDataRevoked = true;
      c.sessionGeneration++;
      c._notify();
    });
    // There is no wait before this check: the card has to be cleared while the slow read is still
    // pending, not when it ends.
    expect(document.querySelector('[data-identity="name"]')).toHaveTextContent('未认证');
    // The late answer carries the name of the session that was revoked. If the reload were not
    // dropped, the name would come back onto the card.
    await act(async () => answer('张三'));
    await act(() => settle());
    expect(document.querySelector('[data-identity="name"]')).toHaveTextContent('未认证');
    expect(slow).toHaveBeenCalled();
  });
});

describe('the auto-save', () => {
  beforeEach(async () => {
    await signedIn();
  });

  // Focus goes from one settings input to another twice, and each blur names another input as the
  // next element, so the form is not treated as left. The click on the heading gives no such
  // element and starts the single save.
  it('moving between inputs does not save; leaving the last one saves once', async () => {
    const refresh = vi.spyOn(c, 'refreshConfig');
    await showSettings();
    await expand('计算参数');
    expect(field('cylinderVolL')).toHaveValue('6.8');
    expect(field('fullPressureMpa')).toHaveValue('30.0');
    await userEvent.clear(field('cylinderVolL'));
    await userEvent.type(field('cylinderVolL'), '9');
    await userEvent.click(field('fullPressureMpa'));
    await userEvent.click(field('warnMin'));
    expect(badge()).toBeNull();
    expect(refresh).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('heading', { name: '设置' }));
    await waitFor(() => expect(badge()).toHaveAttribute('data-save-state', 'saved'));
    expect(badge()).toHaveTextContent('已保存');
    expect(refresh).toHaveBeenCalledOnce();
    expect(await Settings.cylinderVolL()).toBe(9);
    // The summary prints the form's texts as they stand, so the volume reads "9" as typed while
    // the untouched pressure keeps its loaded "30.0".
    expect(screen.getByRole('button', { name: /^计算参数/ })).toHaveTextContent('9 L · 30.0 MPa');
  });

  // Both texts parse as whole numbers, so the refusal comes from the order rule: an alarm at 5 is
  // not at or below a warning at 4.
  it('a refused value shows "保存失败" with its reason, keeps the text and stores nothing', async () => {
    await showSettings();
    await expand('计算参数');
    await userEvent.clear(field('warnMin'));
    await userEvent.type(field('warnMin'), '4');
    await userEvent.clear(field('alarmMin'));
    await userEvent.type(field('alarmMin'), '5');
    await userEvent.click(screen.getByRole('heading', { name: '设置' }));
    await waitFor(() => expect(badge()).toHaveAttribute('data-save-state', 'failed'));
    expect(badge()).toHaveTextContent('保存失败');
    expect(document.querySelector('[data-save-failure]')).toHaveTextContent('提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440');
    expect(field('warnMin')).toHaveValue('4');
    // Still the earlier value, because checkFormNumbers throws before the first setting is
    // written.
    expect(await Settings.warnMin()).toBe(10);
  });

  // The value 1441 is one above the upper limit of 1440, so that save is refused and the text
  // remains an unsaved edit. The other two rows leave nothing unsaved, so the stored copy may
  // replace the field.
  it.each([
    ['no edit: the newer copy fills the form', null, '12'],
    ['a saved edit: the newer copy fills the form', '11', '12'],
    ['a refused edit: what the user typed stays', '1441', '1441'],
  ] as const)('a newer copy from another phone, %s', async (_case, typed, shownAfter) => {
    await showSettings();
    await expand('计算参数');
    if (typed !== null) {
      await userEvent.clear(field('warnMin'));
      await userEvent.type(field('warnMin'), typed);
      await userEvent.click(screen.getByRole('heading', { name: '设置' }));
      await waitFor(() => expect(badge()).toHaveAttribute('data-save-state', typed === '1441' ? 'failed' : 'saved'));
    }
    // The settings sync writes the other phone's copy and marks it newer.
    await Settings.setThresholds(12, 5);
    // One minute ahead of now, so the mark is later than the one the form's own save has just
    // written in the row that saves 11.
    await Settings.markModified(Date.now() + 60_000);
    await act(async () => {
      c.notifyListeners();
      await settle();
    });
    await waitFor(() => expect(field('warnMin')).toHaveValue(shownAfter));
    // waitFor stops at the first match, and a kept 1441 matches at once. Settling and checking
    // again catches a late reload that would overwrite the field.
    await act(() => settle());
    expect(field('warnMin')).toHaveValue(shownAfter);
  });

  it('shows "保存中" while a save runs', async () => {
    let release!: () => void;
    // The save awaits refreshConfig after writing the values, so holding it open keeps the state
    // at saving until release is called.
    vi.spyOn(c, 'refreshConfig').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    await showSettings();
    await expand('提醒方式');
    await userEvent.click(screen.getByRole('switch', { name: '报警音' }));
    await waitFor(() => expect(badge()).toHaveAttribute('data-save-state', 'saving'));
    expect(badge()).toHaveTextContent('保存中');
    await act(async () => release());
    await waitFor(() => expect(badge()).toHaveAttribute('data-save-state', 'saved'));
    expect(await Settings.alarmSoundEnabled()).toBe(false);
  });

  it('switching cloud recognition off without a model asks first; "稍后" leaves it on and saves nothing', async () => {
    // The beforeEach has already signed in with a model installed, so that world is cleared away
    // and replaced by one without a model.
    await cleanUpScreens();
    await signedIn({ installModel: false });
    await showSettings();
    await expand('语音识别');
    const cloud = screen.getByRole('switch', { name: '联网语音识别' });
    await userEvent.click(cloud);
    const dialog = await screen.findByRole('dialog', { name: '未下载本地语音模型' });
    await userEvent.click(within(dialog).getByRole('button', { name: '稍后' }));
    await act(() => settle());
    // Declining makes the model check return false, so the switch is not flipped and no save is
    // requested.
    expect(cloud).toBeChecked();
    expect(badge()).toBeNull();
  });

  // With the model known to be installed, the check returns true on its first line and the dialog
  // is never reached.
  it('switching cloud recognition off with the model installed saves at once, without a dialog', async () => {
    await showSettings();
    await expand('语音识别');
    await userEvent.click(screen.getByRole('switch', { name: '联网语音识别' }));
    await waitFor(() => expect(badge()).toHaveAttribute('data-save-state', 'saved'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await Settings.asrCloudEnabled()).toBe(false);
  });
});

describe('what keeps alarms from reaching the officer', () => {
  const tile = () => document.querySelector<HTMLElement>('[data-permission-tile]');

  // The last column is the tile's tag. A button can be tapped, either to ask or to explain, while
  // the unsupported state is a plain div.
  it.each([
    ['granted', null, null],
    ['prompt', '通知权限未开启', 'button'],
    ['denied', '通知已被浏览器阻止', 'button'],
    ['unsupported', '此浏览器不支持系统通知', 'div'],
  ] as const)('notifications %s: %s', async (state, title, element) => {
    await signedIn();
    world.notifications.permissionState = state;
    await showSettings();
    await expand('提醒方式');
    if (title === null) {
      expect(tile()).toBeNull();
      return;
    }
    await waitFor(() => expect(tile()).toHaveTextContent(title));
    expect(tile()!.tagName.toLowerCase()).toBe(element);
  });

  it('not yet asked: a tap asks, and the tile goes once notifications are allowed', async () => {
    await signedIn();
    world.notifications.permissionState = 'prompt';
    await showSettings();
    await expand('提醒方式');
    await waitFor(() => expect(tile()).not.toBeNull());
    await userEvent.click(tile()!);
    expect(world.notifications.calls).toContain('requestNotificationsPermission');
    // After asking, the page reads the permission again, and that second read is what takes the
    // tile away.
    await waitFor(() => expect(tile()).toBeNull());
  });

  it('blocked: the browser cannot ask again, so a tap says where to allow them', async () => {
    await signedIn();
    world.notifications.permissionState = 'denied';
    await showSettings();
    await expand('提醒方式');
    await waitFor(() => expect(tile()).not.toBeNull());
    await userEvent.click(tile()!);
    expect(await screen.findByRole('dialog', { name: '无法打开系统设置' })).toHaveTextContent('把「通知」改为允许');
    // A blocked permission must not go through the request path; the tap leads only to the dialog
    // with instructions.
    expect(world.notifications.calls).not.toContain('requestNotificationsPermission');
  });
});

describe('the model tile against the stand-in', () => {
  let dir: string;
  let server: TestServer;

  // The folder is filled before the server starts, and the server before signing in, because its
  // address is known only once it runs and the world needs it as endpoint.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ardeniq-settings-model-'));
    mkdirSync(join(dir, 'models', MODEL_VERSION), { recursive: true });
    // Each file holds just its own name and a word, enough for a download to complete without real
    // model data.
    for (const name of ['encoder-epoch-20-avg-1.int8.onnx', 'decoder-epoch-20-avg-1.onnx', 'joiner-epoch-20-avg-1.int8.onnx', 'tokens.txt', 'bpe.vocab']) {
      writeFileSync(join(dir, 'models', MODEL_VERSION, name), `${name} bytes`);
    }
    server = await startTestServer({ modelsRoot: join(dir, 'models') });
    await signedIn({ installModel: false, endpoint: server.url });
  });

  // The server is closed before the folder it serves from is removed.
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('downloads the model, then removes it without asking', async () => {
    await showSettings();
    await expand('语音识别');
    expect(document.querySelector('[data-model-state="missing"]')).toHaveTextContent('本地 ASR 主模型未下载');
    await userEvent.click(screen.getByRole('button', { name: '下载本地模型' }));
    // The files travel over HTTP from the local server, so this wait gets ten seconds in place of
    // the library's default of one.
    await waitFor(() => expect(document.querySelector('[data-model-state="installed"]')).not.toBeNull(), { timeout: 10_000 });
    expect(screen.getByText('本地语音模型已就绪（离线可用）')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(document.querySelector('[data-model-state="missing"]')).not.toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a model already on the phone shows as ready', async () => {
    // The files are placed in the world's storage before the page renders, so the tile finds the
    // model without any download.
    await installGeneration(world.files, MODEL_ROOT, 'g-1', {
      'encoder-epoch-20-avg-1.int8.onnx': 'enc',
      'decoder-epoch-20-avg-1.onnx': 'dec',
      'joiner-epoch-20-avg-1.int8.onnx': 'join',
      'tokens.txt': 'tok',
      'bpe.vocab': 'bpe',
    });
    await showSettings();
    await expand('语音识别');
    expect(document.querySelector('[data-model-state="installed"]')).not.toBeNull();
  });
});

describe("the pending applications' count", () => {
  it('is asked once the page first comes on screen, not while it waits mounted behind the bar', async () => {
    await signedIn();
    const asked = vi.mocked(c.refreshPendingMembersCount);
    // Starts hidden, like a page that is mounted but not on screen. Without this provider, as in
    // showSettings, the page counts as shown.
    const visibility = new PageVisibility(false);
    render(
      <UiHost>
        <PageShownContext.Provider value={visibility}>
          <SettingsPage controller={c} />
        </PageShownContext.Provider>
      </UiHost>,
    );
    await act(() => settle());
    expect(asked).toHaveBeenCalledTimes(0);
    // Each pair is the visibility to set and the total number of requests expected after it: the
    // first showing asks, while hiding and showing again leave the total at 1.
    const steps: [boolean, number][] = [[true, 1], [false, 1], [true, 1]];
    for (const [shown, times] of steps) {
      act(() => {
        visibility.shown = shown;
      });
      // Comparing whole objects makes a failure print which step it belongs to.
      expect({ shown, times: asked.mock.calls.length }).toEqual({ shown, times });
    }
  });

  it('is asked at once by a page mounted on screen', async () => {
    await signedIn();
    await showSettings();
    expect(vi.mocked(c.refreshPendingMembersCount)).toHaveBeenCalledTimes(1);
  });
});
