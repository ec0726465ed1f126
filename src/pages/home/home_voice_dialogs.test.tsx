/*
 * Opens the two all-out dialogs through their show functions in a mounted UI host, then checks
 * their text and the value each promise gives once the dialog closes.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Entry } from '../../models/models';
import { ALL_EXIT_TITLE, showAllExitDialog, showNobodyInsideNotice } from './home_voice_dialogs';
import { DIALOG_ENTRY_AT, mountUiHost, openDialog, zhangSan } from '../shared/page_test_support';

describe('the all-out dialog', () => {
  // Neither entry has an exit recorded; the second only carries an exitAt one minute after its
  // entry.
  const inside = [zhangSan, new Entry({ id: 'e2', name: '李四', entryAt: DIALOG_ENTRY_AT, exitAt: DIALOG_ENTRY_AT + 60_000 })];

  it('lists everybody inside and the words heard', async () => {
    mountUiHost();
    await openDialog(() => showAllExitDialog(inside, '全员撤离'));
    const dialog = screen.getByRole('dialog', { name: ALL_EXIT_TITLE });
    expect(dialog).toHaveTextContent('当前在场 2 人');
    // The exact text pins the order of the names and shows that the icons add no text of their
    // own.
    expect(screen.getByRole('list', { name: '在场人员' }).textContent).toBe('张三李四');
    expect(dialog).toHaveTextContent('“全员撤离”');
    expect(dialog).toHaveTextContent('确认后将为以上人员统一登记离场。');
  });

  // Two buttons and one dismissal: Escape closes the dialog without pressing either answer and
  // must still count as a refusal.
  it.each([
    ['确认离场', true],
    ['取消', false],
    ['Escape', false],
  ])('%s gives %s', async (how, confirmed) => {
    mountUiHost();
    const user = userEvent.setup();
    // The answer comes back inside an object, so awaiting openDialog waits for the dialog to open,
    // not for it to be answered.
    const { answer } = await openDialog(() => showAllExitDialog(inside, '全员撤离'));
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(screen.getByRole('button', { name: how }));
    await expect(answer).resolves.toBe(confirmed);
  });

  it('nobody inside: a notice closed with "知道了"', async () => {
    mountUiHost();
    const user = userEvent.setup();
    const { answer: closed } = await openDialog(() => showNobodyInsideNotice());
    expect(screen.getByRole('dialog', { name: '全员离场' })).toHaveTextContent('当前没有在场人员，无需全员离场');
    await user.click(screen.getByRole('button', { name: '知道了' }));
    await expect(closed).resolves.toBeUndefined();
  });
});
