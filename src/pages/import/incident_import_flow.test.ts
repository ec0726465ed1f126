/*
 * Tests the import of an incident from images or text in two layers. The first feeds single events
 * to the pure function nextImportPhase; the second runs a whole IncidentImportFlow against a
 * mocked API, with fake timers and in-memory preferences. Much of it turns on the generation, a
 * number that marks one holding of a task: a reply that carries an older number must change
 * nothing. Tests of the flow build a harness, queue the replies they need, advance the clock by
 * the poll delay and let the promises settle before they look at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { Incident } from '../../models/models';
import { TransportError } from '../../platform/foundation/errors';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../../platform/index';
import { MemoryPreferenceStore } from '../../platform/storage/preferences_memory';
import { IncidentImageDraft } from '../../services/incident_image_draft';
import {
  INPUT,
  IncidentImportFlow,
  nextImportPhase,
  type ImportApi,
  type ImportEvent,
  type ImportPhase,
  type IncidentImportFlowDeps,
  type PickedFile,
} from './incident_import_flow';
import type { IncidentImportEntryMode } from './incident_import_parts';
import { MAX_BATCH_BYTES, MAX_FILE_BYTES, POLL_DELAY_MS } from './incident_import_view';

const incident = new Incident({ id: 'inc-1', number: 'A-1', title: '', status: 'active', version: 4 });

/**
 * The id and the draft stay the same whatever the status, so a test varies only what it is about.
 * The default page has succeeded; a test that retries passes in failed pages of its own.
 */
function taskOf(status: string, pages: JsonObject[] = [{ index: 1, status: 'succeeded' }]): JsonObject {
  return {
    id: 'task-1',
    status,
    source: 'images',
    pages,
    draft: { details: { suggested_title: '幸福路3号住宅火灾', location: '幸福路3号' }, forces: [], conflicts: [] },
  };
}

// ---- the phases ----

const progress = (generation: number, status = 'processing'): ImportPhase => ({ kind: 'progress', task: taskOf(status), generation });
/**
 * The pending part is an apply that was sent but whose outcome is not known; null means there is
 * nothing to send again.
 */
const review = (generation: number, pending: { body: string; opId: string } | null = null): ImportPhase => ({
  kind: 'review',
  task: taskOf('ready'),
  generation,
  pending,
});
const kept = { body: '{"title":"甲"}', opId: 'incident-import-1' };

describe('the import phase', () => {
  // Each row gives the phase before, the event and the phase after. A poll of generation 1
  // arriving in progress(2) leaves the phase alone, while the same poll in progress(1) replaces
  // the task. Retrying brings in a new generation, which is what makes replies to the task before
  // it recognisable as late.
  it.each<[string, ImportPhase, ImportEvent, ImportPhase]>([
    ['a started task is followed', INPUT, { kind: 'started', task: taskOf('queued'), generation: 1 }, { kind: 'progress', task: taskOf('queued'), generation: 1 }],
    ['a resumed task is followed', INPUT, { kind: 'resumed', task: taskOf('ready'), generation: 2 }, { kind: 'progress', task: taskOf('ready'), generation: 2 }],
    ['a start while a task is held changes nothing', progress(1), { kind: 'started', task: taskOf('queued'), generation: 2 }, progress(1)],
    ['a resume while reviewing changes nothing', review(1), { kind: 'resumed', task: taskOf('queued'), generation: 2 }, review(1)],
    ['a poll of the holding updates the task', progress(1), { kind: 'polled', task: taskOf('ready'), generation: 1 }, progress(1, 'ready')],
    ['a poll of an earlier holding is dropped', progress(2), { kind: 'polled', task: taskOf('ready'), generation: 1 }, progress(2)],
    ['a poll once the review is shown is dropped', review(1), { kind: 'polled', task: taskOf('processing'), generation: 1 }, review(1)],
    ['a poll after a cancel is dropped', INPUT, { kind: 'polled', task: taskOf('ready'), generation: 1 }, INPUT],
    ['a loaded draft shows the review', progress(1, 'ready'), { kind: 'draftLoaded', generation: 1 }, review(1)],
    ['a reload in the review drops the kept apply', review(1, kept), { kind: 'draftLoaded', generation: 1 }, review(1)],
    ['a draft loaded for an earlier holding is dropped', progress(2), { kind: 'draftLoaded', generation: 1 }, progress(2)],
    ['a draft loaded after a cancel is dropped', INPUT, { kind: 'draftLoaded', generation: 1 }, INPUT],
    ['a retry from the progress view is a new holding', progress(1, 'failed'), { kind: 'retried', task: taskOf('queued'), generation: 2 }, progress(2, 'queued')],
    ['a retry from the review goes back to the progress view', review(1), { kind: 'retried', task: taskOf('queued'), generation: 2 }, progress(2, 'queued')],
    ['a retry without a task changes nothing', INPUT, { kind: 'retried', task: taskOf('queued'), generation: 2 }, INPUT],
    ['a cancel from the progress view gives the input back', progress(1), { kind: 'cancelled' }, INPUT],
    ['a cancel from the review drops the kept apply with it', review(1, kept), { kind: 'cancelled' }, INPUT],
    ['an apply keeps its body while its outcome is unknown', review(1), { kind: 'applySent', pending: kept }, review(1, kept)],
    ['an apply outside the review changes nothing', progress(1), { kind: 'applySent', pending: kept }, progress(1)],
    ['a refused apply may not be sent again', review(1, kept), { kind: 'applyRefused' }, review(1)],
    ['a refusal without a kept apply changes nothing', review(1), { kind: 'applyRefused' }, review(1)],
  ])('%s', (_label, phase, event, next) => {
    // Compares by structure, so a row where nothing changes does not prove that the very same
    // object came back.
    expect(nextImportPhase(phase, event)).toEqual(next);
  });
});

// ---- the flow ----

interface Deferred<T> {
  /**
   * A promise settled by hand, so that a test can cancel, retry or dispose while a reply is still
   * on its way.
   */
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both functions are assigned before they
  // are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending reply and what follows it run. */
async function settle(): Promise<void> {
  // Each await gives way to one round of the microtask queue, and no timer is involved, so this
  // works under fake timers. Thirty rounds is a fixed allowance: a chain of awaits longer than
  // that would still be unfinished afterwards.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

interface Harness {
  readonly flow: IncidentImportFlow;
  /**
   * Turns each method of the API into a mock of the same signature, so that tests can queue typed
   * replies; members that are not functions, such as cacheScope, keep their type.
   */
  readonly api: { [K in keyof ImportApi]: ImportApi[K] extends (...args: never[]) => unknown ? ReturnType<typeof vi.fn<ImportApi[K]>> : ImportApi[K] };
  readonly deps: IncidentImportFlowDeps;
  readonly close: ReturnType<typeof vi.fn<(applied?: boolean) => void>>;
  /**
   * A function rather than a number, because a number would freeze the count at the moment the
   * harness was made.
   */
  readonly notified: () => number;
}

function harness(options: { scope?: string; incident?: Incident; openSourceOnStart?: boolean; source?: IncidentImportEntryMode; files?: PickedFile[] } = {}): Harness {
  // By default every call succeeds. A created task is queued and a poll reads processing, so a
  // started flow goes on polling until a test queues a different reply with one of the Once
  // methods; after that reply is used up, the default applies again.
  const api = {
    cacheScope: options.scope ?? '',
    dispose: vi.fn<ImportApi['dispose']>(),
    fetchIncidentImports: vi.fn<ImportApi['fetchIncidentImports']>(() => Promise.resolve([])),
    createIncidentImport: vi.fn<ImportApi['createIncidentImport']>(() => Promise.resolve(taskOf('queued'))),
    fetchIncidentImport: vi.fn<ImportApi['fetchIncidentImport']>(() => Promise.resolve(taskOf('processing'))),
    retryIncidentImport: vi.fn<ImportApi['retryIncidentImport']>(() => Promise.resolve(taskOf('queued'))),
    cancelIncidentImport: vi.fn<ImportApi['cancelIncidentImport']>(() => Promise.resolve({})),
    applyIncidentImport: vi.fn<ImportApi['applyIncidentImport']>(() => Promise.resolve({})),
    fetchImportImage: vi.fn<ImportApi['fetchImportImage']>(() => Promise.resolve(new Uint8Array([1]))),
    fetchIncidentDetails: vi.fn<ImportApi['fetchIncidentDetails']>(() => Promise.resolve({ version: 2, data: { location: '旧地址' } })),
    fetchIncident: vi.fn<ImportApi['fetchIncident']>(() => Promise.resolve(incident)),
    fetchIncidentForces: vi.fn<ImportApi['fetchIncidentForces']>(() => Promise.resolve([])),
    fetchUnitStations: vi.fn<ImportApi['fetchUnitStations']>(() => Promise.resolve([])),
    fetchStations: vi.fn<ImportApi['fetchStations']>(() => Promise.resolve([])),
  };
  const close = vi.fn<(applied?: boolean) => void>();
  // Images pass through preparation unchanged, so the bytes of a picked file are the bytes the API
  // receives. Without a source in the options the chooser answers undefined, which stands for no
  // choice.
  const deps: IncidentImportFlowDeps = {
    incident: options.incident ?? incident,
    openSourceOnStart: options.openSourceOnStart ?? false,
    openApi: vi.fn(() => api as unknown as ImportApi),
    prepareImage: vi.fn(({ bytes }) => Promise.resolve(bytes)),
    pickFiles: vi.fn(() => Promise.resolve(options.files ?? [])),
    chooseSource: vi.fn(() => Promise.resolve(options.source)),
    focusText: vi.fn(),
    showImage: vi.fn(() => Promise.resolve()),
    editForce: vi.fn(() => Promise.resolve(undefined)),
    close,
  };
  const flow = new IncidentImportFlow(deps);
  let count = 0;
  // Added after construction, so the count covers only what the flow reports from here on.
  flow.addListener(() => (count += 1));
  return { flow, api: api as unknown as Harness['api'], deps, close, notified: () => count };
}

/** A file whose length is given without holding its bytes. */
function fileOf(size: number, read = size): PickedFile {
  // Above 64 bytes the content is a bare object with nothing but a length, which lets the size
  // limits be tested without allocating megabytes. Giving a second number makes the length read
  // differ from the size announced, as in a file that claims 4 bytes and yields more.
  return { size, bytes: () => Promise.resolve(read <= 64 ? new Uint8Array(read) : ({ length: read } as Uint8Array)) };
}

/**
 * Leaves the flow in progress with its first poll waiting, as long as the create call has its
 * default reply.
 */
async function started(h: Harness, text = '幸福路起火'): Promise<void> {
  h.flow.setText(text);
  await h.flow.start();
}

/**
 * Even though the created task already reads ready, the clock has to move on by one poll delay,
 * because the review appears only after a poll has read the task and the draft has loaded. The
 * check at the end makes a failed setup show here rather than in the test that relies on it.
 */
async function inReview(h: Harness): Promise<void> {
  h.flow.setText('幸福路起火');
  h.api.createIncidentImport.mockResolvedValueOnce(taskOf('ready'));
  h.api.fetchIncidentImport.mockResolvedValueOnce(taskOf('ready'));
  await h.flow.start();
  await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
  await settle();
  expect(h.flow.phase.kind).toBe('review');
}

// The platform is reset before the new store is put in, so a preference saved by one test is not
// there in the next.
beforeEach(async () => {
  vi.useFakeTimers();
  resetPlatformForTests();
  configureMemoryPlatformForTests({ preferences: await MemoryPreferenceStore.create() });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('following a task', () => {
  it('polls 2 s after the start and after each unfinished reply, then loads the draft into the review', async () => {
    const h = harness();
    h.api.fetchIncidentImport.mockResolvedValueOnce(taskOf('queued')).mockResolvedValueOnce(taskOf('processing')).mockResolvedValueOnce(taskOf('ready'));
    await started(h, '  幸福路起火  ');
    expect(h.api.createIncidentImport).toHaveBeenCalledWith([], '幸福路起火');
    expect(h.flow.phase.kind).toBe('progress');
    // Checks both sides of the delay: one millisecond before it no further poll has gone out, and
    // at the full delay exactly one has. Settling in each round lets the reply be handled, since
    // the next delay starts only then.
    for (const polls of [1, 2, 3]) {
      await vi.advanceTimersByTimeAsync(POLL_DELAY_MS - 1);
      expect(h.api.fetchIncidentImport).toHaveBeenCalledTimes(polls - 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(h.api.fetchIncidentImport).toHaveBeenCalledTimes(polls);
    }
    expect(h.api.fetchIncidentImport).toHaveBeenLastCalledWith('task-1');
    expect(h.flow.phase.kind).toBe('review');
    expect(h.flow.review.editors?.title).toBe('幸福路3号住宅火灾');
    expect(h.flow.review.replaceTitle).toBe(true);
    // No timer may be left once the review is shown, or a later poll would go out for a task that
    // is already finished.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only queued and processing lead to another poll. A status the flow does not know stays in the
  // progress view and ends the polling, so it cannot loop for ever.
  it.each<[string, string, 'progress' | 'review', boolean]>([
    ['queued', 'queued', 'progress', true],
    ['processing', 'processing', 'progress', true],
    ['ready', 'ready', 'review', false],
    ['partial', 'partial', 'review', false],
    ['failed', 'failed', 'progress', false],
    ['an unknown status', 'archived', 'progress', false],
  ])('a poll that reads %s', async (_label, status, view, pollsAgain) => {
    const h = harness();
    h.api.fetchIncidentImport.mockResolvedValueOnce(taskOf(status));
    await started(h);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    await settle();
    expect(h.flow.phase.kind).toBe(view);
    expect(h.flow.task?.['status']).toBe(status);
    expect(h.flow.pollScheduled).toBe(pollsAgain);
  });

  it('stops polling at a failed poll until "刷新进度" asks again', async () => {
    const h = harness();
    h.api.fetchIncidentImport.mockRejectedValueOnce(new ApiException('无', { statusCode: 404 }));
    await started(h);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    await settle();
    // A 404 is given a text of its own; the message of the exception is not shown.
    expect(h.flow.error).toBe('当前警情在云端不存在或已归档，无法导入');
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS * 10);
    expect(h.api.fetchIncidentImport).toHaveBeenCalledTimes(1);
    // The queued failure is used up by now, so this poll gets the default processing reply, and
    // that starts the regular polling again.
    await h.flow.poll();
    expect(h.api.fetchIncidentImport).toHaveBeenCalledTimes(2);
    expect(h.flow.pollScheduled).toBe(true);
  });

  it('lets one poll of a holding run at a time, and a manual poll stands for the one that waited', async () => {
    const h = harness();
    await started(h);
    const reply = deferred<JsonObject>();
    h.api.fetchIncidentImport.mockReturnValueOnce(reply.promise);
    // The first call replaces the waiting poll and the second finds a request already running, so
    // a single request goes out. The timer is not set again until that request has come back,
    // however much time passes.
    void h.flow.poll();
    void h.flow.poll();
    expect(h.flow.pollScheduled).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS * 3);
    expect(h.api.fetchIncidentImport).toHaveBeenCalledTimes(1);
    reply.resolve(taskOf('processing'));
    await settle();
    expect(h.flow.pollScheduled).toBe(true);
  });

  it('resumes a task at once and a cancel gives the input back with the resume entry still there', async () => {
    const h = harness();
    // The applied task is passed over as finished, and the failed one is offered because it is the
    // first in the list that can still be taken up; the queued one after it is not considered.
    h.api.fetchIncidentImports.mockResolvedValueOnce([
      { id: 'old', status: 'applied' },
      { ...taskOf('failed', [{ index: 1, status: 'failed' }]), id: 'task-1' },
      { id: 'later', status: 'queued' },
    ]);
    await h.flow.open();
    expect(h.flow.resumableTask?.['id']).toBe('task-1');
    h.flow.resume();
    expect(h.flow.phase.kind).toBe('progress');
    // Checked before anything is awaited: resuming sends its request at once instead of waiting
    // out a poll delay.
    expect(h.api.fetchIncidentImport).toHaveBeenCalledTimes(1);
    await settle();
    // A cancel that fails must leave the task held, since the backend may still be working on it;
    // only the second, successful one gives the input back.
    h.api.cancelIncidentImport.mockRejectedValueOnce(new TransportError('timeout', '请求超时'));
    expect(await h.flow.cancelTask()).toBe(false);
    expect(h.flow.phase.kind).toBe('progress');
    expect(h.flow.error).toBe('请求超时');
    expect(await h.flow.cancelTask()).toBe(true);
    expect(h.api.cancelIncidentImport).toHaveBeenLastCalledWith('task-1');
    expect(h.flow.phase).toBe(INPUT);
    expect(h.flow.error).toBeNull();
    expect(h.flow.resumableTask?.['id']).toBe('task-1');
  });

  it('retries exactly the failed pages and follows the task again', async () => {
    const h = harness();
    h.api.fetchIncidentImport.mockResolvedValueOnce(
      taskOf('partial', [
        { index: 1, status: 'succeeded' },
        { index: 2, status: 'failed' },
        { index: 3, status: 'failed' },
      ]),
    );
    await started(h);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    await settle();
    expect(h.flow.phase.kind).toBe('review');
    await h.flow.retry();
    // The pages are named by their own index and not by their position in the array, which would
    // have given 1 and 2 here.
    expect(h.api.retryIncidentImport).toHaveBeenCalledWith('task-1', [2, 3]);
    expect(h.flow.phase.kind).toBe('progress');
    expect(h.flow.pollScheduled).toBe(true);
  });
});

describe('late replies', () => {
  it('drop a poll that was running when the task was cancelled, its failure too', async () => {
    const h = harness();
    await started(h);
    const reply = deferred<JsonObject>();
    h.api.fetchIncidentImport.mockReturnValueOnce(reply.promise);
    void h.flow.poll();
    await h.flow.cancelTask();
    // A failure arriving after the cancel must not put an error on the input view, as it belongs
    // to a task no longer held.
    reply.reject(new ApiException('未认证', { statusCode: 401 }));
    await settle();
    expect(h.flow.phase).toBe(INPUT);
    expect(h.flow.error).toBeNull();
  });

  it('drop a poll of the task before its retry, and do not hold up the retried task\'s polls', async () => {
    const h = harness();
    // The page has to be a failed one, so that the retry below has something to send.
    h.api.fetchIncidentImport.mockResolvedValueOnce(taskOf('failed', [{ index: 1, status: 'failed' }]));
    await started(h);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    await settle();
    const before = deferred<JsonObject>();
    h.api.fetchIncidentImport.mockReturnValueOnce(before.promise);
    void h.flow.poll();
    await h.flow.retry();
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    // The retried task's poll went out although the earlier one has not come back.
    expect(h.api.fetchIncidentImport).toHaveBeenCalledTimes(3);
    // This late reply reads ready and would open the review if it were accepted. That the incident
    // details are never fetched shows it was dropped before any draft began to load.
    before.resolve(taskOf('ready'));
    await settle();
    expect(h.api.fetchIncidentDetails).not.toHaveBeenCalled();
    expect(h.flow.phase.kind).toBe('progress');
    expect(h.flow.pollScheduled).toBe(true);
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['cancelled', (h) => h.flow.cancelTask()],
    ['retried', (h) => h.flow.retry()],
  ])('drop a draft that was loading when the task was %s', async (_label, act) => {
    const h = harness();
    // Holding back the incident details stops the draft halfway through loading, which is the
    // moment the task is cancelled or retried.
    const details = deferred<JsonObject>();
    h.api.fetchIncidentDetails.mockReturnValueOnce(details.promise);
    h.api.fetchIncidentImport.mockResolvedValueOnce(taskOf('partial', [{ index: 1, status: 'failed' }]));
    await started(h);
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    await settle();
    expect(h.api.fetchIncidentDetails).toHaveBeenCalledTimes(1);
    await act(h);
    const after = h.flow.phase;
    details.resolve({ version: 2, data: {} });
    await settle();
    // Compares by identity: the late details must not even produce a new phase object of equal
    // content.
    expect(h.flow.phase).toBe(after);
    expect(h.flow.review.editors).toBeNull();
  });
});

describe('disposal', () => {
  it('cancels the waiting poll, disposes the client copy once, clears the image draft and drops every late reply', async () => {
    const h = harness({ scope: 'unit-1' });
    // Appending an image also saves the batch under the cache scope and the incident id, which
    // gives the disposal something to clear.
    await h.flow.appendFiles([fileOf(4)]);
    expect(await IncidentImageDraft.load('unit-1', 'inc-1')).toHaveLength(1);
    await started(h);
    expect(vi.getTimerCount()).toBe(1);
    const reply = deferred<JsonObject>();
    h.api.retryIncidentImport.mockReturnValueOnce(reply.promise);
    // The retry is left running on purpose, so that the flow is disposed with a request open; its
    // reply, resolved further down, must neither notify listeners nor start a poll.
    void h.flow.retry();
    h.flow.dispose();
    h.flow.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.api.dispose).toHaveBeenCalledTimes(1);
    const notified = h.notified();
    reply.resolve(taskOf('ready'));
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS * 5);
    expect(h.api.fetchIncidentImport).not.toHaveBeenCalled();
    expect(h.api.fetchIncidentDetails).not.toHaveBeenCalled();
    expect(h.notified()).toBe(notified);
    expect(await IncidentImageDraft.load('unit-1', 'inc-1')).toEqual([]);
    // Actions after the close make no new client copy.
    await h.flow.start();
    expect(h.deps.openApi).toHaveBeenCalledTimes(1);
  });

  it('stops an opening that is still on its way', async () => {
    const h = harness({ openSourceOnStart: true, source: 'gallery' });
    const listed = deferred<JsonObject[]>();
    h.api.fetchIncidentImports.mockReturnValueOnce(listed.promise);
    const opening = h.flow.open();
    // Lets the opening get as far as the held list request, so that the disposal falls in the
    // middle of it.
    await settle();
    h.flow.dispose();
    listed.resolve([taskOf('queued')]);
    await opening;
    expect(h.flow.resumableTask).toBeNull();
  });
});

describe('opening', () => {
  it('on the guest drill incident says so and asks nothing of the backend', async () => {
    // The flow recognises the guest drill by this incident id and stops before it opens an API
    // client. Opening and starting are refused with different texts, so both are checked.
    const h = harness({ incident: new Incident({ id: 'guest-drill-incident', number: '', title: '', status: 'active', version: 1 }), openSourceOnStart: true });
    await h.flow.open();
    expect(h.flow.error).toBe('当前处于游客模式，智能分析需连接单位云端服务。请先转为正式队员加入单位。');
    expect(h.deps.chooseSource).not.toHaveBeenCalled();
    await h.flow.start();
    expect(h.flow.error).toBe('当前处于游客模式，智能分析需调用单位云端 AI 服务。请先转为正式队员加入单位。');
    expect(h.deps.openApi).not.toHaveBeenCalled();
  });

  it('restores a saved batch without the chooser, and opens the chooser on an empty one', async () => {
    // A saved batch is found again only under the same scope and incident id, which is why the
    // harness below uses unit-1 and the one with nothing saved uses unit-2.
    await IncidentImageDraft.save('unit-1', 'inc-1', [new Uint8Array([7])]);
    const restored = harness({ scope: 'unit-1', openSourceOnStart: true });
    await restored.flow.open();
    expect(restored.flow.images.map((item) => [...item.bytes])).toEqual([[7]]);
    expect(restored.deps.chooseSource).not.toHaveBeenCalled();

    const empty = harness({ scope: 'unit-2', openSourceOnStart: true, source: 'text' });
    await empty.flow.open();
    expect(empty.deps.chooseSource).toHaveBeenCalledTimes(1);
    expect(empty.deps.focusText).toHaveBeenCalledTimes(1);
  });
});

describe('the batch', () => {
  const MIB = 1_048_576;
  // The number of images is checked for the whole selection, so 7 + 3 adds none, whereas the size
  // limits are met file by file and keep what came before. In the last row 10 + 10 MiB leaves room
  // for 5 MiB; a third image one byte larger is refused and two remain.
  it.each<[string, number, PickedFile[], number, string | null]>([
    ['seven and three more are refused whole', 7, [fileOf(4), fileOf(4), fileOf(4)], 7, '每批最多9张图片，请减少选择'],
    ['a file of exactly the limit passes', 0, [fileOf(MAX_FILE_BYTES, 4)], 1, null],
    ['a file one byte longer is refused', 0, [fileOf(MAX_FILE_BYTES + 1, 4)], 0, '原始图片过大，请裁切后导入'],
    ['a file whose bytes read are longer is refused', 0, [fileOf(4, MAX_FILE_BYTES + 1)], 0, '原始图片过大，请裁切后导入'],
    ['the fourth of five too large leaves the first three', 0, [fileOf(4), fileOf(4), fileOf(4), fileOf(MAX_FILE_BYTES + 1), fileOf(4)], 3, '原始图片过大，请裁切后导入'],
    ['a batch of exactly 25 MiB passes', 0, [fileOf(10 * MIB), fileOf(10 * MIB), fileOf(MAX_BATCH_BYTES - 20 * MIB)], 3, null],
    ['a batch one byte over 25 MiB stops at that image', 0, [fileOf(10 * MIB), fileOf(10 * MIB), fileOf(MAX_BATCH_BYTES - 20 * MIB + 1)], 2, '整批图片不能超过25MB'],
  ])('%s', async (_label, already, files, count, error) => {
    const h = harness();
    if (already > 0) await h.flow.appendFiles(Array.from({ length: already }, () => fileOf(4)));
    await h.flow.appendFiles(files);
    expect(h.flow.images).toHaveLength(count);
    expect(h.flow.error).toBe(error);
    // A refusal must release the busy state as well, or the flow would take no further action.
    expect(h.flow.busy).toBe(false);
  });

  it('with nine images refuses the camera without opening it', async () => {
    const h = harness();
    await h.flow.appendFiles(Array.from({ length: 9 }, () => fileOf(4)));
    await h.flow.pick('camera');
    expect(h.deps.pickFiles).not.toHaveBeenCalled();
    expect(h.flow.error).toBe('每批最多9张图片');
  });

  it('sends images without the text typed before them', async () => {
    const h = harness();
    h.flow.setText('先输入的文字');
    await h.flow.appendFiles([fileOf(4)]);
    await h.flow.start();
    // Images and text are not sent together: with an image in the batch the text argument is null,
    // even though the field was filled in.
    expect(h.api.createIncidentImport).toHaveBeenCalledWith([new Uint8Array(4)], null);
  });
});

describe('applying', () => {
  // What decides is whether the server may have carried out the apply. After a timeout or a 503
  // that is unknown, so the body and its operation id are kept for an identical repeat; 409, 422
  // and 404 are clear refusals, after which the next attempt is built anew.
  it.each<[string, unknown, boolean, string]>([
    ['a lost reply keeps the body and its operation', new TransportError('timeout', '请求超时'), true, '请求超时。若已提交但未收到结果，可点击原按钮重试；重试不会重复登记。'],
    ['a server failure keeps them', new ApiException('服务暂不可用', { statusCode: 503 }), true, '服务暂不可用。若已提交但未收到结果，可点击原按钮重试；重试不会重复登记。'],
    ['a conflict drops them and asks for a reload', new ApiException('警情已被修改', { statusCode: 409 }), false, '警情已被修改。请点“刷新差异”后重新核对。'],
    ['a refusal drops them', new ApiException('请求无效', { statusCode: 422 }), false, '请求无效'],
    ['a vanished task drops them', new ApiException('无', { statusCode: 404 }), false, '当前警情在云端不存在或已归档，无法导入'],
  ])('%s', async (_label, failure, keeps, text) => {
    const h = harness();
    await inReview(h);
    // Fails only once, so the second apply below succeeds by default and closes the screen.
    h.api.applyIncidentImport.mockRejectedValueOnce(failure);
    await h.flow.apply();
    expect(h.flow.error).toBe(text);
    expect(h.flow.pendingBody !== null).toBe(keeps);
    await h.flow.apply();
    const [first, second] = h.api.applyIncidentImport.mock.calls;
    // Sent again byte for byte under the same operation, or built anew under a new one.
    expect(JSON.stringify(second![1]) === JSON.stringify(first![1]) && second![2] === first![2]).toBe(keeps);
    expect(h.close).toHaveBeenCalledWith(true);
  });

  it('lets the back through when the applied screen closes, and refuses other actions while it runs', async () => {
    const h = harness();
    await inReview(h);
    const reply = deferred<JsonObject>();
    h.api.applyIncidentImport.mockReturnValueOnce(reply.promise);
    let busyAtClose: boolean | null = null;
    // The state is read inside the callback, because the flow must already be free at the moment
    // it closes; checking afterwards would not show a release that came too late.
    h.close.mockImplementation(() => (busyAtClose = h.flow.busy));
    void h.flow.apply();
    expect(h.flow.running).toBe('applying');
    await h.flow.apply();
    await h.flow.cancelTask();
    await h.flow.retry();
    expect(h.api.applyIncidentImport).toHaveBeenCalledTimes(1);
    expect(h.api.cancelIncidentImport).not.toHaveBeenCalled();
    expect(h.api.retryIncidentImport).not.toHaveBeenCalled();
    reply.resolve({});
    await settle();
    expect(busyAtClose).toBe(false);
  });

  it('drops the kept body when the draft is reloaded', async () => {
    const h = harness();
    await inReview(h);
    h.api.applyIncidentImport.mockRejectedValueOnce(new TransportError('timeout', '请求超时'));
    await h.flow.apply();
    expect(h.flow.pendingBody).not.toBeNull();
    // A reloaded draft may differ from the one the kept body was built from, so the body goes and
    // the error about it goes too.
    await h.flow.loadDraft();
    expect(h.flow.pendingBody).toBeNull();
    expect(h.flow.error).toBeNull();
  });

  it('re-analysis cancels the task and puts the pages\' texts into the text field', async () => {
    const h = harness();
    // The first page has its text inside the result and the second directly on the page, and both
    // places are read. The failed page has neither and adds nothing, not even an empty line; each
    // text used is followed by a line break.
    h.api.fetchIncidentImport.mockResolvedValueOnce(
      taskOf('ready', [
        { index: 1, status: 'succeeded', result: { raw_text: '第一页文字' } },
        { index: 2, status: 'succeeded', text: '第二页文字' },
        { index: 3, status: 'failed' },
      ]),
    );
    await h.flow.appendFiles([fileOf(4)]);
    await h.flow.start();
    await vi.advanceTimersByTimeAsync(POLL_DELAY_MS);
    await settle();
    await h.flow.reanalyse();
    expect(h.flow.phase).toBe(INPUT);
    expect(h.flow.images).toEqual([]);
    expect(h.flow.text).toBe('第一页文字\n第二页文字\n');
  });
});
