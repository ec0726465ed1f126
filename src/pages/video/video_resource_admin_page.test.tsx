/*
 * Drives the administration page through the navigator and the UI host against a client of three
 * mocked calls, and checks how switching, editing and list reads affect each other. A test opens
 * the page with `world`, then sets the mock answers before the action that uses them. Where timing
 * matters, a deferred promise holds an answer back until the test releases it. The counts of
 * `fetchVideoResources` calls show whether an action read the list again.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client';
import { VideoResource } from '../../models/video_resources';
import { pushRoute } from '../../platform/ui/navigator';
import { UiHost } from '../../platform/ui/ui_host';
import { cleanUpScreens } from '../shared/page_test_support';
import { VideoResourceAdminPage } from './video_resource_admin_page';

const gate = new VideoResource({ id: 'v1', name: '营区东门', streamUrl: 'https://cam.example/gate.flv', version: 3 });

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The page is pushed before the host renders. Each read resolves to a fresh copy of `listed`,
 * while add and update return undefined until a test gives them an answer.
 */
function world(listed: readonly VideoResource[] = [gate]) {
  const api = {
    fetchVideoResources: vi.fn(() => Promise.resolve([...listed])),
    addVideoResource: vi.fn(),
    updateVideoResource: vi.fn(),
  };
  act(() => {
    void pushRoute<void>((pop) => <VideoResourceAdminPage api={api as unknown as ApiClient} close={() => pop()} />);
  });
  render(<UiHost />);
  return api;
}

afterEach(async () => {
  await cleanUpScreens();
});

describe('VideoResourceAdminPage', () => {
  it('sends one update for two quick taps on a switch', async () => {
    const api = world();
    const saved = deferred<VideoResource>();
    // The pending answer keeps the first update under way while the second tap arrives.
    api.updateVideoResource.mockReturnValue(saved.promise);
    const toggle = await screen.findByRole('switch', { name: '向本单位成员开放 营区东门' });
    await userEvent.click(toggle);
    await userEvent.click(toggle);
    expect(api.updateVideoResource).toHaveBeenCalledOnce();
    // The version sent is the listed one, 3; the answer carries 4.
    expect(api.updateVideoResource).toHaveBeenCalledWith('v1', false, 3);
    await act(async () => saved.resolve(new VideoResource({ ...gate, active: false, version: 4 })));
    expect(await screen.findByText('已停用 · 点击编辑')).toBeInTheDocument();
    // One read, the opening one: a successful switch puts the answer into the list instead of
    // reading again.
    expect(api.fetchVideoResources).toHaveBeenCalledTimes(1);
  });

  it('reloads after a failed switch, but not after a failed edit', async () => {
    const api = world();
    // The rejection stays in force, so it fails the switch and later the edit too.
    api.updateVideoResource.mockRejectedValue(new Error('版本冲突'));
    await userEvent.click(await screen.findByRole('switch', { name: '向本单位成员开放 营区东门' }));
    expect(await screen.findByText('状态更新失败：版本冲突')).toBeInTheDocument();
    // Two reads: the opening one and the one after the failed switch.
    await waitFor(() => expect(api.fetchVideoResources).toHaveBeenCalledTimes(2));

    await userEvent.click(screen.getByRole('button', { name: '编辑 营区东门' }));
    const dialog = await screen.findByRole('dialog');
    const name = dialog.querySelector<HTMLInputElement>('[data-key="video-admin-name"]')!;
    await userEvent.clear(name);
    // Three blanks are not an empty string, but they trim to one, so the form complains and stays
    // open.
    await userEvent.type(name, '   ');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(screen.getByText('请填写资源名称')).toBeInTheDocument();
    await userEvent.type(name, '东门');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('保存失败：版本冲突')).toBeInTheDocument();
    // Trimming serves the check alone: the blanks typed before the name are still in the draft
    // that is sent.
    expect(api.updateVideoResource).toHaveBeenLastCalledWith('v1', true, 3, { name: '   东门', streamUrl: 'https://cam.example/gate.flv', description: '' });
    expect(api.fetchVideoResources).toHaveBeenCalledTimes(2);
  });

  it('keeps the list of the newest read when an older read answers after it', async () => {
    const api = world();
    const olderRead = deferred<VideoResource[]>();
    const added = new VideoResource({ id: 'v9', name: '北门', streamUrl: 'https://cam.example/north.flv', version: 1 });
    await screen.findByText('营区东门');
    api.updateVideoResource.mockRejectedValue(new Error('版本冲突'));
    // Queued answers are used in order: the reload after the failed switch gets the pending read,
    // the reload after the add gets both feeds.
    api.fetchVideoResources.mockReturnValueOnce(olderRead.promise).mockResolvedValueOnce([gate, added]);
    api.addVideoResource.mockResolvedValue(added);
    // The failed switch reads the list again; that read is slow.
    await userEvent.click(screen.getByRole('switch', { name: '向本单位成员开放 营区东门' }));
    // The slow read must have taken its queued answer before the add starts a further one.
    await waitFor(() => expect(api.fetchVideoResources).toHaveBeenCalledTimes(2));
    await userEvent.click(screen.getByRole('button', { name: '新增视频资源' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(dialog.querySelector<HTMLInputElement>('[data-key="video-admin-name"]')!, '北门');
    await userEvent.type(dialog.querySelector<HTMLInputElement>('[data-key="video-admin-url"]')!, 'https://cam.example/north.flv');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('北门')).toBeInTheDocument();
    // The older answer lacks the added feed, so applying it would make that row vanish.
    await act(async () => olderRead.resolve([gate]));
    expect(screen.getByText('北门')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: '正在读取视频资源' })).not.toBeInTheDocument();
  });

  it('lists a feed whose stored address is not http(s), marked invalid, with its switch', async () => {
    const old = new VideoResource({ id: 'v2', name: '旧摄像头', streamUrl: 'rtsp://10.0.0.9/old', version: 5 });
    const api = world([gate, old]);
    // The mock ignores its arguments, so only this line notices a page that stops asking for
    // inactive and unplayable feeds.
    expect(api.fetchVideoResources).toHaveBeenCalledWith({ includeInactive: true, includeUnplayable: true });
    expect(await screen.findByText('地址无效，成员不可见，请修改或停用')).toBeInTheDocument();
    expect(document.querySelector('[data-key="video-admin-invalid-v2"]')).not.toBeNull();
    expect(document.querySelector('[data-key="video-admin-invalid-v1"]')).toBeNull();
    api.updateVideoResource.mockResolvedValue(new VideoResource({ ...old, active: false, version: 6 }));
    await userEvent.click(screen.getByRole('switch', { name: '向本单位成员开放 旧摄像头' }));
    expect(api.updateVideoResource).toHaveBeenCalledWith('v2', false, 5);
  });
});
