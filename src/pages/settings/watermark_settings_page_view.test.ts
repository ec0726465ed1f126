/*
 * Checks the pure functions behind the watermark form: which title the preview picks, which rows
 * it lists and in what order, and what a save stores. Nothing is rendered; settings derived from
 * the defaults and raw texts go straight in.
 */
import { describe, expect, it } from 'vitest';
import { WatermarkSettings } from '../../models/watermark';
import { previewLayout, settingsToSave } from './watermark_settings_page_view';

const texts = (unitTitle = '', department = '', actorName = '') => ({ unitTitle, department, actorName });

describe('the watermark preview', () => {
  it.each<[string, string, string, string]>([
    ['the title field', '  抬头  ', '某大队', '抬头'],
    ['a title of spaces: the unit name', '   ', '某大队', '某大队'],
    ['neither', ' ', ' ', '未填写单位抬头'],
  ])('title from %s', (_label, title, unit, expected) => {
    expect(previewLayout(WatermarkSettings.defaults, texts(title), unit).title).toBe(expected);
  });

  it('shows both coordinates, no badge when the logo is off, no bottom bar without a department', () => {
    // The expected rows hold only while the defaults have time, weather, location and coordinates
    // switched on.
    const all = previewLayout(WatermarkSettings.defaults, texts('', '', '张三'), 'U');
    expect(all.rows.map((r) => r.label)).toEqual(['拍摄\r\n时间', '天气', '地点', '经度', '纬度', '拍摄人']);
    expect(all.rows[0]?.value).toBe('2026.10.18 星期日 08:39');
    expect(all.department).toBeNull();
    // With time and coordinates off and no actor name, two of the six rows remain.
    const bare = previewLayout(WatermarkSettings.defaults.copyWith({ showLogo: false, showCoordinates: false, showTime: false }), texts('', ' 一班 '), 'U');
    expect(bare.showLogo).toBe(false);
    expect(bare.rows.map((r) => r.label)).toEqual(['天气', '地点']);
    expect(bare.department).toBe('一班');
  });

  it('stores the texts trimmed with the flags being edited', () => {
    // A title of two spaces must end up as an empty string, not as spaces.
    const saved = settingsToSave(WatermarkSettings.defaults.copyWith({ showWeather: false, captureOrientation: 'portrait' }), texts('  ', '  一班 ', ' 张三'));
    expect(saved.toJson()).toMatchObject({ unitTitle: '', department: '一班', actorName: '张三', showWeather: false, captureOrientation: 'portrait' });
  });
});
