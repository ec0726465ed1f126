import { render, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';

// Its own file: the history is read once per page, when the first host mounts.

it('after a reload on a route’s entry the host steps down to the shell’s entry, and a back then reaches the shell', async () => {
  window.history.pushState({ ardeniqBackGuard: true, depth: 0 }, '');
  window.history.pushState({ ardeniqBackGuard: true, depth: 1 }, '');
  window.history.pushState({ ardeniqBackGuard: true, depth: 2 }, '');
  const { UiHost } = await import('./ui_host');
  const { setRootBackHandler } = await import('./navigator');
  let rootPresses = 0;
  setRootBackHandler(() => {
    rootPresses++;
    return true;
  });
  render(<UiHost />);
  await waitFor(() => expect(window.history.state).toEqual({ ardeniqBackGuard: true, depth: 0 }));

  window.history.back();
  await waitFor(() => expect(rootPresses).toBe(1));
  // Refused by the shell: the shell's entry is back.
  expect(window.history.state).toEqual({ ardeniqBackGuard: true, depth: 0 });
  setRootBackHandler(null);
});
