/*
 * Mounts the feed page in the real navigator host with a real playback session, while the player,
 * the API client and the probe are local fakes. Each test calls world() to push the page, acts
 * through accessible names, then checks the session and the players it asked for. Awaiting
 * `opened` shows that the route has gone, after which the session must be either empty or still
 * floating.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client';
import { VideoResource } from '../../models/video_resources';
import { pushRoute } from '../../platform/ui/navigator';
import { UiHost } from '../../platform/ui/ui_host';
import { ReportingPlayer, type VideoPlayer } from '../../services/video_player';
import { VideoPlaybackSession } from '../../services/video_playback_session';
import type { AppController } from '../../state/app_controller';
import { cleanUpScreens, clearSnackBars } from '../shared/page_test_support';
import { VideoResourcesPage } from './video_resources_page';

class StillPlayer extends ReportingPlayer implements VideoPlayer {
  /**
   * play and pause are replaced so that no test depends on real media playback.
   */
  readonly output = Object.assign(document.createElement('video'), { play: () => Promise.resolve(), pause: () => {} });
  readonly buffering = false;
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  pause(): void {}
  dispose(): void {}
}

const good = new VideoResource({ id: 'v1', name: '营区东门', streamUrl: 'https://cam.example/gate.flv' });
const plain = new VideoResource({ id: 'v2', name: '老摄像头', streamUrl: 'http://cam.example/old.flv' });

function world(access: Record<string, unknown>) {
  const players: StillPlayer[] = [];
  const session = new VideoPlaybackSession({
    // Players are recorded as the session asks for them, so an empty array shows that no playback
    // was started.
    createPlayer: () => {
      const player = new StillPlayer();
      players.push(player);
      return player;
    },
    setOrientation: () => {},
    onBackground: () => () => {},
  });
  const api = {
    videoResourceAccess: vi.fn(() => Promise.resolve(access)),
    fetchVideoResources: vi.fn(() => Promise.resolve([good, plain])),
  };
  const controller = { client: api as unknown as ApiClient, guestMode: false, authenticated: true, leaveUnit: vi.fn() } as unknown as AppController;
  const probe = vi.fn((resource: VideoResource) => Promise.resolve(resource.id === 'v1'));
  const onFloating = vi.fn();
  // Assigned when the route's builder runs, so the returned close() has to read this variable at
  // call time, after the render.
  let close: () => void = () => {};
  const opened = pushRoute<void>((pop) => {
    close = () => pop();
    return <VideoResourcesPage controller={controller} probe={probe} session={session} onFloating={onFloating} close={() => pop()} />;
  });
  render(<UiHost />);
  return { session, players, api, probe, onFloating, close: () => act(() => close()), opened };
}

afterEach(async () => {
  clearSnackBars();
  await cleanUpScreens();
});

describe('VideoResourcesPage', () => {
  it('lists the feeds with their availability; a manage answer of the text "true" gives no manage action', async () => {
    // The page compares with `=== true`, so this string leaves its manage flag false.
    const t = world({ can_manage: 'true' });
    expect(await screen.findByText('营区东门')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('img', { name: '视频可用' })).toBeInTheDocument());
    expect(screen.getByRole('img', { name: '视频不可用' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '管理视频资源' })).toBeNull();
    expect(t.api.fetchVideoResources).toHaveBeenCalledWith();
  });

  it('refuses a plain http feed at the tap, plays a valid one in its card, and stops it when the screen closes', async () => {
    const t = world({ can_manage: true });
    expect(await screen.findByRole('button', { name: '管理视频资源' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /^播放 老摄像头/ }));
    expect(await screen.findByText('视频地址无效，请联系管理员更新')).toBeInTheDocument();
    // The address check returns before session.startInline, so the session never asked for a
    // player.
    expect(t.players).toHaveLength(0);

    await userEvent.click(screen.getByRole('button', { name: /^播放 营区东门/ }));
    expect(t.players[0]!.opened).toEqual(['https://cam.example/gate.flv']);
    expect(document.querySelector('[data-key="video-resource-expanded-v1"] video')).toBe(t.players[0]!.output);
    t.close();
    await t.opened;
    // The page's unmount cleanup stops a session that is still inline, which clears its resource.
    expect(t.session.resource).toBeNull();
  });

  it('hands the video to the floating window and closes, and the video goes on', async () => {
    const t = world({ can_manage: false });
    await userEvent.click(await screen.findByRole('button', { name: /^播放 营区东门/ }));
    await userEvent.click(screen.getByRole('button', { name: '浮窗播放' }));
    await t.opened;
    expect(t.onFloating).toHaveBeenCalledOnce();
    // showFloating switches the session before it closes the page, so the unmount cleanup sees
    // 'floating' and leaves the feed running.
    expect(t.session).toMatchObject({ presentation: 'floating', resource: good });
    // The picture waits in the document for the floating window, so it never stops playing.
    expect(t.players[0]!.output.isConnected).toBe(true);
    // The floating session outlives the page, so the test has to end it itself.
    t.session.dispose();
  });
});
