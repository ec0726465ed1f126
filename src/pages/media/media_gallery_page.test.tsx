/*
 * Opens the gallery on a memory platform with the real media store and checks its list, its
 * recovery from a failed read, and the menu offered for a row. A bound controller supplies the
 * current incident, inc-1, which decides the rows that are listed and the group they fall in.
 */
import { act, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureMemoryPlatformForTests } from '../../platform/index';
import { BLANK_MEDIA_FIELDS, LocalMedia, LocalMediaStore } from '../../services/local_media_store';
import type { LocalMediaFields } from '../../services/local_media_store';
import type { AppController } from '../../state/app_controller';
import { galleryMenu, openMediaGallery } from './media_gallery_page';
import { bindMediaController } from './media_controller';
import { cleanUpScreens, mountUiHost } from '../shared/page_test_support';

/**
 * A photo row with blank fields except those a test names. The id is always "m" unless given, so
 * tests that store several rows must set their own.
 */
function media(fields: Partial<LocalMediaFields>): LocalMedia {
  return new LocalMedia({
    ...BLANK_MEDIA_FIELDS,
    id: 'm',
    kind: 'photo',
    path: '/capture/a_WM.jpg',
    capturedAt: Date.now(),
    ...fields,
  });
}

let unbind: () => void;

beforeEach(() => {
  configureMemoryPlatformForTests();
  // The store is a shared instance; without the reset it could carry rows or a connection from the
  // platform of the test before.
  LocalMediaStore.resetForTests();
  // The gallery takes its controller from this binding when it opens, so it must be in place
  // before `open`.
  unbind = bindMediaController({ incident: { id: 'inc-1' }, client: null } as unknown as AppController);
});

afterEach(async () => {
  unbind();
  await cleanUpScreens();
  LocalMediaStore.resetForTests();
});

async function open(): Promise<HTMLElement> {
  mountUiHost();
  await act(async () => {
    // Not awaited, since the test has to go on while the gallery is open.
    void openMediaGallery();
  });
  return document.querySelector('[data-key="media-gallery"]') as HTMLElement;
}

describe('the gallery', () => {
  it('a failed first load shows the error with a retry instead of spinning for ever', async () => {
    // Just the first read fails. The retry reaches the real, empty store, which is why the empty
    // text is expected at the end.
    vi.spyOn(LocalMediaStore.prototype, 'listForIncident').mockRejectedValueOnce(new Error('disk I/O error'));
    const page = await open();
    const alert = await within(page).findByRole('alert');
    expect(alert).toHaveTextContent('读取本机现场资料失败：disk I/O error');
    expect(within(page).queryByRole('status', { name: '正在读取' })).toBeNull();
    await userEvent.click(within(page).getByRole('button', { name: '重试' }));
    expect(await within(page).findByText('还没有拍摄现场照片或录像')).toBeInTheDocument();
  });

  it('lists the incident first, then the unlinked ones under their heading', async () => {
    const store = LocalMediaStore.instance;
    await store.insert(media({ id: 'a', incidentId: 'inc-1', capturedAt: 1000, address: '甲路' }));
    await store.insert(media({ id: 'b', incidentId: 'inc-1', capturedAt: 2000, kind: 'video', durationMs: 3400, transcript: '二楼冒烟' }));
    await store.insert(media({ id: 'c', capturedAt: 3000 }));
    // The newest row of all, but of another incident, so it must not appear.
    await store.insert(media({ id: 'd', incidentId: 'other', capturedAt: 4000 }));
    const page = await open();
    await within(page).findByText('二楼冒烟');
    // Collects rows and headings in document order, a row as its data-key and a heading as its
    // text, so one comparison covers sorting and grouping.
    const order = [...page.querySelectorAll('[data-key^="gallery-row-"], h2')].map((el) => el.getAttribute('data-key') ?? el.textContent);
    // Within the incident the newer row comes first: b at 2000 before a at 1000. Row c is newer
    // than both but unlinked, so it follows under the heading.
    expect(order).toEqual(['gallery-row-b', 'gallery-row-a', '未关联警情（加入警情后可关联并写入记录）', 'gallery-row-c']);
    // The 3400 ms of row b are shown in whole seconds.
    expect(within(page).getByText('录像 3s')).toBeInTheDocument();
    expect(within(page).getAllByText('未识别到口述内容')).toHaveLength(1);
  });

  // The expected order is part of the check. Of these cases, `rederive` appears for the video
  // without a transcript, and `attach` for the row without an incident.
  it.each<[string, Partial<LocalMediaFields>, string[]]>([
    ['a linked photo', { incidentId: 'inc-1' }, ['review', 'open', 'save', 'share', 'delete']],
    ['an unlinked video without transcript', { kind: 'video' }, ['review', 'rederive', 'open', 'save', 'share', 'attach', 'delete']],
    ['a video with a transcript', { kind: 'video', transcript: '有', incidentId: 'x' }, ['review', 'open', 'save', 'share', 'delete']],
  ])('the menu of %s', (_case, fields, values) => {
    expect(galleryMenu(media(fields)).map(([value]) => value)).toEqual(values);
  });
});
