import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '../../api/api_client';
import { Entry, Incident } from '../../models/models';
import { UiHost } from '../../platform/ui/ui_host';
import { OfflineQueue } from '../../services/offline_queue';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { OfflineReviewPage } from './offline_review_page';
import { cleanUpScreens } from '../shared/page_test_support';

type Row = Record<string, unknown>;

/**
 * Shared by the tests and rebuilt in `beforeEach`. The queue stubs reassign `rows` and `legacy`,
 * so a test must not hold on to an old array and expect it to follow.
 */
let c: AppController;
let rows: Row[];
let legacy: Row[];
let incidentClient: {
  fetchIncident: ReturnType<typeof vi.fn>;
  fetchEntries: ReturnType<typeof vi.fn>;
  submitReviewedOperation: ReturnType<typeof vi.fn>;
  dispose: ReturnType<typeof vi.fn>;
};
let queue: OfflineQueue;

/**
 * A pressure row with an owner and no stored request, which makes the page offer the normal
 * review. `fields` is spread last, so a test names just the columns it changes; `payload` and
 * `result` are JSON text, as the page parses them.
 */
function row(fields: Row): Row {
  return {
    client_op_id: 'op1',
    incident_id: 'i1',
    type: 'pressure',
    occurred_at: 0,
    payload: JSON.stringify({ name: '张三', entry_id: 'e1', pressure_mpa: 20 }),
    owner_member_id: 'm1',
    owner_unit_id: 'u1',
    result: JSON.stringify({ error: '记录已被其他设备修改' }),
    retry_request: null,
    ...fields,
  };
}

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
  c.authenticated = true;
  rows = [];
  legacy = [];
  // The default answers let a re-send succeed: the incident is active and entry e1 carries version
  // 4, 25 MPa and a consumption of 60. Those differ from the row's own 20 MPa, so a test can tell
  // server values from local ones.
  incidentClient = {
    fetchIncident: vi.fn().mockResolvedValue(new Incident({ id: 'i1', name: '演练', status: 'active' } as never)),
    fetchEntries: vi.fn().mockResolvedValue([new Entry({ id: 'e1', name: '张三', entryAt: 1, exitAt: 2, version: 4, pressureMpa: 25, consumptionLpm: 60 } as never)]),
    submitReviewedOperation: vi.fn().mockResolvedValue(undefined),
    dispose: vi.fn(),
  };
  // The page takes its client once, when it is first rendered, so this has to be in place before
  // `show()`.
  c.api = { forIncident: () => incidentClient, dispose() {} } as unknown as ApiClient;
  vi.spyOn(c, 'sync').mockResolvedValue();
  queue = OfflineQueue.instance;
  // An async function rather than a fixed resolved value: each read sees the array as it is at
  // that moment, including changes made by the stubs below.
  vi.spyOn(queue, 'reviewOperations').mockImplementation(async () => rows as never);
  vi.spyOn(queue, 'legacyOperations').mockImplementation(async () => legacy as never);
  // Hands back a copy of the request, because the page sends what `prepareReview` returns and not
  // the object it built itself.
  vi.spyOn(queue, 'prepareReview').mockImplementation(async (_id, request) => ({ ...request }));
  // Dropping the row makes the reload after a finished review come back without it; the tests wait
  // for the empty text on the strength of this.
  vi.spyOn(queue, 'resolveReview').mockImplementation(async (id) => {
    rows = rows.filter((r) => r['client_op_id'] !== id);
  });
  vi.spyOn(queue, 'clearReviewRequest').mockResolvedValue();
  // Moves the row from the ownerless list to the owned one and fills both owner columns. With
  // either left empty, `isLegacyRow` would still be true and the card would go on offering the
  // claim.
  vi.spyOn(queue, 'claimLegacy').mockImplementation(async (id) => {
    const claimed = legacy.find((r) => r['client_op_id'] === id);
    legacy = legacy.filter((r) => r !== claimed);
    if (claimed) rows.push({ ...claimed, owner_member_id: 'm1', owner_unit_id: 'u1' });
  });
});

afterEach(async () => {
  // The queue is a shared instance, so its spies have to be taken off again or they would reach
  // into later tests.
  vi.restoreAllMocks();
  c.api = null;
  await cleanUpScreens();
});

async function show() {
  render(
    <UiHost>
      <OfflineReviewPage controller={c} close={() => {}} />
    </UiHost>,
  );
  // The empty `act` lets the first read's promises settle. Until then the page counts as busy and
  // its buttons are disabled, so a click straight after `render` would do nothing.
  await act(async () => {});
}

/**
 * Looks up the first card anew on each call, since a reload can replace the element. With several
 * rows it means the first one that is left.
 */
const card = () => document.querySelector<HTMLElement>('[data-key="offline-review-card"]')!;

describe('re-sending', () => {
  // Follows the full path: fetch the state, ask, prepare, send, resolve, reload. The local line
  // reads "e1 20" because the page removes the name from the body before showing it. The typed "
  // 22.5 " is trimmed to 22.5, the version 4 and the consumption 60 come from the fetched entry,
  // and the payload must match exactly, so a leftover name would fail the test.
  it('a pressure row: the dialog asks for the current pressure; the request carries the version and the consumption', async () => {
    rows = [row({})];
    await show();
    expect(card()).toHaveTextContent('压力复核：张三 20 MPa');
    await userEvent.click(within(card()).getByRole('button', { name: '核对后重新提交' }));
    const dialog = await screen.findByRole('dialog', { name: '核对后重新提交' });
    expect(dialog).toHaveTextContent('服务器：张三，25 MPa，在场。');
    expect(dialog).toHaveTextContent('本机原记录：e1 20');
    await userEvent.type(within(dialog).getByLabelText('当前现场压力（MPa，0～40）'), ' 22.5 ');
    await userEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await act(async () => {});
    expect(incidentClient.submitReviewedOperation).toHaveBeenCalledWith(
      expect.objectContaining({
        expectedVersion: 4,
        reviewedOperationId: 'op1',
        operationType: 'pressure',
        payload: { entry_id: 'e1', pressure_mpa: 22.5, consumption_lpm: 60 },
      }),
    );
    expect(queue.resolveReview).toHaveBeenCalledWith('op1', expect.stringContaining('"action":"resubmitted"'));
    expect(await screen.findByText('没有待核对记录')).toBeInTheDocument();
    expect(incidentClient.dispose).toHaveBeenCalled();
  });

  // The limits are above 0 and at most 40, so "0" and "40.5" both fall outside. In the empty case
  // the field is left untouched and the dialog gives back an empty string, which counts as
  // confirmed and is then refused, unlike a cancel, which ends silently.
  it.each([['0'], ['40.5'], ['abc'], ['']])('a typed pressure of %j is refused after the dialog closes', async (typed) => {
    rows = [row({})];
    await show();
    await userEvent.click(within(card()).getByRole('button', { name: '核对后重新提交' }));
    const dialog = await screen.findByRole('dialog', { name: '核对后重新提交' });
    if (typed !== '') await userEvent.type(within(dialog).getByLabelText('当前现场压力（MPa，0～40）'), typed);
    await userEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    expect(await screen.findByText('请输入有效的当前现场压力')).toBeInTheDocument();
    expect(incidentClient.submitReviewedOperation).not.toHaveBeenCalled();
  });

  // Text that does not parse reads as an empty body, and a re-send stops there before anything is
  // fetched. Keeping the row skips that check, so the member can still settle it.
  it('a damaged body cannot be re-sent but can be kept', async () => {
    rows = [row({ payload: '{oops' })];
    await show();
    await userEvent.click(within(card()).getByRole('button', { name: '核对后重新提交' }));
    expect(await screen.findByText('记录内容损坏，不能重新应用；可保留原记录')).toBeInTheDocument();
    await userEvent.click(within(card()).getByRole('button', { name: '保留记录，不应用' }));
    const dialog = await screen.findByRole('dialog', { name: '保留记录，不应用' });
    await userEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    expect(await screen.findByText('没有待核对记录')).toBeInTheDocument();
    expect(queue.resolveReview).toHaveBeenCalledWith('op1', expect.stringContaining('"action":"not_applied"'));
  });

  // Entry "zz" is not among the fetched entries, which hold just e1, so the review fails before
  // the dialog opens. The second half swaps in a note, which belongs to no entry and needs no
  // entry list.
  it('an entry gone from the backend cannot be re-sent; a note fetches only the incident', async () => {
    rows = [row({ payload: JSON.stringify({ entry_id: 'zz', pressure_mpa: 20 }) })];
    await show();
    await userEvent.click(within(card()).getByRole('button', { name: '核对后重新提交' }));
    expect(await screen.findByText('人员不存在或已出场，不能重新应用')).toBeInTheDocument();
    // The review gives the buttons back once the failure is shown.
    await waitFor(() => expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled());

    rows = [row({ client_op_id: 'n1', type: 'note', payload: JSON.stringify({ text: '二楼搜索完毕' }) })];
    // The first review did fetch the entries; without clearing that call the check below that a
    // note fetches none would fail.
    incidentClient.fetchEntries.mockClear();
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    await userEvent.click(within(card()).getByRole('button', { name: '核对后重新提交' }));
    const dialog = await screen.findByRole('dialog', { name: '核对后重新提交' });
    expect(incidentClient.fetchIncident).toHaveBeenCalled();
    expect(incidentClient.fetchEntries).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled());
  });

  it.each([
    ['kept', '保留记录，不应用', false],
    ['re-sent', '核对后重新提交', true],
  ])('a row %s holds the buttons until the sync after it has finished', async (_what, action, typesPressure) => {
    // Two rows, so that a card with buttons is still there to inspect once op1 has been resolved
    // and removed.
    rows = [row({}), row({ client_op_id: 'op2' })];
    let endSync!: () => void;
    // The sync stays pending until the test calls `endSync`, which is assigned when the page calls
    // `sync`. That opens a window in which the row is already settled but the buttons must still
    // be held.
    vi.mocked(c.sync).mockImplementation(() => new Promise<void>((resolve) => (endSync = resolve)));
    await show();
    await userEvent.click(within(card()).getByRole('button', { name: action }));
    const dialog = await screen.findByRole('dialog', { name: action });
    if (typesPressure) await userEvent.type(within(dialog).getByLabelText('当前现场压力（MPa，0～40）'), '22');
    await userEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await act(async () => {});
    expect(c.sync).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '刷新' })).toBeDisabled();
    expect(within(card()).getByRole('button', { name: '核对后重新提交' })).toBeDisabled();
    await act(async () => endSync());
    expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled();
    expect(within(card()).getByRole('button', { name: '核对后重新提交' })).toBeEnabled();
  });

  // A cancel ends the review before a request is prepared, and the page's `finally` block is what
  // gives the buttons back.
  it('cancelling the dialog leaves the row and frees the buttons', async () => {
    rows = [row({})];
    await show();
    await userEvent.click(within(card()).getByRole('button', { name: '核对后重新提交' }));
    const dialog = await screen.findByRole('dialog', { name: '核对后重新提交' });
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await act(async () => {});
    expect(within(card()).getByRole('button', { name: '核对后重新提交' })).toBeEnabled();
    expect(queue.prepareReview).not.toHaveBeenCalled();
  });
});

describe('a prepared request', () => {
  // The shape a fresh review builds: type, payload, version and operation id. Version 3 differs
  // from the entry's 4, so the test can see that the stored value is sent and not a newly fetched
  // one.
  const stored = JSON.stringify({ type: 'exit', payload: { entry_id: 'e1' }, version: 3, op_id: 'A'.repeat(32) });

  // The last column says whether the stored request must be cleared. A 409 alone does not decide
  // it: the code OPERATION_IN_PROGRESS keeps the request while VERSION_CONFLICT drops it, and a
  // 503 leaves the outcome open, so the same request stays available.
  it.each<[string, unknown, boolean]>([
    ['in progress keeps it', new ApiException('处理中', { statusCode: 409, code: 'OPERATION_IN_PROGRESS' }), false],
    ['another refusal clears it', new ApiException('版本冲突', { statusCode: 409, code: 'VERSION_CONFLICT' }), true],
    ['a 503 keeps it', new ApiException('服务不可用', { statusCode: 503, code: 'HTTP_503' }), false],
  ])('is re-sent without a dialog; %s', async (_name, error, clears) => {
    rows = [row({ type: 'exit', retry_request: stored })];
    incidentClient.submitReviewedOperation.mockRejectedValueOnce(error);
    await show();
    // A row with a stored request can be retried but not set aside, so the other button is
    // disabled.
    expect(within(card()).getByRole('button', { name: '保留记录，不应用' })).toBeDisabled();
    await userEvent.click(within(card()).getByRole('button', { name: '重试已确认的提交' }));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(incidentClient.submitReviewedOperation).toHaveBeenCalledWith(
      expect.objectContaining({ operationId: 'A'.repeat(32), expectedVersion: 3, operationType: 'exit' }),
    );
    expect(queue.clearReviewRequest).toHaveBeenCalledTimes(clears ? 1 : 0);
    // The page reloads the rows before it reports the failure; the message must still be there
    // after that read.
    expect(screen.getByRole('alert')).toHaveTextContent((error as Error).message);
  });
});

describe('ownerless rows', () => {
  // An ownerless row offers the claim instead of the review. After the claim the stub returns it
  // with both owners set, and the reloaded card switches to the review buttons.
  it('are claimed after the question, then offer the review', async () => {
    legacy = [row({ client_op_id: 'old', owner_member_id: '', owner_unit_id: '' })];
    await show();
    expect(within(card()).queryByRole('button', { name: '核对后重新提交' })).toBeNull();
    await userEvent.click(within(card()).getByRole('button', { name: '确认本人旧记录' }));
    const dialog = await screen.findByRole('dialog', { name: '确认是本人留下的旧记录？' });
    await userEvent.click(within(dialog).getByRole('button', { name: '确认本人记录' }));
    await act(async () => {});
    expect(queue.claimLegacy).toHaveBeenCalledWith('old');
    expect(within(card()).getByRole('button', { name: '核对后重新提交' })).toBeInTheDocument();
  });
});

describe('session', () => {
  // The new client behaves the same but is another object, and the page compares by identity.
  // `_notify` makes the page render again and notice the change.
  it('another client shows the expired state', async () => {
    await show();
    act(() => {
      c.api = { forIncident: () => incidentClient, dispose() {} } as unknown as ApiClient;
      c._notify();
    });
    expect(screen.getByText('登录已失效，请返回重新认证')).toBeInTheDocument();
  });
});
