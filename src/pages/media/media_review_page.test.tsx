/*
 * Drives the review screen through its DOM on an in-memory platform and checks both what is shown
 * and what the media store holds afterwards. Each screen test inserts a capture, opens the page
 * with a partial controller, types or clicks inside act, then reads the row back by id. The store
 * is a shared singleton, so it is reset before and after each test, and the host handlers a test
 * registers are queued for removal. The last test calls the chip label formatter alone, with no
 * screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostRegistry } from '../../platform/host/method_channel';
import { configureMemoryPlatformForTests } from '../../platform/index';
import { LocalAsrSegment } from '../../services/local_asr_service';
import { LocalMedia, LocalMediaStore } from '../../services/local_media_store';
import type { LocalMediaFields } from '../../services/local_media_store';
import type { AppController } from '../../state/app_controller';
import { MediaReviewOutcome, openMediaReviewPage, segmentLabel } from './media_review_page';
import { cleanUpScreens, mountUiHost } from '../shared/page_test_support';
import { UiHost } from '../../platform/ui/ui_host';

/**
 * Builds a photo linked to an incident, with an empty transcript. The overrides are spread last,
 * so they win over the defaults. The capture time is made from local date parts, with month 2
 * meaning March.
 */
function media(fields: Partial<LocalMediaFields> = {}): LocalMedia {
  return new LocalMedia({
    id: 'm1',
    incidentId: 'inc-1',
    kind: 'photo',
    path: '/capture/a_WM.jpg',
    sourcePath: '/capture/SRC_a.jpg',
    durationMs: 0,
    capturedAt: new Date(2024, 2, 15, 14, 25, 30).getTime(),
    lat: null,
    lon: null,
    address: '甲路',
    weather: '晴',
    transcript: '',
    segments: [],
    frames: [],
    observationId: '',
    ...fields,
  });
}

/**
 * Undo functions for host handlers. The teardown empties the list with splice(0), so a remover
 * runs once and does not carry over into the next test.
 */
const removers: (() => void)[] = [];

beforeEach(() => {
  configureMemoryPlatformForTests();
  LocalMediaStore.resetForTests();
});

afterEach(async () => {
  for (const remove of removers.splice(0)) remove();
  await cleanUpScreens();
  vi.useRealTimers();
  LocalMediaStore.resetForTests();
});

/**
 * Inserts the row before the page opens, so drafts have a record to land in. The outcome promise
 * is returned inside an object: returned bare from an async function, it would make the caller
 * wait until the page closes.
 */
async function open(value: LocalMedia, controller: Partial<AppController>) {
  await LocalMediaStore.instance.insert(value);
  mountUiHost();
  let outcome!: Promise<MediaReviewOutcome | undefined>;
  // The promise is assigned, not returned, so act does not wait for the page to close either.
  await act(async () => {
    outcome = openMediaReviewPage(controller as AppController, value, false);
  });
  const page = document.querySelector('[data-key="media-review"]') as HTMLElement;
  return { page, outcome };
}

/**
 * A change event replaces the whole value of the text box, so each call passes the full text and
 * not just the added characters.
 */
const type = async (page: HTMLElement, text: string) => {
  await act(async () => {
    fireEvent.change(within(page).getByRole('textbox', { name: '现场口述' }), { target: { value: text } });
  });
};

describe('the review', () => {
  it('stores a draft 400 ms after the last change; without an incident it offers no write', async () => {
    // Only the two timeout functions are faked; promises and the date keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { page } = await open(media({ incidentId: '' }), { incident: null, client: null });
    await type(page, '二楼');
    await type(page, '二楼冒烟');
    expect(within(page).getByText('关联警情后可在这里核对并写入；当前口述只会保存在本机草稿。')).toBeInTheDocument();
    expect(within(page).queryByRole('button', { name: '核对无误，写入警情' })).toBeNull();
    // No fake time passes between the two edits. At 399 ms the stored transcript is still empty,
    // and one more millisecond reaches the 400 ms delay and stores the second text.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(399);
    });
    expect((await LocalMediaStore.instance.byId('m1'))?.transcript).toBe('');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect((await LocalMediaStore.instance.byId('m1'))?.transcript).toBe('二楼冒烟');
  });

  it('a write without a backend client keeps the text as a draft and does not mark the capture', async () => {
    const incident = { id: 'inc-1', title: '仓库火灾', number: '001', displayName: '仓库火灾' };
    const { page } = await open(media(), { incident: incident as never, client: null });
    await type(page, ' 东侧冒烟 ');
    await act(async () => within(page).getByRole('button', { name: '核对无误，写入警情' }).click());
    const dialog = screen.getByRole('dialog', { name: '写入警情？' });
    expect(dialog).toHaveTextContent('将把核对后的口述写入「仓库火灾」。写入后辅助问答会引用这段口述。');
    await act(async () => within(dialog).getByRole('button', { name: '确认写入' }).click());
    expect(await screen.findByText('未连接服务器，口述文字已保存在本机草稿，联网后可再写入')).toBeInTheDocument();
    // The spaces around the typed text survive in the draft, and the empty observationId shows
    // that the capture was not marked as written.
    expect(await LocalMediaStore.instance.byId('m1')).toMatchObject({ transcript: ' 东侧冒烟 ', observationId: '' });
  });

  it('a confirmed save closes with the outcome and removes the capture; an unconfirmable one keeps it', async () => {
    // The handler reads this variable on each call, so flipping it changes the answer for the
    // second click without registering again.
    let confirmable = false;
    removers.push(
      hostRegistry.register('kelvarin/media', {
        canConfirmSave: () => confirmable,
        savePairToGallery: () => ['picked/a_WM.jpg', 'picked/SRC_a.jpg'],
      }),
    );
    const { page, outcome } = await open(media(), { incident: null, client: null });
    await act(async () => (page.querySelector('[data-key="review-save-only"]') as HTMLButtonElement).click());
    expect(await screen.findByText(/本次资料仍保留在本机「现场资料」中/)).toBeInTheDocument();
    expect(await LocalMediaStore.instance.byId('m1')).not.toBeNull();
    confirmable = true;
    await act(async () => (page.querySelector('[data-key="review-save-only"]') as HTMLButtonElement).click());
    expect(await outcome).toBe(MediaReviewOutcome.saved);
    // The removal is polled, so the test does not rely on it being finished when the outcome
    // settles.
    await vi.waitFor(async () => expect(await LocalMediaStore.instance.byId('m1')).toBeNull());
  });

  // Renders the host itself instead of using the open helper, because the StrictMode wrapper has
  // to sit around it.
  it('under StrictMode the remounted screen derives and keeps drafts on a live flow', async () => {
    const value = media({ kind: 'video', path: '/capture/v_WM.mp4', sourcePath: '/capture/SRC_v.mp4' });
    await LocalMediaStore.instance.insert(value);
    render(
      <StrictMode>
        <UiHost />
      </StrictMode>,
    );
    await act(async () => {
      void openMediaReviewPage({ incident: null, client: null } as unknown as AppController, value, true);
    });
    const page = document.querySelector('[data-key="media-review"]') as HTMLElement;
    expect(await within(page).findByText('找不到视频文件，无法识别口述内容')).toBeInTheDocument();
    expect(page.querySelector('[data-key="review-deriving"]')).toBeNull();
    await type(page, '三楼有人');
    expect(within(page).getByRole('textbox', { name: '现场口述' })).toHaveValue('三楼有人');
    // This test runs on real timers, so the wait has to outlast the 400 ms draft delay.
    await vi.waitFor(async () => expect((await LocalMediaStore.instance.byId('m1'))?.transcript).toBe('三楼有人'), { timeout: 2_000 });
  });

  it('labels a segment chip with its start as minutes and seconds', () => {
    // 65 900 ms is floored to 65 s, which gives 1 minute and 5 seconds; the segment's end plays no
    // part in the label.
    expect(segmentLabel(new LocalAsrSegment('张三进场', 65_900, 67_000))).toBe('01:05  张三进场');
  });
});
