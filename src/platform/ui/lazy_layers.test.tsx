import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The dialog and toast libraries are chunks of their own. Each case takes fresh copies of the host's
 * modules, so nothing is loaded yet when it opens a dialog or raises a toast.
 */
async function freshHost() {
  vi.resetModules();
  const [host, dialogs, snackBar] = await Promise.all([
    import('./ui_host'),
    import('./dialogs'),
    import('./snack_bar'),
  ]);
  return { ...host, ...dialogs, ...snackBar };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('layers whose code comes later', () => {
  it('draws a dialog opened before the dialog library was there, keeps the shell out of reach meanwhile, and gives the focus back', async () => {
    const { UiHost, showConfirmDialog } = await freshHost();
    render(
      <UiHost>
        <button type="button">打开</button>
      </UiHost>,
    );
    const opener = screen.getByRole('button', { name: '打开' });
    opener.focus();
    let answer!: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog({ title: '删除该记录？', confirmLabel: '删除' });
    });
    // Asked for before its code was there: the shell is already out of reach.
    expect(opener.closest('[inert]')).not.toBeNull();

    const dialog = await screen.findByRole('dialog', { name: '删除该记录？' });
    expect(dialog).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '删除' }));
    await expect(answer).resolves.toBe(true);
    expect(opener.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('shows every toast raised before the toast library was there, in order, and then hides them when asked', async () => {
    const { UiHost, showSnackBar, hideSnackBar, loadSnackBars } = await freshHost();
    // Raised before any host or library exists: at the very start.
    showSnackBar('第一条');
    render(<UiHost />);
    showSnackBar('第二条');
    expect(screen.queryByText('第一条')).toBeNull();
    await act(async () => {
      await loadSnackBars();
    });
    expect(await screen.findByText('第一条')).toBeInTheDocument();
    expect(await screen.findByText('第二条')).toBeInTheDocument();

    hideSnackBar();
    await waitFor(() => expect(screen.queryByText('第二条')).toBeNull(), { timeout: 2000 });
  });
});
