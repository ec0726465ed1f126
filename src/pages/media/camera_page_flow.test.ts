/*
 * Drives CameraFlow and the text helpers of the camera screen without a page or a device.
 * harness() wraps a flow in fake deps that log bridge calls, captures and reviews, and tests play
 * the camera by emitting raw events. The fakes read a mutable options object, so a test can change
 * storage, render results or dialog answers between two steps. Time is faked, so work started by
 * an emitted event finishes only after the timers are advanced or a promise is awaited. ScreenOn
 * and hostRegistry are shared between tests and are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WatermarkSettings } from '../../models/watermark';
import { HostEvents } from '../../platform/host/host_events';
import { PlatformException, hostRegistry } from '../../platform/host/method_channel';
import { type CameraRecordEvent, type LocationFix, cameraRecordEventOf } from '../../services/camera_channel';
import { ScreenOn } from '../../services/screen_on';
import {
  CameraFlow,
  type CameraFlowDeps,
  type ReviewOutcome,
  PHOTO_BYTES_NEEDED,
  VIDEO_BYTES_NEEDED,
  incidentChipText,
  permissionBadges,
  timerIsLate,
  timerText,
} from './camera_page_flow';

const GRANTED = { camera: true, microphone: true, location: true, preciseLocation: true };
/**
 * Age 0 makes the fix fresh at the moment it is read; tests of stale fixes override ageMs or move
 * the clock.
 */
const FIX: LocationFix = { lat: 30.25, lon: 120.17, accuracy: 8, ageMs: 0 };

interface Harness {
  readonly flow: CameraFlow;
  readonly deps: CameraFlowDeps;
  /**
   * One log for several fakes in the order they ran, holding camera calls, renders, deletions,
   * announcements and hidden messages.
   */
  readonly calls: string[];
  readonly registered: unknown[];
  readonly reviews: string[];
  /**
   * The values sent to the host's keepScreenOn, oldest first; the last one tells whether the
   * display is being kept awake now.
   */
  readonly wake: boolean[];
  /**
   * Sends a raw map through the same parser the flow's listener uses, so a test writes events as
   * the camera side would.
   */
  emit(event: Record<string, unknown>): void;
  /**
   * Left mutable on purpose: bytes null means the free space is unknown, copy returning null means
   * the render failed, and pendingChoice null means the dialog was dismissed.
   */
  options: {
    bytes: number | null;
    photoPath: string | null;
    copy: (path: string) => string | null;
    pendingChoice: 'retry' | 'discard' | null;
    startFails: boolean;
    reviewOutcome: ReviewOutcome | undefined;
  };
}

function harness(): Harness {
  // Each harness has its own event source, so an emit cannot reach a flow left over from another
  // test.
  const events = new HostEvents();
  const calls: string[] = [];
  const registered: unknown[] = [];
  const reviews: string[] = [];
  const wake: boolean[] = [];
  hostRegistry.register('kelvarin/screen', { keepScreenOn: (args) => wake.push((args as { enable: boolean }).enable) });
  // Numbers the masters, so the first photo is SRC_IMG_1.jpg and a test can tell which capture was
  // deleted or registered.
  let photos = 0;
  // The default of a hundred times the photo requirement, 2000 MiB, is also well above the 200 MiB
  // a video needs, so storage matters only where a test lowers it.
  const options: Harness['options'] = {
    bytes: PHOTO_BYTES_NEEDED * 100,
    photoPath: null,
    // /capture/SRC_IMG_1.jpg first loses its prefix and then becomes /capture/IMG_1_WM.jpg. Each
    // replace changes the first match, so the path must not have an earlier dot.
    copy: (path) => path.replace('SRC_', '').replace('.', '_WM.'),
    pendingChoice: null,
    startFails: false,
    reviewOutcome: undefined,
  };
  const deps: CameraFlowDeps = {
    bridge: {
      isRecording: vi.fn(async () => false),
      updateWatermark: vi.fn(async () => {}),
      requestPermissions: vi.fn(async () => GRANTED),
      takePhoto: vi.fn(async () => {
        calls.push('takePhoto');
        return options.photoPath ?? `/capture/SRC_IMG_${++photos}.jpg`;
      }),
      startRecording: vi.fn(async () => {
        calls.push('startRecording');
        if (options.startFails) throw new PlatformException('start_failed', '相机被占用');
      }),
      stopRecording: vi.fn(async () => {
        // Only logs the request. No "stopped" event follows by itself; a test has to emit it,
        // which lets it look at the time between the request and the end.
        calls.push('stopRecording');
      }),
      switchCamera: vi.fn(async () => {}),
      setTorch: vi.fn(async () => {}),
      renderWatermarkedCopy: vi.fn(async (path: string, taskId: string) => {
        // The middle part of a task id is a run of digits that differs by time, so photo_123_0 is
        // logged as photo_t_0 and the counter at the end stays comparable.
        calls.push(`render ${taskId.replace(/_\d+_/, '_t_')}`);
        return options.copy(path);
      }),
      deleteLocalFile: vi.fn(async (path: string) => {
        calls.push(`delete ${path}`);
      }),
      listen: (sink) =>
        events.listen('kelvarin/camera_events', (raw) => {
          // Events the parser turns into null are dropped here and do not reach the flow.
          const event = cameraRecordEventOf(raw);
          if (event) sink.onEvent(event);
        }),
    },
    loadSettings: async () => new WatermarkSettings({ department: '一班' }),
    unitName: async () => '某大队',
    availableBytes: async () => options.bytes,
    currentLocation: async () => FIX,
    fetchWeather: async () => ({ address: '某路 1 号', line: '晴 21℃' }),
    incidentId: () => 'inc-1',
    register: async (capture) => {
      registered.push(capture);
      // The id counts the entries after the push, so the first capture is media-1, and emptying
      // the array in a test starts the numbering again.
      return { id: `media-${registered.length}` };
    },
    onReview: async (id) => {
      reviews.push(id);
      return options.reviewOutcome;
    },
    hideMessage: () => calls.push('hideMessage'),
    choosePending: async () => options.pendingChoice,
    // Shares its answer with choosePending; a test sets one option for both questions.
    chooseLeavePending: async () => options.pendingChoice,
    confirmStopAndLeave: async () => true,
    announce: (text) => calls.push(`announce ${text}`),
    haptic: () => {},
  };
  // The flow keeps this very deps object and looks its functions up when it needs them, so a test
  // may replace or spy on one even after initialize().
  const flow = new CameraFlow(deps);
  return { flow, deps, calls, registered, reviews, wake, options, emit: (event) => events.emit('kelvarin/camera_events', event) };
}

beforeEach(() => {
  // Has to come before the harness is built, so that the flow's timestamps and timers all use the
  // fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 27, 3, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  // Registered host handlers and screen holds live outside the flow; without this reset a hold
  // from one test would change what isHeldBy reports in the next.
  hostRegistry.clear();
  ScreenOn.resetForTests();
});

/**
 * For tests that start from a working camera. Tests that change permissions, location or weather
 * for the opening itself call harness() and initialize on their own.
 */
async function opened(): Promise<Harness> {
  const h = harness();
  await h.flow.initialize();
  return h;
}

describe('the camera flow', () => {
  it('opens with the unit name as title and the place and weather of a fix', async () => {
    const h = await opened();
    expect(h.flow.ready).toBe(true);
    expect(h.flow.watermark).toMatchObject({ unitTitle: '某大队', department: '一班', address: '某路 1 号', weather: '晴 21℃', latitude: 30.25 });
  });

  // The limit is inclusive: exactly the needed bytes are enough and one byte less is not. Unknown
  // storage refuses the photo too, with a message of its own, rather than assuming there is room.
  it.each<[string, number | null, string | null]>([
    ['one byte less than 20 MiB', PHOTO_BYTES_NEEDED - 1, '存储空间不足，请清理至少 20 MB 后重试'],
    ['exactly 20 MiB', PHOTO_BYTES_NEEDED, '照片已保存'],
    ['unknown free storage', null, '无法检查存储空间，请重试后拍摄'],
  ])('a photo with %s', async (_label, bytes, status) => {
    const h = await opened();
    h.options.bytes = bytes;
    await h.flow.takePhoto();
    expect(h.flow.status).toBe(status);
    expect(h.flow.takingPhoto).toBe(false);
    expect(h.reviews).toEqual(status === '照片已保存' ? ['media-1'] : []);
  });

  it('a photo is registered under the incident and handed to the review; the setting keeps the display awake', async () => {
    const h = await opened();
    // Two independent holds overlap here. The rendering hold is given back after the copy is made,
    // while the user's setting remains, so the last value sent to the host must still be true.
    await ScreenOn.setKeepScreenOn(true);
    await h.flow.takePhoto();
    expect(h.registered).toEqual([
      expect.objectContaining({ kind: 'photo', incidentId: 'inc-1', masterPath: '/capture/SRC_IMG_1.jpg', copyPath: '/capture/IMG_1_WM.jpg' }),
    ]);
    expect(h.calls).toContain('render photo_t_0');
    expect(h.wake.at(-1)).toBe(true);
    expect(ScreenOn.isHeldBy('setting')).toBe(true);
    expect(ScreenOn.isHeldBy('rendering')).toBe(false);
  });

  it('a failed copy stays pending; retry before the next photo takes no new photo, discard deletes the master', async () => {
    const h = await opened();
    h.options.copy = () => null;
    await h.flow.takePhoto();
    expect(h.flow.pendingRender?.path).toBe('/capture/SRC_IMG_1.jpg');
    expect(h.flow.status).toBe('水印照片生成失败，母版已保留，可点击“重新生成水印版”');

    // Retry renders the kept master again under the next task number and ends there, which is why
    // takePhoto stays at one call while two renders are logged.
    h.options.pendingChoice = 'retry';
    h.options.copy = (path) => path.replace('SRC_', 'WM_');
    await h.flow.takePhoto();
    expect(h.calls.filter((c) => c === 'takePhoto')).toHaveLength(1);
    expect(h.calls.filter((c) => c.startsWith('render'))).toEqual(['render photo_t_0', 'render photo_t_1']);
    expect(h.flow.pendingRender).toBeNull();
    expect(h.reviews).toEqual(['media-1']);

    // The second photo fails as well, leaving SRC_IMG_2 pending. Discarding it deletes that master
    // and goes on to a third photo, whose capture becomes media-2.
    h.options.copy = () => null;
    await h.flow.takePhoto();
    h.options.pendingChoice = 'discard';
    h.options.copy = (path) => path.replace('SRC_', 'WM_');
    await h.flow.takePhoto();
    expect(h.calls).toContain('delete /capture/SRC_IMG_2.jpg');
    expect(h.calls.filter((c) => c === 'takePhoto')).toHaveLength(3);
    expect(h.reviews).toEqual(['media-1', 'media-2']);
  });

  it('a recording: pending until "started", the timer, the stop, the render, the review; holds given back', async () => {
    const h = await opened();
    h.flow.selectMode('video');
    await h.flow.shutter();
    // The press only asks the camera to start. Until "started" arrives the flow is busy but not
    // recording, so no timer runs and no screen hold is checked yet.
    expect(h.flow.startPending).toBe(true);
    expect(h.flow.busy).toBe(true);
    h.emit({ type: 'started' });
    expect(h.flow.recording).toBe(true);
    expect(ScreenOn.isHeldBy('recording')).toBe(true);
    // 12 000 ms after the start leaves 60 - 12 = 48 seconds of the limit.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(timerText(h.flow.elapsedMs)).toBe('00:12 · 剩 48s');
    await h.flow.shutter();
    expect(h.calls).toContain('stopRecording');
    expect(h.flow.recording).toBe(true); // only "stopped" ends it
    h.emit({ type: 'stopped', path: '/capture/SRC_VID_1.mp4', durationMs: 12_000 });
    expect(h.flow.status).toBe('录像已停止，正在生成水印版');
    // Advancing by zero lets the pending promise steps run: render, registration and review follow
    // the event without anything to await.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.registered).toEqual([expect.objectContaining({ kind: 'video', durationMs: 12_000, copyPath: '/capture/VID_1_WM.mp4' })]);
    expect(h.reviews).toEqual(['media-1']);
    expect(ScreenOn.held).toBe(false);
    // No setting holds the display in this test, so releasing the camera's holds must switch it
    // back off.
    expect(h.wake.at(-1)).toBe(false);
  });

  it('"stopped" without a file gives the recording\'s hold back and renders nothing', async () => {
    const h = await opened();
    await ScreenOn.setKeepScreenOn(true);
    h.flow.selectMode('video');
    await h.flow.shutter();
    h.emit({ type: 'started' });
    // The event carries no path. The hold must be released on this branch too, or the display
    // would stay awake after a recording that produced nothing.
    h.emit({ type: 'stopped' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.some((c) => c.startsWith('render'))).toBe(false);
    expect(h.flow.status).toBe('录像已停止，未生成视频文件');
    expect(ScreenOn.isHeldBy('recording')).toBe(false);
    expect(ScreenOn.isHeldBy('setting')).toBe(true);
  });

  it('a refused start returns to idle with its message; an error event is read back from the camera', async () => {
    const h = await opened();
    h.flow.selectMode('video');
    // The exception's message becomes the status, and startPending is cleared so the next press
    // can try again.
    h.options.startFails = true;
    await h.flow.shutter();
    expect(h.flow.startPending).toBe(false);
    expect(h.flow.status).toBe('相机被占用');
    h.options.startFails = false;
    await h.flow.shutter();
    // An error event does not say whether the camera still records, so the flow asks it. The fake
    // isRecording answers false, which returns the flow to idle with a hint to look for a file
    // added to the message.
    h.emit({ type: 'error', message: '录像未能开始，请重试' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.flow.startPending).toBe(false);
    expect(h.flow.status).toBe('录像未能开始，请重试，请到现场资料检查文件');
    expect(h.flow.busy).toBe(false);
  });

  it('a video needs 200 MiB', async () => {
    const h = await opened();
    h.flow.selectMode('video');
    h.options.bytes = VIDEO_BYTES_NEEDED - 1;
    await h.flow.shutter();
    expect(h.flow.status).toBe('存储空间不足，请清理至少 200 MB 后重试');
    expect(h.flow.startPending).toBe(false);
  });

  it('the 60 s limit and leaving the application: saved without a review', async () => {
    const h = await opened();
    h.flow.selectMode('video');
    await h.flow.shutter();
    h.emit({ type: 'started' });
    // Reaching the limit only changes the status; the file comes with the "stopped" event, whose
    // autoStopped flag selects the next text. This recording still opens its review.
    h.emit({ type: 'reached_limit' });
    expect(h.flow.status).toBe('已达 60 秒上限，正在保存…');
    h.emit({ type: 'stopped', path: '/capture/SRC_VID_1.mp4', durationMs: 60_000, autoStopped: true });
    expect(h.flow.status).toBe('已录满 60 秒，正在生成水印版');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.reviews).toEqual(['media-1']);

    await h.flow.shutter();
    h.emit({ type: 'started' });
    // Here the flow itself asks for the stop, so the single stopRecording call belongs to this
    // second recording. Its capture is registered but not reviewed: registered grows to two while
    // reviews stays at one.
    h.flow.paused();
    expect(h.calls.filter((c) => c === 'stopRecording')).toHaveLength(1);
    h.emit({ type: 'stopped', path: '/capture/SRC_VID_2.mp4', durationMs: 3000 });
    expect(h.flow.status).toBe('视频已保存，正在生成水印版');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.registered).toHaveLength(2);
    expect(h.reviews).toEqual(['media-1']);
    expect(h.flow.status).toBe('视频已生成水印版，可到现场资料查看');
  });

  it('progress of another task is ignored; progress above 1 shows 100%', async () => {
    const h = await opened();
    let finish: (value: string | null) => void = () => {};
    // Keeps the render open: the promise settles when the test calls finish, leaving time to emit
    // progress in between.
    vi.mocked(h.deps.bridge.renderWatermarkedCopy).mockImplementation(async () => new Promise((resolve) => (finish = resolve)));
    const photo = h.flow.takePhoto();
    await vi.advanceTimersByTimeAsync(0);
    const taskId = h.flow.renderTaskId ?? '';
    expect(taskId).toMatch(/^photo_\d+_0$/);
    // Same format as a real id but another task, so the status must keep its text from before any
    // progress.
    h.emit({ type: 'watermark_progress', taskId: 'photo_1_9', progress: 0.5 });
    expect(h.flow.status).toBe('正在生成水印版照片…');
    h.emit({ type: 'watermark_progress', taskId, progress: 1.5 });
    expect(h.flow.status).toBe('正在生成水印版 100%');
    // Without this the photo would never settle and the await below would hang.
    finish('/capture/IMG_1_WM.jpg');
    await photo;
  });

  it('leaving: while a render runs the page stays; during a recording it stops and waits for "stopped"', async () => {
    const h = await opened();
    const pop = vi.fn();
    let finish: (value: string | null) => void = () => {};
    // Replaced for one call only; the later video render uses the harness's ordinary copy and
    // finishes by itself.
    vi.mocked(h.deps.bridge.renderWatermarkedCopy).mockImplementationOnce(async () => new Promise((resolve) => (finish = resolve)));
    const photo = h.flow.takePhoto();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.flow.rendering).toBe(true);
    await h.flow.handleClose(pop);
    expect(h.flow.status).toBe('正在生成水印版，请稍候');
    expect(pop).not.toHaveBeenCalled();
    finish('/capture/IMG_1_WM.jpg');
    await photo;

    h.flow.selectMode('video');
    await h.flow.shutter();
    h.emit({ type: 'started' });
    // Not awaited yet, since the leave waits for the camera's "stopped" event, which the test
    // sends further down. Awaiting here would block the test.
    const closing = h.flow.handleClose(pop);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.flow.interruptStop).toBe(true);
    h.emit({ type: 'stopped', path: '/capture/SRC_VID_1.mp4', durationMs: 1000 });
    // The clock has to move again for the waiting leave to notice the end and pop the page.
    await vi.advanceTimersByTimeAsync(200);
    await closing;
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('disposal gives back every hold of the camera; a pending master and a recording still running end registered, nothing deleted', async () => {
    const h = await opened();
    await ScreenOn.setKeepScreenOn(true);
    h.options.copy = () => null;
    await h.flow.takePhoto();
    h.flow.selectMode('video');
    h.options.pendingChoice = 'discard';
    h.options.copy = (path) => path;
    // Set by hand to have a known path pending, with no fix, in front of the next shutter press.
    h.flow.pendingRender = { isVideo: false, path: '/capture/SRC_IMG_9.jpg', payload: h.flow.watermark, fix: null, durationMs: 0, openReview: true };
    h.options.pendingChoice = null;
    await h.flow.shutter(); // dismissed: nothing starts
    expect(h.calls).not.toContain('startRecording');
    // Clears the question out of the way so that this press really starts a recording; the pending
    // master is put back once it runs.
    h.flow.pendingRender = null;
    await h.flow.shutter();
    h.emit({ type: 'started' });
    h.flow.pendingRender = { isVideo: false, path: '/capture/SRC_IMG_9.jpg', payload: h.flow.watermark, fix: FIX, durationMs: 0, openReview: true };
    // Drops what earlier steps registered, so the expectations below count from the disposal.
    h.registered.length = 0;
    h.flow.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(ScreenOn.isHeldBy('recording')).toBe(false);
    expect(ScreenOn.isHeldBy('setting')).toBe(true);
    expect(h.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
    // The pending master is registered as its own copy, with masterPath empty because there is no
    // separate master beside it.
    expect(h.registered).toEqual([
      expect.objectContaining({ kind: 'photo', incidentId: 'inc-1', copyPath: '/capture/SRC_IMG_9.jpg', masterPath: '', fix: FIX }),
    ]);

    // The camera ends the recording the closed screen left running: its files are registered, nothing is reviewed.
    h.emit({ type: 'stopped', path: '/capture/SRC_VID_1.mp4', durationMs: 4000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.registered).toHaveLength(2);
    expect(h.registered[1]).toEqual(
      expect.objectContaining({ kind: 'video', incidentId: 'inc-1', masterPath: '/capture/SRC_VID_1.mp4', copyPath: '/capture/SRC_VID_1.mp4', durationMs: 4000 }),
    );
    expect(h.reviews).toEqual([]);
    expect(ScreenOn.isHeldBy('rendering')).toBe(false);
    // After that nothing is listened to.
    h.emit({ type: 'stopped', path: '/capture/SRC_VID_2.mp4' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.registered).toHaveLength(2);
  });

  it('a screen closed without a recording or a pending capture stops listening at once', async () => {
    const h = await opened();
    // With nothing running or pending there is nothing to wait for, so the later event must find
    // no listener.
    h.flow.dispose();
    h.emit({ type: 'stopped', path: '/capture/SRC_VID_1.mp4' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.some((c) => c.startsWith('render'))).toBe(false);
    expect(h.registered).toEqual([]);
  });

  // The second row pins the fallback: when the copy cannot be made, the master takes the place of
  // the copy and masterPath is empty, so the video is still found under its incident.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['drawn', '/capture/VID_1_WM.mp4', { copyPath: '/capture/VID_1_WM.mp4', masterPath: '/capture/SRC_VID_1.mp4' }],
    ['failed, the master kept', null, { copyPath: '/capture/SRC_VID_1.mp4', masterPath: '' }],
  ])('a leave during a recording closes the page before the copy is made; the capture (copy %s) ends registered under the incident and place', async (_how, copy, paths) => {
    const h = await opened();
    // Disposes the flow as the page's unmount does, so the render goes on after the screen is
    // gone.
    const pop = vi.fn(() => h.flow.dispose());
    let finish: (value: string | null) => void = () => {};
    vi.mocked(h.deps.bridge.renderWatermarkedCopy).mockImplementation(async () => new Promise((resolve) => (finish = resolve)));
    h.flow.selectMode('video');
    await h.flow.shutter();
    h.emit({ type: 'started' });
    const closing = h.flow.handleClose(pop);
    await vi.advanceTimersByTimeAsync(100);
    h.emit({ type: 'stopped', path: '/capture/SRC_VID_1.mp4', durationMs: 2500 });
    await vi.advanceTimersByTimeAsync(200);
    await closing;
    expect(pop).toHaveBeenCalledTimes(1);
    expect(h.flow.shown).toBe(false);

    finish(copy);
    await vi.advanceTimersByTimeAsync(0);
    // Incident, fix and address must be those of the recording even though the registration
    // happens after the page has closed.
    expect(h.registered).toEqual([
      expect.objectContaining({ kind: 'video', incidentId: 'inc-1', durationMs: 2500, fix: FIX, payload: expect.objectContaining({ address: '某路 1 号' }), ...paths }),
    ]);
    expect(h.reviews).toEqual([]);
    expect(h.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
  });

  it('a stale fix is refreshed before the shutter; a fresh one is not', async () => {
    const h = await opened();
    // The spy is set after opening, so the location lookup made by initialize is not counted.
    const locate = vi.spyOn(h.deps, 'currentLocation');
    await vi.advanceTimersByTimeAsync(60_000);
    await h.flow.takePhoto();
    expect(locate).not.toHaveBeenCalled();
    // Together with the first minute the fix is now 361 seconds old, beyond the 300 seconds
    // allowed, while at 60 seconds it was still used without a new lookup.
    await vi.advanceTimersByTimeAsync(301_000);
    await h.flow.takePhoto();
    expect(locate).toHaveBeenCalledTimes(1);
  });
});

describe('opening the camera', () => {
  it('a refused camera shows the permission screen; granted in the system settings, returning opens the camera', async () => {
    const h = harness();
    // Refuses once; the next request falls back to the harness's granted answer, which plays the
    // user changing the system setting before returning.
    vi.mocked(h.deps.bridge.requestPermissions).mockResolvedValueOnce({ camera: false, microphone: false, location: false, preciseLocation: false });
    await h.flow.initialize();
    expect(h.flow.permissionDenied).toBe(true);
    expect(h.flow.ready).toBe(false);
    h.flow.resumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.flow.permissionDenied).toBe(false);
    expect(h.flow.ready).toBe(true);
  });

  // The age limit is inclusive: 300 000 ms is still used, and one millisecond more drops the
  // coordinates together with the address and weather that would depend on them.
  it.each<[string, Partial<LocationFix> | null, boolean, Partial<Record<string, unknown>>]>([
    ['a fix 300 000 ms old is used', { ageMs: 300_000 }, true, { latitude: 30.25, address: '某路 1 号' }],
    ['a fix 300 001 ms old is dropped', { ageMs: 300_001 }, true, { latitude: null, longitude: null, address: '', weather: '' }],
    ['without a backend: coordinates, no place or weather', {}, false, { latitude: 30.25, longitude: 120.17, address: '', weather: '' }],
    ['no fix at all', null, true, { latitude: null, address: '' }],
  ])('%s', async (_label, fix, backend, expected) => {
    const h = harness();
    // The replacement has to be in place before initialize, which does the first lookup; the cast
    // only lifts readonly.
    (h.deps as { currentLocation: CameraFlowDeps['currentLocation'] }).currentLocation = async () => (fix ? { ...FIX, ...fix } : null);
    if (!backend) (h.deps as { fetchWeather: CameraFlowDeps['fetchWeather'] }).fetchWeather = async () => null;
    await h.flow.initialize();
    expect(h.flow.watermark).toMatchObject(expected);
  });

  it('without location permission the watermark carries no position', async () => {
    const h = harness();
    // Refused for every request in this test, not just the first. The flow must not even ask for a
    // position, yet a photo without one is still saved.
    vi.mocked(h.deps.bridge.requestPermissions).mockResolvedValue({ ...GRANTED, location: false, preciseLocation: false });
    const locate = vi.spyOn(h.deps, 'currentLocation');
    await h.flow.initialize();
    expect(locate).not.toHaveBeenCalled();
    expect(h.flow.watermark).toMatchObject({ latitude: null, address: '', weather: '' });
    await h.flow.takePhoto();
    expect(h.flow.status).toBe('照片已保存');
  });
});

describe('after the review', () => {
  it('a video\'s render progress does not outlive it: back from the review the status says where the video is', async () => {
    const h = await opened();
    vi.mocked(h.deps.bridge.renderWatermarkedCopy).mockImplementation(async (path, taskId) => {
      // Reports full progress just before the copy is returned, which sets a progress text that
      // the final status has to replace before the review opens.
      h.emit({ type: 'watermark_progress', taskId, progress: 1 });
      return path.replace('SRC_', '').replace('.', '_WM.');
    });
    // A starting value that is no real status, so the test also fails if the review is never
    // called.
    let statusInReview: string | null = 'none';
    h.deps.onReview = async () => {
      statusInReview = h.flow.status;
      return undefined;
    };
    h.flow.selectMode('video');
    await h.flow.shutter();
    h.emit({ type: 'started' });
    await h.flow.shutter();
    h.emit({ type: 'stopped', path: '/capture/SRC_VID_1.mp4', durationMs: 3000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(statusInReview).toBe('视频已生成水印版，可到现场资料查看');
    expect(h.flow.status).toBe('视频已生成水印版，可到现场资料查看');
  });

  // Undefined means the review closed without saving: the photo's own status stays and no message
  // is hidden. Any other outcome replaces the status and hides the snack bar, so the same result
  // is not shown twice.
  it.each<[ReviewOutcome | undefined, string]>([
    [undefined, '照片已保存'],
    ['saved', '已保存带水印版和无水印版到手机相册'],
    ['savedWatermarkedOnly', '旧资料仅保存了带水印版'],
    ['shared', '两份已保存，分享菜单已关闭'],
    ['sharedWatermarkedOnly', '旧资料已保存带水印版，分享菜单已关闭'],
  ])('a review ending with %s leaves the status "%s"', async (outcome, status) => {
    const h = await opened();
    h.options.reviewOutcome = outcome;
    await h.flow.takePhoto();
    expect(h.reviews).toEqual(['media-1']);
    expect(h.flow.status).toBe(status);
    expect(h.calls.includes('hideMessage')).toBe(outcome !== undefined);
  });
});

describe('the camera screen texts', () => {
  // Seconds are rounded down: 49 900 ms shows 00:49 with 11 left and is not late, while 50 000 ms
  // shows 10 left and is. Past the limit the remainder stops at 0, as at 75 000 ms.
  it.each<[number, string, boolean]>([
    [12_000, '00:12 · 剩 48s', false],
    [49_900, '00:49 · 剩 11s', false],
    [50_000, '00:50 · 剩 10s', true],
    [75_000, '01:15 · 剩 0s', true],
  ])('the timer at %i ms', (ms, text, late) => {
    expect(timerText(ms)).toBe(text);
    expect(timerIsLate(ms)).toBe(late);
  });

  it.each<[string, { id: string; title: string } | null, string | null]>([
    ['no incident: the banner', null, null],
    ['an incident without an id: the banner', { id: '', title: 'x' }, null],
    ['an incident without a title', { id: 'i', title: ' ' }, '未关联警情'],
    ['an incident with its title', { id: 'i', title: '某仓库火灾' }, '某仓库火灾'],
  ])('%s', (_label, incident, chip) => {
    expect(incidentChipText(incident)).toBe(chip);
  });

  it('permission badges', () => {
    // A refused location gives its one badge; the missing precision is not reported on top of it.
    // The coarse-location badge needs location to be granted.
    expect(permissionBadges({ camera: true, microphone: false, location: false, preciseLocation: false }, false).map((b) => b.text)).toEqual(['麦克风未授权', '定位未授权']);
    expect(permissionBadges(GRANTED, true).map((b) => b.text)).toEqual(['定位更新中']);
    expect(permissionBadges({ ...GRANTED, preciseLocation: false }, false).map((b) => b.text)).toEqual(['粗略定位']);
    expect(permissionBadges(GRANTED, false)).toEqual([]);
  });

  it('reads events leniently', () => {
    // A map without a type is still an event, of type unknown, but something that is no map gives
    // null. Durations lose their fraction, 12.7 becoming 12, and autoStopped does not accept the
    // string 'yes'.
    expect(cameraRecordEventOf({})).toMatchObject<Partial<CameraRecordEvent>>({ type: 'unknown', autoStopped: false });
    expect(cameraRecordEventOf('started')).toBeNull();
    expect(cameraRecordEventOf({ type: 'stopped', durationMs: 12.7, autoStopped: 'yes' })).toMatchObject({ durationMs: 12, autoStopped: false });
    // The leniency ends at the path: a number there throws instead of being taken for a missing
    // file.
    expect(() => cameraRecordEventOf({ type: 'stopped', path: 5 })).toThrow();
  });
});
