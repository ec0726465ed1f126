/*
 * Renders the login devices page inside a UiHost against a real controller whose API client is
 * replaced by two mocks. Each test queues the answers of the device reads in the order the page
 * asks for them, shows the page, and then clicks through it or changes the controller. The client
 * has to be in place before the page renders, because the page keeps the one it finds at its first
 * render.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client';
import { UiHost } from '../../platform/ui/ui_host';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { LoginDevicesPage } from './login_devices_page';
import { cleanUpScreens } from '../shared/page_test_support';

let c: AppController;
let api: { fetchLoginDevices: ReturnType<typeof vi.fn>; revokeLoginDevice: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
  // The page shows its list for a signed-in or guest controller; without this the tests would see
  // the expired state.
  c.authenticated = true;
  api = { fetchLoginDevices: vi.fn(), revokeLoginDevice: vi.fn().mockResolvedValue(undefined) };
  c.api = api as unknown as ApiClient;
});

afterEach(async () => {
  c.api = null;
  await cleanUpScreens();
});

async function show() {
  render(
    <UiHost>
      <LoginDevicesPage controller={c} close={() => {}} />
    </UiHost>,
  );
  // The mount effect starts the first read; this empty async act lets the resolved promise and its
  // state update settle before a test looks at the screen.
  await act(async () => {});
}

describe('login devices', () => {
  it('only the current device: marked, and signing out the others is disabled', async () => {
    api.fetchLoginDevices.mockResolvedValue([{ id: 'd1', name: 'Pixel', platform: 'android', last_seen_at: 1, current: true }]);
    await show();
    expect(screen.getByText('当前设备')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '退出其他全部设备' })).toBeDisabled();
  });

  it('cancelling calls nothing; confirming signs the device out and reloads', async () => {
    // Answers the mount read alone. The reload after the sign-out gets its own answer further
    // down, once the cancelled attempt is over.
    api.fetchLoginDevices.mockResolvedValueOnce([
      { id: 'd1', name: 'Pixel', platform: 'android', current: true },
      { id: 'd2', name: 'iPad', platform: 'web' },
    ]);
    await show();
    await userEvent.click(screen.getByRole('button', { name: '退出该设备' }));
    let dialog = await screen.findByRole('dialog', { name: '退出这台设备？' });
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(api.revokeLoginDevice).not.toHaveBeenCalled();

    // Consumed by the read that follows revokeLoginDevice. It leaves out d2, so the iPad card
    // disappears only if the page really reads again.
    api.fetchLoginDevices.mockResolvedValueOnce([{ id: 'd1', name: 'Pixel', platform: 'android', current: true }]);
    await userEvent.click(screen.getByRole('button', { name: '退出该设备' }));
    dialog = await screen.findByRole('dialog', { name: '退出这台设备？' });
    await userEvent.click(within(dialog).getByRole('button', { name: '确认退出' }));
    await act(async () => {});
    expect(api.revokeLoginDevice).toHaveBeenCalledWith('d2');
    expect(screen.queryByText('iPad · web')).toBeNull();
  });

  it('a failed refresh keeps the last list under the error', async () => {
    // The first answer serves the mount read, the rejection serves the click on 刷新.
    api.fetchLoginDevices.mockResolvedValueOnce([{ id: 'd2', name: 'iPad', platform: 'web' }]).mockRejectedValueOnce(new Error('网络中断'));
    await show();
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('网络中断');
    expect(screen.getByText('iPad · web')).toBeInTheDocument();
  });

  it('another client shows the expired state', async () => {
    api.fetchLoginDevices.mockResolvedValue([]);
    await show();
    act(() => {
      // The copy holds the same mocks but is another object, and the page compares clients by
      // identity. Assigning it draws nothing by itself; _notify makes the listening page render
      // again.
      c.api = { ...api } as unknown as ApiClient;
      c._notify();
    });
    expect(screen.getByText('登录已失效，请返回重新认证')).toBeInTheDocument();
  });
});
