/*
 * Drives the two all-out dialogs through a real UI host: the confirmation that lists everybody
 * inside, and the notice for when nobody is. Each test mounts the host, opens a dialog inside act,
 * and then clicks or presses a key to settle the promise that was handed back. The host is
 * unmounted after each test, so no dialog is left on the screen for the next one.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Entry } from '../models/models';
import { UiHost } from '../platform/ui/ui_host';
import { ALL_EXIT_TITLE, showAllExitDialog, showNobodyInsideNotice } from './home_voice_dialogs';

/**
 * Months count from 0 in this constructor, so 4 is May; the time is local.
 */
const entryAt = new Date(2024, 4, 6, 8, 5).getTime();
const zhang = new Entry({ id: 'e1', name: '张三', entryAt, exitAt: entryAt + 30 * 60_000 });

let unmount: (() => void) | null = null;

afterEach(() => {
  unmount?.();
  // Cleared so that a test which mounts nothing does not unmount the earlier host a second time.
  unmount = null;
});

function host(): void {
  unmount = render(<UiHost />).unmount;
}

/** Opens a dialog; gives the promise of its answer (wrapped, so that nothing waits for it here). */
async function opened<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // The assertion is needed because the compiler cannot see that the callback below assigns the
  // variable before it is read.
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  // Returning the bare promise from an async function would make the caller's await wait for the
  // dialog's answer. That answer comes only from a click made after this returns, so the test
  // would hang.
  return { answer };
}

describe('the all-out dialog', () => {
  const inside = [zhang, new Entry({ id: 'e2', name: '李四', entryAt, exitAt: entryAt + 60_000 })];

  it('lists everybody inside and the words heard', async () => {
    host();
    await opened(() => showAllExitDialog(inside, '全员撤离'));
    const dialog = screen.getByRole('dialog', { name: ALL_EXIT_TITLE });
    expect(dialog).toHaveTextContent('当前在场 2 人');
    // textContent joins the items without a separator, so this checks the order too, and that an
    // item holds nothing but the name.
    expect(screen.getByRole('list', { name: '在场人员' }).textContent).toBe('张三李四');
    expect(dialog).toHaveTextContent('“全员撤离”');
    expect(dialog).toHaveTextContent('确认后将为以上人员统一登记离场。');
  });

  // Dismissing with Escape answers false just like the cancel button, so only the explicit
  // confirmation gives true.
  it.each([
    ['确认离场', true],
    ['取消', false],
    ['Escape', false],
  ])('%s gives %s', async (how, confirmed) => {
    host();
    const user = userEvent.setup();
    const { answer } = await opened(() => showAllExitDialog(inside, '全员撤离'));
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(screen.getByRole('button', { name: how }));
    await expect(answer).resolves.toBe(confirmed);
  });

  it('nobody inside: a notice closed with "知道了"', async () => {
    host();
    const user = userEvent.setup();
    const { answer: closed } = await opened(() => showNobodyInsideNotice());
    expect(screen.getByRole('dialog', { name: '全员离场' })).toHaveTextContent('当前没有在场人员，无需全员离场');
    await user.click(screen.getByRole('button', { name: '知道了' }));
    await expect(closed).resolves.toBeUndefined();
  });
});
