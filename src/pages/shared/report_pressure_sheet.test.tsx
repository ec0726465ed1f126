/*
 * Drives the pressure sheet the way a user does, through its rendered buttons, text field and
 * close button. openSheet mounts the UI host, opens the sheet and hands back its element, the
 * promise that settles when it closes, and a lookup for the submit button. The first suites need
 * no backend because they never submit: they look at the levels, the position of the chip and the
 * submit label. The last suite sends reports through the controller, and in its final test
 * replaces updatePressure with a promise that the test rejects by hand.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Entry } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { UiHost } from '../../platform/ui/ui_host';
import { uiLayers } from '../../platform/ui/ui_layers';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { nextOpId, onStandInIncident, quietSyncs, standInForSuite } from './board_test_support';
import { cleanUpScreens, setTextScale, stubElementWidth } from './page_test_support';
import { openReportPressureSheet } from './report_pressure_sheet';

// Runs after a failed test too, so an open sheet, a changed text scale or a stubbed ResizeObserver
// does not carry over into the next one.
afterEach(cleanUpScreens);

/**
 * The exit time lies twenty minutes ahead of the app's clock, so the person still has time left
 * when the sheet opens.
 */
const person = (pressureMpa: number | null) =>
  new Entry({ id: 'e-1', name: '李四', pressureMpa, entryAt: clock.now(), exitAt: clock.now() + 20 * 60_000 });

/** The sheet opened for `entry` over a mounted host; `result` settles when it closes. */
function openSheet(c: AppController, entry: Entry) {
  // The host has to be mounted first, since it is what puts the sheet on the screen; the dialog
  // lookup below is synchronous and throws if nothing is there yet.
  render(<UiHost />);
  let result!: Promise<number | undefined>;
  act(() => {
    result = openReportPressureSheet(c, entry);
  });
  const sheet = screen.getByRole('dialog', { name: `${entry.name} 气瓶压力` });
  // submit is a function because the button's name changes with the form's state. Each call
  // searches again, and the pattern covers all three labels: nothing chosen, ready to send, and
  // sending.
  return { sheet, result, submit: () => within(sheet).getByRole('button', { name: /选择压力档位|确认更新|提交中/ }) };
}

/**
 * Gives one short string per level in screen order, "24+" when enabled and "24-" when disabled, so
 * a single comparison covers both order and state. The anchored pattern keeps out the submit
 * button, whose name can also end in "24 MPa".
 */
const levelStates = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole('button', { name: /^\d+ MPa$/ })
    .map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? '-' : '+'}`);

describe('what the sheet offers', () => {
  // The chip shows one decimal even for whole numbers, unlike the submit label: 24 appears as
  // 24.0. A reading between two levels offers the lower one, so 27.5 enables 27 but not 30.
  // Without a reading there is no chip and every level is open.
  it.each([
    [24, '初始 24.0 MPa', ['30-', '27-', '24+', '21+', '18+', '15+', '12+', '9+', '6+']],
    [27.5, '初始 27.5 MPa', ['30-', '27+', '24+', '21+', '18+', '15+', '12+', '9+', '6+']],
    [5, '初始 5.0 MPa', ['30-', '27-', '24-', '21-', '18-', '15-', '12-', '9-', '6-']],
    [null, null, ['30+', '27+', '24+', '21+', '18+', '15+', '12+', '9+', '6+']],
  ])('a current pressure of %s: chip %s', async (current, chip, levels) => {
    const c = (await createWorld({ installModel: false })).controller;
    const { sheet, submit } = openSheet(c, person(current));
    expect(within(sheet).getByRole('heading', { name: '李四 更新压力' })).toBeInTheDocument();
    // queryByText returns null when nothing matches, where getByText would throw, so only it can
    // show that the chip is absent.
    if (chip === null) expect(within(sheet).queryByText(/^初始/)).toBeNull();
    else expect(within(sheet).getByText(chip)).toBeInTheDocument();
    expect(levelStates(sheet)).toEqual(levels);
    expect(submit()).toBeDisabled();
    expect(submit()).toHaveTextContent('选择压力档位');
  });

  it.each([
    ['under the title on a screen under 420 px', 400, 1, false],
    ['under the title at a text scale of 1.3', 430, 1.3, false],
    ['on the title line on a wide screen', 430, 1, true],
  ])('puts the chip %s', async (_label, width, scale, oneLine) => {
    const c = (await createWorld({ installModel: false })).controller;
    // The width stub and the text scale come before the sheet opens, so its first render already
    // meets them and an observer it creates is the stubbed one.
    stubElementWidth(width);
    setTextScale(scale);
    const { sheet } = openSheet(c, person(24));
    // The stubbed observer reports in a microtask. This empty async act lets that run and React
    // apply the result before the layout is read.
    await act(async () => {});
    const titleLine = within(sheet).getByRole('heading', { name: '李四 更新压力' }).parentElement;
    expect(titleLine).toContainElement(within(sheet).getByRole('button', { name: '关闭压力更新' }));
    // Sharing the title's parent element stands for being on the title line, as jsdom computes no
    // real positions.
    expect(within(sheet).getByText('初始 24.0 MPa').parentElement === titleLine).toBe(oneLine);
  });
});

describe('choosing and typing', () => {
  it('a typed value replaces the level, an empty field leaves nothing chosen, and only digits and points get in', async () => {
    const c = (await createWorld({ installModel: false })).controller;
    const { sheet, submit } = openSheet(c, person(30));
    const user = userEvent.setup();
    const field = within(sheet).getByRole('textbox', { name: '其他压力' });
    expect(field).toHaveAttribute('inputmode', 'decimal');
    expect(field).toHaveAttribute('placeholder', '手动输入压力值');

    await user.click(within(sheet).getByRole('button', { name: '24 MPa' }));
    expect(within(sheet).getByRole('button', { name: '24 MPa' })).toHaveAttribute('aria-pressed', 'true');
    expect(submit()).toHaveTextContent('确认更新 24 MPa');

    // Keys arrive one at a time, so the level is already deselected at the 1. The letter and the
    // comma leave the text unchanged, and the field ends at 18.5.
    await user.type(field, '1a8,.5');
    expect(field).toHaveValue('18.5');
    expect(within(sheet).getByRole('button', { name: '24 MPa' })).toHaveAttribute('aria-pressed', 'false');
    expect(submit()).toHaveTextContent('确认更新 18.5 MPa');

    await user.clear(field);
    expect(submit()).toHaveTextContent('选择压力档位');
    expect(submit()).toBeDisabled();

    await user.type(field, '12.34');
    expect(submit()).toHaveTextContent('确认更新 12.3 MPa');
    await user.click(within(sheet).getByRole('button', { name: '21 MPa' }));
    expect(field).toHaveValue('');
    expect(submit()).toHaveTextContent('确认更新 21 MPa');
  });

  it('a typed 0 leaves the level chosen; 4 then 41 counts 4 and then nothing', async () => {
    const c = (await createWorld({ installModel: false })).controller;
    const { sheet, submit } = openSheet(c, person(30));
    const user = userEvent.setup();
    const field = within(sheet).getByRole('textbox', { name: '其他压力' });
    await user.click(within(sheet).getByRole('button', { name: '24 MPa' }));
    await user.type(field, '0');
    expect(submit()).toHaveTextContent('确认更新 24 MPa');
    // Clearing the field also keeps 24 chosen, so it is the 4 that replaces the level. The 1 then
    // makes 41, above the maximum of 40, and nothing is left to send.
    await user.clear(field);
    await user.type(field, '4');
    expect(submit()).toHaveTextContent('确认更新 4 MPa');
    await user.type(field, '1');
    expect(submit()).toHaveTextContent('选择压力档位');
  });

  it('the close button closes without a result', async () => {
    const c = (await createWorld({ installModel: false })).controller;
    const { sheet, result } = openSheet(c, person(30));
    await userEvent.click(within(sheet).getByRole('button', { name: '关闭压力更新' }));
    // undefined means that the sheet closed without a report; after a successful one the promise
    // gives the value sent.
    await expect(result).resolves.toBeUndefined();
  });
});

describe('submitting against the stand-in', () => {
  const backend = standInForSuite();

  it('sends the chosen value, closes with it and the entry shows the new pressure', async () => {
    const { controller: c } = await onStandInIncident(backend());
    quietSyncs(c);
    const entry = await c.createEntryFromVoice('李四', nextOpId(), null, 30, 6.8);
    const update = vi.spyOn(c, 'updatePressure');
    const { sheet, result, submit } = openSheet(c, entry);
    const user = userEvent.setup();
    await user.type(within(sheet).getByRole('textbox', { name: '其他压力' }), '22.5');
    await user.click(submit());
    await expect(result).resolves.toBe(22.5);
    expect(update).toHaveBeenCalledWith(entry.id, 22.5);
    expect(c.entries.find((e) => e.id === entry.id)).toMatchObject({ pressureMpa: 22.5, version: 2 });
  });

  it('a conflict keeps the sheet open with the value, re-enables the button and shows the backend\'s message', async () => {
    const s = await onStandInIncident(backend());
    const c = s.controller;
    quietSyncs(c);
    const entry = await c.createEntryFromVoice('李四', nextOpId(), null, 30, 6.8);
    const other = s.otherPhone();
    // The other phone changes the record first, so the version this controller holds is out of
    // date by the time the sheet submits.
    await other.updateEntry({ expectedVersion: 1, entryId: entry.id, consumptionLpm: 80, pressureMpa: 20 });
    other.dispose();
    const { sheet, submit } = openSheet(c, entry);
    const user = userEvent.setup();
    await user.click(within(sheet).getByRole('button', { name: '24 MPa' }));
    await user.click(submit());
    // The refusal arrives asynchronously, so findByText waits for the message. Once it is there,
    // the checks below can rely on the form having left its sending state.
    expect(await screen.findByText('更新压力失败：记录已被其他设备修改，请刷新后重试')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: '李四 气瓶压力' })).toBeInTheDocument();
    expect(submit()).toBeEnabled();
    expect(submit()).toHaveTextContent('确认更新 24 MPa');
  });

  it('ignores a second tap while the report runs, and shows nothing after a dismissal', async () => {
    const { controller: c } = await onStandInIncident(backend());
    const entry = await c.createEntryFromVoice('李四', nextOpId(), null, 30, 6.8);
    let fail!: (error: unknown) => void;
    // The promise stays open until the test calls fail, which holds the sheet in its sending state
    // long enough to try a second tap.
    const update = vi.spyOn(c, 'updatePressure').mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    );
    const { sheet, result, submit } = openSheet(c, entry);
    const user = userEvent.setup();
    await user.click(within(sheet).getByRole('button', { name: '24 MPa' }));
    await user.click(submit());
    expect(submit()).toHaveTextContent('提交中…');
    expect(submit()).toBeDisabled();
    await user.click(submit());
    expect(update).toHaveBeenCalledTimes(1);

    // A tap outside the sheet: the host closes it, the reply comes later.
    act(() => void uiLayers.back());
    await expect(result).resolves.toBeUndefined();
    // The async act lets the rejection and any update it causes finish first. Without it, the
    // check for a missing message could pass simply by looking too early.
    await act(async () => fail(new Error('网络异常')));
    expect(screen.queryByText(/更新压力失败/)).toBeNull();
  });
});
