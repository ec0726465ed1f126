/*
 * Drives the import page through its visible controls, with an `ApiClient` whose methods are
 * replaced by mocks. `beforeEach` builds a fresh task and client copy, and `showReview` renders
 * the page and resumes that task, which brings most cases straight to the review. From there the
 * tests cover the draft display, the gates on applying, force matching, and what is sent again or
 * renewed after a failed apply. A test that needs another task or mock must set it before
 * `showReview` or before the click that uses it.
 */
import { StrictMode } from 'react';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { Incident, IncidentForce, Station } from '../../models/models';
import { TransportError } from '../../platform/foundation/errors';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../../platform/index';
import { MemoryPreferenceStore } from '../../platform/storage/preferences_memory';
import { UiHost } from '../../platform/ui/ui_host';
import { IncidentImportPage } from './incident_import_page';
import { cleanUpScreens } from '../shared/page_test_support';

// The review and the apply against a scripted client copy: what the backend answers is the test's.

const incident = new Incident({ id: 'inc-1', number: 'A-1', title: '', status: 'active', version: 4 });

/**
 * A task that is ready for review, with two read pages that disagree on the title and a merged
 * draft. `overrides` replaces whole top-level keys, so a test that passes `draft` has to give
 * `details`, `forces` and `conflicts` together.
 */
function readyTask(overrides: JsonObject = {}): JsonObject {
  return {
    id: 'task-1',
    status: 'ready',
    source: 'images',
    pages: [
      { index: 1, status: 'succeeded', result: { suggested_title: '甲', raw_text: '第一页<script>x</script>' } },
      { index: 2, status: 'succeeded', result: { suggested_title: '乙', location: '乙地' } },
    ],
    draft: {
      details: { suggested_title: '幸福路3号住宅火灾', location: '幸福路3号' },
      forces: [{ station_name: '城东消防站', vehicle_count: 3, personnel_count: null }],
      conflicts: [],
    },
    ...overrides,
  };
}

/**
 * The client copy that the page gets from `forIncident`; the mocks are put on this object, not on
 * the client passed as a prop.
 */
let copy: ApiClient;
let apply: ReturnType<typeof vi.fn<ApiClient['applyIncidentImport']>>;
let close: ReturnType<typeof vi.fn<(applied?: boolean) => void>>;
/**
 * The fetch mocks read this variable when they are called, so a test can assign another task after
 * `beforeEach` has run.
 */
let task: JsonObject;

beforeEach(async () => {
  resetPlatformForTests();
  configureMemoryPlatformForTests({ preferences: await MemoryPreferenceStore.create() });
  task = readyTask();
  // `Object.create` gives an object that passes as an `ApiClient` without running the constructor.
  // Its instance fields are therefore not set up, and methods that are not replaced below are
  // still the real ones from the prototype.
  copy = Object.create(ApiClient.prototype) as ApiClient;
  // Defined as an own property because a plain assignment would fail if the prototype had only a
  // getter of this name.
  Object.defineProperty(copy, 'cacheScope', { value: '' });
  copy.dispose = vi.fn();
  copy.fetchIncidentImports = vi.fn(() => Promise.resolve([task]));
  copy.fetchIncidentImport = vi.fn(() => Promise.resolve(task));
  // The details version (2) differs from the incident version (4) and the force version (5), so an
  // apply body that mixed them up would fail the check on expected versions.
  copy.fetchIncidentDetails = vi.fn(() => Promise.resolve({ version: 2, data: { location: '旧地址' } }));
  copy.fetchIncident = vi.fn(() => Promise.resolve(incident));
  // This registered force is what the matching dialog offers under the key `force:f1`.
  copy.fetchIncidentForces = vi.fn(() => Promise.resolve([new IncidentForce({ id: 'f1', stationName: '城东站', version: 5 })]));
  copy.fetchUnitStations = vi.fn(() => Promise.resolve([]));
  copy.fetchStations = vi.fn(() => Promise.resolve([new Station({ id: 's1', name: '名录站' })]));
  copy.cancelIncidentImport = vi.fn(() => Promise.resolve({}));
  // Has no default answer; each test that gets as far as sending supplies its own implementation.
  apply = vi.fn<ApiClient['applyIncidentImport']>();
  copy.applyIncidentImport = apply;
  close = vi.fn<(applied?: boolean) => void>();
});

afterEach(cleanUpScreens);

/**
 * Resumes the task listed by `fetchIncidentImports` instead of starting a new one, so no picture
 * or text has to be entered. Returns the review element, so that queries can be limited to it.
 */
async function showReview() {
  const client = Object.create(ApiClient.prototype) as ApiClient;
  client.forIncident = () => copy;
  const user = userEvent.setup();
  render(
    <UiHost>
      <IncidentImportPage client={client} incident={incident} openSourceOnStart={false} close={close} />
    </UiHost>,
  );
  await user.click(await screen.findByText('继续未完成的导入'));
  // `waitFor` repeats the callback for as long as the expectation throws, so the element is
  // returned only once the review has been rendered.
  const review = await waitFor(() => {
    const found = document.querySelector<HTMLElement>('[data-key="import-review"]');
    expect(found).not.toBeNull();
    return found!;
  });
  return { user, review };
}

describe('the review', () => {
  it('shows the draft beside the current values, and the recognised text as text', async () => {
    const { review } = await showReview();
    expect(screen.getByRole('heading', { name: '确认导入信息' })).toBeInTheDocument();
    expect(within(review).getByRole('textbox', { name: '警情名称' })).toHaveValue('幸福路3号住宅火灾');
    // The incident has no name yet: the suggested one is applied by default.
    expect(within(review).getByRole('checkbox', { name: /应用此名称/ })).toBeChecked();
    expect(review).toHaveTextContent('现有：旧地址');
    expect(review).toHaveTextContent('第一页<script>x</script>');
    // The page text contains a script tag. It must show up as characters, and no script element
    // may be created from it.
    expect(review.querySelector('script')).toBeNull();
    // The draft has 3 vehicles and a null personnel count, so the unknown number is worded as
    // still to be filled in and not shown as 0.
    expect(review).toHaveTextContent('3车 · 人数待补充');
  });

  it('keeps apply off until the differences are checked, and the page chooser refills the editors', async () => {
    // Three things need attention here: a partial status, several incidents in one draft, and a
    // conflict on page 2. The draft title differs from both page titles, so the refill can be told
    // apart.
    task = readyTask({
      status: 'partial',
      draft: { details: { multiple_incidents: true, suggested_title: '合并' }, forces: [], conflicts: [{ page: 2, field: 'location', value: '乙地' }] },
    });
    const { user, review } = await showReview();
    const applyButton = within(review).getByRole('button', { name: '确认并更新警情' });
    expect(review).toHaveTextContent('第2页 · 事发地点：乙地');
    await user.click(within(review).getByRole('checkbox', { name: '已核对差异并修正上方资料' }));
    await user.click(within(review).getByRole('checkbox', { name: '部分图片未识别，确认使用当前不完整资料' }));
    // Both boxes are checked, yet applying stays off because no page has been chosen for a draft
    // with multiple incidents.
    expect(applyButton).toBeDisabled();
    await user.selectOptions(within(review).getByRole('combobox', { name: '选择一页继续' }), '2');
    // The value comes from the result of page 2, not from the merged draft, whose title was "合并".
    expect(within(review).getByRole('textbox', { name: '警情名称' })).toHaveValue('乙');
    // Choosing a page clears both check boxes again.
    expect(within(review).getByRole('checkbox', { name: '已核对差异并修正上方资料' })).not.toBeChecked();
    expect(applyButton).toBeDisabled();
    // The confirmations given before the choice referred to other contents, so both are needed
    // again before the button is enabled.
    await user.click(within(review).getByRole('checkbox', { name: '已核对差异并修正上方资料' }));
    await user.click(within(review).getByRole('checkbox', { name: '部分图片未识别，确认使用当前不完整资料' }));
    expect(applyButton).toBeEnabled();
  });


  it('says a cleaned-up page image is gone, not that the incident is', async () => {
    // Added before the page is shown; `beforeEach` gives this method no mock. The 404 concerns the
    // temporary image alone, and its own message must reach the alert.
    copy.fetchImportImage = vi.fn(() => Promise.reject(new ApiException('临时图片不可用，可能已清理', { statusCode: 404 })));
    const { user, review } = await showReview();
    await user.click(within(review).getByText('原始通报与提取文字'));
    await user.click(within(review).getByRole('button', { name: '第2页原图' }));
    expect(copy.fetchImportImage).toHaveBeenCalledWith('task-1', 2);
    expect(await screen.findByRole('alert')).toHaveTextContent('临时图片不可用，可能已清理');
  });
});

describe('the force matching dialog', () => {
  it('matches a registered force, unmatches on a typed name, refuses bad counts, and cancel changes nothing', async () => {
    const { user, review } = await showReview();
    // Queried anew on each use, because the row can be rendered again after an edit and an element
    // kept from before might be stale.
    const row = () => review.querySelector<HTMLElement>('[data-key="import-force-0"]')!;
    await user.click(within(row()).getByRole('button', { name: '编辑与匹配' }));
    let dialog = await screen.findByRole('dialog', { name: '核对出动力量' });
    const match = within(dialog).getByRole('combobox', { name: '匹配已有队伍' });
    expect(match).toHaveDisplayValue('作为新队伍登记');
    await user.selectOptions(match, 'force:f1');
    expect(within(dialog).getByRole('textbox', { name: '队伍名称' })).toHaveValue('城东站');
    // Typing adds to the filled-in name, giving "城东站一", which no longer names the matched force,
    // so the select falls back to registering a new team.
    await user.type(within(dialog).getByRole('textbox', { name: '队伍名称' }), '一');
    expect(match).toHaveDisplayValue('作为新队伍登记');
    await user.selectOptions(match, 'force:f1');
    // The people field starts out empty because the draft count is null, so the complete value is
    // "3.5". It is not an integer, and the dialog must stay open with the error.
    await user.type(within(dialog).getByRole('textbox', { name: '人数' }), '3.5');
    await user.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('请填写队伍名称和0至999的整数，未知数量留空');
    await user.clear(within(dialog).getByRole('textbox', { name: '人数' }));
    await user.type(within(dialog).getByRole('textbox', { name: '人数' }), '12');
    await user.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(row()).toHaveTextContent('匹配已登记队伍，将更新所选数量'));
    // The 3 vehicles come from the draft and were not touched by matching; only the number of
    // people was entered by hand.
    expect(row()).toHaveTextContent('3车 · 12人');

    await user.click(within(row()).getByRole('button', { name: '编辑与匹配' }));
    dialog = await screen.findByRole('dialog', { name: '核对出动力量' });
    // Opening the row again must bring back the saved match, which shows that the key went into
    // the row and was not only dialog state.
    expect(within(dialog).getByRole('combobox', { name: '匹配已有队伍' })).toHaveDisplayValue('城东站 · 已登记');
    // Clears the count and then cancels: the row must still read 12 people, since local edits
    // leave the dialog only through confirm.
    await user.clear(within(dialog).getByRole('textbox', { name: '人数' }));
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '核对出动力量' })).not.toBeInTheDocument());
    expect(row()).toHaveTextContent('3车 · 12人');
  });
});

describe('applying', () => {
  it('sends a lost apply again as the same bytes under the same operation', async () => {
    // The body is stored as a string at the time of the call, so the later change to the object
    // cannot alter what was recorded.
    const sent: { body: string; opId: string }[] = [];
    apply.mockImplementation((_id, body, opId) => {
      sent.push({ body: JSON.stringify(body), opId });
      // The client's copy of the body is changed after sending: the kept request must not follow.
      (body as { title: string }).title = 'changed';
      // The first call fails as a timeout, where the page cannot know whether the backend did the
      // work. The second call succeeds.
      return sent.length === 1 ? Promise.reject(new TransportError('timeout', '请求超时')) : Promise.resolve({});
    });
    const { user, review } = await showReview();
    await user.click(within(review).getByRole('button', { name: '确认并更新警情' }));
    const pending = await waitFor(() => document.querySelector<HTMLElement>('[data-key="import-pending"]')!);
    expect(screen.getByRole('alert')).toHaveTextContent('请求超时。若已提交但未收到结果，可点击原按钮重试；重试不会重复登记。');
    await user.click(within(pending).getByRole('button', { name: '重试原提交（防重复）' }));
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(sent).toHaveLength(2);
    // Same body and same operation id: with both unchanged, a backend that already handled the
    // first request can recognise the second as a repeat.
    expect(sent[1]).toEqual(sent[0]);
    // An unknown personnel count is sent as 0 together with `personnel_count_known: false`, which
    // keeps it distinct from a real zero. The title is still the reviewed one, although the mock
    // changed the object it received.
    expect(JSON.parse(sent[0]!.body)).toMatchObject({
      expected_incident_version: 4,
      expected_details_version: 2,
      replace_title: true,
      title: '幸福路3号住宅火灾',
      details: { location: '幸福路3号' },
      forces: [{ station_name: '城东消防站', vehicle_count: 3, personnel_count: 0, personnel_count_known: false }],
    });
    expect(sent[0]!.opId).toMatch(/^incident-import-[0-9]+$/);
  });

  it('after a conflict asks for a reload, and the next apply is a new operation', async () => {
    const opIds: string[] = [];
    apply.mockImplementation((_id, _body, opId) => {
      opIds.push(opId);
      // A 409 is a definite refusal, unlike a timeout, so there is no uncertain submission to
      // repeat and the draft has to be loaded again.
      return opIds.length === 1 ? Promise.reject(new ApiException('警情已被修改', { statusCode: 409 })) : Promise.resolve({});
    });
    const { user, review } = await showReview();
    await user.click(within(review).getByRole('button', { name: '确认并更新警情' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('警情已被修改。请点“刷新差异”后重新核对。');
    await user.click(within(review).getByRole('button', { name: '刷新差异（重新载入识别草稿）' }));
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
    await user.click(within(review).getByRole('button', { name: '确认并更新警情' }));
    await waitFor(() => expect(close).toHaveBeenCalledWith(true));
    expect(opIds).toHaveLength(2);
    // After the reload the body is a new decision, so reusing the refused operation's id would
    // present it as the same request.
    expect(opIds[1]).not.toBe(opIds[0]);
  });

  it('stops at a malformed contacts line without sending or keeping anything', async () => {
    const { user, review } = await showReview();
    await user.click(within(review).getByText('岗位人员、风险与通信装备'));
    // Only two of the three parts are given, with no phone part, so building the body fails before
    // anything is sent.
    await user.type(within(review).getByRole('textbox', { name: /岗位人员/ }), '指挥员|李四');
    await user.click(within(review).getByRole('button', { name: '确认并更新警情' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '岗位人员请按“岗位|姓名|电话”逐行填写。若已提交但未收到结果，可点击原按钮重试；重试不会重复登记。',
    );
    expect(apply).not.toHaveBeenCalled();
    // No pending block may appear: nothing was submitted, so there is no earlier request to
    // repeat.
    expect(document.querySelector('[data-key="import-pending"]')).toBeNull();
  });
});

describe('mounting', () => {
  // StrictMode runs the mount effects, their cleanup, and the effects again. The call counts cover
  // that whole sequence, so the flow discarded in between must leave no second list request and no
  // undisposed client copy.
  it('under StrictMode opens once, with one client copy that is disposed when the screen goes', async () => {
    const client = Object.create(ApiClient.prototype) as ApiClient;
    const forIncident = vi.fn(() => copy);
    client.forIncident = forIncident;
    const view = render(
      <StrictMode>
        <UiHost>
          <IncidentImportPage client={client} incident={incident} openSourceOnStart={false} close={close} />
        </UiHost>
      </StrictMode>,
    );
    await screen.findByText('继续未完成的导入');
    expect(copy.fetchIncidentImports).toHaveBeenCalledTimes(1);
    expect(forIncident).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(copy.dispose).toHaveBeenCalledTimes(1);
  });
});
