/*
 * Exercises the watermark from stored settings to drawn rows. The settings cases write raw text or
 * saved objects into an in-memory preference store and read them back through `load`; the store is
 * replaced before each test and the platform is reset after it. The payload cases cover the map
 * form and the title fallback. The layout cases start from one fully filled payload and blank or
 * switch off parts of it through `copyWith`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureMemoryPlatformForTests, loadedPreferences, resetPlatformForTests } from '../platform/index';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import {
  CameraCaptureOrientation,
  WATERMARK_SETTINGS_KEY,
  WatermarkPayload,
  WatermarkSettings,
  watermarkLayout,
  watermarkTimeText,
} from './watermark';

// A new store for each test keeps settings saved by one case from being loaded by the next;
// "nothing stored" depends on it.
beforeEach(() => {
  configureMemoryPlatformForTests({ preferences: new MemoryPreferenceStore() });
});
afterEach(() => resetPlatformForTests());

/**
 * Writes the text directly instead of through `save`, so malformed content can reach `load`. Null
 * skips the write and leaves the key absent, which is a different input from a stored empty
 * string.
 */
async function stored(text: string | null): Promise<WatermarkSettings> {
  const prefs = await loadedPreferences();
  if (text !== null) await prefs.setString(WATERMARK_SETTINGS_KEY, text);
  return WatermarkSettings.load();
}

describe('WatermarkSettings', () => {
  // Only the fields named in a row are compared. A wrong type has two outcomes: a numeric title
  // makes `fromJson` throw, so the valid department and `showTime: false` beside it are lost too,
  // while a flag given as a string falls back to true alone and `showLogo: false` survives.
  it.each<[string, string | null, Partial<WatermarkSettings>]>([
    ['nothing stored', null, WatermarkSettings.defaults],
    ['an empty string', '', WatermarkSettings.defaults],
    ['an empty object', '{}', WatermarkSettings.defaults],
    ['a JSON list', '[1,2]', WatermarkSettings.defaults],
    ['text that is not JSON', 'not json', WatermarkSettings.defaults],
    ['a title that is a number: everything default', '{"unitTitle":5,"department":"一班","showTime":false}', WatermarkSettings.defaults],
    ['a flag given as a string', '{"showTime":"false","showLogo":false}', { showTime: true, showLogo: false }],
    ['the orientation in capitals', '{"captureOrientation":"PORTRAIT"}', { captureOrientation: 'landscape' }],
    ['portrait', '{"captureOrientation":"portrait"}', { captureOrientation: 'portrait' }],
    ['texts with spaces around them', '{"unitTitle":"  某支队  ","department":null,"actorName":" 张三"}', { unitTitle: '某支队', department: '', actorName: '张三' }],
  ])('loads %s', async (_label, text, expected) => {
    expect(await stored(text)).toMatchObject({ ...expected });
  });

  it('stores nine keys in order and reads every combination back equal', async () => {
    const settings = new WatermarkSettings({ unitTitle: '甲', department: '乙', actorName: '丙' });
    // Key order matters beyond looks: `equals` compares the JSON texts, so two objects with the
    // same values in another order would count as different.
    expect(Object.keys(settings.toJson())).toEqual([
      'unitTitle', 'department', 'actorName', 'showTime', 'showWeather', 'showLocation', 'showCoordinates', 'showLogo', 'captureOrientation',
    ]);
    // Six bits cover five flags and the orientation, hence 2^6 = 64 rounds. With bits = 33 (binary
    // 100001), `showTime` is on, the other four flags are off and the orientation is portrait.
    for (let bits = 0; bits < 64; bits++) {
      const flag = (n: number) => (bits & (1 << n)) !== 0;
      const one = settings.copyWith({
        showTime: flag(0), showWeather: flag(1), showLocation: flag(2), showCoordinates: flag(3), showLogo: flag(4),
        captureOrientation: flag(5) ? 'portrait' : 'landscape',
      });
      await WatermarkSettings.save(one);
      expect((await WatermarkSettings.load()).equals(one)).toBe(true);
    }
  });

  it('reads any other orientation value as landscape', () => {
    expect([undefined, null, 'Portrait', 'landscape', 3].map((v) => CameraCaptureOrientation.fromStorage(v))).toEqual(Array(5).fill('landscape'));
  });
});

describe('WatermarkPayload', () => {
  it('writes thirteen keys; a timestamp of 0 is the time of writing, a set one stays', async () => {
    const payload = new WatermarkPayload({ unitTitle: 'U' });
    const first = payload.toMap();
    expect(Object.keys(first)).toHaveLength(13);
    expect(first['latitude']).toBeNull();
    // The pause lets the clock move on. `toMap` puts the current time into the map only; the
    // payload keeps its 0, so a later call writes a later time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(payload.toMap()['timestampMs']).not.toBe(first['timestampMs']);
    expect(payload.copyWith({ timestampMs: 42 }).toMap()['timestampMs']).toBe(42);
    // The round trip needs a set timestamp: with 0 the map would carry the time of writing and no
    // longer equal its source.
    expect(WatermarkPayload.fromMap(payload.copyWith({ timestampMs: 42, latitude: 1, longitude: 2 }).toMap())).toEqual(
      payload.copyWith({ timestampMs: 42, latitude: 1, longitude: 2 }),
    );
  });

  it('takes the unit name when the settings have no title', () => {
    const settings = new WatermarkSettings({ department: '一班' });
    expect(WatermarkPayload.fromSettings(settings, '某大队', 1).unitTitle).toBe('某大队');
    expect(WatermarkPayload.fromSettings(settings.copyWith({ unitTitle: '抬头' }), '某大队', 1).unitTitle).toBe('抬头');
  });
});

describe('watermarkLayout', () => {
  // Months count from 0, so 9 is October. The parts are local time, as is the text expected below.
  const at = new Date(2026, 9, 18, 8, 39, 5).getTime();
  const full = new WatermarkPayload({
    unitTitle: '某省消防救援总队',
    department: '特勤一班',
    actorName: '张三',
    address: '杭州市 · 某某有限公司',
    weather: '晴 21℃ 东南风2级 湿度87%',
    latitude: 30.25,
    longitude: 120.1667,
    timestampMs: at,
  });
  const labels = (p: WatermarkPayload) => watermarkLayout(p).rows.map((row) => row.label);

  // Rows are compared in drawing order, longitude before latitude. An empty address removes only
  // the place row, the coordinates depend on the fix, and a name or department made of spaces
  // counts as absent.
  it.each<[string, WatermarkPayload, string[], string | null]>([
    ['everything known', full, ['拍摄\r\n时间', '天气', '地点', '经度', '纬度', '拍摄人'], '特勤一班'],
    ['no weather answer', full.copyWith({ weather: '' }), ['拍摄\r\n时间', '地点', '经度', '纬度', '拍摄人'], '特勤一班'],
    ['no place and no fix', full.copyWith({ address: '', latitude: null, longitude: null }), ['拍摄\r\n时间', '天气', '拍摄人'], '特勤一班'],
    ['a fix without the weather lookup', full.copyWith({ address: '', weather: '' }), ['拍摄\r\n时间', '经度', '纬度', '拍摄人'], '特勤一班'],
    ['rows switched off', full.copyWith({ showTime: false, showWeather: false, showLocation: false, showCoordinates: false }), ['拍摄人'], '特勤一班'],
    ['no photographer, no department', full.copyWith({ actorName: ' ', department: '  ' }), ['拍摄\r\n时间', '天气', '地点', '经度', '纬度'], null],
  ])('%s', (_label, payload, rows, department) => {
    expect(labels(payload)).toEqual(rows);
    expect(watermarkLayout(payload).department).toBe(department);
  });

  it('writes the time to the second, the coordinates in degrees and minutes, and a title fallback', () => {
    const layout = watermarkLayout(full);
    expect(layout.rows[0]?.value).toBe('2026.10.18 星期日 08:39:05');
    // The fraction of a degree becomes minutes: 0.1667 × 60 = 10.002, written with four decimals.
    expect(layout.rows.find((r) => r.label === '经度')?.value).toBe('东经 120°10.0020′');
    expect(layout.rows.find((r) => r.label === '纬度')?.value).toBe('北纬 30°15.0000′');
    // A negative value changes the hemisphere word and loses its sign. The weather label also has
    // two characters, but its value holds the single character ℃ and not °, so the filter leaves
    // just the two coordinate rows.
    expect(watermarkLayout(full.copyWith({ latitude: -33.5, longitude: -70.25 })).rows.filter((r) => r.label.length === 2 && r.value.includes('°')).map((r) => r.value)).toEqual([
      '西经 70°15.0000′',
      '南纬 33°30.0000′',
    ]);
    expect(watermarkLayout(full.copyWith({ unitTitle: '  ' })).title).toBe('未填写单位抬头');
    expect(watermarkTimeText(at, false)).toBe('2026.10.18 星期日 08:39');
  });

  it('a timestamp of 0 is drawn as the time given for now', () => {
    expect(watermarkLayout(full.copyWith({ timestampMs: 0 }), at).rows[0]?.value).toBe('2026.10.18 星期日 08:39:05');
  });
});
