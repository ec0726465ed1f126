/*
 * Tests the details page as a user meets it: text found on screen, buttons pressed, and the calls
 * that reach the client. Before every test the hooks build a controller and a bare client copy
 * whose three methods are mocks; showDetails then mounts the page with a client that hands out
 * that copy. A test must script fetchDetails before it calls showDetails, because the page reads
 * as soon as it mounts. The groups cover drawing and reloading, dialling, and editing with its
 * version check.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { Incident } from '../../models/models';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { IncidentDetailsPage } from './incident_details_page';
import { cleanUpScreens } from '../shared/page_test_support';

// The screen against a scripted client copy: what the backend answers is the test's.

let c: AppController;
/**
 * The object the page gets from forIncident. The variables below are its methods and the dialler,
 * kept apart so that tests can script and inspect them.
 */
let copy: ApiClient;
let fetchDetails: ReturnType<typeof vi.fn<() => Promise<JsonObject>>>;
let updateDetails: ReturnType<typeof vi.fn<ApiClient['updateIncidentDetails']>>;
let dispose: ReturnType<typeof vi.fn<() => void>>;
let dial: ReturnType<typeof vi.fn<(uri: string) => Promise<boolean>>>;

/**
 * The default incident of showDetails. Its status has to be "active", or the edit button is not
 * drawn and the editing tests have nothing to press.
 */
const active = new Incident({ id: 'inc-1', number: 'A-1', title: '幸福小区住宅火灾', status: 'active' });

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
  // Built from the prototype, so it is typed and recognised as an ApiClient although the
  // constructor never runs. Methods assigned to it below shadow the real ones.
  copy = Object.create(ApiClient.prototype) as ApiClient;
  // Has no default answer, so each test states what the document is.
  fetchDetails = vi.fn<() => Promise<JsonObject>>();
  // An empty reply is enough, because the page ignores what a save returns and reads the document
  // again.
  updateDetails = vi.fn<ApiClient['updateIncidentDetails']>().mockResolvedValue({});
  dispose = vi.fn<() => void>();
  dial = vi.fn<(uri: string) => Promise<boolean>>().mockResolvedValue(true);
  copy.fetchIncidentDetails = fetchDetails;
  copy.updateIncidentDetails = updateDetails;
  copy.dispose = dispose;
});

afterEach(cleanUpScreens);

/**
 * Mounted inside UiHost because the tests look for dialogs and snack bars as well as the page. The
 * outer client is given just forIncident; reads and saves are expected on the copy it returns.
 */
function showDetails(incident = active) {
  const client = Object.create(ApiClient.prototype) as ApiClient;
  const forIncident = vi.fn(() => copy);
  client.forIncident = forIncident;
  const view = render(
    <UiHost>
      <IncidentDetailsPage controller={c} client={client} incident={incident} close={() => {}} dial={dial} />
    </UiHost>,
  );
  return { forIncident, ...view };
}

/**
 * Both helpers query anew on each call, so they see the current draw rather than an element kept
 * from an earlier one. editButton gives null when there is no button, which the archived case
 * relies on.
 */
const page = () => document.querySelector<HTMLElement>('[data-key="incident-details-page"]')!;
const editButton = () => screen.queryByRole('button', { name: '编辑警情资料' });

describe('showing the document', () => {
  it('shows present fields in order, contacts, the lists and the import records, all as text', async () => {
    // The document mixes usable and blank values on purpose: a numeric level, an empty situation,
    // contacts lacking a name or a role, and a list with no items.
    fetchDetails.mockResolvedValue({
      version: 3,
      data: {
        location: '幸福路 12 号',
        level: 3,
        situation: '',
        original_category: '<script>alert(1)</script>',
        contacts: [
          { role: '现场指挥', name: '周队', phone: ' 13900001234 ' },
          { role: '值班', name: '' },
          { role: ' ', name: ' ', phone: '119' },
        ],
        risks: ['燃气管道'],
        channels: [],
      },
      imports: [{ source: 'text', actor_name: '王安全', pages: [{ index: 2, raw_text: '三楼起火' }] }],
    });
    const { forIncident } = showDetails();
    // Must be checked before the first await, while the reply is still outstanding.
    expect(screen.getByRole('progressbar', { name: '正在读取警情资料' })).toBeInTheDocument();
    expect(await screen.findByText('幸福路 12 号')).toBeInTheDocument();
    expect(forIncident).toHaveBeenCalledWith('inc-1');

    // The fields come out in the page's own order, not the document's, where location stands
    // first. The empty situation gets no label.
    const labels = [...page().querySelectorAll('[class*="fieldLabel"]')].map((label) => label.textContent);
    expect(labels).toEqual(['原始分类', '等级', '事发地点']);
    // Markup in a value has to appear as literal characters; the next check makes sure that no
    // script element was created from it.
    expect(screen.getByText('<script>alert(1)</script>')).toBeInTheDocument();
    expect(page().querySelector('script')).toBeNull();
    expect(screen.getByText('3')).toBeInTheDocument();

    expect(screen.getByText('岗位人员与联系方式')).toBeInTheDocument();
    // A contact with a phone is a button and one without is a plain div. The phone loses its outer
    // spaces, and a blank role and name leave just "119".
    const contacts = [0, 1, 2].map((i) => page().querySelector(`[data-key="incident-contact-${i}"]`)!);
    expect(contacts.map((row) => [row.tagName, row.textContent])).toEqual([
      ['BUTTON', '现场指挥 · 周队13900001234'],
      ['DIV', '值班'],
      ['BUTTON', '119'],
    ]);
    expect(screen.getByText('风险信息')).toBeInTheDocument();
    // An empty list gets no heading, unlike the risks list with its single item.
    expect(screen.queryByText('通信频道')).toBeNull();
    expect(screen.getByText('文字导入记录')).toBeInTheDocument();
    expect(screen.getByText('确认人：王安全')).toBeInTheDocument();
    // Matched by function because a plain text match collapses the line break between the page
    // label and the text. The tag check keeps an enclosing element with equal text from matching
    // too. Index 2 is shown as "第2页", without adding one.
    expect(screen.getByText((_, element) => element?.textContent === '第2页\n三楼起火' && element.tagName === 'P')).toBeInTheDocument();
  });

  // The first case shows that import records appear even when there are no fields; the second,
  // that an offline copy is labelled and its data still drawn.
  it.each([
    ['empty data, with an import', { data: {}, imports: [{ source: 'images', actor_name: '李队员', pages: [] }] }, ['尚未补充警情资料，可从首页导入图片或文字。', '图片导入记录']],
    ['an offline copy', { data: { level: '一级' }, offline: true }, ['当前显示本机缓存，联网后刷新可获取最新资料。', '一级']],
  ])('%s', async (_, document, texts) => {
    fetchDetails.mockResolvedValue(document);
    showDetails();
    for (const text of texts) expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('offers no edit for an archived incident; the rest is the same', async () => {
    fetchDetails.mockResolvedValue({ data: { level: '一级' }, version: 1 });
    showDetails(new Incident({ id: 'inc-1', number: 'A-1', status: 'archived' }));
    expect(await screen.findByText('一级')).toBeInTheDocument();
    expect(editButton()).toBeNull();
  });

  it('shows a failed load with "重新读取"; the re-read that succeeds clears the error', async () => {
    const user = userEvent.setup({ delay: null });
    // Fails one read only; the answer for the retry is scripted later, just before the click.
    fetchDetails.mockRejectedValueOnce(new ApiException('警情不存在', { statusCode: 404 }));
    showDetails();
    expect(await screen.findByRole('alert')).toHaveTextContent('警情不存在');
    // Without a document there is nothing to edit and no version to send, so the button is present
    // but disabled.
    expect(editButton()).toBeDisabled();
    fetchDetails.mockResolvedValueOnce({ data: { level: '二级' }, version: 2 });
    await user.click(screen.getByRole('button', { name: '重新读取' }));
    expect(await screen.findByText('二级')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes the reply of the latest load started when two overlap', async () => {
    const user = userEvent.setup({ delay: null });
    // The first failure is needed only to bring up the retry button, which stays during a read and
    // so can be pressed twice.
    fetchDetails.mockRejectedValueOnce(new Error('连接超时'));
    showDetails();
    await screen.findByRole('alert');
    // Holds the resolver of the first retry, so the test decides when the older reply arrives. The
    // second retry gets version 5 at once.
    let answerOld!: (document: JsonObject) => void;
    fetchDetails.mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve)));
    fetchDetails.mockResolvedValueOnce({ data: { level: '新' }, version: 5 });
    await user.click(screen.getByRole('button', { name: '重新读取' }));
    await user.click(screen.getByRole('button', { name: '重新读取' }));
    expect(await screen.findByText('新')).toBeInTheDocument();
    // The older reply, version 4, arrives last. Waiting inside act lets the page handle it first;
    // without that, the checks below could pass before it had any effect.
    await act(async () => answerOld({ data: { level: '旧' }, version: 4 }));
    expect(screen.getByText('新')).toBeInTheDocument();
    expect(screen.queryByText('旧')).toBeNull();
  });

  it('disposes its client copy when it closes', async () => {
    fetchDetails.mockResolvedValue({ data: {} });
    const { unmount } = showDetails();
    // Waits for the load to finish, so the unmount is tested on a settled page.
    await screen.findByText('尚未补充警情资料，可从首页导入图片或文字。');
    unmount();
    expect(dispose).toHaveBeenCalledOnce();
  });
});

describe('the dialler', () => {
  // Each row gives the phone as stored, the address expected and whether a call goes out. Spaces,
  // hyphens and the bracketed note are dropped while a leading plus stays; text without a number
  // never reaches the dialler.
  it.each([
    [' 119 ', 'tel:119', true],
    ['+86 139-0000-1234（手机）', 'tel:+8613900001234', true],
    ['待定', null, false],
  ])('%j dials %j', async (phone, uri, dialled) => {
    const user = userEvent.setup({ delay: null });
    fetchDetails.mockResolvedValue({ data: { contacts: [{ role: '指挥', name: '周队', phone }] } });
    showDetails();
    await user.click(await screen.findByRole('button', { name: /^拨打/ }));
    if (dialled) {
      expect(dial).toHaveBeenCalledWith(uri);
      expect(screen.queryByText('无法打开拨号界面')).toBeNull();
    } else {
      expect(dial).not.toHaveBeenCalled();
      expect(await screen.findByText('无法打开拨号界面')).toBeInTheDocument();
    }
  });

  // A dialler that answers false and one that rejects must look the same to the user.
  it.each([
    ['reports that nothing opened', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('no handler'))],
  ])('says so when the dialler %s', async (_, answer) => {
    const user = userEvent.setup({ delay: null });
    dial.mockImplementation(answer);
    fetchDetails.mockResolvedValue({ data: { contacts: [{ phone: '119' }] } });
    showDetails();
    await user.click(await screen.findByRole('button', { name: '拨打 119' }));
    expect(await screen.findByText('无法打开拨号界面')).toBeInTheDocument();
  });
});

describe('editing', () => {
  // Needs a loaded document, since the edit button is disabled until then. The user is returned
  // with the dialog so that a test goes on with the same session.
  async function openEditor() {
    const user = userEvent.setup({ delay: null });
    await user.click(editButton()!);
    return { user, dialog: await screen.findByRole('dialog', { name: '修改警情资料' }) };
  }

  it('sends all eleven fields trimmed with the version seen, then reloads', async () => {
    // Carries no version, which is why the save below is expected to send 0.
    fetchDetails.mockResolvedValueOnce({ data: { level: 3, location: '幸福路', contacts: [{ phone: '119' }] } });
    showDetails();
    await screen.findByText('幸福路');
    const { user, dialog } = await openEditor();
    expect(within(dialog).getAllByRole('textbox')).toHaveLength(11);
    expect(within(dialog).getByRole('textbox', { name: '等级' })).toHaveValue('3');
    expect(within(dialog).getByRole('textbox', { name: '现场情况' })).toHaveValue('');
    expect(within(dialog).getByRole('textbox', { name: '接警时间' })).toHaveAttribute('placeholder', 'YYYY-MM-DDTHH:mm:ss+08:00');
    // The outer spaces typed here must be gone from the saved value. Clearing the level next must
    // send an empty string, not leave the field out.
    await user.type(within(dialog).getByRole('textbox', { name: '现场情况' }), '  浓烟  ');
    await user.clear(within(dialog).getByRole('textbox', { name: '等级' }));
    // Scripted before the save is pressed, because a successful save reads the document again
    // straight away.
    fetchDetails.mockResolvedValueOnce({ data: { location: '幸福路', situation: '浓烟' }, version: 1 });
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await screen.findByText('浓烟')).toBeInTheDocument();
    const [args] = updateDetails.mock.calls[0]!;
    expect(args.expectedVersion).toBe(0);
    expect(args.opId).toMatch(/^details-\d{16}$/);
    // Untouched fields are sent too, so the count stays at eleven. The contacts are in the
    // document but not in the editor, and must not be in the save.
    expect(Object.keys(args.details)).toHaveLength(11);
    expect(args.details).toMatchObject({ level: '', location: '幸福路', situation: '浓烟' });
    expect(args.details).not.toHaveProperty('contacts');
    // One read on opening and one after the save.
    expect(fetchDetails).toHaveBeenCalledTimes(2);
  });

  it('meets a version conflict: the message and "重新读取" over the document shown, which stays', async () => {
    fetchDetails.mockResolvedValueOnce({ data: { location: '幸福路' }, version: 4 });
    updateDetails.mockRejectedValueOnce(
      new ApiException('警情资料已被其他设备修改，请刷新后重试', { statusCode: 409, code: 'VERSION_CONFLICT' }),
    );
    showDetails();
    await screen.findByText('幸福路');
    const { user, dialog } = await openEditor();
    // Typing adds to the value already there, making "幸福路 14 号". The exact match on "幸福路" further
    // down therefore proves that the unsaved text did not leak into the page.
    await user.type(within(dialog).getByRole('textbox', { name: '事发地点' }), ' 14 号');
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('警情资料已被其他设备修改，请刷新后重试');
    expect(updateDetails.mock.calls[0]![0].expectedVersion).toBe(4);
    expect(screen.getByText('幸福路')).toBeInTheDocument();
    // The refused save must also end the saving state, or the user could not try again.
    expect(editButton()).toBeEnabled();

    fetchDetails.mockResolvedValueOnce({ data: { location: '幸福路 12 号' }, version: 5 });
    await user.click(screen.getByRole('button', { name: '重新读取' }));
    expect(await screen.findByText('幸福路 12 号')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends nothing on "取消"; the edit button waits while a save runs', async () => {
    // A lasting answer, since the page reads once on opening and again after the save.
    fetchDetails.mockResolvedValue({ data: {}, version: 2 });
    // Assigned while the promise below is being built, so it is ready before the save starts.
    let finish!: () => void;
    updateDetails.mockReturnValueOnce(new Promise((resolve) => (finish = () => resolve({}))));
    showDetails();
    await screen.findByText('尚未补充警情资料，可从首页导入图片或文字。');
    let { user, dialog } = await openEditor();
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(updateDetails).not.toHaveBeenCalled();

    // The outer brackets are needed for assigning to existing variables by destructuring; a bare
    // opening brace would start a block. Opening again also shows that cancelling leaves the
    // button usable.
    ({ user, dialog } = await openEditor());
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(updateDetails.mock.calls[0]![0].expectedVersion).toBe(2);
    // Drawn disabled by the draw after the save started, which a loaded machine may not have made yet.
    await vi.waitFor(() => expect(editButton()).toBeDisabled());
    // The button comes back only after the save and the reload that follows it, hence the wait
    // below.
    await act(async () => finish());
    await vi.waitFor(() => expect(editButton()).toBeEnabled());
  });
});
