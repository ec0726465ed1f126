import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoResource } from '../models/video_resources';
import { ReportingPlayer, type VideoPlayer, type VideoPlayerReports } from './video_player';
import { type OrientationPreference, STREAM_ENDED_TEXT, VideoPlaybackSession } from './video_playback_session';

class FakePlayer extends ReportingPlayer implements VideoPlayer {
  readonly output = {} as HTMLVideoElement;
  buffering = false;
  opened: string[] = [];
  paused = 0;
  disposed = false;
  failNextOpen: ((error: Error) => void) | null = null;

  open(url: string): Promise<void> {
    this.opened.push(url);
    return new Promise((resolve, reject) => {
      this.failNextOpen = reject;
      queueMicrotask(() => {
        if (this.failNextOpen !== reject) resolve();
      });
    });
  }

  pause(): void {
    this.paused += 1;
  }

  dispose(): void {
    this.disposed = true;
  }

  emit<K extends keyof VideoPlayerReports>(report: K, value: VideoPlayerReports[K]): void {
    this.report(report, value);
  }
}

const feed = (id: string, streamUrl = `https://cam.example/${id}/live.flv`) => new VideoResource({ id, name: id, streamUrl });

function setUp() {
  const players: FakePlayer[] = [];
  const orientations: OrientationPreference[] = [];
  const events: string[] = [];
  const screenHolds: boolean[] = [];
  let background: (() => void) | null = null;
  const session = new VideoPlaybackSession({
    createPlayer: () => {
      events.push(`create ${players.length} (earlier disposed: ${players.every((p) => p.disposed)})`);
      const player = new FakePlayer();
      players.push(player);
      return player;
    },
    setOrientation: (preference) => orientations.push(preference),
    holdScreen: (held) => screenHolds.push(held),
    onBackground: (listener) => {
      background = listener;
      return () => {
        background = null;
      };
    },
  });
  let notified = 0;
  session.addListener(() => (notified += 1));
  return {
    session,
    players,
    orientations,
    events,
    screenHolds,
    goBackground: () => background?.(),
    hasBackgroundWatch: () => background !== null,
    notified: () => notified,
    player: () => players[players.length - 1]!,
  };
}

describe('VideoPlaybackSession', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits 20 s for a first picture, then fails and reopens every 2 s under failed until a picture comes', () => {
    const t = setUp();
    t.session.startInline(feed('a'));
    expect(t.session.status).toBe('connecting');
    expect(t.player().opened).toEqual(['https://cam.example/a/live.flv']);
    expect(t.orientations).toEqual(['portrait']);

    vi.advanceTimersByTime(19_999);
    expect(t.session.status).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(t.session.status).toBe('failed');
    expect(t.player().opened).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    // Reopened without a new grace period: the status stays failed and nothing else is armed.
    expect(t.player().opened).toHaveLength(2);
    expect(t.session.status).toBe('failed');
    vi.advanceTimersByTime(60_000);
    expect(t.player().opened).toHaveLength(2);

    // Errors of a failed stream keep reopening it.
    t.player().emit('error', 'HTTP 503');
    vi.advanceTimersByTime(2_000);
    expect(t.player().opened).toHaveLength(3);
    expect(t.session.lastError).toBe('HTTP 503');

    t.player().emit('width', 0);
    expect(t.session.status).toBe('failed');
    t.player().emit('height', 480);
    expect(t.session).toMatchObject({ status: 'playing', hasVideo: true, lastError: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reopens after each non-benign error but keeps the deadline of the first attempt', () => {
    const t = setUp();
    t.session.startInline(feed('a'));
    const opens = () => t.player().opened.length;
    t.player().emit('error', 'Failed to open stream');
    vi.advanceTimersByTime(2_000); // 2 s
    t.player().emit('error', 'connection refused');
    vi.advanceTimersByTime(3_000); // 5 s
    t.player().emit('error', 'connection refused');
    vi.advanceTimersByTime(2_000); // 7 s
    expect(opens()).toBe(4);
    expect(t.session.status).toBe('connecting');
    vi.advanceTimersByTime(12_999); // 19.999 s
    expect(t.session.status).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(t.session.status).toBe('failed');
  });

  it.each(['Cannot seek in this stream', 'CANNOT SEEK', 'stream is not force-seekable'])('never reconnects for the benign error "%s"', (text) => {
    const t = setUp();
    t.session.startInline(feed('a'));
    t.player().emit('error', text);
    vi.advanceTimersByTime(10_000);
    expect(t.player().opened).toHaveLength(1);
    expect(t.session.lastError).toBe(text);
  });

  it('keeps playing through errors, and after the stream ended reads connecting for 2 s, then failed, and reopens', () => {
    const t = setUp();
    t.session.startInline(feed('a'));
    t.player().emit('width', 640);
    t.player().emit('error', 'decoder hiccup');
    vi.advanceTimersByTime(30_000);
    expect(t.session).toMatchObject({ status: 'playing', lastError: 'decoder hiccup' });
    expect(t.player().opened).toHaveLength(1);

    t.player().emit('buffering', true);
    expect(t.session.isBuffering).toBe(true);

    t.player().emit('completed', true);
    expect(t.session).toMatchObject({ status: 'connecting', lastError: STREAM_ENDED_TEXT, hasVideo: false });
    vi.advanceTimersByTime(1_999);
    expect(t.session.status).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(t.session.status).toBe('failed');
    expect(t.player().opened).toHaveLength(2);
    // The size of the reopened stream is reported anew.
    t.player().emit('width', null);
    t.player().emit('width', 640);
    expect(t.session.status).toBe('playing');
  });

  it('brings the same feed back inline without reopening, and reopens it at once when it had failed', () => {
    const t = setUp();
    t.session.startInline(feed('a'));
    t.player().emit('width', 640);
    t.session.enterFloating();
    expect(t.session.presentation).toBe('floating');
    t.session.startInline(feed('a'));
    expect(t.session.presentation).toBe('inline');
    expect(t.players).toHaveLength(1);
    expect(t.player().opened).toHaveLength(1);

    t.player().emit('completed', true);
    vi.advanceTimersByTime(2_000);
    expect(t.session.status).toBe('failed');
    const before = t.player().opened.length;
    t.session.startInline(feed('a'));
    expect(t.session).toMatchObject({ status: 'connecting', lastError: null });
    expect(t.player().opened).toHaveLength(before + 1);
    vi.advanceTimersByTime(19_999);
    expect(t.session.status).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(t.session.status).toBe('failed');
  });

  it('disposes the first player before making the second, and ignores the first one\'s late open failure', async () => {
    const t = setUp();
    t.session.startInline(feed('a'));
    const first = t.player();
    const failFirst = first.failNextOpen!;
    t.session.startInline(feed('b'));
    expect(first.disposed).toBe(true);
    expect(t.events).toEqual(['create 0 (earlier disposed: true)', 'create 1 (earlier disposed: true)']);
    expect(t.session.videoOutput).toBe(t.player().output);
    failFirst(new Error('first feed refused'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.session.lastError).toBeNull();
    expect(t.player().opened).toEqual(['https://cam.example/b/live.flv']);
    // Reports of the old player no longer reach the session.
    first.emit('width', 640);
    expect(t.session.status).toBe('connecting');
  });

  it('records an open failure of the current attempt and retries it after 2 s', async () => {
    const t = setUp();
    t.session.startInline(feed('a'));
    t.player().failNextOpen!(new Error('network unreachable'));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.lastError).toBe('network unreachable');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.player().opened).toHaveLength(2);
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['data:video/x-flv;base64,AAAA'],
    ['http://cam.example/live.flv'],
    ['https://user:secret@cam.example/live.flv'],
    ['https://cam.example/live.flv#t=1'],
  ])('never hands the player the address %s', (address) => {
    const t = setUp();
    t.session.startInline(feed('bad', address));
    expect(t.player().opened).toEqual([]);
    expect(t.session.status).toBe('failed');
    t.session.retryNow();
    vi.advanceTimersByTime(60_000);
    expect(t.player().opened).toEqual([]);
  });

  it('plays a feed on this device over plain http', () => {
    const t = setUp();
    t.session.startInline(feed('demo', 'http://127.0.0.1:8787/api/demo-feed/live.flv'));
    expect(t.player().opened).toEqual(['http://127.0.0.1:8787/api/demo-feed/live.flv']);
  });

  it('stops the stream in the background and stays paused on return until the user reconnects', () => {
    const t = setUp();
    t.session.startInline(feed('a'));
    t.player().emit('width', 640);
    t.goBackground();
    expect(t.player().paused).toBe(1);
    expect(t.session.pausedInBackground).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // What the stopped player still reports changes nothing, and nothing reopens by itself.
    t.player().emit('completed', true);
    t.player().emit('error', 'aborted');
    vi.advanceTimersByTime(60_000);
    expect(t.player().opened).toHaveLength(1);
    expect(t.session).toMatchObject({ pausedInBackground: true, lastError: null });

    t.session.retryNow();
    expect(t.session).toMatchObject({ pausedInBackground: false, status: 'connecting' });
    expect(t.player().opened).toHaveLength(2);
    t.player().emit('width', null);
    t.player().emit('width', 640);
    expect(t.session.status).toBe('playing');
  });

  it('keeps the display awake only while a picture plays', () => {
    const t = setUp();
    t.session.startInline(feed('a'));
    expect(t.screenHolds).toEqual([]);
    t.player().emit('width', 640);
    t.session.enterFloating();
    expect(t.screenHolds).toEqual([true]);
    t.goBackground();
    expect(t.screenHolds).toEqual([true, false]);
    t.session.retryNow();
    t.player().emit('width', null);
    t.player().emit('width', 640);
    expect(t.screenHolds).toEqual([true, false, true]);
    t.session.stop();
    expect(t.screenHolds).toEqual([true, false, true, false]);
    t.session.startInline(feed('b'));
    t.player().emit('width', 640);
    t.session.dispose();
    expect(t.screenHolds).toEqual([true, false, true, false, true, false]);
  });

  it('asks for portrait inline and floating, landscape in full screen, and any orientation after stop', () => {
    const t = setUp();
    t.session.enterFullscreen();
    t.session.enterFloating();
    t.session.returnInline();
    expect(t.orientations).toEqual([]);
    expect(t.notified()).toBe(0);
    t.session.startInline(feed('a'));
    t.session.enterFullscreen();
    t.session.enterFloating();
    t.session.enterFullscreen();
    t.session.returnInline();
    t.session.stop();
    expect(t.orientations).toEqual(['portrait', 'landscape', 'portrait', 'landscape', 'portrait', 'any']);
    expect(t.session).toMatchObject({ status: 'idle', presentation: 'inline', resource: null, player: null, videoOutput: null });
    expect(t.players[0]!.disposed).toBe(true);
  });

  it('does nothing on stop without a feed, and disposes once', () => {
    const t = setUp();
    t.session.stop();
    expect(t.notified()).toBe(0);
    expect(t.orientations).toEqual([]);
    t.session.startInline(feed('a'));
    const calls = t.notified();
    t.session.dispose();
    t.session.dispose();
    expect(t.player().disposed).toBe(true);
    expect(t.orientations).toEqual(['portrait', 'any']);
    expect(t.hasBackgroundWatch()).toBe(false);
    expect(t.notified()).toBe(calls);
    expect(vi.getTimerCount()).toBe(0);
  });
});
