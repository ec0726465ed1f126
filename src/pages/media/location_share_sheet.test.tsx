/*
 * Mounts the location share sheet over a fake gateway and checks what it shows, copies and opens.
 * The gateway's answers decide how far a locating gets, and its clock is the faked Date, so moving
 * the fake timers ages the fix and fires the sheet's own refresh together. The tests find buttons
 * by their data-key and texts by their exact wording. They cover the two age limits, the address
 * lookup, the problem cards, closing in the middle of a locating, and the settings buttons.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AmapLocation, WeatherInfo } from '../../models/models';
import { configureMemoryPlatformForTests } from '../../platform/index';
import type { LocationShareGateway } from '../../services/location_share';
import { LocationFix } from '../../services/media_bridge';
import type { AppController } from '../../state/app_controller';
import { showLocationShareSheet } from './location_share_sheet';
import { cleanUpScreens, mountUiHost } from '../shared/page_test_support';

/**
 * The month counts from 0, so this is 7 March 2024, 09:00 local time.
 */
const START = new Date(2024, 2, 7, 9, 0, 0).getTime();

/**
 * With no incident and no client the sheet falls back to an empty incident name. The cast stands
 * because the sheet reads just these two fields, and the client solely through the default
 * gateway, which is not used here.
 */
const controller = { incident: null, client: null } as unknown as AppController;

/**
 * Builds a gateway on which every step succeeds unless a test changes it: permission and service
 * are granted, and `fix` is what locating gives. Without a `weather` argument the lookup resolves
 * to the degraded value, as it does for an app with no client. Copied texts are collected in
 * `copied` in the order they came.
 */
function gateway(fix: LocationFix | null, weather: () => Promise<WeatherInfo> = async () => WeatherInfo.degradedValue()) {
  const copied: string[] = [];
  const g: LocationShareGateway = {
    requestPermission: vi.fn(async () => true),
    serviceEnabled: vi.fn(async () => true),
    currentLocation: vi.fn(async () => fix),
    fetchWeather: vi.fn(weather),
    openAppSettings: vi.fn(async () => undefined),
    openLocationSettings: vi.fn(async () => undefined),
    copyText: vi.fn(async (text: string) => {
      copied.push(text);
    }),
    shareText: vi.fn(async () => 'shared' as const),
    // Read at each call, so the sheet sees the fake time move on.
    now: () => new Date(Date.now()),
  };
  return { g, copied };
}

/**
 * Opens the sheet and lets its first locating run as far as the gateway's answers allow.
 */
async function open(g: LocationShareGateway): Promise<HTMLElement> {
  mountUiHost();
  await act(async () => {
    // Not awaited, because the promise settles when the sheet closes and waiting here would hang
    // the test.
    void showLocationShareSheet(controller, g);
  });
  // An empty act lets promise steps still queued after the first one finish and render.
  await act(async () => {});
  return screen.getByRole('dialog', { name: '定位分享' });
}

const key = (sheet: HTMLElement, k: string) => sheet.querySelector(`[data-key="${k}"]`) as HTMLButtonElement;
const advance = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

beforeEach(() => {
  // Just these three are faked; other timing functions stay real. Date has to be among them, or
  // the timers would fire without the fix growing older.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(START);
  configureMemoryPlatformForTests();
});

afterEach(async () => {
  // The screens are taken down while the timers are still fake, so timers the sheet set are
  // cleared on the same clock that made them.
  await cleanUpScreens();
  vi.useRealTimers();
});

describe('the stale rule', () => {
  // The fix is 100 s old at the start, so 20 000 ms more brings it to exactly 120 000 ms, which is
  // still within the limit. One more millisecond crosses it.
  it('a fix 100 s old: no warning, then the caution just after 2 minutes, then copy and share refused just after 5', async () => {
    const { g } = gateway(new LocationFix(31.23, 121.47, 8, 100_000));
    const sheet = await open(g);
    const caution = () => within(sheet).queryByText('定位已超过 2 分钟，位置可能已变化，请结合现场情况核实。');
    const alarm = () => within(sheet).queryByText('定位已超过 5 分钟，不能直接分享。请重新定位后再发送。');
    const previewHasCaution = () => key(sheet, 'location-share-preview').textContent?.includes('提示：该定位获取已超过 2 分钟') ?? false;

    expect(caution()).toBeNull();
    expect(key(sheet, 'location-share-submit')).toBeEnabled();
    await advance(20_000);
    expect(caution()).toBeNull();
    await advance(1);
    expect(caution()).not.toBeNull();
    expect(previewHasCaution()).toBe(true);
    expect(key(sheet, 'location-share-copy')).toBeEnabled();
    // The age is now 120 001 + 179 998 = 299 999 ms, one short of five minutes.
    await advance(179_998);
    expect(alarm()).toBeNull();
    // Two milliseconds more make 300 001, past the limit. The sheet repaints by its own timer,
    // with no input from the user.
    await advance(2);
    expect(alarm()).not.toBeNull();
    expect(caution()).toBeNull();
    expect(key(sheet, 'location-share-copy')).toBeDisabled();
    expect(key(sheet, 'location-share-submit')).toBeDisabled();
  });

  // The accuracy of -1 also checks that a value of zero or below reads as not provided and brings
  // the accuracy warning.
  it('a fix older than 5 minutes on arrival opens with sharing refused at once', async () => {
    const { g } = gateway(new LocationFix(31.23, 121.47, -1, 300_001));
    const sheet = await open(g);
    expect(within(sheet).getByText('定位已超过 5 分钟，不能直接分享。请重新定位后再发送。')).toBeInTheDocument();
    expect(within(sheet).getByText('未提供')).toBeInTheDocument();
    expect(within(sheet).getByText('定位精度较差或未提供精度，接收方可能看到明显偏移。')).toBeInTheDocument();
    expect(key(sheet, 'location-share-submit')).toBeDisabled();
  });
});

describe('what the sheet shows and shares', () => {
  // An accuracy of exactly 100 m is still good enough, so no accuracy warning may show.
  it('without an address lookup: the address is unavailable, navigation hidden, the copy is the preview', async () => {
    const { g, copied } = gateway(new LocationFix(31.23, 121.47, 100, 0));
    const sheet = await open(g);
    expect(within(sheet).getByText('地址暂不可用')).toBeInTheDocument();
    expect(within(sheet).getByText('地址或坐标转换未完成，仍可分享 WGS84 查看位置；驾车导航已隐藏。')).toBeInTheDocument();
    expect(within(sheet).queryByText('定位精度较差或未提供精度，接收方可能看到明显偏移。')).toBeNull();
    await act(async () => key(sheet, 'location-share-copy').click());
    // Preview and copy are composed separately, each with its own time; they match here because
    // the fake clock stands still between them.
    expect(copied).toEqual([key(sheet, 'location-share-preview').textContent]);
    expect(copied[0]).not.toContain('驾车导航');
  });

  it('an address with a map point: the navigation link, and a relocate drops a lookup still running', async () => {
    let answer!: (w: WeatherInfo) => void;
    // Each lookup overwrites `answer` with its own resolver, which lets the test settle two
    // lookups in the order it likes.
    const slow = () => new Promise<WeatherInfo>((resolve) => (answer = resolve));
    // At 100.5 m the accuracy is just over the limit, the counterpart to the 100 m of the test
    // above.
    const { g } = gateway(new LocationFix(31.23, 121.47, 100.5, 0), slow);
    const sheet = await open(g);
    expect(within(sheet).getByText('正在查询地址…')).toBeInTheDocument();
    // Kept before the relocate, since the second lookup replaces `answer`.
    const first = answer;
    await act(async () => key(sheet, 'location-share-relocate').click());
    await act(async () => {});
    // The older lookup answers after the relocate, and its address must not reach the sheet.
    await act(async () => first(new WeatherInfo({ address: '旧地址' })));
    expect(within(sheet).queryByText('旧地址')).toBeNull();
    await act(async () => answer(new WeatherInfo({ address: ' 甲路 1 号 ', amapLocation: new AmapLocation({ lat: 31.228, lon: 121.478 }) })));
    expect(within(sheet).getByText('甲路 1 号')).toBeInTheDocument();
    // The link puts longitude before latitude, with six decimals and an encoded comma between
    // them. The surrounding spaces of the address are trimmed in the row checked above.
    expect(key(sheet, 'location-share-preview').textContent).toContain('驾车导航：https://uri.amap.com/navigation?from&to=121.478000%2C31.228000');
    expect(within(sheet).getByText('定位精度较差或未提供精度，接收方可能看到明显偏移。')).toBeInTheDocument();
  });

  // Each case changes one answer of an otherwise working gateway, so the card shown can come from
  // that step alone.
  it.each<[string, Partial<LocationShareGateway>, string, string]>([
    ['permission refused', { requestPermission: async () => false }, '定位权限未授权', 'location-share-app-settings'],
    ['service off', { serviceEnabled: async () => false }, '定位服务未开启', 'location-share-open-settings'],
    ['no fix', { currentLocation: async () => null }, '未获取到定位', 'location-share-open-settings'],
  ])('%s shows its card and shares nothing', async (_case, change, title, settingsKey) => {
    const { g } = gateway(new LocationFix(1, 2, 5, 0));
    const sheet = await open({ ...g, ...change });
    expect(within(sheet).getByText(title)).toBeInTheDocument();
    expect(key(sheet, settingsKey)).toBeInTheDocument();
    expect(key(sheet, 'location-share-relocate')).toBeInTheDocument();
    expect(key(sheet, 'location-share-submit')).toBeDisabled();
  });
});

describe('a sheet closed while locating', () => {
  // Each case names the call held open, the next call that must not follow, and the answer given
  // after closing. The answers are the successful ones, since a refusal would end the locating
  // anyway and prove nothing.
  it.each<[string, 'requestPermission' | 'serviceEnabled' | 'currentLocation', 'serviceEnabled' | 'currentLocation' | 'fetchWeather', unknown]>([
    ['while asking for the permission', 'requestPermission', 'serviceEnabled', true],
    ['while asking whether the service is on', 'serviceEnabled', 'currentLocation', true],
    ['while waiting for the fix', 'currentLocation', 'fetchWeather', new LocationFix(1, 2, 5, 0)],
  ])('%s asks the system nothing more', async (_case, held, next, answer) => {
    const { g } = gateway(new LocationFix(1, 2, 5, 0));
    let release!: (value: unknown) => void;
    // Replaces the held call with one that stays pending until `release` is called.
    Object.assign(g, { [held]: vi.fn(() => new Promise((resolve) => (release = resolve))) });
    const sheet = await open(g);
    expect(g[held]).toHaveBeenCalledOnce();
    await act(async () => within(sheet).getByRole('button', { name: '关闭定位分享' }).click());
    // Gives the closing sheet time to go before the test looks for it.
    await advance(1_000);
    expect(screen.queryByRole('dialog', { name: '定位分享' })).toBeNull();
    await act(async () => release(answer));
    await act(async () => {});
    expect(g[next]).not.toHaveBeenCalled();
  });
});

describe('the settings buttons', () => {
  // A null fix is enough for the third case; the other two stop at an earlier step and do not get
  // to the fix.
  it.each([
    ['permission refused', { requestPermission: vi.fn(async () => false) }, 'location-share-app-settings', 'openAppSettings', '「位置信息」改为允许'],
    ['location service off', { serviceEnabled: vi.fn(async () => false) }, 'location-share-open-settings', 'openLocationSettings', '打开「位置信息」'],
    ['no fix', {}, 'location-share-open-settings', 'openLocationSettings', '打开「位置信息」'],
  ] as const)('%s: where no settings page opens, says where to change it', async (_case, override, button, method, hint) => {
    const { g } = gateway(null);
    // False stands for a platform that has no settings page to open, and the hint dialog must then
    // take its place.
    Object.assign(g, override, { [method]: vi.fn(async () => false) });
    const sheet = await open(g);
    await act(async () => key(sheet, button).click());
    expect(g[method]).toHaveBeenCalledOnce();
    const dialog = screen.getByRole('dialog', { name: '无法打开系统设置' });
    expect(dialog).toHaveTextContent(hint);
    await act(async () => within(dialog).getByRole('button', { name: '知道了' }).click());
    expect(screen.queryByRole('dialog', { name: '无法打开系统设置' })).toBeNull();
  });

  it('where the settings page opened, says nothing more', async () => {
    const { g } = gateway(null);
    // The sheet counts an explicit true as opened, so this is the one answer that keeps the hint
    // away.
    g.openLocationSettings = vi.fn(async () => true);
    const sheet = await open(g);
    await act(async () => key(sheet, 'location-share-open-settings').click());
    expect(g.openLocationSettings).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog', { name: '无法打开系统设置' })).toBeNull();
  });
});
