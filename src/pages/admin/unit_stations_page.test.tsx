/*
 * Drives the stations page through its real dialog against a mocked client. The page asks the
 * client for a sibling, and the reads, writes and disposal are all observed on that sibling. Each
 * test mounts the page through show(), which waits for the first load, and then acts as a user
 * would. Tests that need a refusal replace a mock before they call show().
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client';
import { UiHost } from '../../platform/ui/ui_host';
import { cleanUpScreens } from '../shared/page_test_support';
import { UnitStationsPage } from './unit_stations_page';

let sibling: Record<string, ReturnType<typeof vi.fn>>;
let client: ApiClient;

const stations = [
  { id: 's1', name: '城东站', aliases: [' 东站 ', ''], active: true, version: 7 },
  { id: 's2', name: '城西站', active: false, version: 2 },
];

beforeEach(() => {
  // Rebuilt before each test, so call counts start at zero and a rejection set in one test does
  // not reach the next.
  sibling = {
    fetchUnitStations: vi.fn().mockResolvedValue(stations),
    unitStationAccess: vi.fn().mockResolvedValue({ can_manage: true }),
    addUnitStation: vi.fn().mockResolvedValue({}),
    updateUnitStation: vi.fn().mockResolvedValue({}),
    dispose: vi.fn(),
  };
  client = { incidentId: 'i1', forIncident: vi.fn(() => sibling) } as unknown as ApiClient;
});

afterEach(cleanUpScreens);

async function show() {
  const view = render(
    <UiHost>
      <UnitStationsPage client={client} close={() => {}} />
    </UiHost>,
  );
  // Lets the promises of the load started on mount settle inside act, so the cards and the manage
  // right are in place before a test looks at them.
  await act(async () => {});
  return view;
}

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-key="station-card"]')];

describe('unit stations', () => {
  it('lists inactive ones with their badge; an edit carries the version the list gave', async () => {
    await show();
    expect(client.forIncident).toHaveBeenCalledWith('i1');
    expect(sibling.fetchUnitStations).toHaveBeenCalledWith({ includeInactive: true });
    // The stored aliases are ' 东站 ' and an empty string; trimming and dropping blanks leaves one
    // badge directly after the name.
    expect(cards()[0]).toHaveTextContent('城东站东站');
    expect(cards()[1]).toHaveTextContent('城西站已停用');
    await userEvent.click(cards()[1]!);
    const dialog = await screen.findByRole('dialog', { name: '维护常用队伍' });
    expect(within(dialog).getByRole('switch')).not.toBeChecked();
    // Types three lines, the middle one empty; the saved document holds only the two trimmed
    // aliases.
    await userEvent.type(within(dialog).getByLabelText('别名，每行一项'), ' 西站 {Enter}{Enter}西 ');
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await act(async () => {});
    expect(sibling.updateUnitStation).toHaveBeenCalledWith('s2', { name: '城西站', aliases: ['西站', '西'], active: false, expected_version: 2 });
    // One read on mount and one after the successful save.
    expect(sibling.fetchUnitStations).toHaveBeenCalledTimes(2);
  });

  it('without the manage right the cards ignore taps, the plus still opens the name-only dialog, a refusal shows', async () => {
    // A failed access request counts as having no manage right, yet the list is still drawn, so
    // there is a card to tap.
    sibling.unitStationAccess!.mockRejectedValue(new Error('403'));
    sibling.addUnitStation!.mockRejectedValue(new Error('仅管理员可新增'));
    await show();
    await userEvent.click(cards()[0]!);
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '新增常用队伍' }));
    const dialog = await screen.findByRole('dialog', { name: '新增常用队伍' });
    expect(within(dialog).queryByLabelText('别名，每行一项')).toBeNull();
    const name = within(dialog).getByLabelText('队伍名称');
    expect(name).toHaveAttribute('maxLength', '80');
    await userEvent.type(name, ' 特勤站 ');
    await userEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('仅管理员可新增');
    // The name is sent trimmed and alone, without aliases, flag or version.
    expect(sibling.addUnitStation).toHaveBeenCalledWith('特勤站');
  });

  it('closing releases the sibling client', async () => {
    const view = await show();
    view.unmount();
    expect(sibling.dispose).toHaveBeenCalled();
  });
});
