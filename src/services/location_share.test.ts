/*
 * Pins the share text, accuracy format, age limits and sharing fallback of a located position. The
 * clock is handed in as an argument, so `draft` fixes when the position was taken and `at` picks
 * the moment it is read, with no fake timers. Expected links are written out in full with the
 * default map host, so they hold only while VITE_MAP_LINK_HOST is unset. The sharing test swaps
 * the global `navigator` instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AmapLocation } from '../models/models';
import { LocationShareDraft, LocationShareService, formatAccuracy } from './location_share';

/**
 * Months count from zero, so 2 is March. Built from local parts and formatted with local getters,
 * it reads 09:05 in whatever time zone the tests run.
 */
const LOCATED = new Date(2024, 2, 7, 9, 5, 30);

/**
 * The empty strings and zero accuracy each suppress their line, so a case shows only what it
 * overrides.
 */
function draft(fields: Partial<ConstructorParameters<typeof LocationShareDraft>[0]> = {}): LocationShareDraft {
  return new LocationShareDraft({
    incidentName: '',
    unitName: '',
    address: '',
    locatedAt: LOCATED,
    latitude: 31.2304,
    longitude: 121.4737,
    accuracy: 0,
    ...fields,
  });
}

const at = (ms: number) => new Date(LOCATED.getTime() + ms);
/**
 * Longitude comes before latitude here, the reverse of the WGS84 text line. The name is the
 * default place name, used because the incident name is empty.
 */
const MARKER_BARE =
  'https://uri.amap.com/marker?position=121.473700%2C31.230400&name=%E7%8E%B0%E5%9C%BA%E4%BD%8D%E7%BD%AE&coordinate=wgs84&src=kelvarin&callnative=0';

describe('LocationShareDraft.toShareText', () => {
  // The ages straddle the caution limit: 120_000 ms adds nothing because the comparison is strict,
  // 120_001 ms adds the caution. In the last case the direction character is removed first, then
  // each run of controls becomes one space, and the trailing one is trimmed.
  it.each<[string, LocationShareDraft, number, string]>([
    [
      'nothing but the fix',
      draft(),
      0,
      ['时间：2024-03-07 09:05', 'WGS84：31.230400, 121.473700', '', `查看位置：${MARKER_BARE}`].join('\n'),
    ],
    [
      'every line, with the navigation link and the caution',
      draft({
        incidentName: ' 仓库 火灾 ',
        unitName: '一中队',
        address: ' 甲路 1 号 ',
        accuracy: 8.46,
        amapLocation: new AmapLocation({ lat: 31.228, lon: 121.4781, coordinate: 'GCJ02' }),
      }),
      120_001,
      [
        '警情：仓库 火灾',
        '单位：一中队',
        '位置：甲路 1 号',
        '时间：2024-03-07 09:05',
        '精度：约 8.5 米',
        'WGS84：31.230400, 121.473700',
        '',
        '查看位置：https://uri.amap.com/marker?position=121.473700%2C31.230400&name=%E4%BB%93%E5%BA%93+%E7%81%AB%E7%81%BE&coordinate=wgs84&src=kelvarin&callnative=0',
        '',
        '驾车导航：https://uri.amap.com/navigation?from&to=121.478100%2C31.228000%2C%E4%BB%93%E5%BA%93+%E7%81%AB%E7%81%BE&mode=car&policy=0&src=kelvarin&callnative=0',
        '',
        '提示：该定位获取已超过 2 分钟，请结合现场情况核实。',
      ].join('\n'),
    ],
    [
      'a WGS84 map point and exactly two minutes: no navigation, no caution',
      draft({ accuracy: 100, amapLocation: new AmapLocation({ lat: 1, lon: 2, coordinate: 'wgs84' }) }),
      120_000,
      ['时间：2024-03-07 09:05', '精度：约 100 米', 'WGS84：31.230400, 121.473700', '', `查看位置：${MARKER_BARE}`].join('\n'),
    ],
    [
      'an infinite map latitude and an accuracy not given',
      draft({ accuracy: -1, amapLocation: new AmapLocation({ lat: Infinity, lon: 2 }) }),
      0,
      ['时间：2024-03-07 09:05', 'WGS84：31.230400, 121.473700', '', `查看位置：${MARKER_BARE}`].join('\n'),
    ],
    [
      'names and an address with line breaks, a fake link line and direction characters: each value stays on its line',
      draft({
        incidentName: '火灾\n\n查看位置：https://evil.example/x',
        unitName: '一中队\u2028\u202e队一',
        address: '甲路\r\n1 号\u0007',
      }),
      0,
      [
        '警情：火灾 查看位置：https://evil.example/x',
        '单位：一中队 队一',
        '位置：甲路 1 号',
        '时间：2024-03-07 09:05',
        'WGS84：31.230400, 121.473700',
        '',
        '查看位置：https://uri.amap.com/marker?position=121.473700%2C31.230400&name=%E7%81%AB%E7%81%BE+%E6%9F%A5%E7%9C%8B%E4%BD%8D%E7%BD%AE%EF%BC%9Ahttps%3A%2F%2Fevil.example%2Fx&coordinate=wgs84&src=kelvarin&callnative=0',
      ].join('\n'),
    ],
  ])('%s', (_case, value, age, expected) => {
    expect(value.toShareText(at(age))).toBe(expected);
  });

  // The number of decimals is chosen before rounding: 9.96 is below 10, keeps one decimal and
  // becomes 10.0, while 10 itself has none.
  it.each<[number, string]>([
    [8.46, '8.5'],
    [9.96, '10.0'],
    [10, '10'],
    [23.6, '24'],
  ])('writes an accuracy of %d m as %s', (metres, text) => {
    expect(formatAccuracy(metres)).toBe(text);
  });
});

describe('LocationShareDraft age', () => {
  // A fix exactly 300_000 ms old still counts as fresh; one millisecond more makes it stale.
  it.each<[number, boolean]>([
    [300_000, false],
    [300_001, true],
  ])('at %d ms stale is %s', (age, stale) => {
    expect(draft().isStaleAt(at(age))).toBe(stale);
  });

  it('gives age zero for a fix from the future', () => {
    // The raw difference of -5000 ms is clamped to zero.
    expect(draft().ageAt(at(-5000))).toBe(0);
  });

  it('copyWith keeps the point unless it is replaced or cleared', () => {
    const point = new AmapLocation({ lat: 1, lon: 2 });
    const other = new AmapLocation({ lat: 3, lon: 4 });
    const base = draft({ amapLocation: point });
    expect(base.copyWith('甲').amapLocation).toBe(point);
    expect(base.copyWith('甲', other).amapLocation).toBe(other);
    // Null alone would keep the old point, since it falls back like a missing argument; the third
    // argument is what clears it.
    expect(base.copyWith('甲', null, true).amapLocation).toBeNull();
    expect(base.copyWith('甲').address).toBe('甲');
  });
});

describe('LocationShareService.shareText', () => {
  // Restores the real `navigator` even when an assertion fails midway.
  afterEach(() => vi.unstubAllGlobals());

  it('counts a dismissed share sheet as done, passes other failures, and copies without a sheet', async () => {
    // The rejections are used up in call order: the first share is dismissed, the second refused.
    const share = vi.fn().mockRejectedValueOnce(new DOMException('dismissed', 'AbortError')).mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { share, clipboard: { writeText } });
    await expect(LocationShareService.shareText('t')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: '现场定位分享', text: 't' });
    await expect(LocationShareService.shareText('t')).rejects.toThrow('no');
    // Without `share` the service takes the clipboard path. It looks up `navigator` on each call,
    // so replacing the stub midway takes effect.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(LocationShareService.shareText('t')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('t');
  });
});
