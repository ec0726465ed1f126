/*
 * Drives the archive list and the fire-scene review through their rendered pages and judges them
 * by visible text, roles and data attributes. The first suite prepares its incidents through a
 * second phone's client and lets the page read them through its own controller, so naming,
 * archiving and version conflicts run against the suite's backend. The other two suites start from
 * a controller without an installed model and mostly script its answers, which lets a test fix
 * exact figures, failures and the order in which answers arrive. Each test mounts its page inside
 * a UiHost, and the screens are cleaned up after it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../api/api_client';
import { Incident, IncidentEvent, IncidentForce } from '../../models/models';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { ArchivedIncidentsPage } from './archived_incidents_page';
import { nextOpId, onStandInIncident, quietSyncs, standInForSuite } from '../shared/board_test_support';
import type { StandInIncident } from '../shared/board_test_support';
import { IncidentDetailPage } from './incident_detail_page';
import { cleanUpScreens, pullDown } from '../shared/page_test_support';

afterEach(cleanUpScreens);

function showArchive(c: AppController) {
  return render(
    <UiHost>
      <ArchivedIncidentsPage controller={c} close={() => {}} />
    </UiHost>,
  );
}

/**
 * Queries the document again at each call, so a test that waits or re-renders sees the current
 * cards, in document order.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-key^="archived-incident-"]')];
const summary = () => document.querySelector('[data-key="archive-summary"]')?.textContent;
/**
 * A cell draws its value before its label with nothing between them, so the value 0 with the label
 * 车辆 reads "0车辆".
 */
const stat = (card: HTMLElement) => [...card.querySelectorAll('[data-stat]')].map((cell) => cell.textContent);

describe('the archive against the stand-in', () => {
  const backend = standInForSuite();
  let world: StandInIncident;
  let c: AppController;

  // The tests expect exact card counts, so each one needs an archive that holds no incident of an
  // earlier test.
  beforeEach(async () => {
    world = await onStandInIncident(backend());
    c = world.controller;
    quietSyncs(c);
  });

  // A null title skips the title request and leaves the incident on its default name. Otherwise
  // the version from the creation answer goes along as the expected one. The incident returned is
  // the archive request's answer, so its version can be used for a further change.
  async function archiveOne(title: string | null): Promise<Incident> {
    const api = world.otherPhone();
    const made = await api.createIncident({ opId: nextOpId('incident'), actorName: world.member.name });
    const named = title === null ? made : await api.updateIncidentTitle({ incidentId: made.id, title, expectedVersion: made.version });
    return api.archiveIncident(named.id);
  }

  it('lists the archived incidents with their names, tags and figures; an active one is not among them', async () => {
    await archiveOne(null);
    await archiveOne('幸福小区住宅火灾');
    showArchive(c);
    // This check and the next must come before the first wait: they hold only while the first read
    // is still unanswered.
    expect(screen.getByRole('progressbar', { name: '正在读取归档警情' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新' })).toBeDisabled();
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    // The title, the number and the unit are separate spans without spaces, so two incidents read
    // as one run of text.
    expect(summary()).toBe('处置档案库2份档案');
    const texts = cards().map((card) => card.textContent ?? '');
    // Searches all cards because the order of the two is not part of this test. The titled card
    // must also lack the default-name wording.
    expect(texts.some((text) => text.includes('幸福小区住宅火灾') && !text.includes('默认名称'))).toBe(true);
    expect(texts.some((text) => text.includes('默认名称 · '))).toBe(true);
    for (const card of cards()) {
      expect(card).toHaveTextContent('手动归档');
      expect(card).toHaveTextContent(/\d{4}年\d{1,2}月\d{1,2}日 \d{1,2}:\d{2}/);
      // No force was registered for these incidents, so the figures are zero. There are three
      // cells, not four, because the cell for people not confirmed as having left is missing at a
      // count of zero.
      expect(stat(card)).toEqual(['0参战站点', '0车辆', '0人员']);
    }
    expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled();
  });

  it('renames one card in place, trimmed; "取消" sends nothing', async () => {
    const user = userEvent.setup({ delay: null });
    const archived = await archiveOne('旧名称');
    await archiveOne('另一起');
    // The spy only records; the call still goes through to the real method, so the rename reaches
    // the backend.
    const rename = vi.spyOn(c, 'renameIncident');
    showArchive(c);
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    const order = () => cards().map((card) => card.getAttribute('data-key'));
    const before = order();
    // Looks the card up by incident id, not by position, so the checks stay on the renamed
    // incident even if the order were to change.
    const card = () => document.querySelector<HTMLElement>(`[data-key="archived-incident-${archived.id}"]`)!;

    await user.click(within(card()).getByRole('button', { name: '修改名称' }));
    let dialog = await screen.findByRole('dialog', { name: '修改警情名称' });
    expect(within(dialog).getByRole('textbox', { name: '警情名称' })).toHaveValue('旧名称');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    // Cancelling settles the dialog without a name, and the page then returns before it calls the
    // controller.
    expect(rename).not.toHaveBeenCalled();

    await user.click(within(card()).getByRole('button', { name: '修改名称' }));
    dialog = await screen.findByRole('dialog', { name: '修改警情名称' });
    const field = within(dialog).getByRole('textbox', { name: '警情名称' });
    await user.clear(field);
    // The blanks around the name test the trimming. Enter must neither save nor close the dialog,
    // which the next line checks; only the save button sends.
    await user.type(field, '  新名称 {Enter}');
    expect(screen.getByRole('dialog', { name: '修改警情名称' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    await vi.waitFor(() => expect(card()).toHaveTextContent('新名称'));
    // The controller receives the name already trimmed, together with the incident as the list
    // held it.
    expect(rename).toHaveBeenLastCalledWith(expect.objectContaining({ id: archived.id }), '新名称');
    expect(order()).toEqual(before);
  });

  it('gives an incident saved with an empty name its default name back', async () => {
    const user = userEvent.setup({ delay: null });
    const archived = await archiveOne('旧名称');
    showArchive(c);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(within(cards()[0]!).getByRole('button', { name: '修改名称' }));
    const dialog = await screen.findByRole('dialog', { name: '修改警情名称' });
    // Saving an empty field is a real answer, unlike cancelling: it must reach the backend and
    // clear the title.
    await user.clear(within(dialog).getByRole('textbox', { name: '警情名称' }));
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    await vi.waitFor(() => expect(cards()[0]).toHaveTextContent(`默认名称 · ${archived.number}`));
    // Reads the incident through the other phone, which proves that the title is null in the
    // backend and not just hidden on this page.
    expect((await world.otherPhone().fetchIncident(archived.id)).title).toBeNull();
  });

  it('says when another phone renamed first, and keeps the card', async () => {
    const user = userEvent.setup({ delay: null });
    const archived = await archiveOne('原名');
    showArchive(c);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    // Changes the incident behind the page's back. The page still holds the earlier version, so
    // its own save is refused although the name in its dialog was not edited.
    await world.otherPhone().updateIncidentTitle({ incidentId: archived.id, title: '别处改名', expectedVersion: archived.version });
    await user.click(within(cards()[0]!).getByRole('button', { name: '修改名称' }));
    const dialog = await screen.findByRole('dialog', { name: '修改警情名称' });
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await screen.findByText('修改名称失败：警情已被其他设备修改，请刷新后重试')).toBeInTheDocument();
    // The failed rename does not reload the list, so the card shows the name it had loaded, not
    // the one given elsewhere.
    expect(cards()[0]).toHaveTextContent('原名');
  });

  it('keeps the cards when a pull fails, and lets only the latest load started decide', async () => {
    await archiveOne('甲警情');
    showArchive(c);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    // Only the next call fails. The first read has already succeeded, so there is a card that the
    // failure could wrongly remove.
    const list = vi.spyOn(c, 'archivedIncidents').mockRejectedValueOnce(new ApiException('获取警情列表失败（HTTP 503）', { statusCode: 503 }));
    pullDown(document.querySelector('[aria-busy]')!);
    expect(await screen.findByText('获取归档警情失败：获取警情列表失败（HTTP 503）')).toBeInTheDocument();
    expect(cards()).toHaveLength(1);

    // Keeps the older refresh open: its promise settles only when the test calls answerOld. The
    // second queued answer is ready at once, so the later refresh finishes first.
    let answerOld!: (incidents: Incident[]) => void;
    list.mockReturnValueOnce(new Promise((resolve) => (answerOld = resolve)));
    list.mockResolvedValueOnce([new Incident({ id: 'fresh', number: 'N-2', title: '新列表', status: 'archived' })]);
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    // A second press is possible because the button is disabled during the first read alone, not
    // during a refresh.
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    await vi.waitFor(() => expect(cards().map((card) => card.textContent)).toEqual([expect.stringContaining('新列表')]));
    // Now the older refresh answers. Waiting inside act lets its callbacks and any re-render run
    // before the check, which could otherwise pass merely because the stale list had not been
    // handled yet.
    await act(async () => answerOld([new Incident({ id: 'stale', number: 'N-1', title: '旧列表', status: 'archived' })]));
    expect(cards().map((card) => card.getAttribute('data-key'))).toEqual(['archived-incident-fresh']);
  });
});

describe('the archive card', () => {
  // Each row's fields are laid over an incident with one station and five people. A vehicle count
  // of 0 with one station unknown reads "0+", since the true number may be higher. Two unresolved
  // people add a fourth cell.
  it.each([
    [{ unknownVehicleStationCount: 1, vehicleCount: 0 }, ['1参战站点', '0+已知车辆', '5人员']],
    [{ unresolvedActiveCount: 2 }, ['1参战站点', '0车辆', '5人员', '2未确认离场']],
  ])('%j shows the cells %j', async (fields, cells) => {
    const c = (await createWorld({ installModel: false })).controller;
    vi.spyOn(c, 'archivedIncidents').mockResolvedValue([
      new Incident({ id: 'x', number: 'A-1', status: 'archived', autoArchived: true, forceStationCount: 1, personnelCount: 5, ...fields }),
    ]);
    showArchive(c);
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    expect(stat(cards()[0]!)).toEqual(cells);
    expect(cards()[0]).toHaveTextContent('自动归档');
    expect(cards()[0]).toHaveTextContent('-');
  });

  // Without a client the read settles as an empty list and not as a failure, hence the empty state
  // and the silence.
  it('shows 0 and "暂无归档警情" without a backend client, and no snack bar', async () => {
    const c = (await createWorld({ installModel: false })).controller;
    showArchive(c);
    expect(await screen.findByText('暂无归档警情')).toBeInTheDocument();
    expect(summary()).toBe('处置档案库0份档案');
    expect(screen.queryByText(/获取归档警情失败/)).toBeNull();
  });
});

describe('the fire-scene review', () => {
  let c: AppController;
  // The two moments lie seven minutes apart, so the header's archive time and last activity can be
  // told apart by their text. Months count from 0 in this constructor, so 2 is March.
  const incident = new Incident({
    id: 'inc-9',
    number: 'A-9',
    title: '幸福小区住宅火灾',
    status: 'archived',
    archivedAt: new Date(2025, 2, 5, 9, 7, 4).getTime(),
    lastActivityAt: new Date(2025, 2, 5, 9, 0, 0).getTime(),
    unresolvedActiveCount: 3,
  });

  beforeEach(async () => {
    c = (await createWorld({ installModel: false })).controller;
  });

  /** A client of the controller whose two review requests the test scripts. */
  function fakeClient(): ApiClient {
    // The object inherits from ApiClient without running its constructor. The tests assign the two
    // requests they need directly on it.
    const api = Object.create(ApiClient.prototype) as ApiClient;
    // Replaces the getter itself, so each read of the controller's client yields this object.
    vi.spyOn(c, 'client', 'get').mockReturnValue(api);
    return api;
  }

  function showReview(shown = incident) {
    return render(
      <UiHost>
        <IncidentDetailPage controller={c} incident={shown} close={() => {}} />
      </UiHost>,
    );
  }

  it('without a backend client: the header, 0 stations, no force, no event, and the snack bar', async () => {
    showReview();
    // Loading fails for want of a client, yet the header below is complete because it is drawn
    // from the incident passed in, not from the answer.
    expect(await screen.findByText('获取火场复盘失败：未连接服务器')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '幸福小区住宅火灾' })).toBeInTheDocument();
    expect(screen.getByText('A-9')).toBeInTheDocument();
    expect(screen.getByText('2025年3月5日 9:07')).toBeInTheDocument();
    expect(screen.getByText('2025年3月5日 9:00')).toBeInTheDocument();
    expect(screen.getByText('归档时有 3 名人员未确认离场')).toBeInTheDocument();
    expect(screen.getByText('0 个站点')).toBeInTheDocument();
    expect(screen.getByText('未登记参战力量')).toBeInTheDocument();
    expect(screen.getByText('暂无事件记录')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '警情资料与导入记录' })).toBeDisabled();
  });

  it('lists the forces and the events in the order received, tags and the last row without a line', async () => {
    const api = fakeClient();
    // Three events for three cases: a full one; one with markup, no actor and a zero time; and an
    // offline revision that carries no time at all.
    const events = [
      new IncidentEvent({ id: 'e1', type: 'entry', occurredAt: new Date(2025, 2, 5, 9, 7, 5).getTime(), actorName: '王安全', text: '张三进入' }),
      new IncidentEvent({ id: 'e2', type: '<b>odd</b>', occurredAt: 0, actorName: '', text: '<i>备注</i>' }),
      new IncidentEvent({ id: 'e3', type: 'exit', actorName: '李队员', source: 'offline', revisionOf: 'e1', text: '张三撤离' }),
    ];
    // The second force has an unknown head count and the third an unknown vehicle count, so each
    // wording for a missing figure appears once.
    const forces = [
      new IncidentForce({ id: 'f1', stationName: '一中队', vehicleCount: 2, personnelCount: 8 }),
      new IncidentForce({ id: 'f2', stationName: '二中队', vehicleCount: 1, personnelCountKnown: false }),
      new IncidentForce({ id: 'f3', stationName: '三中队', vehicleCountKnown: false, personnelCount: 4 }),
    ];
    api.fetchTimeline = vi.fn().mockResolvedValue(events);
    api.fetchIncidentForces = vi.fn().mockResolvedValue(forces);
    // Copies the shared incident but sets the unresolved count to 0, which must remove the warning
    // about people not confirmed as having left.
    showReview(new Incident({ ...incident, unresolvedActiveCount: 0, id: 'inc-9', number: 'A-9' }));
    expect(await screen.findByText('3 个站点')).toBeInTheDocument();
    expect(screen.queryByText(/未确认离场/)).toBeNull();
    const forceRows = [...document.querySelectorAll('[data-key="review-forces"] li')].map((row) => row.textContent);
    expect(forceRows).toEqual(['一中队2车8人', '二中队1车人数待补充', '三中队车辆待补充4人']);

    const rows = [...document.querySelectorAll<HTMLElement>('[data-key="review-timeline"] li')];
    // Data attributes are strings, hence 'true' and 'false'. The rail line joins a row to the next
    // one, so the last row has none.
    expect(rows.map((row) => [row.dataset['type'], row.dataset['last'], row.querySelector('[data-rail-line]') !== null])).toEqual([
      ['entry', 'false', true],
      ['<b>odd</b>', 'false', true],
      ['exit', 'true', false],
    ]);
    expect(rows[0]).toHaveTextContent('2025年3月5日 9:07:05');
    // A time of 0 reads "-", and the event text follows it directly, with its angle brackets as
    // literal characters.
    expect(rows[1]).toHaveTextContent('-<i>备注</i>');
    // Icons are i elements too, so they are left out by their attribute. Any other one would mean
    // that the event text had been parsed as markup.
    expect(rows[1]!.querySelector('i:not([data-icon])')).toBeNull();
    const tags = rows.map((row) => [...row.querySelectorAll('[data-tag]')].map((tag) => tag.textContent));
    expect(tags).toEqual([['王安全'], [], ['李队员', '离线补传', '修订记录']]);
    expect(api.fetchIncidentForces).toHaveBeenCalledWith({ forIncidentId: 'inc-9' });
    expect(screen.getByRole('button', { name: '警情资料与导入记录' })).toBeEnabled();
  });

  it('keeps the lists it had when the forces fail after the timeline arrived', async () => {
    const api = fakeClient();
    // On the refresh the timeline succeeds and the forces fail. Both lists must change together or
    // not at all, so the new event may not appear beside the old forces.
    api.fetchTimeline = vi
      .fn()
      .mockResolvedValueOnce([new IncidentEvent({ id: 'e1', type: 'entry', text: '第一次' })])
      .mockResolvedValueOnce([new IncidentEvent({ id: 'e2', type: 'entry', text: '第二次' })]);
    api.fetchIncidentForces = vi
      .fn()
      .mockResolvedValueOnce([])
      .mockRejectedValueOnce(new ApiException('获取参战力量失败（HTTP 500）', { statusCode: 500 }));
    showReview();
    expect(await screen.findByText('第一次')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('获取火场复盘失败：获取参战力量失败（HTTP 500）')).toBeInTheDocument();
    expect(screen.getByText('第一次')).toBeInTheDocument();
    expect(screen.queryByText('第二次')).toBeNull();
  });
});
