/*
 * Opens the same-name dialog in a mounted UI host and checks its wording and the answer behind
 * each way of closing it. Each test mounts the host first, then opens the dialog through a helper
 * that hands back the pending answer, which settles only once a button or key closes the dialog.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { mountUiHost, openDialog, zhangSan } from '../shared/page_test_support';
import { SAME_NAME_TITLE, showSameNameDialog } from './same_name_dialog';
import type { SameNameChoice } from './same_name_dialog';

describe('the same-name dialog', () => {
  it('tells when the person went in, the new pressure and the minutes it gives', async () => {
    mountUiHost();
    await openDialog(() => showSameNameDialog(21, zhangSan, 25));
    const dialog = screen.getByRole('dialog', { name: SAME_NAME_TITLE });
    // The time comes from the entry and the other figures from the call: 25 is shown as 25.0,
    // while the 21 minutes appear just as passed in.
    expect(dialog.querySelector('p')?.textContent).toBe(
      '「张三」08:05 已进入火场且尚未出场，本次又登记了同一姓名。\n\n' +
        '如为同一人（重复或更正登记），建议合并为一条记录：保留原记录，按本次压力 25.0 兆帕从当前时刻重新倒计时（可用 21 分钟），不会重复计数。',
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(
      expect.arrayContaining(['取消', '同名不同人，返回补充标识', '同一人，按新压力重新倒计时']),
    );
  });

  // Cancelling and pressing Escape both answer undefined, so a caller cannot tell them apart and
  // has to treat either as no choice.
  it.each<[string, SameNameChoice | undefined]>([
    ['同一人，按新压力重新倒计时', 'merge'],
    ['同名不同人，返回补充标识', 'force'],
    ['取消', undefined],
    ['Escape', undefined],
  ])('%s answers %s', async (how, choice) => {
    mountUiHost();
    const user = userEvent.setup();
    const { answer } = await openDialog(() => showSameNameDialog(21, zhangSan, 25.5));
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(screen.getByRole('button', { name: how }));
    await expect(answer).resolves.toBe(choice);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
