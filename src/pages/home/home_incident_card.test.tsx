import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import { Incident, IncidentForce } from '../../models/models';
import { UiHost } from '../../platform/ui/ui_host';
import { VideoPlaybackSession } from '../../services/video_playback_session';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { onStandInIncident, quietSyncs, standInForSuite } from '../shared/board_test_support';
import type { StandInIncident } from '../shared/board_test_support';
import { incidentSummary, levelSuggestions } from './home_incident_card';
import { HomePage } from './home_page';
import { cleanUpScreens } from '../shared/page_test_support';

/**
 * Renders the whole page rather than the card, so a click runs through the page's own wiring to
 * the controller. The callbacks to the surrounding app do nothing; effects have to be observed on
 * the screen or on the controller.
 */
function renderPage(c: AppController) {
  render(
    <UiHost>
      <HomePage
        controller={c}
        autoStartRecording={false}
        onAutoStartConsumed={() => {}}
        onRecordingChanged={() => {}}
        onBusyChanged={() => {}}
        onRouteNote={() => {}}
        onRouteAsk={() => {}}
        onOpenBoard={() => {}}
        videoSession={new VideoPlaybackSession()}
        onReturnHome={() => {}}
      />
    </UiHost>,
  );
}

/**
 * Looked up by data-key because the button's accessible name is made of the incident's name, its
 * summary and the open or closed label, which change during a test. Queried anew on each call, so
 * a redrawn button is no problem.
 */
const toggle = () => document.querySelector<HTMLElement>('[data-key="toggle-incident-card"]')!;

/**
 * Expects a collapsed card: the click is a toggle, and the details are in the DOM only while the
 * card is open. Called on an open card it would close it and return null in spite of the return
 * type.
 */
async function expand(): Promise<HTMLElement> {
  await userEvent.click(toggle());
  return document.querySelector<HTMLElement>('[data-key="incident-card-details"]')!;
}

describe('summary and level suggestions', () => {
  // The category counts only as a non-empty string: '' and the number 3 are both dropped, leaving
  // the forces part alone. With '二级火灾扑救' and 3 forces both parts exist and are joined by ' · '.
  it.each([
    [{ original_category: '二级火灾扑救' }, 3, '二级火灾扑救 · 3支队伍'],
    [{}, 0, '力量待登记'],
    [{ original_category: '' }, 1, '1支队伍'],
    [{ original_category: 3 }, 0, '力量待登记'],
  ])('info %j with %d forces reads %j', (info, count, expected) => {
    // The summary uses just the length of the list, so forces with nothing but an id are enough.
    const forces = Array.from({ length: count }, (_, i) => new IncidentForce({ id: `f${i}` }));
    expect(incidentSummary(new Incident({ id: 'i', info }), forces)).toBe(expected);
  });

  // A leading run of Chinese numerals ending in 级 is cut off, the rest is trimmed, and the four
  // grades are put before it. '十二级 抢险救援 ' loses '十二级', leaves '抢险救援' and gives '一级抢险救援' and so on;
  // text without a grade is kept whole.
  it.each([
    ['二级火灾扑救', ['一级火灾扑救', '二级火灾扑救', '三级火灾扑救', '四级火灾扑救']],
    ['三级', ['一级', '二级', '三级', '四级']],
    ['', ['一级', '二级', '三级', '四级']],
    ['十二级 抢险救援 ', ['一级抢险救援', '二级抢险救援', '三级抢险救援', '四级抢险救援']],
    ['抢险救援', ['一级抢险救援', '二级抢险救援', '三级抢险救援', '四级抢险救援']],
  ])('%j suggests %j', (start, expected) => {
    expect(levelSuggestions(start)).toEqual(expected);
  });
});

describe('incident card against the stand-in', () => {
  const backend = standInForSuite();
  let world: StandInIncident;
  let c: AppController;

  // The order matters: expand() queries the card without waiting, so the incident has to be on the
  // controller before the page is drawn.
  beforeEach(async () => {
    world = await onStandInIncident(backend());
    c = world.controller;
    quietSyncs(c);
    renderPage(c);
  });
  afterEach(cleanUpScreens);

  // Reads the DOM at the time of the call. A missing card gives '' instead of throwing, which lets
  // waitFor go on polling, but it also means that a negative check would pass with no card at all.
  const cardText = () => document.querySelector('[data-key="incident-card"]')?.textContent ?? '';

  it('renames the incident from its title; an empty name shows the number, "稍后" changes nothing', async () => {
    const user = userEvent.setup();
    const details = await expand();
    await user.click(within(details).getByRole('button', { name: '修改名称' }));
    let dialog = await screen.findByRole('dialog', { name: '修改警情名称' });
    const field = within(dialog).getByRole('textbox');
    // No title yet: the field starts empty, not with the number.
    expect(field).toHaveValue('');
    expect(field).toHaveFocus();
    await user.type(field, '  幸福小区住宅火灾 ');
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    // Saving goes through the controller asynchronously, so the card is polled. The spaces typed
    // around the name must be gone from the stored title.
    await vi.waitFor(() => expect(cardText()).toContain('幸福小区住宅火灾'));
    expect(c.incident?.title).toBe('幸福小区住宅火灾');

    // No second expand() is needed: the card drops its own open flag only for another incident id
    // or another expanded input, and a rename keeps the id.
    await user.click(screen.getByRole('button', { name: '修改名称' }));
    dialog = await screen.findByRole('dialog', { name: '修改警情名称' });
    expect(within(dialog).getByRole('textbox')).toHaveValue('幸福小区住宅火灾');
    await user.clear(within(dialog).getByRole('textbox'));
    await user.click(within(dialog).getByRole('button', { name: '稍后' }));
    expect(c.incident?.title).toBe('幸福小区住宅火灾');

    await user.click(screen.getByRole('button', { name: '修改名称' }));
    dialog = await screen.findByRole('dialog', { name: '修改警情名称' });
    await user.clear(within(dialog).getByRole('textbox'));
    // Saving blanks is not the same as dismissing: dismissal gives undefined and _renameIncident
    // returns early, while blanks are a real answer that clears the title to null.
    await user.type(within(dialog).getByRole('textbox'), '   ');
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    await vi.waitFor(() => expect(c.incident?.title).toBeNull());
    expect(cardText()).toContain(world.incident.number);
  });

  it('keeps the name when another phone changed the incident first, and says so', async () => {
    const other = world.otherPhone();
    // This update carries the version known at setup, so it succeeds and moves the incident on.
    // The rename below then starts from an outdated version and is refused.
    await other.updateIncidentTitle({ incidentId: world.incident.id, title: '别处改名', expectedVersion: world.incident.version });
    const user = userEvent.setup();
    await expand();
    await user.click(screen.getByRole('button', { name: '修改名称' }));
    const dialog = await screen.findByRole('dialog', { name: '修改警情名称' });
    await user.type(within(dialog).getByRole('textbox'), '本机改名');
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    // The text before the colon is the prefix _renameIncident passes to report; the remainder is
    // what errorText makes of the conflict.
    expect(await screen.findByText('修改名称失败：警情已被其他设备修改，请刷新后重试')).toBeInTheDocument();
    expect(cardText()).not.toContain('本机改名');
  });

  it('adjusts the level with the chips of the current level; blanks cannot be saved', async () => {
    const user = userEvent.setup();
    await expand();
    await user.click(screen.getByRole('button', { name: '警情调整' }));
    let dialog = await screen.findByRole('dialog', { name: '警情调整' });
    const save = within(dialog).getByRole('button', { name: '保存' });
    const chips = within(within(dialog).getByRole('group', { name: '灾情等级建议' })).getAllByRole('button');
    // The incident has neither category nor level yet, so startingLevel gives '' and the chips are
    // the bare grades. None is pressed, as the empty text equals no chip.
    expect(chips.map((chip) => chip.textContent)).toEqual(['一级', '二级', '三级', '四级']);
    expect(chips.filter((chip) => chip.getAttribute('aria-pressed') === 'true')).toEqual([]);
    expect(save).toBeDisabled();

    const field = within(dialog).getByRole('textbox', { name: '灾情等级' });
    await user.type(field, '   ');
    expect(save).toBeDisabled();
    await user.clear(field);
    await user.type(field, '二级');
    // The pressed state comes from comparing the trimmed text with the chip, so typing a grade
    // marks it just as a click does.
    expect(within(dialog).getByRole('button', { name: '二级' })).toHaveAttribute('aria-pressed', 'true');
    await user.clear(field);
    await user.type(field, '二级火灾扑救');
    await user.click(save);
    expect(await screen.findByText('灾情等级已更新')).toBeInTheDocument();
    // The summary takes its category from info's original_category, so this also shows that the
    // saved level ends up there.
    expect(cardText()).toContain('二级火灾扑救 · 力量待登记');

    await user.click(screen.getByRole('button', { name: '警情调整' }));
    dialog = await screen.findByRole('dialog', { name: '警情调整' });
    expect(within(dialog).getByRole('textbox', { name: '灾情等级' })).toHaveValue('二级火灾扑救');
    // The chips are computed once, when the dialog opens. This one now starts from '二级火灾扑救', so
    // the part after the grade, '火灾扑救', is carried into every chip; in the first dialog the chips
    // stayed bare while the same text was typed.
    await user.click(within(dialog).getByRole('button', { name: '三级火灾扑救' }));
    expect(within(dialog).getByRole('textbox', { name: '灾情等级' })).toHaveValue('三级火灾扑救');
    expect(within(dialog).getByRole('button', { name: '三级火灾扑救' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(cardText()).toContain('二级火灾扑救');
  });

  it('registers a force from the card with an unknown vehicle count', async () => {
    const user = userEvent.setup();
    await expand();
    expect(screen.getByText('尚未登记参战力量')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '登记力量' }));
    const dialog = await screen.findByRole('dialog', { name: '添加参战力量' });
    await user.type(within(dialog).getByRole('textbox', { name: '消防站名称' }), '龙翔路站');
    await user.type(within(dialog).getByRole('textbox', { name: '人员数' }), '12');
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    // The vehicle field was left blank, and the row must say that the count is still to be
    // supplied rather than show a zero.
    expect(await screen.findByText('龙翔路站 车辆待补充 12人')).toBeInTheDocument();
    expect(cardText()).toContain('1支队伍');

    // Removing it asks nothing.
    await user.click(screen.getByRole('button', { name: '删除参战力量' }));
    expect(await screen.findByText('尚未登记参战力量')).toBeInTheDocument();
  });

  it('leaves the incident only when confirmed, then offers to choose one', async () => {
    const user = userEvent.setup();
    await expand();
    await user.click(screen.getByRole('button', { name: '退出当前警情' }));
    let dialog = await screen.findByRole('dialog', { name: '退出当前警情' });
    expect(dialog).toHaveTextContent('退出后不会归档警情，仍可从正在处置的警情列表重新加入。');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    // Cancelling returns before exitCurrentIncident is called, so the controller still holds the
    // same incident.
    expect(c.incident?.id).toBe(world.incident.id);

    await user.click(screen.getByRole('button', { name: '退出当前警情' }));
    dialog = await screen.findByRole('dialog', { name: '退出当前警情' });
    await user.click(within(dialog).getByRole('button', { name: '确认退出' }));
    expect(await screen.findByText('暂无正在处置的警情')).toBeInTheDocument();
    // Still active for the unit.
    expect((await world.otherPhone().fetchIncident(world.incident.id)).status).toBe('active');
  });

  it('archives only when confirmed; a refused archive keeps the incident and its card', async () => {
    const user = userEvent.setup();
    await expand();
    // Only the first call is rejected. The failure is injected at the client, so the controller's
    // own handling of a refused archive is exercised too.
    const refusal = vi
      .spyOn(c.client!, 'archiveIncident')
      .mockRejectedValueOnce(new ApiException('归档警情失败（HTTP 503）', { statusCode: 503 }));
    await user.click(screen.getByRole('button', { name: '归档警情' }));
    let dialog = await screen.findByRole('dialog', { name: '归档警情' });
    // A string given to toHaveTextContent matches as a substring, so this would also pass with the
    // line about people still inside appended.
    expect(dialog).toHaveTextContent('归档后现场数据只读，名称仍可在归档警情列表中修改。请确认处置已经结束。');
    await user.click(within(dialog).getByRole('button', { name: '确认归档' }));
    expect(await screen.findByText('归档失败：归档警情失败（HTTP 503）')).toBeInTheDocument();
    expect(c.incident?.id).toBe(world.incident.id);
    expect(document.querySelector('[data-key="incident-card"]')).not.toBeNull();

    refusal.mockRestore();
    await user.click(screen.getByRole('button', { name: '归档警情' }));
    dialog = await screen.findByRole('dialog', { name: '归档警情' });
    await user.click(within(dialog).getByRole('button', { name: '确认归档' }));
    expect(await screen.findByText('暂无正在处置的警情')).toBeInTheDocument();
    expect((await world.otherPhone().fetchIncident(world.incident.id)).status).toBe('archived');
  });

  it('opens the import screen with its source chooser, and leaves the incident alone when nothing was applied', async () => {
    const user = userEvent.setup();
    const refresh = vi.spyOn(c, 'refreshIncidentData');
    await expand();
    await user.click(screen.getByRole('button', { name: '信息导入' }));
    const sheet = await screen.findByRole('dialog', { name: '选择导入方式' });
    await user.click(within(sheet).getByRole('button', { name: '文字导入' }));
    const page = await screen.findByRole('region', { name: '导入警情信息' });
    expect(within(page).getByPlaceholderText('粘贴接处警通报或警情信息')).toBeInTheDocument();
    await user.click(within(page).getByRole('button', { name: '返回' }));
    // Waits for the screen to go first. While it is open _openImport is still awaiting its result,
    // and the check on refresh would prove nothing.
    await waitFor(() => expect(screen.queryByRole('region', { name: '导入警情信息' })).not.toBeInTheDocument());
    expect(refresh).not.toHaveBeenCalled();
  });

  it('opens the details of the incident and reloads the incident once they are closed', async () => {
    const user = userEvent.setup();
    const refresh = vi.spyOn(c, 'refreshIncidentData');
    await expand();
    await user.click(screen.getByRole('button', { name: '警情详情' }));
    const details = await screen.findByRole('region', { name: '警情详情' });
    expect(within(details).getByRole('heading', { name: '警情详情' })).toBeInTheDocument();
    // The spy still calls the real method. The reload must wait for the page to close; unlike the
    // import, it then runs whatever was done there.
    expect(refresh).not.toHaveBeenCalled();
    await user.click(within(details).getByRole('button', { name: '返回' }));
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledWith(world.incident.id));
  });
});

describe('incident card in guest mode', () => {
  let c: AppController;

  // Guest mode is entered before rendering and brings an incident with it, which is why these
  // tests can expand the card at once.
  beforeEach(async () => {
    c = (await createWorld({ installModel: false })).controller;
    await act(() => c.enterGuestMode());
    renderPage(c);
  });
  afterEach(cleanUpScreens);

  it('refuses the level and offers the conversion for the import', async () => {
    // With leaveUnit replaced, guest mode does not really end, and the test observes just whether
    // the conversion was requested.
    const leave = vi.spyOn(c, 'leaveUnit').mockResolvedValue();
    const user = userEvent.setup();
    await expand();
    await user.click(screen.getByRole('button', { name: '警情调整' }));
    expect(await screen.findByText('游客模式暂不支持调整警情等级')).toBeInTheDocument();
    // The refusal comes before showDialog, so a message appears and no level dialog opens.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '信息导入' }));
    let dialog = await screen.findByRole('dialog', { name: '需要转为正式队员' });
    expect(dialog).toHaveTextContent('当前处于游客模式（单机演练），请先完成单位认证。');
    await user.click(within(dialog).getByRole('button', { name: '暂不认证' }));
    // Declining closes with false; only an explicit true leads to leaveUnit, so a dismissed dialog
    // also keeps the guest where they are.
    expect(leave).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: '信息导入' }));
    dialog = await screen.findByRole('dialog', { name: '需要转为正式队员' });
    await user.click(within(dialog).getByRole('button', { name: '去完成认证' }));
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('leaves the drill incident; the no-incident card’s button then does nothing', async () => {
    const user = userEvent.setup();
    await expand();
    await user.click(screen.getByRole('button', { name: '退出当前警情' }));
    const dialog = await screen.findByRole('dialog', { name: '退出当前警情' });
    await user.click(within(dialog).getByRole('button', { name: '确认退出' }));
    expect(await screen.findByText('暂无正在处置的警情')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '选择或新建警情' }));
    // Read after the click: the guest is still in guest mode and still without an incident.
    expect(c.enteredWithoutIncident).toBe(true);
    expect(c.guestMode).toBe(true);
  });
});
