/*
 * Checks what the same-name dialog says and what each way of closing it answers. Every test mounts
 * UiHost first, since the dialog appears inside it, then opens the dialog through `opened` and
 * keeps the pending answer while it reads or clicks.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Entry } from '../models/models';
import { UiHost } from '../platform/ui/ui_host';
import { SAME_NAME_TITLE, showSameNameDialog } from './same_name_dialog';
import type { SameNameChoice } from './same_name_dialog';

/**
 * Built from local date fields (month 4 is May), so the dialog's 08:05 holds in any time zone.
 */
const entryAt = new Date(2024, 4, 6, 8, 5).getTime();
const zhang = new Entry({ id: 'e1', name: '张三', entryAt, exitAt: entryAt + 30 * 60_000 });

let unmount: (() => void) | null = null;

afterEach(() => {
  unmount?.();
  unmount = null;
});

function host(): void {
  unmount = render(<UiHost />).unmount;
}

/** Opens a dialog; gives the promise of its answer (wrapped, so that nothing waits for it here). */
async function opened<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // Assigned inside the act callback, which has run by the time it is returned.
  let answer!: Promise<T>;
  await act(async () => {
    answer = show();
  });
  return { answer };
}

describe('the same-name dialog', () => {
  it('tells when the person went in, the new pressure and the minutes it gives', async () => {
    host();
    await opened(() => showSameNameDialog(21, zhang, 25));
    const dialog = screen.getByRole('dialog', { name: SAME_NAME_TITLE });
    // The pressure 25 is expected with one decimal, as 25.0, and the 21 minutes as passed in.
    expect(dialog.querySelector('p')?.textContent).toBe(
      '「张三」08:05 已进入火场且尚未出场，本次又登记了同一姓名。\n\n' +
        '如为同一人（重复或更正登记），建议合并为一条记录：保留原记录，按本次压力 25.0 兆帕从当前时刻重新倒计时（可用 21 分钟），不会重复计数。',
    );
    // arrayContaining ignores the order of the buttons and would allow others beside these three.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(
      expect.arrayContaining(['取消', '同名不同人，返回补充标识', '同一人，按新压力重新倒计时']),
    );
  });

  it.each<[string, SameNameChoice | undefined]>([
    ['同一人，按新压力重新倒计时', 'merge'],
    ['同名不同人，返回补充标识', 'force'],
    ['取消', undefined],
    ['Escape', undefined],
  ])('%s answers %s', async (how, choice) => {
    host();
    const user = userEvent.setup();
    const { answer } = await opened(() => showSameNameDialog(21, zhang, 25.5));
    if (how === 'Escape') await user.keyboard('{Escape}');
    else await user.click(screen.getByRole('button', { name: how }));
    // Cancel and Escape both answer undefined, so a caller cannot tell them apart and has to treat
    // them alike.
    await expect(answer).resolves.toBe(choice);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
