/*
 * Exercises the helpers of the settings cards: the update flow from check to switch-over, the two
 * status hooks and the storage dialog. The update tests put a FakeInstaller and a prepared check
 * result into runUpdateCheck, then answer its dialogs one after another; the flow's promise
 * settles only once the last one is answered. The hook tests count reads or hold their answers
 * back, to show when a status is read and which answer wins. The controller `c` is made anew
 * before each test.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../platform/foundation/errors';
import { UiHost } from '../../platform/ui/ui_host';
import { OpLogService } from '../../services/op_log_service';
import { type UpdateCheckResult, UpdateInfo, type UpdatePackageHost, type UpdateService } from '../../services/update_service';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { cleanUpScreens } from '../shared/page_test_support';
import { ChangeNotifier } from '../../platform/foundation/change_notifier';
import { PageShownContext, PageVisibility } from '../../platform/ui/hooks';
import { MemoryForegroundService } from '../../platform/media/foreground_service_memory';
import { KEEPALIVE_SERVICE_OPTIONS } from '../../services/foreground_keep_alive';
import {
  type UpdateFlowHooks,
  runUpdateCheck,
  showStorageRecovery,
  updateStatusLine,
  useKeepAliveRunning,
  useNotificationPermission,
} from './settings_cards';

/**
 * The size is 52,428,800 bytes, which the offer has to show as 50.0 MB. The checksum merely has
 * the length of a SHA-256 in hex; nothing in these tests computes it.
 */
const RELEASE = new UpdateInfo({
  tag: '1.12.0+94',
  apkUrl: 'https://site.example/ota/sw.js',
  sizeBytes: 50 * 1_048_576,
  sha256: 'a'.repeat(64),
  changelog: '修复若干问题',
});

let c: AppController;

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
});

afterEach(async () => {
  await cleanUpScreens();
});

/**
 * The result is a pair of release and error message: [null, null] means up to date, [null, text] a
 * failed check and [RELEASE, null] an available build. Only checkForUpdate exists on the object,
 * hence the cast.
 */
function checker(result: UpdateCheckResult | Error): UpdateService {
  return { checkForUpdate: async () => (result instanceof Error ? Promise.reject(result) : result) } as UpdateService;
}

/** The browser's update as a phone without a service worker would play it: the build is fetched at once, or held. */
class FakeInstaller implements UpdatePackageHost {
  /**
   * Holds the downloads and activations in the order they were asked for; the other methods leave
   * no trace here.
   */
  readonly calls: string[] = [];
  private fetched = false;
  constructor(
    private readonly failure: Error | null = null,
    private readonly gate: Promise<void> = Promise.resolve(),
  ) {}
  /**
   * Reports 37 percent before it waits at the gate, so a test that holds the gate finds the
   * progress dialog at a known figure. A failure is thrown after the gate and before `fetched` is
   * set, so a failed download never passes as verified.
   */
  async download(_release: UpdateInfo, onProgress: (percent: number) => void): Promise<void> {
    this.calls.push('download');
    onProgress(37);
    await this.gate;
    if (this.failure) throw this.failure;
    this.fetched = true;
  }
  async downloadedBytes(): Promise<number | null> {
    return RELEASE.sizeBytes;
  }
  /**
   * True only after a download has run to its end.
   */
  async verifyDownloadedUpdate(): Promise<boolean> {
    return this.fetched;
  }
  async installDownloadedUpdate(): Promise<void> {}
  async activate(): Promise<void> {
    this.calls.push('activate');
  }
}

/**
 * The running version is older than RELEASE, the page counts as shown and, unless a test says
 * otherwise, any moment is a safe point to switch.
 */
function hooks(installer: FakeInstaller, safePoint = () => true): UpdateFlowHooks {
  return { controller: c, shown: () => true, runningVersion: '1.11.0+2093', safePoint, installer };
}

/**
 * Mounts the dialog host before the flow starts, as the flow shows its dialogs there. `done` is
 * handed back inside an object: returned bare from an async function it would be awaited, and the
 * test would hang before it could answer the first dialog.
 */
async function run(result: UpdateCheckResult | Error, installer = new FakeInstaller()) {
  render(<UiHost />);
  let done!: Promise<void>;
  act(() => {
    done = runUpdateCheck(hooks(installer), checker(result));
  });
  return { done, installer };
}

describe('the update card', () => {
  // The last row sets an error and a release together: the known release wins, and the line is not
  // marked as failed.
  it.each<[string, Partial<AppController>, string, boolean]>([
    ['no check yet', {}, '从协同更新服务器获取最新版本', false],
    ['a completed check', { updateChecked: true }, '已是最新版本', false],
    ['a failed check', { updateChecked: true, updateError: 'x' }, '检查更新失败，点击重试', true],
    ['a known release', { updateChecked: true, updateError: 'x', updateInfo: RELEASE }, '发现新版本 1.12.0+94，点击更新', false],
  ])('status after %s', (_name, state, text, failed) => {
    // Writes the fields straight onto the controller, without running a check.
    Object.assign(c, state);
    expect(updateStatusLine(c)).toEqual({ text, failed });
  });

  it('a current build says so with the running version', async () => {
    await run([null, null]);
    const dialog = await screen.findByRole('dialog', { name: '已是最新版本' });
    expect(dialog).toHaveTextContent('当前版本 1.11.0+2093 已是最新');
    expect(c.updateChecked).toBe(true);
    expect(c.updateInfo).toBeNull();
  });

  it('a failed check shows its message and is recorded', async () => {
    await run([null, 'VOR EZE 服务不可达（HTTP 404）']);
    const dialog = await screen.findByRole('dialog', { name: '检查更新失败' });
    expect(dialog).toHaveTextContent('VOR EZE 服务不可达（HTTP 404）');
    // The message is kept on the controller as well as shown, which is what lets the status line
    // offer a retry afterwards.
    expect(c.updateError).toBe('VOR EZE 服务不可达（HTTP 404）');
  });

  it('a release: offered with its size, fetched, and switched to only after the confirmation', async () => {
    const user = userEvent.setup();
    const { done, installer } = await run([RELEASE, null]);
    const offer = await screen.findByRole('dialog', { name: '发现新版本 1.12.0+94' });
    expect(offer).toHaveTextContent('安装包大小：50.0 MB');
    expect(offer).toHaveTextContent('修复若干问题');
    expect(c.updateInfo).toBe(RELEASE);
    await user.click(within(offer).getByRole('button', { name: '立即更新' }));
    const ready = await screen.findByRole('dialog', { name: '新版本已就绪' });
    // With the build fetched and the second dialog open, `activate` has not been called yet; it
    // follows only from the click below.
    expect(installer.calls).toEqual(['download']);
    await user.click(within(ready).getByRole('button', { name: '立即切换' }));
    await act(() => done);
    expect(installer.calls).toEqual(['download', 'activate']);
    const stages = OpLogService.instance._logs.map((entry) => entry.stage);
    // Checks that the four stages were logged, not their order, and lets other entries stand in
    // the log.
    expect(stages).toEqual(expect.arrayContaining(['ota_download_start', 'ota_ready', 'ota_installing', 'ota_done']));
  });

  it('the progress dialog stays through a tap outside and Esc, showing whole percentages, until the download ends', async () => {
    const user = userEvent.setup();
    let finish!: () => void;
    // The promise's executor runs at once, so `finish` is set before the installer is used. The
    // download stays at the gate until the test calls it.
    const installer = new FakeInstaller(null, new Promise<void>((resolve) => (finish = resolve)));
    const { done } = await run([RELEASE, null], installer);
    await user.click(within(await screen.findByRole('dialog', { name: '发现新版本 1.12.0+94' })).getByRole('button', { name: '立即更新' }));
    const progress = await screen.findByRole('dialog', { name: '正在下载更新' });
    // The figure FakeInstaller.download reports before it waits.
    expect(progress).toHaveTextContent('37%');
    await user.keyboard('{Escape}');
    // A tap outside: the page under the dialog takes no pointer, so the tap is dispatched where it lands.
    fireEvent.pointerDown(document.body);
    // The rest of the tap, so the dialog meets the whole sequence of down, up and click, whichever
    // of them a dismissal would listen for.
    fireEvent.pointerUp(document.body);
    fireEvent.click(document.body);
    expect(screen.getByRole('dialog', { name: '正在下载更新' })).toBeInTheDocument();
    // Opens the gate; the progress dialog has to make way for the confirmation by itself.
    await act(async () => finish());
    await screen.findByRole('dialog', { name: '新版本已就绪' });
    expect(screen.queryByRole('dialog', { name: '正在下载更新' })).toBeNull();
    // Answers the last dialog, without which `done` would never settle.
    await user.click(within(screen.getByRole('dialog', { name: '新版本已就绪' })).getByRole('button', { name: '稍后' }));
    await act(() => done);
  });

  it('"稍后" at the confirmation keeps the running build', async () => {
    const user = userEvent.setup();
    const { done, installer } = await run([RELEASE, null]);
    await user.click(within(await screen.findByRole('dialog', { name: '发现新版本 1.12.0+94' })).getByRole('button', { name: '立即更新' }));
    await user.click(within(await screen.findByRole('dialog', { name: '新版本已就绪' })).getByRole('button', { name: '稍后' }));
    await act(() => done);
    // The build was fetched but `activate` was never called, so declining leaves the switch
    // undone.
    expect(installer.calls).toEqual(['download']);
  });

  it('a failed download closes the progress and names the failure', async () => {
    const user = userEvent.setup();
    const { done } = await run([RELEASE, null], new FakeInstaller(new StateError('安装包校验失败，请重试')));
    await user.click(within(await screen.findByRole('dialog', { name: '发现新版本 1.12.0+94' })).getByRole('button', { name: '立即更新' }));
    const failed = await screen.findByRole('dialog', { name: '更新失败' });
    expect(failed).toHaveTextContent('安装包校验失败，请重试');
    // Waited for, because the progress dialog may still be leaving when the failure dialog is
    // already there.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '正在下载更新' })).toBeNull());
    await user.click(within(failed).getByRole('button', { name: '好的' }));
    await act(() => done);
  });

  it('a system back while the download runs leaves the progress dialog open', async () => {
    const user = userEvent.setup();
    let finish!: () => void;
    const installer = new FakeInstaller();
    // Replaces the method on this one instance, with its own figure of 40 and its own hold.
    // `finish` gets its value only when the download starts, so it may be called only after the
    // progress dialog has shown up.
    installer.download = async (_release, onProgress) => {
      onProgress(40);
      await new Promise<void>((resolve) => (finish = resolve));
    };
    const { done } = await run([RELEASE, null], installer);
    await user.click(within(await screen.findByRole('dialog', { name: '发现新版本 1.12.0+94' })).getByRole('button', { name: '立即更新' }));
    const progress = await screen.findByRole('dialog', { name: '正在下载更新' });
    await act(async () => {
      // The listener is added before going back, because popstate arrives later, as an event of
      // its own. Waiting for it makes sure the checks below run after the navigation and not
      // before it.
      const landed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      window.history.back();
      await landed;
    });
    expect(progress).toBeInTheDocument();
    expect(progress).toHaveTextContent('40%');
    act(() => finish());
    await user.click(within(await screen.findByRole('dialog', { name: '新版本已就绪' })).getByRole('button', { name: '稍后' }));
    await act(() => done);
  });
});

describe('whether the keep-alive worker runs', () => {
  it('is read once at first and again at each change of the controller, not at every draw', async () => {
    // A bare ChangeNotifier will do, since this test uses nothing of the controller but its
    // notifications.
    const controller = new ChangeNotifier();
    let answer = true;
    let reads = 0;
    const read = () => {
      reads++;
      return Promise.resolve(answer);
    };
    const hook = renderHook(() => useKeepAliveRunning(controller as unknown as AppController, read));
    await waitFor(() => expect(hook.result.current).toBe(true));
    for (let i = 0; i < 5; i++) hook.rerender();
    // Lets pending effects and promises finish, so that a surplus read would be counted before the
    // check.
    await act(async () => {});
    expect(reads).toBe(1);
    answer = false;
    act(() => controller.notifyListeners());
    await waitFor(() => expect(hook.result.current).toBe(false));
    // One read at first and one for the single notification; the five redraws added none.
    expect(reads).toBe(2);
  });

  it('reads nothing at the changes of the controller while its page is kept behind another, and once as it is shown again', async () => {
    const controller = new ChangeNotifier();
    // Starts hidden, and is switched later through its own `shown` property without rendering the
    // tree again.
    const visibility = new PageVisibility(false);
    let answer = false;
    let reads = 0;
    let draws = 0;
    const read = () => {
      reads++;
      return Promise.resolve(answer);
    };
    const hook = renderHook(
      () => {
        draws++;
        return useKeepAliveRunning(controller as unknown as AppController, read);
      },
      { wrapper: ({ children }) => <PageShownContext value={visibility}>{children}</PageShownContext> },
    );
    await act(async () => {});
    // The first read takes place even on a hidden page; only the later ones are held back.
    expect(reads).toBe(1);
    // Taken after the first answer has settled, so any further draw must come from the
    // notifications.
    const drawnWhileHidden = draws;
    answer = true;
    for (let i = 0; i < 5; i++) act(() => controller.notifyListeners());
    await act(async () => {});
    // Five notifications caused neither a read nor a draw, and the hook still shows the old false
    // although a read would now give true.
    expect([reads, draws, hook.result.current]).toEqual([1, drawnWhileHidden, false]);
    act(() => {
      visibility.shown = true;
    });
    await waitFor(() => expect(hook.result.current).toBe(true));
    // The five changes missed while hidden are made up for by a single read: 1 + 1 = 2.
    expect(reads).toBe(2);
    answer = false;
    act(() => controller.notifyListeners());
    await waitFor(() => expect(hook.result.current).toBe(false));
    // Once shown, the page follows the controller again, with one read for this one notification.
    expect(reads).toBe(3);
  });

  it('follows the worker as it starts and stops without any change of the controller', async () => {
    const controller = new ChangeNotifier();
    const service = new MemoryForegroundService();
    // The service is given its options before it is started below.
    service.init(KEEPALIVE_SERVICE_OPTIONS);
    // The third argument is a second source to listen to. The controller never notifies in this
    // test, so the changes of the result can only come through the service's own notification.
    const hook = renderHook(() => useKeepAliveRunning(controller as unknown as AppController, () => service.isRunningService(), service.notification));
    await act(async () => {});
    expect(hook.result.current).toBe(false);
    await act(async () => {
      await service.startService({ serviceTypes: [], notificationTitle: '后台值守', notificationText: '2 人在内' });
    });
    await waitFor(() => expect(hook.result.current).toBe(true));
    await act(async () => {
      await service.stopService();
    });
    await waitFor(() => expect(hook.result.current).toBe(false));
  });
});

describe('a status read again before the last one answered', () => {
  /** Reads that answer only when told to, in any order. */
  function heldReads<T>() {
    // Holds the resolvers in the order of the reads: index 0 belongs to the first read, index 1 to
    // the second.
    const pending: ((value: T) => void)[] = [];
    const read = () => new Promise<T>((resolve) => pending.push(resolve));
    // Answering a read that was never made throws, so a hook that fails to read again cannot slip
    // through.
    return { read, answer: (index: number, value: T) => pending[index]!(value) };
  }

  // Puts hooks with different ways of reading again behind one shape, so the same test can run
  // over both.
  interface Case<T> {
    readonly name: string;
    /** Renders the hook; gives what it shows now and a way to read again. */
    readonly render: (read: () => Promise<T>) => { shown: () => T | null; readAgain: () => void };
    readonly older: T;
    readonly newer: T;
  }

  const keepAlive: Case<boolean> = {
    name: 'the keep-alive worker',
    render: (read) => {
      const controller = new ChangeNotifier();
      const hook = renderHook(() => useKeepAliveRunning(controller as unknown as AppController, read));
      // This hook has no refresh of its own; a notification of the controller makes it read again.
      return { shown: () => hook.result.current, readAgain: () => controller.notifyListeners() };
    },
    older: false,
    newer: true,
  };
  const permission: Case<string> = {
    name: 'the notification permission',
    render: (read) => {
      const hook = renderHook(() => useNotificationPermission(read as () => Promise<'granted' | 'denied'>));
      // The hook gives a pair: the status it shows and a function that reads it again.
      return { shown: () => hook.result.current[0], readAgain: () => hook.result.current[1]() };
    },
    older: 'prompt',
    newer: 'granted',
  };

  // The two cases differ in their value type, so they are cast to unknown to share one table.
  it.each([keepAlive, permission] as Case<unknown>[])('$name: the newer answer stays, whatever order they come in', async ({ render: show, older, newer }) => {
    const reads = heldReads<unknown>();
    const hook = show(reads.read);
    act(() => hook.readAgain());
    // The second read answers first. For the keep-alive worker that shows true, and the false of
    // the first read, arriving afterwards, must be dropped instead of overwriting it.
    await act(async () => reads.answer(1, newer));
    expect(hook.shown()).toBe(newer);
    await act(async () => reads.answer(0, older));
    expect(hook.shown()).toBe(newer);
  });
});

describe('the storage dialog', () => {
  it('"去系统存储设置" where no system page opens says where to make room instead', async () => {
    render(<UiHost />);
    let done!: Promise<void>;
    act(() => {
      // 100 times 1,048,576 bytes, which the dialog has to show as 100MB.
      done = showStorageRecovery(100 * 1_048_576);
    });
    const asked = await screen.findByRole('dialog', { name: '设备存储空间不足' });
    expect(asked).toHaveTextContent('当前可用空间约 100MB');
    // No system page opens here, so this click has to lead to the written hint.
    await userEvent.click(within(asked).getByRole('button', { name: '去系统存储设置' }));
    const hint = await screen.findByRole('dialog', { name: '无法打开系统设置' });
    expect(hint).toHaveTextContent('设置 › 存储');
    await userEvent.click(within(hint).getByRole('button', { name: '知道了' }));
    // Settles only after the second dialog is closed too, so the hint is part of the awaited flow.
    await done;
  });
});
