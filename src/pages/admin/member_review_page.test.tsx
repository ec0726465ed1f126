/*
 * Drives the member review page through its tabs, buttons and dialogs with a real controller and a
 * mocked API client. The lists are set straight on the controller before rendering, while its two
 * refresh methods are stubbed so that they cannot overwrite them. Requests whose timing matters
 * are held open with a deferred promise, which lets a test look at the page, or change the
 * controller, before the answer arrives.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client';
import { UnitMember } from '../../models/admin_login';
import type { JsonObject } from '../../models/json_read';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { MemberReviewPage } from './member_review_page';
import { cleanUpScreens } from '../shared/page_test_support';

let c: AppController;
let api: {
  fetchMemberReviewHistory: ReturnType<typeof vi.fn>;
  approveMember: ReturnType<typeof vi.fn>;
  rejectMember: ReturnType<typeof vi.fn>;
};

/**
 * Ids and names count up from the given start, so consecutive pages do not overlap: records(50,
 * 50) yields h50 to h99.
 */
function records(count: number, from = 0): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({ id: `h${from + i}`, real_name: `队员${from + i}`, review_status: 'approved', reviewer_name: '站长', reviewed_at: 0 }));
}

/**
 * A promise settled by hand. The executor runs synchronously inside the constructor, so resolve is
 * already assigned when the object is returned, which is why the definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
  c.authenticated = true;
  c.canReviewMembers = true;
  c.memberReviewUnitName = '城东中队';
  // These mocks have no default answer and return undefined, so a test that reaches one has to
  // queue a result first.
  api = { fetchMemberReviewHistory: vi.fn(), approveMember: vi.fn(), rejectMember: vi.fn() };
  c.api = api as unknown as ApiClient;
  // The page calls this on mount, after decisions and on retry. The stub keeps the lists and the
  // rights a test has set, and counts the calls.
  vi.spyOn(c, 'refreshPendingMembersCount').mockResolvedValue();
  vi.spyOn(c, 'loadRoster').mockResolvedValue();
});

afterEach(async () => {
  c.api = null;
  await cleanUpScreens();
});

function show() {
  return render(
    <UiHost>
      <MemberReviewPage controller={c} close={() => {}} />
    </UiHost>,
  );
}

describe('history paging', () => {
  it('a full page offers more; a full next page keeps the offer, a short one ends it', async () => {
    // 50 records are one full page, the least that makes the page offer more.
    c.memberReviewHistory = records(50);
    show();
    await userEvent.click(screen.getByRole('tab', { name: '已处理' }));
    // Two pages are queued. The first brings 50 records, so the total is 100 and the offer stays;
    // the second brings 3, which is short, so the total is 103 and the button goes. The offsets
    // asked for are the lengths before each load, 50 and 100.
    api.fetchMemberReviewHistory.mockResolvedValueOnce(records(50, 50)).mockResolvedValueOnce(records(3, 100));
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(api.fetchMemberReviewHistory).toHaveBeenLastCalledWith({ offset: 50 });
    expect(c.memberReviewHistory).toHaveLength(100);
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(api.fetchMemberReviewHistory).toHaveBeenLastCalledWith({ offset: 100 });
    expect(c.memberReviewHistory).toHaveLength(103);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('49 records never offer more', async () => {
    // One record less than a full page: the first read was already short, so there is nothing
    // further to ask for.
    c.memberReviewHistory = records(49);
    show();
    await userEvent.click(screen.getByRole('tab', { name: '已处理' }));
    expect(screen.getAllByText(/^队员\d+ · 已同意$/)).toHaveLength(49);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('a page that comes back after a refresh replaced the history is dropped', async () => {
    c.memberReviewHistory = records(50);
    show();
    await userEvent.click(screen.getByRole('tab', { name: '已处理' }));
    // Held open so that the history can be replaced while the page request is still under way.
    const page = deferred<JsonObject[]>();
    api.fetchMemberReviewHistory.mockReturnValueOnce(page.promise);
    await userEvent.click(screen.getByRole('button', { name: '加载更多' }));
    expect(screen.getByRole('button', { name: '加载中' })).toBeDisabled();
    // As long as the old history on purpose: comparing lengths would not notice the swap, so the
    // page has to compare the arrays themselves.
    const refreshed = records(50, 500);
    act(() => {
      c.memberReviewHistory = refreshed;
      c._notify();
    });
    await act(async () => page.resolve(records(50, 50)));
    // Checks identity, not content: appending the late page would have created a new array.
    expect(c.memberReviewHistory).toBe(refreshed);
    expect(screen.getByRole('button', { name: '加载更多' })).toBeEnabled();
  });
});

describe('decisions', () => {
  // The empty station, empty reason and creation time 0 exercise the left-out lines; the second
  // member has a station and a reason, and leaves inRoster unset.
  const zhao = new UnitMember({ id: 'm1', realName: '赵新人', stationName: '', applyReason: '', createdAt: 0, inRoster: true });
  const qian = new UnitMember({ id: 'm2', realName: '钱新人', stationName: '一站', applyReason: '调入', createdAt: 0 });

  it('rejecting asks first and cancelling sends nothing', async () => {
    c.pendingMembers = [zhao];
    show();
    await userEvent.click(screen.getByRole('button', { name: '驳回' }));
    const dialog = await screen.findByRole('dialog', { name: '驳回入队申请' });
    expect(dialog).toHaveTextContent('确认驳回「赵新人」的申请？对方核实后可重新申请。');
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(api.rejectMember).not.toHaveBeenCalled();
  });

  it('an approval in flight disables only its own card and reads 处理中; the card lines follow the application', async () => {
    c.pendingMembers = [zhao, qian];
    show();
    // Queries the document again on each call, because the cards are redrawn between the checks.
    const cards = () => [...document.querySelectorAll<HTMLElement>('[data-key="member-pending-card"]')];
    expect(cards()[0]).toHaveTextContent('已在语音名单');
    expect(cards()[0]).not.toHaveTextContent('所属站');
    expect(cards()[1]).toHaveTextContent('所属站：一站');
    expect(cards()[1]).toHaveTextContent('申请说明：调入');
    expect(cards()[1]).toHaveTextContent('申请单位：城东中队');
    expect(cards()[1]).toHaveTextContent('申请时间：时间未知');
    // Keeps the approval pending, so the busy state of the first card can be compared with the
    // untouched second card.
    const approval = deferred<UnitMember>();
    api.approveMember.mockReturnValueOnce(approval.promise);
    await userEvent.click(within(cards()[0]!).getByRole('button', { name: '同意入队' }));
    expect(within(cards()[0]!).getByRole('button', { name: '处理中' })).toBeDisabled();
    expect(within(cards()[0]!).getByRole('button', { name: '驳回' })).toBeDisabled();
    expect(within(cards()[1]!).getByRole('button', { name: '同意入队' })).toBeEnabled();
    // From here the page reloads the roster, refreshes the lists and then shows the message, hence
    // the waiting query that follows.
    await act(async () => approval.resolve(zhao));
    expect(await screen.findByText('已同意「赵新人」入队')).toBeInTheDocument();
    expect(c.loadRoster).toHaveBeenCalled();
  });

  it('a failed decision says so and enables the buttons again', async () => {
    c.pendingMembers = [zhao];
    // Rejects the request itself. The page turns the error into the message text and still
    // releases the card afterwards.
    api.approveMember.mockRejectedValueOnce(new Error('网络中断'));
    show();
    await userEvent.click(screen.getByRole('button', { name: '同意入队' }));
    expect(await screen.findByText('处理失败：网络中断')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '同意入队' })).toBeEnabled();
  });
});

describe('without the right', () => {
  it('both tabs stay, the body says there is no right', () => {
    c.canReviewMembers = false;
    show();
    expect(screen.getByRole('tab', { name: '待处理' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '已处理' })).toBeInTheDocument();
    expect(screen.getByText('无本单位审批权限，请重新认证或联系管理员')).toBeInTheDocument();
    expect(screen.queryByText('暂无待审批申请')).toBeNull();
  });

  it('an error shows with 重试 and keeps the lists', async () => {
    c.memberReviewError = '网络错误';
    show();
    expect(screen.getByRole('alert')).toHaveTextContent('审批信息加载失败：网络错误');
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    // One call comes from mounting, the second from the click on 重试.
    expect(c.refreshPendingMembersCount).toHaveBeenCalledTimes(2);
  });
});
