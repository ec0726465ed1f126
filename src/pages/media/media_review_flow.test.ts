/*
 * Exercises the review of one capture without a screen: the phase function by a table, and
 * MediaReviewFlow through a harness that records what the flow asks of its surroundings. The local
 * media store and MediaBridge are the real ones, running on an in-memory platform and on host
 * handlers registered per test. Each derivation stays pending until the test answers it, which
 * lets a test place a cancel, a retry or a departure before the reply. Timers are fake, so the
 * draft delay passes only when a test advances it. A test changes `options` after building the
 * harness, and the next call made by the flow sees the new value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import { hostRegistry } from '../../platform/host/method_channel';
import { configureMemoryPlatformForTests } from '../../platform/index';
import { LocalAsrSegment } from '../../services/local_asr_service';
import { BLANK_MEDIA_FIELDS, LocalMedia, LocalMediaStore } from '../../services/local_media_store';
import type { LocalMediaFields } from '../../services/local_media_store';
import { MediaBridge } from '../../services/media_bridge';
import type { DeriveOptions } from '../../services/media_capture_service';
import { MediaCaptureService } from '../../services/media_capture_service';
import {
  DERIVATION_IDLE,
  DOWNLOAD_OFFERED_TEXT,
  type DerivationEvent,
  type DerivationPhase,
  MediaReviewFlow,
  type MediaReviewDeps,
  MediaReviewOutcome,
  SHARED_KEPT_TEXT,
  SHARE_UNAVAILABLE_KEPT_TEXT,
  UNCONFIRMED_SAVE_TEXT,
  nextDerivation,
} from './media_review_flow';

const SEGMENT = new LocalAsrSegment('三楼有人', 2_000, 3_000);

/**
 * A video with both a watermarked file and an original, tied to an incident and not yet written to
 * it. Its id is fixed to m1, which `stored` relies on. Fields passed in win because they are
 * spread last.
 */
function capture(fields: Partial<LocalMediaFields> = {}): LocalMedia {
  return new LocalMedia({
    ...BLANK_MEDIA_FIELDS,
    id: 'm1',
    incidentId: 'inc-1',
    kind: 'video',
    path: '/capture/VID_1_WM.mp4',
    sourcePath: '/capture/SRC_VID_1.mp4',
    durationMs: 12_000,
    capturedAt: 1_700_000_000_000,
    ...fields,
  });
}

/** One call of `derive`, answered when the test says so. */
interface DeriveCall {
  readonly media: LocalMedia;
  readonly options: DeriveOptions;
  readonly onError: (text: string) => void;
  answer(result: LocalMedia): Promise<void>;
  fail(error: unknown): Promise<void>;
}

/**
 * The arrays record calls in the order they were made, while `options` are switches that a test
 * may flip between two steps.
 */
interface Harness {
  readonly flow: MediaReviewFlow;
  readonly derives: DeriveCall[];
  readonly said: string[];
  readonly closed: (MediaReviewOutcome | undefined)[];
  readonly undos: (() => void)[];
  readonly observations: unknown[];
  readonly gallery: string[];
  readonly shares: string[];
  readonly drafts: string[];
  readonly options: {
    incident: { id: string; displayName: string } | null;
    online: boolean;
    writeFails: boolean;
    confirm: boolean;
    canConfirmSave: boolean;
    gallerySaves: boolean;
    shareFails: boolean;
    downloadOffered: boolean;
    storeFails: boolean;
    existing: Set<string>;
  };
}

/** Lets the flow's awaited steps (the store, the host) run to their end. */
async function settle(): Promise<void> {
  // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so a 400 ms
  // draft timer does not fire here. One round may only reach the next await, hence the repetition.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

async function harness(initial: LocalMedia, autoDerive = false): Promise<Harness> {
  // The capture must be in the store before the flow starts, since drafts and the written mark are
  // updates to that stored record.
  await LocalMediaStore.instance.insert(initial);
  const derives: DeriveCall[] = [];
  const said: string[] = [];
  const closed: (MediaReviewOutcome | undefined)[] = [];
  const undos: (() => void)[] = [];
  const observations: unknown[] = [];
  const gallery: string[] = [];
  const shares: string[] = [];
  const drafts: string[] = [];
  // The defaults describe the case where everything works: an incident, a client, confirmed saves
  // and a working share. Only the watermarked file exists, so a test about key frames or the first
  // frame has to add their paths itself.
  const options: Harness['options'] = {
    incident: { id: 'inc-1', displayName: '仓库火灾' },
    online: true,
    writeFails: false,
    confirm: true,
    canConfirmSave: true,
    gallerySaves: true,
    shareFails: false,
    downloadOffered: true,
    storeFails: false,
    existing: new Set([initial.path]),
  };
  // MediaBridge itself is not replaced; its calls end in these handlers. The order of the paths in
  // the recorded strings is therefore what the bridge actually passed on.
  hostRegistry.register('kelvarin/media', {
    canConfirmSave: () => options.canConfirmSave,
    savePairToGallery: (args) => {
      const { sourcePath, watermarkedPath } = args as { sourcePath: string; watermarkedPath: string };
      gallery.push(`pair ${sourcePath} ${watermarkedPath}`);
      // null stands for a failed save and a value for a confirmed one, which is the distinction
      // the flow tests for.
      return options.gallerySaves ? ['picked/a', 'picked/b'] : null;
    },
    saveToGallery: (args) => {
      gallery.push(`one ${(args as { path: string }).path}`);
      return options.gallerySaves ? 'picked/a' : null;
    },
    offerDownload: (args) => {
      const { paths } = args as { paths: string[] };
      gallery.push(`download ${paths.join(' ')}`);
      // The count decides the toast: two paths handed over give 2 and the download text, while 0
      // gives the text that the save is unconfirmed.
      return options.downloadOffered ? paths.length : 0;
    },
    openWithSystem: (args) => {
      // A throw is how the host says that no application took the file. The flow is expected to
      // turn it into a toast and not into a rejection.
      if (!options.existing.has((args as { path: string }).path)) throw new Error('no app');
      return null;
    },
  });
  const store = LocalMediaStore.instance;
  const deps: MediaReviewDeps = {
    incident: () => options.incident,
    client: () =>
      options.online
        ? {
            createIncidentObservation: async (args) => {
              // Recorded before the failure is raised, so `observations` counts attempts and not
              // successes.
              observations.push(args);
              if (options.writeFails) throw new ApiException('服务暂不可用', { statusCode: 503 });
            },
          }
        : null,
    // The promise is kept open and its two ends are handed to the test. Both `answer` and `fail`
    // settle afterwards, so the flow has already handled the reply when they return.
    derive: (media, onError, deriveOptions) =>
      new Promise<LocalMedia>((resolve, reject) => {
        derives.push({
          media,
          options: deriveOptions,
          onError,
          answer: async (result) => {
            resolve(result);
            await settle();
          },
          fail: async (error) => {
            reject(error);
            await settle();
          },
        });
      }),
    store: {
      updateDerived: async (id, transcript, values) => {
        // Fails before the draft is recorded, so `drafts` leaves out the attempts refused here.
        if (options.storeFails) throw new Error('disk full');
        drafts.push(transcript);
        await store.updateDerived(id, transcript, values);
      },
    },
    gallery: MediaBridge,
    shareWatermarked: async (path) => {
      // Recorded before a possible failure, so a failed share and its repetition count as two.
      shares.push(path);
      if (options.shareFails) throw new Error('系统分享不可用');
    },
    removeLocalCopy: (media) => MediaCaptureService.removeLocalCopy(media),
    fileExists: async (path) => options.existing.has(path),
    confirmWrite: async () => options.confirm,
    say: (text) => said.push(text),
    offerUndo: (undo) => undos.push(undo),
    close: (outcome) => closed.push(outcome),
  };
  const flow = new MediaReviewFlow(initial, autoDerive, deps);
  // Opening starts the file lookup and, with `autoDerive`, the first derivation. Settling then
  // makes sure that `copyExists` and `derives[0]` are ready when the test gets the harness.
  flow.open();
  await settle();
  return { flow, derives, said, closed, undos, observations, gallery, shares, drafts, options };
}

/**
 * Reads the record back from the store, not from the flow, and gives null once the capture has
 * been removed.
 */
const stored = async () => LocalMediaStore.instance.byId('m1');

beforeEach(() => {
  // Only the timer functions are replaced. Promises keep running as usual, which `settle` and the
  // awaited store calls depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  configureMemoryPlatformForTests();
  LocalMediaStore.resetForTests();
});

// The host handlers and the store instance are shared by the whole module, so both are cleared to
// keep one test's capture and switches out of the next.
afterEach(() => {
  vi.useRealTimers();
  hostRegistry.clear();
  LocalMediaStore.resetForTests();
});

describe('the derivation phase', () => {
  const running = (run: number, progress = ''): DerivationPhase => ({ kind: 'running', run, progress });
  const failed: DerivationPhase = { kind: 'failed', error: '无法提取视频音轨' };
  // Each row gives a phase, an event and the phase expected after it. The rows with two different
  // run numbers, and those that start from idle, pin the rule that news counts only for the run
  // now on screen.
  it.each<[string, DerivationPhase, DerivationEvent, DerivationPhase]>([
    ['a start from idle runs', DERIVATION_IDLE, { kind: 'start', run: 1 }, running(1)],
    ['a start after a failure runs without the error', failed, { kind: 'start', run: 2 }, running(2)],
    ['a start while running changes nothing', running(1), { kind: 'start', run: 2 }, running(1)],
    ['progress of the run shows', running(1), { kind: 'progress', run: 1, text: '正在提取音轨' }, running(1, '正在提取音轨')],
    ['progress of an older run is dropped', running(2), { kind: 'progress', run: 1, text: '正在提取音轨' }, running(2)],
    ['progress after a cancel is dropped', DERIVATION_IDLE, { kind: 'progress', run: 1, text: '正在提取音轨' }, DERIVATION_IDLE],
    ['a clean reply of the run ends it', running(1, '正在提取关键画面'), { kind: 'reply', run: 1, error: null }, DERIVATION_IDLE],
    ['a reply with an error shows it', running(1), { kind: 'reply', run: 1, error: '无法提取视频音轨' }, failed],
    ['a reply of an older run is dropped', running(2), { kind: 'reply', run: 1, error: '无法提取视频音轨' }, running(2)],
    ['a reply after a cancel is dropped', DERIVATION_IDLE, { kind: 'reply', run: 1, error: '无法提取视频音轨' }, DERIVATION_IDLE],
    ['a cancel stops the run', running(1, '正在提取音轨'), { kind: 'cancel' }, DERIVATION_IDLE],
    ['a cancel clears an error', failed, { kind: 'cancel' }, DERIVATION_IDLE],
    ['"手动填写" puts the error aside', failed, { kind: 'dismiss' }, DERIVATION_IDLE],
    ['"手动填写" does not stop a run', running(1), { kind: 'dismiss' }, running(1)],
  ])('%s', (_label, phase, event, expected) => {
    expect(nextDerivation(phase, event)).toEqual(expected);
  });
});

describe('the transcript draft', () => {
  // The second change comes at 300 ms and restarts the delay. At 699 ms nothing is stored yet,
  // although a timer left over from the first change would have fired at 400; the write comes at
  // 700.
  it('is stored 400 ms after the last change, and only when it differs from the stored one', async () => {
    const h = await harness(capture({ transcript: '原稿' }));
    h.flow.changeText('二楼');
    await vi.advanceTimersByTimeAsync(300);
    h.flow.changeText('二楼冒烟');
    await vi.advanceTimersByTimeAsync(399);
    expect(h.drafts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.drafts).toEqual(['二楼冒烟']);
    expect((await stored())?.transcript).toBe('二楼冒烟');
    // Back to what is stored: no timer, no write.
    h.flow.changeText('二楼');
    h.flow.changeText('二楼冒烟');
    // The first of the two changes started a timer and the second cancelled it without starting
    // another, because the text equals the stored draft again.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.drafts).toEqual(['二楼冒烟']);
  });

  // After the refused write the flow still regards the empty text as stored, so the next change
  // differs from it and starts a new timer. Only the second text reaches `drafts`.
  it('a failed store is tried again with the next change', async () => {
    const h = await harness(capture());
    h.options.storeFails = true;
    h.flow.changeText('东侧');
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    h.options.storeFails = false;
    h.flow.changeText('东侧冒烟');
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(h.drafts).toEqual(['东侧冒烟']);
  });

  // The text must not be lost when the user leaves within the 400 ms. The write happens once, and
  // a second `dispose` does nothing.
  it('leaving cancels the timer and stores the changed text at once', async () => {
    const h = await harness(capture());
    let notified = 0;
    h.flow.addListener(() => notified++);
    h.flow.changeText('西侧');
    expect(vi.getTimerCount()).toBe(1);
    h.flow.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    expect(h.drafts).toEqual(['西侧']);
    expect((await stored())?.transcript).toBe('西侧');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.drafts).toEqual(['西侧']);
    // The single notification comes from the change of text. Neither leaving nor the write that
    // follows may reach listeners of a closed screen.
    expect(notified).toBe(1);
    h.flow.dispose();
    await settle();
    expect(h.drafts).toEqual(['西侧']);
  });

  it('removing a segment takes its first occurrence out, offers undo, and undo does nothing after leaving', async () => {
    const h = await harness(capture({ transcript: '三楼有人，三楼有人', segments: [SEGMENT] }));
    // A segment whose text is not in the transcript changes nothing, so there must be no undo for
    // it either.
    h.flow.removeSegment(new LocalAsrSegment('没有的话', 0, 1));
    expect(h.undos).toHaveLength(0);
    h.flow.removeSegment(SEGMENT);
    // The match at position 0 is cut out and the second occurrence stays. The leading full-width
    // comma stays too, as the trim takes off white space only.
    expect(h.flow.text).toBe('，三楼有人');
    expect(h.undos).toHaveLength(1);
    h.undos[0]?.();
    expect(h.flow.text).toBe('三楼有人，三楼有人');
    h.flow.removeSegment(SEGMENT);
    h.flow.dispose();
    // The undo can outlive the screen. Were it to act after `dispose`, it would bring back text
    // that differs from what leaving has just stored.
    h.undos[1]?.();
    expect(h.flow.text).toBe('，三楼有人');
    await settle();
    expect((await stored())?.transcript).toBe('，三楼有人');
  });
});

describe('the derivation', () => {
  // Follows one run from opening to its reply. The error handed to `onError` is held back until
  // the reply, so transcript and error arrive together, and an error does not prevent the
  // transcript from being used.
  it('runs on opening, shows its progress, takes the transcript into an empty editor and shows its error', async () => {
    const h = await harness(capture(), true);
    expect(h.flow.deriving).toBe(true);
    expect(h.derives).toHaveLength(1);
    h.derives[0]?.options.onProgress?.('正在识别口述内容');
    expect(h.flow.progress).toBe('正在识别口述内容');
    // A retry during a run is ignored, so no second derivation is started.
    h.flow.retry();
    expect(h.derives).toHaveLength(1);
    h.derives[0]?.onError('无法提取视频音轨，可重试识别或手动补写口述');
    const frames = ['/capture/f1.jpg', '/capture/f2.jpg'];
    // Only the second frame exists, so the lookup after the reply has to pass over f1 and settle
    // on f2.
    h.options.existing.add('/capture/f2.jpg');
    await h.derives[0]?.answer(capture({ transcript: '三楼有人', segments: [SEGMENT], frames }));
    expect(h.flow).toMatchObject({ deriving: false, progress: '', error: '无法提取视频音轨，可重试识别或手动补写口述', text: '三楼有人', firstFrame: '/capture/f2.jpg' });
    expect(h.flow.media.segments).toEqual([SEGMENT]);
    // A transcript taken into the editor goes the same way as typed text, so it is stored as a
    // draft only after the delay.
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(h.drafts).toEqual(['三楼有人']);
  });

  it('a failed derivation keeps the capture and says "识别失败：" with the failure; a retry starts from the capture shown', async () => {
    const initial = capture();
    const h = await harness(initial, true);
    await h.derives[0]?.fail(new Error('音频解码失败'));
    expect(h.flow.error).toBe('识别失败：音频解码失败');
    // Compared by identity: a failure puts no new object in place of the capture, and the retry
    // below must be given that same one.
    expect(h.flow.media).toBe(initial);
    h.flow.retry();
    expect(h.flow).toMatchObject({ deriving: true, error: null });
    expect(h.derives[1]?.media).toBe(initial);
  });

  // The result still replaces the capture, so its segments and transcript are available, but the
  // editor keeps what the user wrote.
  it('never replaces text the user typed meanwhile', async () => {
    const h = await harness(capture(), true);
    h.flow.changeText('手写的口述');
    await h.derives[0]?.answer(capture({ transcript: '识别的口述', segments: [SEGMENT] }));
    expect(h.flow.text).toBe('手写的口述');
    expect(h.flow.media.transcript).toBe('识别的口述');
  });

  // The first run has generation 1 and the cancel raises it to 2, so its `isCancelled` turns true.
  // The retry runs as 3, and since leaving does not raise the number, that run may finish and have
  // its result stored.
  it('a cancel says so and stops the run at its next step; leaving does not stop it', async () => {
    const h = await harness(capture(), true);
    const first = h.derives[0]!;
    h.flow.cancel();
    expect(h.said).toEqual(['已取消识别，可随时重试']);
    expect(h.flow.deriving).toBe(false);
    expect(first.options.isCancelled?.()).toBe(true);
    h.flow.retry();
    const second = h.derives[1]!;
    h.flow.dispose();
    expect(second.options.isCancelled?.()).toBe(false);
  });

  // A reply can be overtaken in three ways. After a cancel the phase is idle, after a retry it
  // belongs to a newer run, and after leaving it still reads as running but the flow is closed.
  describe('drops an overtaken reply', () => {
    const late = capture({ transcript: '过时的口述', segments: [SEGMENT], frames: ['/capture/old.jpg'] });
    it.each<[string, (h: Harness) => void, boolean]>([
      ['after a cancel', (h) => h.flow.cancel(), false],
      ['after a cancel and a newer retry', (h) => (h.flow.cancel(), h.flow.retry()), true],
      ['after the user left', (h) => h.flow.dispose(), true],
    ])('%s', async (_label, overtake, stillDeriving) => {
      const initial = capture();
      const h = await harness(initial, true);
      // The old frame exists on purpose: a `firstFrame` of null then shows that the reply was
      // dropped, and not merely that its file was not found.
      h.options.existing.add('/capture/old.jpg');
      overtake(h);
      // Taken after the overtaking step and before the late news, to prove that progress, error
      // and reply leave the phase untouched.
      const seen = { deriving: h.flow.deriving, progress: h.flow.progress };
      h.derives[0]?.options.onProgress?.('正在提取关键画面');
      h.derives[0]?.onError('无法提取视频音轨');
      await h.derives[0]?.answer(late);
      // Waits well beyond the 400 ms draft delay, so a transcript wrongly taken into the editor
      // would also show up in `drafts`.
      await vi.advanceTimersByTimeAsync(1_000);
      await settle();
      expect(h.flow.media).toBe(initial);
      expect(h.flow).toMatchObject({ text: '', error: null, firstFrame: null, ...seen, deriving: stillDeriving && seen.deriving });
      expect(h.drafts).toEqual([]);
    });

    // Dropping the old reply must not end the newer run, whose own reply comes second here and is
    // applied.
    it('and still applies the newer run', async () => {
      const h = await harness(capture(), true);
      h.flow.cancel();
      h.flow.retry();
      await h.derives[0]?.answer(late);
      await h.derives[1]?.answer(capture({ transcript: '新的口述' }));
      expect(h.flow).toMatchObject({ deriving: false, text: '新的口述' });
    });
  });
});

describe('saving', () => {
  // The outcome depends on two things, whether there is an original and whether sharing was asked
  // for, which gives the four rows. Only with an original does the gallery receive a pair.
  it.each<[string, Partial<LocalMediaFields>, boolean, string, MediaReviewOutcome]>([
    ['仅保存 with a master', {}, false, 'pair /capture/SRC_VID_1.mp4 /capture/VID_1_WM.mp4', MediaReviewOutcome.saved],
    ['仅保存 without a master', { sourcePath: '' }, false, 'one /capture/VID_1_WM.mp4', MediaReviewOutcome.savedWatermarkedOnly],
    ['保存并分享 with a master', {}, true, 'pair /capture/SRC_VID_1.mp4 /capture/VID_1_WM.mp4', MediaReviewOutcome.shared],
    ['保存并分享 without a master', { sourcePath: '' }, true, 'one /capture/VID_1_WM.mp4', MediaReviewOutcome.sharedWatermarkedOnly],
  ])('%s saves, closes with its outcome and removes the capture', async (_label, fields, share, saved, outcome) => {
    const h = await harness(capture(fields));
    h.flow.changeText('楼梯间');
    await h.flow.save(share);
    // No time has been advanced, so the draft is there because `save` stores it at once instead of
    // waiting for its timer.
    expect(h.drafts).toEqual(['楼梯间']);
    expect(h.gallery).toEqual([saved]);
    expect(h.shares).toEqual(share ? ['/capture/VID_1_WM.mp4'] : []);
    expect(h.closed).toEqual([outcome]);
    // The action is not reset after a successful save. The buttons stay blocked while the screen
    // closes and the local copy is being removed.
    expect(h.flow.busy).toBe(true);
    expect(await stored()).toBeNull();
  });

  // The download lists the watermarked file before the original, the reverse of the pair save.
  // When sharing, no download is offered, so the `offered` value of the third row has no effect.
  it.each<[string, boolean, boolean, string, string]>([
    ['仅保存, the download handed over', false, true, 'download /capture/VID_1_WM.mp4 /capture/SRC_VID_1.mp4', DOWNLOAD_OFFERED_TEXT],
    ['仅保存, no download', false, false, 'download /capture/VID_1_WM.mp4 /capture/SRC_VID_1.mp4', UNCONFIRMED_SAVE_TEXT],
    ['保存并分享, shared', true, false, '', SHARED_KEPT_TEXT],
  ])('where a save cannot be confirmed (%s) the capture stays', async (_label, share, offered, call, text) => {
    const h = await harness(capture());
    h.options.canConfirmSave = false;
    h.options.downloadOffered = offered;
    await h.flow.save(share);
    expect(h.gallery).toEqual(call === '' ? [] : [call]);
    expect(h.said).toEqual([text]);
    expect(h.closed).toEqual([]);
    expect(h.flow.busy).toBe(false);
    // Neither a download nor an opened share sheet proves that a file was kept, so the capture has
    // to remain in the store.
    expect(await stored()).not.toBeNull();
  });

  it('where a save cannot be confirmed and sharing fails, says both', async () => {
    const h = await harness(capture());
    h.options.canConfirmSave = false;
    h.options.shareFails = true;
    await h.flow.save(true);
    expect(h.said).toEqual([SHARE_UNAVAILABLE_KEPT_TEXT]);
  });

  // The share sheet opens only after a confirmed save. The toast differs by button, as only the
  // sharing one has to mention that nothing was shared.
  it.each<[boolean, string]>([
    [false, '两份相册文件保存失败，已回滚，核对页仍保留'],
    [true, '两份相册文件保存失败，已回滚，未打开分享'],
  ])('a failed gallery save (share %s) keeps the screen and opens no share sheet', async (share, text) => {
    const h = await harness(capture());
    h.options.gallerySaves = false;
    await h.flow.save(share);
    expect(h.said).toEqual([text]);
    expect(h.shares).toEqual([]);
    expect(h.flow.busy).toBe(false);
    expect(await stored()).not.toBeNull();
  });

  // The flow remembers that the files are already in the gallery, so a repeated press must not
  // create duplicates there.
  it('after a failed share, a second press shares without saving again', async () => {
    const h = await harness(capture());
    h.options.shareFails = true;
    await h.flow.save(true);
    expect(h.said).toEqual(['两份已保存到相册，系统分享不可用，可重试']);
    expect(h.closed).toEqual([]);
    h.options.shareFails = false;
    // Turned off to show that the second press does not even ask whether a save can be confirmed:
    // that question is skipped once the gallery save has succeeded.
    h.options.canConfirmSave = false;
    await h.flow.save(true);
    expect(h.gallery).toHaveLength(1);
    expect(h.shares).toHaveLength(2);
    expect(h.closed).toEqual([MediaReviewOutcome.shared]);
  });

  it('is ignored while deriving or busy', async () => {
    const h = await harness(capture(), true);
    await h.flow.save(false);
    expect(h.gallery).toEqual([]);
    await h.derives[0]?.answer(capture());
    // Both calls are made without an await between them. The first marks the flow as busy before
    // its first pause, so the second returns at once and its share request is lost, as the single
    // `saved` outcome shows.
    const first = h.flow.save(false);
    const second = h.flow.save(true);
    await Promise.all([first, second]);
    expect(h.gallery).toHaveLength(1);
    expect(h.closed).toEqual([MediaReviewOutcome.saved]);
  });

  // Leaving while the save runs does not stop it, but the flow checks for a closed screen before
  // it reports an outcome or removes the capture. The local copy therefore survives and can be
  // saved again from the gallery.
  it('a save that ends after the screen went away keeps the capture', async () => {
    const h = await harness(capture());
    const saving = h.flow.save(false);
    h.flow.dispose();
    await saving;
    expect(h.closed).toEqual([]);
    expect(await stored()).not.toBeNull();
  });
});

describe('writing to the incident', () => {
  // The spaces around the text are dropped for the observation as well as for the stored
  // transcript. The capture's own id serves as its observation id, and a non-empty one marks it as
  // written.
  it('writes the trimmed text as an observation, marks the capture and offers no second write', async () => {
    const h = await harness(capture());
    h.flow.changeText('  东侧冒烟 ');
    expect(h.flow.offersWrite).toBe(true);
    await h.flow.confirmAndWrite();
    expect(h.observations).toEqual([{ capturedAt: 1_700_000_000_000, mediaRef: 'm1', sourceType: 'video', transcript: '东侧冒烟' }]);
    expect(await stored()).toMatchObject({ transcript: '东侧冒烟', observationId: 'm1' });
    expect(h.flow).toMatchObject({ written: true, busy: false, offersWrite: false });
    expect(h.said).toEqual(['已写入警情，可继续仅保存或保存并分享']);
    // The second call ends at the `written` check, before the question is asked again, so the
    // incident does not get the same observation twice.
    await h.flow.confirmAndWrite();
    expect(h.observations).toHaveLength(1);
  });

  // `drafted` tells whether the text was stored at once. Being offline and a failed write both
  // flush the draft because their toasts say that it is kept, whereas a declined question leaves
  // it to the 400 ms timer, which has not fired yet.
  it.each<[string, (h: Harness) => void, string[], boolean]>([
    ['a declined question writes nothing', (h) => (h.options.confirm = false), [], false],
    ['without a backend client the text stays a draft', (h) => (h.options.online = false), ['未连接服务器，口述文字已保存在本机草稿，联网后可再写入'], true],
    ['a failed write keeps the text as a draft', (h) => (h.options.writeFails = true), ['写入失败：服务暂不可用；文字已保存在本机草稿'], true],
  ])('%s', async (_label, arrange, said, drafted) => {
    const h = await harness(capture());
    arrange(h);
    h.flow.changeText('东侧冒烟');
    await h.flow.confirmAndWrite();
    await settle();
    expect(h.said).toEqual(said);
    expect(await stored()).toMatchObject({ transcript: drafted ? '东侧冒烟' : '', observationId: '' });
    expect(h.flow).toMatchObject({ written: false, busy: false });
  });

  it('without an incident offers the draft note and writes nothing', async () => {
    const h = await harness(capture());
    // Taken away after the flow was built, which works because the flow asks for the incident each
    // time and keeps no copy of it.
    h.options.incident = null;
    h.flow.changeText('东侧冒烟');
    expect(h.flow).toMatchObject({ offersWrite: false, showsDraftNote: true });
    await h.flow.confirmAndWrite();
    expect(h.observations).toEqual([]);
    expect(h.said).toEqual([]);
  });
});

describe('the files', () => {
  // `copyExists` comes from the lookup at opening, but `openCopy` does not consult it. The host is
  // asked on each call, so a file that has vanished since leads to the toast.
  it('the copy in another application, or "没有可打开该文件的应用"', async () => {
    const h = await harness(capture());
    expect(h.flow.copyExists).toBe(true);
    await h.flow.openCopy();
    expect(h.said).toEqual([]);
    h.options.existing.clear();
    await h.flow.openCopy();
    expect(h.said).toEqual(['没有可打开该文件的应用']);
  });
});
