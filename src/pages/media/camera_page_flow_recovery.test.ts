/*
 * Runs the recovery of orphaned capture files in the middle of a save and checks that the capture
 * still ends up as one row with its files. A fake camera writes files into an in-memory store and
 * pauses at named steps through a hook, where a test can start the recovery, or close the screen.
 * The flow, the row registration and the recovery are the real ones, and they share that store and
 * `LocalMediaStore`, which are set up anew for each test. The results are read back as rows and as
 * file names in the capture folder. Rows with the incident `inc-1` come from the flow, and those
 * with an empty incident from the recovery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WatermarkSettings } from '../../models/watermark';
import { configureMemoryPlatformForTests } from '../../platform/index';
import type { DirectoryEntry, FileRoot } from '../../platform/storage/files';
import { MemoryFileStore } from '../../platform/storage/files_memory';
import { HostEvents } from '../../platform/host/host_events';
import { hostRegistry } from '../../platform/host/method_channel';
import { cameraRecordEventOf } from '../../services/camera_channel';
import { LocalMediaStore } from '../../services/local_media_store';
import { MediaCaptureService } from '../../services/media_capture_service';
import { ScreenOn } from '../../services/screen_on';
import { CameraFlow, type CameraFlowDeps, PHOTO_BYTES_NEEDED } from './camera_page_flow';
import { registerCapture } from './camera_page_register';

// The start-up recovery of the captures' folder against a capture being saved, on the real file
// store and SQLite: the camera's side writes its files as the browser's camera does (the master,
// then the copy, then the flow stores the row), and the recovery is run at each step between.

type Step =
  | 'master written'
  | 'copy about to be drawn'
  | 'copy written'
  | 'row about to be stored'
  | 'video master written'
  | 'video pair written'
  | 'video row about to be stored';

const GRANTED = { camera: true, microphone: true, location: false, preciseLocation: false };
/**
 * The content does not matter: the fake camera never decodes an image, and the checks look only at
 * names and rows.
 */
const BYTES = new Uint8Array([1, 2, 3]);

/** A file store whose next listing of a folder can be held, as a slow one would be. */
class HeldFileStore extends MemoryFileStore {
  /**
   * Room for one hold at a time; null lets listings pass straight through.
   */
  private held: { folder: string; released: Promise<void>; reached: () => void } | null = null;

  /** The next listing of `folder` waits for `release`; `reached` settles when it has begun. */
  holdNextList(folder: string): { reached: Promise<void>; release: () => void } {
    // Placeholders until the promises below hand over their resolvers. A Promise runs its executor
    // at once, so `reached` is the real resolver before `held` stores it, and `release` is real
    // before it is returned.
    let release = (): void => {};
    let reached = (): void => {};
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    this.held = { folder, released: new Promise<void>((resolve) => (release = resolve)), reached };
    return { reached: reachedPromise, release };
  }

  override async list(root: FileRoot, folder = ''): Promise<DirectoryEntry[]> {
    const held = this.held;
    if (root === 'external' && held?.folder === folder) {
      // Cleared before the wait, so only one listing is held and another one of the same folder
      // made meanwhile goes through.
      this.held = null;
      held.reached();
      await held.released;
    }
    // The folder is read after the release, so the listing includes files written during the hold.
    // The late-listing test depends on this.
    return super.list(root, folder);
  }
}

let files: HeldFileStore;

beforeEach(() => {
  // Only `Date` is faked. Timers and promises run as usual, so the awaited file and database work
  // can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 11 is December, as `Date` counts months from 0, so the clock agrees with the
  // `20261228_060000` stamps the fake camera writes.
  vi.setSystemTime(new Date(2026, 11, 28, 6, 0, 0));
  files = new HeldFileStore();
  // The same store instance goes to the platform and to the fake camera, so the recovery lists the
  // very folder the camera writes to.
  configureMemoryPlatformForTests({ files });
  LocalMediaStore.resetForTests();
  hostRegistry.register('kelvarin/screen', { keepScreenOn: () => {} });
});

afterEach(() => {
  vi.useRealTimers();
  hostRegistry.clear();
  ScreenOn.resetForTests();
  LocalMediaStore.resetForTests();
});

interface Camera {
  /**
   * Awaited by the fake camera, so a save stands still until whatever the test does here has
   * finished. It can be replaced after `initialize`, because it is looked up anew at each step.
   */
  readonly flow: CameraFlow;
  /** Runs at each step of a save. */
  at: (step: Step) => Promise<void>;
  copyFails: boolean;
}

/**
 * Builds a flow on a bridge that does its file work in the order of a real save. The bridge's
 * closures refer to `cam`, which is declared last; that works because none of them runs before the
 * flow is used.
 */
function camera(): Camera {
  const events = new HostEvents();
  const emit = (event: Record<string, unknown>) => events.emit('kelvarin/camera_events', event);
  let shots = 0;
  // The store takes paths relative to its root, while the bridge speaks of `/capture/...`; hence
  // the `slice(1)` wherever a bridge path goes back to the store.
  const write = (name: string) => files.writeBytes('external', `capture/${name}`, BYTES);
  const deps: CameraFlowDeps = {
    bridge: {
      isRecording: async () => false,
      updateWatermark: async () => {},
      requestPermissions: async () => GRANTED,
      takePhoto: async () => {
        // The counter is raised before use, so the first photo of each camera is `p1` and a first
        // video is `v1`, the names the tests expect.
        const stem = `IMG_20261228_060000_p${++shots}`;
        await write(`SRC_${stem}.jpg`);
        await cam.at('master written');
        return `/capture/SRC_${stem}.jpg`;
      },
      startRecording: async () => {
        emit({ type: 'started' });
      },
      // Unlike a photo, a video has both files on disk before the flow hears of it: "stopped"
      // comes last and names only the master.
      stopRecording: async () => {
        const stem = `VID_20261228_060000_v${++shots}`;
        await write(`SRC_${stem}.webm`);
        await cam.at('video master written');
        await write(`${stem}_WM.webm`);
        await cam.at('video pair written');
        emit({ type: 'stopped', path: `/capture/SRC_${stem}.webm`, durationMs: 4000 });
      },
      switchCamera: async () => {},
      setTorch: async () => {},
      renderWatermarkedCopy: async (path) => {
        // `/capture/SRC_IMG_20261228_060000_p1.jpg` becomes
        // `/capture/IMG_20261228_060000_p1_WM.jpg`. Each `replace` changes the first match only,
        // which suffices as the dot before the extension is the only one in these names.
        const copy = path.replace('SRC_', '').replace('.', '_WM.');
        // A video's copy was already written by `stopRecording`, so it is only looked up here and
        // no photo step is reported.
        if (path.endsWith('.webm')) return (await files.exists('external', copy.slice(1))) ? copy : null;
        await cam.at('copy about to be drawn');
        // The copy is drawn from the master: a master gone by now leaves nothing to draw.
        if (cam.copyFails || !(await files.exists('external', path.slice(1)))) return null;
        await files.writeBytes('external', copy.slice(1), BYTES);
        await cam.at('copy written');
        return copy;
      },
      deleteLocalFile: async (path) => {
        await files.delete('external', path.slice(1));
      },
      listen: (sink) =>
        events.listen('kelvarin/camera_events', (raw) => {
          const event = cameraRecordEventOf(raw);
          if (event) sink.onEvent(event);
        }),
    },
    loadSettings: async () => new WatermarkSettings({ department: '一班' }),
    unitName: async () => '某大队',
    availableBytes: async () => PHOTO_BYTES_NEEDED * 100,
    currentLocation: async () => null,
    fetchWeather: async () => null,
    // Marks rows stored by the flow. The recovery stores an empty incident, so a capture picked up
    // by the wrong side shows in the comparison.
    incidentId: () => 'inc-1',
    register: async (capture) => {
      // At this pause the files are complete but no row points to them yet, which is just how an
      // orphan of an earlier run looks.
      await cam.at(capture.kind === 'video' ? 'video row about to be stored' : 'row about to be stored');
      return registerCapture(capture);
    },
    onReview: async () => undefined,
    choosePending: async () => null,
    chooseLeavePending: async () => null,
    confirmStopAndLeave: async () => true,
    announce: () => {},
    haptic: () => {},
  };
  const cam: Camera = { flow: new CameraFlow(deps), at: async () => {}, copyFails: false };
  return cam;
}

async function rows(): Promise<{ path: string; sourcePath: string; incidentId: string }[]> {
  // Reads both unlinked and linked rows, so a second row for the same capture shows up whichever
  // side stored it. Sorting by path makes the comparison independent of the order of storing.
  const all = [...(await LocalMediaStore.instance.listUnlinked()), ...(await LocalMediaStore.instance.listForIncident('inc-1'))];
  return all.map(({ path, sourcePath, incidentId }) => ({ path, sourcePath, incidentId })).sort((a, b) => (a.path < b.path ? -1 : 1));
}

async function names(): Promise<string[]> {
  return (await files.list('external', 'capture')).map((entry) => entry.name);
}

/** A capture of the earlier run whose row was never stored, and a master of it whose copy is gone. */
async function earlierRunLeftovers(): Promise<void> {
  // Four files, three cases: a full pair that the recovery turns into a row, a master without its
  // copy, and a `.part` file. The last two yield no row and are gone after a recovery that does
  // its work.
  await files.writeBytes('external', 'capture/IMG_20261227_230000_old_WM.jpg', BYTES);
  await files.writeBytes('external', 'capture/SRC_IMG_20261227_230000_old.jpg', BYTES);
  await files.writeBytes('external', 'capture/SRC_IMG_20261227_220000_lone.jpg', BYTES);
  await files.writeBytes('external', 'capture/SRC_IMG_20261227_220000_x.jpg.part', BYTES);
}

const OLD_ROW = { path: '/capture/IMG_20261227_230000_old_WM.jpg', sourcePath: '/capture/SRC_IMG_20261227_230000_old.jpg', incidentId: '' };
const OLD_FILES = ['IMG_20261227_230000_old_WM.jpg', 'SRC_IMG_20261227_230000_old.jpg'];

describe('the captures recovery meeting a capture being saved', () => {
  it.each<[Step, 'photo' | 'video']>([
    ['master written', 'photo'],
    ['copy about to be drawn', 'photo'],
    ['copy written', 'photo'],
    ['row about to be stored', 'photo'],
    ['video master written', 'video'],
    ['video pair written', 'video'],
    ['video row about to be stored', 'video'],
  ])('run when the %s: the capture is stored once with both files, the earlier run is recovered later', async (step, kind) => {
    await earlierRunLeftovers();
    const cam = camera();
    await cam.flow.initialize();
    cam.at = async (reached) => {
      // The recovery runs to its end inside the hook, so the save resumes only after the recovery
      // has made all its decisions about the half-saved capture.
      if (reached === step) await MediaCaptureService.recoverOrphanedFiles();
    };
    if (kind === 'photo') {
      await cam.flow.takePhoto();
    } else {
      cam.flow.selectMode('video');
      await cam.flow.toggleRecording();
      await cam.flow.stopRecording();
      // The video is stored in response to the "stopped" event, so the test waits for the final
      // status instead of relying on `stopRecording` alone.
      await vi.waitFor(() => expect(cam.flow.status).toBe('视频已生成水印版，可到现场资料查看'));
    }
    const stem = kind === 'photo' ? 'IMG_20261228_060000_p1' : 'VID_20261228_060000_v1';
    const ext = kind === 'photo' ? 'jpg' : 'webm';
    const saved = { path: `/capture/${stem}_WM.${ext}`, sourcePath: `/capture/SRC_${stem}.${ext}`, incidentId: 'inc-1' };
    // Looks for the stem in both columns, so a master wrongly registered as a capture of its own
    // would count as a second row.
    const ofCapture = async () => (await rows()).filter((row) => `${row.path} ${row.sourcePath}`.includes(stem));
    expect(await ofCapture()).toEqual([saved]);
    // Only the capture's own files are required here; the earlier run's leftovers may still be
    // lying in the folder.
    expect(await names()).toEqual(expect.arrayContaining([`${stem}_WM.${ext}`, `SRC_${stem}.${ext}`]));

    // The next start finds the earlier run's files as it always did, and nothing of the capture.
    await MediaCaptureService.recoverOrphanedFiles();
    expect(await rows()).toEqual([OLD_ROW, saved].sort((a, b) => (a.path < b.path ? -1 : 1)));
    // Now the list must match exactly: two old files and two new ones, with the lone master and
    // the `.part` file gone.
    expect(await names()).toEqual([...OLD_FILES, `${stem}_WM.${ext}`, `SRC_${stem}.${ext}`].sort());
    cam.flow.dispose();
  });

  it('a recovery that read the rows before a whole save and lists the folder after it registers no second capture', async () => {
    const cam = camera();
    await cam.flow.initialize();
    // Nothing has been written in this test yet, so the folder is made for the recovery to list.
    await files.mkdir('external', 'capture');
    const hold = files.holdNextList('capture');
    const recovery = MediaCaptureService.recoverOrphanedFiles();
    // Without this wait the photo could be saved before the recovery has read the rows, and the
    // stale read this test is about would not occur.
    await hold.reached;
    await cam.flow.takePhoto();
    hold.release();
    // The result counts the captures registered. The recovery now sees two files missing from the
    // rows it read earlier, yet must add none.
    expect(await recovery).toBe(0);
    expect(await rows()).toEqual([
      { path: '/capture/IMG_20261228_060000_p1_WM.jpg', sourcePath: '/capture/SRC_IMG_20261228_060000_p1.jpg', incidentId: 'inc-1' },
    ]);
    cam.flow.dispose();
  });

  it('a master whose copy failed is left alone while the screen holds it, and stored as the capture when it closes', async () => {
    const cam = camera();
    await cam.flow.initialize();
    cam.copyFails = true;
    await cam.flow.takePhoto();
    // A failed copy leaves the master in the flow's hands, with no row stored, until it is
    // discarded or the screen closes.
    expect(cam.flow.pendingRender).not.toBeNull();
    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
    expect(await names()).toEqual(['SRC_IMG_20261228_060000_p1.jpg']);
    cam.flow.dispose();
    // `dispose` does not wait for the storing, hence the polling. With no copy, the master itself
    // becomes `path` and `sourcePath` stays empty.
    await vi.waitFor(async () => expect(await rows()).toEqual([{ path: '/capture/SRC_IMG_20261228_060000_p1.jpg', sourcePath: '', incidentId: 'inc-1' }]));
    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
    expect(await names()).toEqual(['SRC_IMG_20261228_060000_p1.jpg']);
  });

  it.each([
    ['its copy drawn', false, [{ path: '/capture/IMG_20261228_060000_p1_WM.jpg', sourcePath: '/capture/SRC_IMG_20261228_060000_p1.jpg', incidentId: 'inc-1' }]],
    ['its copy failed', true, [{ path: '/capture/SRC_IMG_20261228_060000_p1.jpg', sourcePath: '', incidentId: 'inc-1' }]],
  ])('a photo whose file comes back after the screen closed is stored, %s, and the next start keeps it', async (_, copyFails, stored) => {
    const cam = camera();
    await cam.flow.initialize();
    cam.copyFails = copyFails;
    cam.at = async (reached) => {
      // Closes the screen after the master is on disk but before `takePhoto` on the bridge has
      // returned its path, so the flow receives the file when already disposed.
      if (reached === 'master written') cam.flow.dispose();
    };
    await cam.flow.takePhoto();
    await vi.waitFor(async () => expect(await rows()).toEqual(stored));
    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(0);
    expect(await rows()).toEqual(stored);
    expect(await names()).toEqual(expect.arrayContaining(stored.map((row) => row.path.slice('/capture/'.length))));
  });

  it('a discarded master lets the recovery do its work again', async () => {
    await earlierRunLeftovers();
    const cam = camera();
    await cam.flow.initialize();
    cam.copyFails = true;
    await cam.flow.takePhoto();
    // Discarding deletes the new master and ends the flow's hold on it; until then the recovery
    // would leave the folder alone.
    await cam.flow.discardPendingRender();
    // One, for the old pair; the lone master does not count. The new photo leaves neither a row
    // nor a file behind.
    expect(await MediaCaptureService.recoverOrphanedFiles()).toBe(1);
    expect(await rows()).toEqual([OLD_ROW]);
    expect(await names()).toEqual(OLD_FILES);
    cam.flow.dispose();
  });
});
