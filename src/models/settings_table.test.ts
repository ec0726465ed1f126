import { describe, expect, it } from 'vitest';
import { DEFAULT_CALC } from './calc_defaults';
import {
  FORM_INPUT_NAMES,
  FORM_SAVE_ORDER,
  FORM_SWITCH_NAMES,
  SYNCED_SETTING_NAMES,
  USER_SETTINGS,
  defaultHint,
  fromWire,
  withinRange,
} from './settings_table';

describe('the user settings table', () => {
  it('keeps the keys, defaults, wire names and labels phones and the backend already hold', () => {
    const rows = Object.entries(USER_SETTINGS).map(([name, record]) => [name, record.key, record.default, record.syncName, record.form, record.label]);
    expect(rows).toEqual([
      ['serverUrl', 'server_url', null, null, 'input', '服务器地址'],
      ['cylinderVolL', 'cylinder_vol_l', 6.8, 'cylinder_vol_l', 'input', '气瓶容量'],
      ['fullPressureMpa', 'full_pressure_mpa', 30, 'full_pressure_mpa', 'input', '满压'],
      ['consumptionLpm', 'consumption_lpm', 80, 'consumption_lpm', 'input', '消耗率'],
      ['warnMin', 'warn_min', 10, 'warn_min', 'input', '提醒剩余'],
      ['alarmMin', 'alarm_min', 5, 'alarm_min', 'input', '报警剩余'],
      ['ttsEnabled', 'tts_enabled', true, 'tts_enabled', 'switch', '语音播报'],
      ['alarmSoundEnabled', 'alarm_sound_enabled', true, 'alarm_sound_enabled', 'switch', '报警音'],
      ['keepScreenOn', 'keep_screen_on', true, 'keep_screen_on', 'switch', '屏幕常亮'],
      ['asrCloudEnabled', 'asr_cloud_enabled', true, 'asr_cloud_enabled', 'switch', '联网语音识别'],
      ['parseCloudEnabled', 'parse_cloud_enabled', true, 'parse_cloud_enabled', 'switch', '联网语义解析'],
      ['realName', 'real_name', '', 'real_name', 'held', '姓名'],
      ['keepAliveEnabled', 'keep_alive_enabled', false, null, null, '后台值守模式'],
    ]);
  });

  it('gives the form its inputs, switches and save order, and the sync its eleven names in wire order', () => {
    expect(FORM_INPUT_NAMES).toEqual(['serverUrl', 'cylinderVolL', 'fullPressureMpa', 'consumptionLpm', 'warnMin', 'alarmMin']);
    expect(FORM_SWITCH_NAMES).toEqual(['ttsEnabled', 'alarmSoundEnabled', 'keepScreenOn', 'asrCloudEnabled', 'parseCloudEnabled']);
    expect(FORM_SAVE_ORDER).toEqual([...FORM_INPUT_NAMES, ...FORM_SWITCH_NAMES, 'realName']);
    expect(SYNCED_SETTING_NAMES.map((name) => USER_SETTINGS[name].syncName)).toEqual([
      'cylinder_vol_l',
      'full_pressure_mpa',
      'consumption_lpm',
      'warn_min',
      'alarm_min',
      'tts_enabled',
      'alarm_sound_enabled',
      'keep_screen_on',
      'asr_cloud_enabled',
      'parse_cloud_enabled',
      'real_name',
    ]);
  });

  it('takes the calculation defaults from the one place that holds them', () => {
    expect(DEFAULT_CALC).toEqual({ cylinderVolL: 6.8, fullPressureMpa: 30, consumptionLpm: 80, warnMin: 10, alarmMin: 5 });
    const { cylinderVolL, fullPressureMpa, consumptionLpm, warnMin, alarmMin } = USER_SETTINGS;
    expect([cylinderVolL, fullPressureMpa, consumptionLpm, warnMin, alarmMin].map(defaultHint)).toEqual(['6.8 L', '30 MPa', '80 L/min', '10 min', '5 min']);
  });
});

describe('a value received from the backend', () => {
  const { cylinderVolL, consumptionLpm, warnMin, ttsEnabled, realName } = USER_SETTINGS;
  it.each([
    ['a volume at its bound', cylinderVolL, 20, 20],
    ['a volume of 0', cylinderVolL, 0, null],
    ['a volume just over', cylinderVolL, 20.01, null],
    ['a volume as text', cylinderVolL, '9', null],
    ['an endless consumption', consumptionLpm, Infinity, null],
    ['a consumption that is no number', consumptionLpm, Number.NaN, null],
    ['a fractional warning, truncated', warnMin, 12.9, 12],
    ['a warning of 0', warnMin, 0, 0],
    ['a warning over a day', warnMin, 1441, null],
    ['a negative warning', warnMin, -0.5, null],
    ['a switch as a boolean', ttsEnabled, false, false],
    ['a switch as text', ttsEnabled, 'false', null],
    ['a name with blanks', realName, '  李娜 ', '李娜'],
    ['a name of blanks only', realName, '   ', ''],
    ['a name that is no text', realName, 7, null],
    ['a long name, cut by characters', realName, `${'a'.repeat(31)}😀b`, `${'a'.repeat(31)}😀`],
  ] as const)('%s', (_case, record, received, taken) => {
    expect(fromWire(record, received)).toBe(taken);
  });

  it('range bounds: the lower one as the record says, the upper one included', () => {
    expect(withinRange(0, cylinderVolL.range)).toBe(false);
    expect(withinRange(0, warnMin.range)).toBe(true);
    expect(withinRange(1440, warnMin.range)).toBe(true);
  });
});
