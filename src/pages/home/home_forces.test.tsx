/*
 * Checks how the forces of an incident are registered, edited, merged and removed, from the text
 * typed in a dialog to the list the controller ends up with. The first three suites call pure
 * helpers with plain values and need no setup. The last one works real dialogs against a test
 * backend: a dialog test starts the operation without awaiting it, fills in the dialog that opens,
 * and awaits the operation before it reads the controller's forces. Incident, controller and UI
 * host are set up before each of those tests.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IncidentForce } from '../../models/models';
import type { AppController } from '../../state/app_controller';
import { insertStation, insertUnitStation } from '../../../server/store/directory';
import { onStandInIncident, standInForSuite } from '../shared/board_test_support';
import type { StandInIncident } from '../shared/board_test_support';
import { _confirmForceMerge, _editForce, _ForceRow, _removeForce, forceMergeBody, readForceCount, stationNames } from './home_forces';
import type { HomeActionContext } from './home_incident_card';
import { cleanUpScreens, mountUiHost } from '../shared/page_test_support';

describe('count fields', () => {
  // The limit is tested from both sides: 999 is taken and 1000 gives null. Number() alone would
  // accept '1e2' as 100 and '1.5' as a fraction, so those rows hold the digits-only pattern in
  // place. Blank text and '0' share the count 0 and differ only in the known flag.
  it.each([
    ['', { count: 0, known: false }],
    ['   ', { count: 0, known: false }],
    ['0', { count: 0, known: true }],
    [' +5 ', { count: 5, known: true }],
    ['-0', { count: 0, known: true }],
    ['007', { count: 7, known: true }],
    ['999', { count: 999, known: true }],
    ['1000', null],
    ['-1', null],
    ['3辆', null],
    ['1.5', null],
    ['1e2', null],
  ])('%j reads as %j', (text, expected) => {
    // toEqual tells -0 from 0, so the '-0' row passes only while the sign of zero is dropped.
    expect(readForceCount(text)).toEqual(expected);
  });
});

describe('station names', () => {
  it('lists the unit stations first, then the directory, then the force’s own name, each once', () => {
    // '龙翔路站' is in both lists and keeps the place the first list gives it; the record with an
    // empty name is left out.
    const names = stationNames(
      [{ name: '本站' }, { name: '龙翔路站' }, { name: '' }],
      [{ name: '龙翔路站' }, { name: '滨江站' }],
      '临时站',
    );
    expect(names).toEqual(['本站', '龙翔路站', '滨江站', '临时站']);
    expect(stationNames([], [], null)).toEqual([]);
  });
});

describe('merge body', () => {
  it('carries the typed counts, not a sum, with a known flag per count, in the backend’s key order', () => {
    const source = new IncidentForce({ id: 's', stationName: '甲', vehicleCount: 2, personnelCount: 8, version: 3 });
    const target = new IncidentForce({ id: 't', stationName: '乙', vehicleCount: 1, personnelCount: 4, version: 5 });
    const body = forceMergeBody(source, target, ' 3 ', '');
    // toEqual ignores the order of keys, so the order is compared separately through Object.keys.
    expect(Object.keys(body)).toEqual([
      'source_id',
      'target_id',
      'source_version',
      'target_version',
      'vehicle_count',
      'personnel_count',
      'vehicle_count_known',
      'personnel_count_known',
    ]);
    // The vehicle count is the typed ' 3 ' after trimming. The blank people field goes as 0 with
    // its flag off, not as 8, 4 or their sum 12.
    expect(body).toEqual({
      source_id: 's',
      target_id: 't',
      source_version: 3,
      target_version: 5,
      vehicle_count: 3,
      personnel_count: 0,
      vehicle_count_known: true,
      personnel_count_known: false,
    });
  });
});

describe('forces against the stand-in', () => {
  const backend = standInForSuite();
  let world: StandInIncident;
  let c: AppController;
  let ctx: HomeActionContext;

  beforeEach(async () => {
    world = await onStandInIncident(backend());
    c = world.controller;
    // isShown stays true so that messages and follow-up dialogs are let through; the last test
    // swaps in a context where it is false.
    ctx = { controller: c, isShown: () => true };
    mountUiHost();
  });
  afterEach(cleanUpScreens);

  // Fills in the open force dialog and presses its save button. A field left undefined is not
  // touched, while an empty string clears it, which is how a test turns a prefilled count back
  // into an unknown one. Giving a station needs the dialog in typing mode, because the name is
  // looked up as a text box and the list is a combobox.
  async function fillAndSave(fields: { station?: string; vehicles?: string; people?: string }, title = '添加参战力量') {
    const box = await screen.findByRole('dialog', { name: title });
    const user = userEvent.setup();
    if (fields.station !== undefined) {
      const station = within(box).getByRole('textbox', { name: '消防站名称' });
      await user.clear(station);
      if (fields.station !== '') await user.type(station, fields.station);
    }
    for (const [label, value] of [
      ['车辆数', fields.vehicles],
      ['人员数', fields.people],
    ] as const) {
      if (value === undefined) continue;
      const field = within(box).getByRole('textbox', { name: label });
      await user.clear(field);
      if (value !== '') await user.type(field, value);
    }
    await user.click(within(box).getByRole('button', { name: '保存' }));
  }

  it('keeps a blank vehicle count unknown when a force is registered and when it is edited untouched', async () => {
    // Not awaited here: the promise settles only after the dialog has closed, so awaiting it now
    // would never return.
    const adding = _editForce(ctx);
    const box = await screen.findByRole('dialog', { name: '添加参战力量' });
    // No station anywhere: typed by hand, the switch has nothing to switch to.
    expect(within(box).getByRole('textbox', { name: '消防站名称' })).toHaveFocus();
    expect(within(box).getByRole('button', { name: '返回名录选择' })).toBeDisabled();
    await fillAndSave({ station: ' 龙翔路站 ', people: '12' });
    await adding;

    expect(c.forces.map((f) => [f.stationName, f.quantityLabel])).toEqual([['龙翔路站', '车辆待补充 12人']]);
    expect(c.incident?.unknownVehicleStationCount).toBe(1);
    const [force] = c.forces;
    render(<_ForceRow force={force!} onEdit={() => {}} onRemove={() => {}} />);
    expect(screen.getByText('龙翔路站 车辆待补充 12人')).toBeInTheDocument();

    // Editing prefills an unknown count as blank, not as 0. Saving with only the people count
    // changed must therefore send the vehicles as unknown again.
    const editing = _editForce(ctx, force);
    const edit = await screen.findByRole('dialog', { name: '编辑参战力量' });
    expect(within(edit).getByRole('textbox', { name: '车辆数' })).toHaveValue('');
    expect(within(edit).getByRole('textbox', { name: '人员数' })).toHaveValue('12');
    // Its own name is the one choice and is selected.
    expect(within(edit).getByRole('combobox', { name: '消防站名称' })).toHaveValue('龙翔路站');
    await fillAndSave({ people: '14' }, '编辑参战力量');
    await editing;
    expect(c.forces.map((f) => f.quantityLabel)).toEqual(['车辆待补充 14人']);
    expect(c.forces[0]?.version).toBe(2);
  });

  it.each(['1000', '-1', '3辆'])('refuses a vehicle count of %j before sending anything', async (vehicles) => {
    const adding = _editForce(ctx);
    // The people count of 4 is valid, so the refusal can only come from the vehicle text.
    await fillAndSave({ station: '龙翔路站', vehicles, people: '4' });
    await adding;
    expect(await screen.findByText('保存参战力量失败：车辆和人员数量须为0至999的整数，未知请留空')).toBeInTheDocument();
    // Asked through a second client, so the check covers what the backend holds and not just this
    // controller's list.
    expect(await world.otherPhone().fetchIncidentForces()).toEqual([]);
  });

  it('offers the unit’s stations ahead of the directory and adds a ticked station to the unit’s list', async () => {
    // '本站' is put into both lists. It appears once, in the place the unit's list gives it, and
    // being first it is preselected for a new force.
    insertStation(backend().db, world.unit.id, '滨江站');
    insertStation(backend().db, world.unit.id, '本站');
    insertUnitStation(backend().db, world.unit.id, '本站', Date.now());
    const adding = _editForce(ctx);
    const box = await screen.findByRole('dialog', { name: '添加参战力量' });
    const select = within(box).getByRole('combobox', { name: '消防站名称' });
    expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['本站', '滨江站']);
    expect(select).toHaveValue('本站');

    const user = userEvent.setup();
    await user.click(within(box).getByRole('button', { name: '现场新增消防站' }));
    await user.type(within(box).getByRole('textbox', { name: '消防站名称' }), '现场新增站');
    await user.click(within(box).getByRole('checkbox', { name: '保存到本单位常用队伍' }));
    await fillAndSave({ vehicles: '2', people: '' });
    await adding;
    expect(c.forces.map((f) => [f.stationName, f.quantityLabel])).toEqual([['现场新增站', '2车 人数待补充']]);

    const again = _editForce(ctx);
    const next = await screen.findByRole('dialog', { name: '添加参战力量' });
    const options = within(within(next).getByRole('combobox', { name: '消防站名称' })).getAllByRole('option');
    // The ticked station now comes from the unit's list, so it stands before '滨江站', which only the
    // directory has.
    expect(options.map((o) => o.textContent)).toEqual(['本站', '现场新增站', '滨江站']);
    await user.click(within(next).getByRole('button', { name: '取消' }));
    await again;
  });

  it('shows the backend’s refusal of a second force of one station when adding, without a merge', async () => {
    await c.saveForce({ stationName: '龙翔路站', vehicleCount: 1, personnelCount: 4 });
    // Without a force to edit there is no source record to merge, so the name conflict ends in a
    // message.
    const adding = _editForce(ctx);
    await fillAndSave({ station: '龙翔路站', vehicles: '2', people: '8' });
    await adding;
    expect(await screen.findByText('保存参战力量失败：该消防站已登记参战力量')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: '确认合并力量' })).not.toBeInTheDocument();
  });

  it('offers to merge an edited force into the force of that name, with the typed counts', async () => {
    await c.saveForce({ stationName: '现场新增站', vehicleCount: 1, personnelCount: 3 });
    await c.saveForce({ stationName: '龙翔路站', vehicleCount: 2, personnelCount: 8 });
    // The source is the force saved first, '现场新增站'. Its own name is among the choices, so the
    // dialog opens on the list and has to be switched to typing.
    const [source] = c.forces;
    const editing = _editForce(ctx, source);
    const user = userEvent.setup();
    const edit = await screen.findByRole('dialog', { name: '编辑参战力量' });
    await user.click(within(edit).getByRole('button', { name: '现场新增消防站' }));
    await fillAndSave({ station: '龙翔路站', vehicles: '3', people: '' }, '编辑参战力量');

    const merge = await screen.findByRole('dialog', { name: '确认合并力量' });
    expect(within(merge).getByText('源记录：现场新增站 · 1车3人')).toBeInTheDocument();
    expect(within(merge).getByRole('combobox', { name: '合并到已登记队伍' })).toHaveDisplayValue('龙翔路站 · 2车8人');
    expect(within(merge).getByText('最终采用本次输入：3车，人数待补充。不累加原数量。')).toBeInTheDocument();
    await user.click(within(merge).getByRole('button', { name: '确认合并' }));
    await editing;

    // One record is left, under the target's name. The people count is unknown because its field
    // was cleared; adding up would have given 11.
    expect(c.forces.map((f) => [f.stationName, f.quantityLabel])).toEqual([['龙翔路站', '3车 人数待补充']]);
  });

  it('a merge without a chosen target cannot be confirmed, and a cancelled one changes nothing', async () => {
    await c.saveForce({ stationName: '甲站', vehicleCount: 1, personnelCount: 3 });
    await c.saveForce({ stationName: '乙站', vehicleCount: 2, personnelCount: 8 });
    const [source] = c.forces;
    // Called directly with a name that neither force has, so no target is preselected.
    const merging = _confirmForceMerge(ctx, source!, '丙站', '1', '1');
    const merge = await screen.findByRole('dialog', { name: '确认合并力量' });
    expect(within(merge).getByRole('button', { name: '确认合并' })).toBeDisabled();
    await userEvent.click(within(merge).getByRole('button', { name: '取消' }));
    await merging;
    expect(c.forces).toHaveLength(2);
  });

  it('removes a force without asking; a refused removal keeps the row and says why', async () => {
    await c.saveForce({ stationName: '甲站', vehicleCount: 1, personnelCount: 3 });
    await c.saveForce({ stationName: '乙站', vehicleCount: 2, personnelCount: 8 });
    const [first, second] = c.forces;
    await act(() => _removeForce(ctx, first!));
    expect(c.forces.map((f) => f.stationName)).toEqual(['乙站']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    const other = world.otherPhone();
    // Removing it through another client leaves this controller's list as it was, so the
    // controller then asks the backend to remove a force that is already gone.
    await other.deleteIncidentForce(second!.id);
    await act(() => _removeForce(ctx, second!));
    expect(await screen.findByText('删除参战力量失败：参战力量不存在或已删除')).toBeInTheDocument();
    expect(c.forces.map((f) => f.stationName)).toEqual(['乙站']);
  });

  it('shows nothing once the page is gone', async () => {
    const gone: HomeActionContext = { controller: c, isShown: () => false };
    const adding = _editForce(gone);
    // Resolves without a dialog being worked, because the isShown check comes after the station
    // fetch and before the dialog.
    await adding;
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
