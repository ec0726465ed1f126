/*
 * Runs the roster page against a real controller whose client is replaced by mock functions, and
 * drives it through roles and labels as a member would. Every test gets a new controller, sets the
 * lists or flags it needs, renders the page and then checks both the visible text and the requests
 * sent. The first group covers batch import, the second the two lists and the reviewer's shortcut.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client';
import { Firefighter, Hotword } from '../../models/models';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { cleanUpScreens } from '../shared/page_test_support';
import { RosterPage } from './roster_page';

let c: AppController;
let api: { addFirefighter: ReturnType<typeof vi.fn>; addHotword: ReturnType<typeof vi.fn>; removeFirefighter: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
  c.authenticated = true;
  // The boolean from addFirefighter matters: true counts as added, false as a duplicate. Tests
  // override it where they need another answer.
  api = { addFirefighter: vi.fn().mockResolvedValue(true), addHotword: vi.fn().mockResolvedValue(undefined), removeFirefighter: vi.fn() };
  c.api = api as unknown as ApiClient;
  // The page starts both of these on mount, and reloads the roster after writes. Stubbed out, they
  // cannot replace the lists and counts a test has put on the controller.
  vi.spyOn(c, 'refreshPendingMembersCount').mockResolvedValue();
  vi.spyOn(c, 'loadRoster').mockResolvedValue();
});

afterEach(async () => {
  c.api = null;
  await cleanUpScreens();
});

/**
 * Dialogs and snack bars are opened by function calls, not drawn by RosterPage itself, so the page
 * is wrapped in the host. Closing does nothing here.
 */
function show() {
  return render(
    <UiHost>
      <RosterPage controller={c} close={() => {}} />
    </UiHost>,
  );
}

/**
 * Returns right after the confirm click, without waiting for the requests; callers wait for the
 * summary text. Pasting puts line breaks and tabs into the field as text instead of key presses.
 */
async function importText(text: string) {
  await userEvent.click(screen.getByRole('button', { name: '批量导入' }));
  const dialog = await screen.findByRole('dialog', { name: '批量导入姓名' });
  const field = within(dialog).getByRole('textbox', { name: '姓名列表' });
  await userEvent.click(field);
  await userEvent.paste(text);
  await userEvent.click(within(dialog).getByRole('button', { name: '导入' }));
}

describe('batch import', () => {
  it('three new names of which one fails: one request at a time, and the summary offers a retry', async () => {
    // The mock holds each request open for 5 ms, so overlapping calls would be caught: one at a
    // time the count goes 0, 1, 0 and the peak stays 1, while three at once would push it to 3.
    let inFlight = 0;
    let most = 0;
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the mock stands for an async method
    api.addFirefighter.mockImplementation(async (name: string) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      // Counted down before the throw, so the failing name does not stay in flight and spoil the
      // peak.
      inFlight--;
      if (name === '李四') throw new Error('网络中断');
      return true;
    });
    show();
    await importText('张三\n李四\n王五');
    expect(await screen.findByText('导入完成：新增 2 人，跳过重复 0 个，失败 1 个（可重试）')).toBeInTheDocument();
    // 王五 comes after the failed 李四, which proves that a failure does not end the run.
    expect(api.addFirefighter.mock.calls.map((call) => call[0])).toEqual(['张三', '李四', '王五']);
    expect(most).toBe(1);
  });

  it('roster names and repeats count as duplicates before anything is sent; a 409 counts too', async () => {
    c.firefighters = [new Firefighter({ id: 'f1', name: '张三' })];
    // Only the first call answers false, the client's sign that the server already has the name.
    api.addFirefighter.mockResolvedValueOnce(false);
    show();
    await importText('张三\n赵六\n赵六');
    // The three duplicates are 张三 from the roster, the second 赵六 in the text, and the first 赵六,
    // which was sent and answered false.
    expect(await screen.findByText('导入完成：新增 0 人，跳过重复 3 个')).toBeInTheDocument();
    expect(api.addFirefighter).toHaveBeenCalledTimes(1);
  });

  it('nothing new: the count of duplicates, nothing sent', async () => {
    c.firefighters = [new Firefighter({ id: 'f1', name: '张三' })];
    show();
    // A row copied from a sheet: only the cell before the tab is taken as a name, so the count is
    // 1 and 消防员 is not imported.
    await importText('张三\t消防员');
    expect(await screen.findByText('未发现可导入的姓名（已有 1 个重复）')).toBeInTheDocument();
    expect(api.addFirefighter).not.toHaveBeenCalled();
  });

  it('the clipboard fills the field where the browser grants it, after what was typed', async () => {
    // Has to be in place before the dialog opens, because the paste button is decided while the
    // dialog renders.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { readText: vi.fn().mockResolvedValue('李四\n王五') } });
    show();
    await userEvent.click(screen.getByRole('button', { name: '批量导入' }));
    const dialog = await screen.findByRole('dialog', { name: '批量导入姓名' });
    const field = within(dialog).getByRole('textbox', { name: '姓名列表' });
    await userEvent.type(field, '张三');
    await userEvent.click(within(dialog).getByRole('button', { name: '从剪贴板粘贴' }));
    // The typed name stays first, and a line break keeps it from running into the first pasted
    // one.
    expect(field).toHaveValue('张三\n李四\n王五');
  });

  it('without a readable clipboard the dialog offers only the paste field', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    show();
    await userEvent.click(screen.getByRole('button', { name: '批量导入' }));
    const dialog = await screen.findByRole('dialog', { name: '批量导入姓名' });
    expect(within(dialog).queryByRole('button', { name: '从剪贴板粘贴' })).toBeNull();
    expect(within(dialog).getByRole('textbox', { name: '姓名列表' })).toBeInTheDocument();
  });
});

describe('lists', () => {
  it('a built-in entry has no delete button; the terms tab adds a term', async () => {
    // The second term names no source and still gets a delete button, so only an explicit builtin
    // entry is protected.
    c.hotwords = [new Hotword({ id: 'h1', word: '空呼', source: 'builtin' }), new Hotword({ id: 'h2', word: '水带' })];
    show();
    await userEvent.click(screen.getByRole('tab', { name: /专业术语/ }));
    expect(screen.queryByRole('button', { name: '删除 空呼' })).toBeNull();
    expect(screen.getByRole('button', { name: '删除 水带' })).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: '专业术语' });
    // The spaces check the trimming, and Enter checks that the form submits without a click on the
    // button.
    await userEvent.type(field, ' 破拆 {Enter}');
    expect(field).toHaveValue('');
    expect(api.addHotword).toHaveBeenCalledWith('破拆');
    expect(api.addFirefighter).not.toHaveBeenCalled();
  });

  it('a reviewer sees the shortcut second even with an empty roster, and no empty state', () => {
    c.canReviewMembers = true;
    c.pendingMembersCount = 2;
    show();
    const panel = screen.getByRole('tabpanel');
    // Child 0 is the notice, so index 1 puts the shortcut directly beneath it.
    expect(panel.children[1]).toHaveTextContent('入队审批 (2)');
    expect(screen.queryByText('暂无消防员，先添加几人吧')).toBeNull();
    // Changing the field alone would not redraw the page; the notification does, and act lets
    // React finish before the next check. With the shortcut gone, the empty state may appear.
    act(() => {
      c.canReviewMembers = false;
      c._notify();
    });
    expect(screen.getByText('暂无消防员，先添加几人吧')).toBeInTheDocument();
  });
});
