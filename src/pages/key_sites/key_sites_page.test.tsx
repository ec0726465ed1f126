/*
 * Drives the site list through the real gate and page with a scripted client, so what counts is
 * which requests go out and what ends up on screen. Before each case a fresh controller is signed
 * in and given mocks that succeed; a case then overrides single replies or session flags and
 * renders through show. Cases about timing switch to fake timers before rendering and let promises
 * finish with settle, while the others wait with findBy queries. The groups cover the access gate
 * first, then grouping, search, paging, recents and pick mode.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import { KeySiteSummary } from '../../models/key_sites';
import { UiHost } from '../../platform/ui/ui_host';
import { KeySiteRecents } from '../../services/key_site_recents';
import type { AppController } from '../../state/app_controller';
import { createWorld } from '../../state/app_controller/controller_test_support';
import { KeySitesPage } from './key_sites_page';
import { cleanUpScreens } from '../shared/page_test_support';

// The list against a scripted client: the stand-in's own replies are covered by its route tests
// and the browser test; here time is faked to pin the debounce and the order of overlapping loads.

let c: AppController;
/**
 * Limited to the client methods the cases script, plus the base URL that goes into the recents
 * scope.
 */
let api: Record<'keySiteAccess' | 'fetchKeySites' | 'keySiteFilters' | 'fetchRecentKeySites', ReturnType<typeof vi.fn>> & {
  baseUrl: string;
};

const FILTERS = { districts: ['城东区', '城西区'], types: ['仓储'] };

/**
 * Ids are derived from names, so names within one reply should differ. Without a district the
 * sites count as unmarked.
 */
function sites(names: string[], district = ''): JsonObject[] {
  return names.map((name) => ({ id: `id-${name}`, name, district, site_type: '仓储', published_version: 1 }));
}

function deferred<T>() {
  // The Promise executor runs synchronously, so resolve is assigned before deferred returns; that
  // is what the definite assignment mark relies on.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  c = (await createWorld({ installModel: false })).controller;
  // Without this the gate would refuse and no list would appear; the refusal cases undo one such
  // condition each.
  c.authenticated = true;
  api = {
    baseUrl: 'https://unit.example',
    keySiteAccess: vi.fn().mockResolvedValue({ unitId: 'u1', memberId: 'm1' }),
    fetchKeySites: vi.fn().mockResolvedValue({ sites: sites(['甲仓库']), hasMore: false }),
    keySiteFilters: vi.fn().mockResolvedValue(FILTERS),
    fetchRecentKeySites: vi.fn().mockResolvedValue([]),
  };
  // The cast hides methods missing from the mock: a page that starts calling another one fails at
  // run time, not in type checking.
  c.api = api as unknown as ApiClient;
});

afterEach(async () => {
  // Real timers come back before the awaited clean-up, since anything in it that waits on a timer
  // would hang on a stopped clock.
  vi.useRealTimers();
  c.api = null;
  await cleanUpScreens();
});

function show(pickMode = false, close: (site?: KeySiteSummary) => void = () => {}) {
  return render(
    <UiHost>
      <KeySitesPage controller={c} pickMode={pickMode} close={close} />
    </UiHost>,
  );
}

/**
 * Gives chained promise callbacks ten turns inside act, so the resulting state updates are
 * rendered. It uses no timer and therefore works while the clock is faked, without moving the
 * debounce. A longer promise chain may need more turns.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

describe('the access gate', () => {
  // The flags are set before the first render, so no notification is needed.
  it.each([
    ['a guest', () => (c.guestMode = true)],
    ['revoked protected data', () => (c.protectedDataRevoked = true)],
    ['no session', () => (c.authenticated = false)],
    ['no backend client', () => (c.api = null)],
  ])('refuses %s without asking the backend', async (_label, arrange) => {
    arrange();
    show();
    expect(await screen.findByText('仅已认证的有效成员可查阅')).toBeTruthy();
    expect(screen.getByText('请加入单位或重新完成认证')).toBeTruthy();
    // The gate returns its refusal before mounting the component whose effect asks for access.
    expect(api.keySiteAccess).not.toHaveBeenCalled();
  });

  it('fails a reply without the member, and lets in after a retry; the scope is that of the member', async () => {
    // Only the first reply lacks the member; the retry falls through to the complete default reply
    // from beforeEach.
    api.keySiteAccess.mockResolvedValueOnce({ unitId: 'u1' });
    const begin = vi.spyOn(KeySiteRecents, 'begin');
    show();
    expect(await screen.findByText('资料加载失败，请重试')).toBeTruthy();
    // A scope opened on a failed check would belong to no known member.
    expect(begin).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('甲仓库')).toBeTruthy();
    expect(begin).toHaveBeenCalledWith('m1', 'https://unit.example', 'u1');
  });

  it('shows the refusal at once when the session turns to guest mode', async () => {
    show();
    expect(await screen.findByText('甲仓库')).toBeTruthy();
    act(() => {
      c.guestMode = true;
      // The gate re-renders through its subscription to the controller, so changing the flag has
      // to be followed by a notification.
      c._notify();
    });
    // getByText does not wait: the refusal has to be there right after that one update.
    expect(screen.getByText('仅已认证的有效成员可查阅')).toBeTruthy();
  });
});

describe('the site list', () => {
  it('groups by district with unmarked sites last, and hides the headings once a district is chosen', async () => {
    // The unmarked site comes first in the reply, so the heading order checked below can't simply
    // be the reply's order.
    api.fetchKeySites.mockResolvedValue({ sites: [...sites(['无辖区甲']), ...sites(['东一', '东二'], '城东区')] });
    show();
    const east = await screen.findByRole('region', { name: '城东区' });
    expect(within(east).getAllByRole('button').map((b) => b.textContent)).toEqual([
      expect.stringContaining('东一'),
      expect.stringContaining('东二'),
    ]);
    const names = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(names).toEqual(['城东区', '未标注辖区']);
    fireEvent.change(screen.getByRole('combobox', { name: '辖区' }), { target: { value: '城东区' } });
    await settle();
    expect(api.fetchKeySites).toHaveBeenLastCalledWith({ search: '', district: '城东区', siteType: '', offset: 0 });
    // The mock still returns both districts, so the heading disappears because of the choice and
    // not because of the data.
    expect(screen.queryByRole('heading', { level: 2, name: '城东区' })).toBeNull();
  });

  it('runs one load 350 ms after the last of three quick keystrokes, with the trimmed text', async () => {
    // Has to precede the render, so that the page's timers are created on the fake clock.
    vi.useFakeTimers();
    show();
    await settle();
    expect(api.fetchKeySites).toHaveBeenCalledTimes(1);
    const field = screen.getByRole('searchbox', { name: '名称、简称或地址' });
    // Keystrokes fall at 0, 200 and 400 ms and the loop ends at 600. Each gap is shorter than 350
    // ms, so each keystroke restarts the wait; a timer left over from the first would have fired
    // at 350.
    for (const text of ['滨', '滨江', '滨江 ']) {
      fireEvent.change(field, { target: { value: text } });
      act(() => {
      vi.advanceTimersByTime(200);
    });
    }
    expect(api.fetchKeySites).toHaveBeenCalledTimes(1);
    act(() => {
      // Now at 749 ms, that is 349 after the last keystroke; the next millisecond completes 400 +
      // 350 = 750.
      vi.advanceTimersByTime(149);
    });
    expect(api.fetchKeySites).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    await settle();
    expect(api.fetchKeySites).toHaveBeenCalledTimes(2);
    expect(api.fetchKeySites).toHaveBeenLastCalledWith({ search: '滨江', district: '', siteType: '', offset: 0 });
  });

  it('drops the reply of a search overtaken by a filter change', async () => {
    vi.useFakeTimers();
    show();
    await settle();
    const slow = deferred<JsonObject>();
    // Replies are used in call order: the search gets the one held back, the filter change the
    // immediate one.
    api.fetchKeySites.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ sites: sites(['西仓库'], '城西区') });
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '旧' } });
    act(() => {
      vi.advanceTimersByTime(350);
    });
    // The clock isn't advanced after this, so the case also requires a filter change to load
    // without the debounce.
    fireEvent.change(screen.getByRole('combobox', { name: '辖区' }), { target: { value: '城西区' } });
    await settle();
    // The older request finishes last; if its reply were applied, it would replace the rows of the
    // chosen district.
    slow.resolve({ sites: sites(['旧结果']) });
    await settle();
    expect(screen.getByText('西仓库')).toBeTruthy();
    expect(screen.queryByText('旧结果')).toBeNull();
  });

  it('pages with the offset of the rows shown, keeps them after a failed page, and retries that page', async () => {
    api.fetchKeySites.mockResolvedValueOnce({ sites: sites(['一', '二']), hasMore: true });
    show();
    const more = await screen.findByRole('button', { name: '加载更多' });
    // Queued only after the first page has arrived, so it is the next page that fails.
    api.fetchKeySites.mockRejectedValueOnce(new ApiException('服务器暂时不可用', { statusCode: 503 }));
    fireEvent.click(more);
    await settle();
    expect(api.fetchKeySites).toHaveBeenLastCalledWith(expect.objectContaining({ offset: 2 }));
    // The second call failed: rows stay, the failure and its retry show, neither the empty state nor "加载更多".
    expect(screen.getByText('一')).toBeTruthy();
    expect(screen.getByText('服务器暂时不可用')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    expect(screen.queryByText('暂无资料')).toBeNull();
    // Without hasMore in the reply this counts as the last page, and the button for more stays
    // away.
    api.fetchKeySites.mockResolvedValueOnce({ sites: sites(['三']) });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('三')).toBeTruthy();
    // Still 2: the failed page added no rows, so the retry asks for the same page.
    expect(api.fetchKeySites).toHaveBeenLastCalledWith(expect.objectContaining({ offset: 2 }));
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
  });

  it('shows "暂无资料" for an empty result, and the recents only without search and filters', async () => {
    api.fetchKeySites.mockResolvedValue({ sites: [] });
    api.fetchRecentKeySites.mockResolvedValue([new KeySiteSummary({ id: 'r1', name: '最近单位' })]);
    // Stands in for the ids stored on the device; the page looks them up through
    // fetchRecentKeySites.
    vi.spyOn(KeySiteRecents, 'read').mockResolvedValue(['r1']);
    show();
    expect(await screen.findByText('暂无资料')).toBeTruthy();
    expect(screen.getByRole('region', { name: '本机最近查看' })).toBeTruthy();
    expect(api.fetchRecentKeySites).toHaveBeenCalledWith(['r1']);
    fireEvent.change(screen.getByRole('combobox', { name: '类型' }), { target: { value: '仓储' } });
    // Checked without settling: the recents go with the render that has the new filter, not with
    // its reply.
    expect(screen.queryByRole('region', { name: '本机最近查看' })).toBeNull();
  });

  it('in pick mode returns the tapped recent site to the caller', async () => {
    const recent = new KeySiteSummary({ id: 'r1', name: '最近单位' });
    api.fetchRecentKeySites.mockResolvedValue([recent]);
    vi.spyOn(KeySiteRecents, 'read').mockResolvedValue(['r1']);
    const close = vi.fn();
    show(true, close);
    expect(await screen.findByRole('heading', { name: '关联重点单位' })).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: '最近单位' }));
    // The caller receives the summary of the site, not just its id.
    expect(close).toHaveBeenCalledWith(recent);
  });
});
