import { DEFAULT_CALC } from './calc_defaults';
import { MAX_CONSUMPTION_LPM, MAX_CYLINDER_VOL_L, MAX_PRESSURE_MPA, MIN_CONSUMPTION_LPM } from './field_limits';

// The member's own settings, one record each: where a phone keeps it, what it
// reads without one, what it may hold, the name the backend keeps it under,
// how the settings form shows it, and how a text or a received value becomes
// one. The settings store, the settings sync, the form and the stand-in's
// check of an uploaded copy all read these records; a new setting is a new
// record (and its place on the screen).

export const MAX_THRESHOLD_MIN = 1440;
/** Why the thresholds are refused: not whole minutes, out of range or out of order. */
export const THRESHOLD_ORDER_REFUSAL = '提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440';
/** A real name taken from the backend is cut to this many characters (code points). */
export const MAX_SYNCED_REAL_NAME = 32;

/** What a setting may hold: from `min` (itself included or not) up to and including `max`. */
export interface SettingRange {
  readonly min: number;
  readonly minIncluded: boolean;
  readonly max: number;
}

/**
 * Where the settings form shows a setting: as an input, as a switch, as a text it holds and writes
 * back with every save without showing it, or not at all (the keep-alive switch has its own handler).
 */
export type FormPlace = 'input' | 'switch' | 'held' | null;

interface SettingBase {
  /** The preference key. */
  readonly key: string;
  /** The name inside the backend's "settings" object; null: kept on the phone only. */
  readonly syncName: string | null;
  readonly form: FormPlace;
  /** What the screen calls it. */
  readonly label: string;
}

/** The server address: stored normalised; without one the built-in endpoint, known only at run time. */
export interface AddressSetting extends SettingBase {
  readonly kind: 'address';
  readonly default: null;
  readonly parse: (text: string) => string;
  readonly format: (value: string) => string;
}

export interface DecimalSetting extends SettingBase {
  readonly kind: 'decimal';
  readonly default: number;
  readonly range: SettingRange;
  readonly unit: string;
  /** Why the store refuses a value outside the range. */
  readonly refusal: string;
  /** The smallest value the backend keeps, where it is above the range's own lower bound. */
  readonly backendMin?: number;
  readonly parse: (text: string) => number | null;
  readonly format: (value: number) => string;
}

/** A whole number of minutes; received values are truncated towards zero. */
export interface WholeSetting extends SettingBase {
  readonly kind: 'whole';
  readonly default: number;
  readonly range: SettingRange;
  readonly unit: string;
  readonly parse: (text: string) => number | null;
  readonly format: (value: number) => string;
}

export interface SwitchSetting extends SettingBase {
  readonly kind: 'switch';
  readonly default: boolean;
}

/** Stored trimmed; an empty text removes the key. */
export interface TextSetting extends SettingBase {
  readonly kind: 'text';
  readonly default: string;
  /** The longest text taken from the backend, in characters. */
  readonly maxSyncedLength: number;
}

export type SettingRecord = AddressSetting | DecimalSetting | WholeSetting | SwitchSetting | TextSetting;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const WHOLE = /^[+-]?\d+$/;

/** Plain decimal digits with an optional sign and point; anything else is none. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The shortest text that reads back as the number, always with a decimal point: 30 → "30.0", 6.8 → "6.8". */
export function formatDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function above0(max: number): SettingRange {
  return { min: 0, minIncluded: false, max };
}

const MINUTES: SettingRange = { min: 0, minIncluded: true, max: MAX_THRESHOLD_MIN };

const trimmed = (text: string) => text.trim();
const asStored = (value: string) => value;

/**
 * Every user setting, in the order the form saves them; the synchronised ones, in this order, are
 * what the backend receives.
 */
export const USER_SETTINGS = {
  serverUrl: { kind: 'address', key: 'server_url', default: null, syncName: null, form: 'input', label: '服务器地址', parse: trimmed, format: asStored },
  cylinderVolL: {
    kind: 'decimal',
    key: 'cylinder_vol_l',
    default: DEFAULT_CALC.cylinderVolL,
    range: above0(MAX_CYLINDER_VOL_L),
    unit: 'L',
    refusal: '气瓶容量必须在 0 到 20.0 L 之间',
    syncName: 'cylinder_vol_l',
    form: 'input',
    label: '气瓶容量',
    parse: parseDecimal,
    format: formatDecimal,
  },
  fullPressureMpa: {
    kind: 'decimal',
    key: 'full_pressure_mpa',
    default: DEFAULT_CALC.fullPressureMpa,
    range: above0(MAX_PRESSURE_MPA),
    unit: 'MPa',
    refusal: '满压必须在 0 到 40.0 MPa 之间',
    syncName: 'full_pressure_mpa',
    form: 'input',
    label: '满压',
    parse: parseDecimal,
    format: formatDecimal,
  },
  consumptionLpm: {
    kind: 'decimal',
    key: 'consumption_lpm',
    default: DEFAULT_CALC.consumptionLpm,
    range: above0(MAX_CONSUMPTION_LPM),
    unit: 'L/min',
    refusal: '消耗率必须在 0 到 300.0 L/min 之间',
    backendMin: MIN_CONSUMPTION_LPM,
    syncName: 'consumption_lpm',
    form: 'input',
    label: '消耗率',
    parse: parseDecimal,
    format: formatDecimal,
  },
  warnMin: { kind: 'whole', key: 'warn_min', default: DEFAULT_CALC.warnMin, range: MINUTES, unit: 'min', syncName: 'warn_min', form: 'input', label: '提醒剩余', parse: parseWhole, format: String },
  alarmMin: { kind: 'whole', key: 'alarm_min', default: DEFAULT_CALC.alarmMin, range: MINUTES, unit: 'min', syncName: 'alarm_min', form: 'input', label: '报警剩余', parse: parseWhole, format: String },
  ttsEnabled: { kind: 'switch', key: 'tts_enabled', default: true, syncName: 'tts_enabled', form: 'switch', label: '语音播报' },
  alarmSoundEnabled: { kind: 'switch', key: 'alarm_sound_enabled', default: true, syncName: 'alarm_sound_enabled', form: 'switch', label: '报警音' },
  keepScreenOn: { kind: 'switch', key: 'keep_screen_on', default: true, syncName: 'keep_screen_on', form: 'switch', label: '屏幕常亮' },
  asrCloudEnabled: { kind: 'switch', key: 'asr_cloud_enabled', default: true, syncName: 'asr_cloud_enabled', form: 'switch', label: '联网语音识别' },
  parseCloudEnabled: { kind: 'switch', key: 'parse_cloud_enabled', default: true, syncName: 'parse_cloud_enabled', form: 'switch', label: '联网语义解析' },
  realName: { kind: 'text', key: 'real_name', default: '', maxSyncedLength: MAX_SYNCED_REAL_NAME, syncName: 'real_name', form: 'held', label: '姓名' },
  keepAliveEnabled: { kind: 'switch', key: 'keep_alive_enabled', default: false, syncName: null, form: null, label: '后台值守模式' },
} as const satisfies Readonly<Record<string, SettingRecord>>;

export type UserSettingName = keyof typeof USER_SETTINGS;
type RecordOf<N extends UserSettingName> = (typeof USER_SETTINGS)[N];

type NamesWhere<Match> = { [N in UserSettingName]: RecordOf<N> extends Match ? N : never }[UserSettingName];

export type DecimalSettingName = NamesWhere<{ kind: 'decimal' }>;
export type WholeSettingName = NamesWhere<{ kind: 'whole' }>;
export type SwitchSettingName = NamesWhere<{ kind: 'switch' }>;
/** The settings the form shows as text inputs. */
export type FormInputName = NamesWhere<{ form: 'input' }>;
/** The switches the form saves with every save. */
export type FormSwitchName = NamesWhere<{ form: 'switch' }>;
export type SyncedSettingName = NamesWhere<{ syncName: string }>;

interface ValueOfKind {
  address: string;
  decimal: number;
  whole: number;
  switch: boolean;
  text: string;
}
export type SettingValue<N extends UserSettingName> = ValueOfKind[RecordOf<N>['kind']];

/** The synchronised settings under their wire names. */
export type SyncSettingsMap = { [N in SyncedSettingName as RecordOf<N>['syncName']]: SettingValue<N> };

function namesWhere<N extends UserSettingName>(test: (record: SettingRecord) => boolean): readonly N[] {
  return Object.freeze((Object.keys(USER_SETTINGS) as UserSettingName[]).filter((name) => test(USER_SETTINGS[name])) as N[]);
}

export const FORM_INPUT_NAMES: readonly FormInputName[] = namesWhere((record) => record.form === 'input');
export const FORM_SWITCH_NAMES: readonly FormSwitchName[] = namesWhere((record) => record.form === 'switch');
/** What one save of the form writes, in this order (the two thresholds as one pair). */
export const FORM_SAVE_ORDER: readonly UserSettingName[] = namesWhere((record) => record.form !== null);
/** The synchronised settings in the order the backend receives them. */
export const SYNCED_SETTING_NAMES: readonly SyncedSettingName[] = namesWhere((record) => record.syncName !== null);
export const DECIMAL_SETTING_NAMES: readonly DecimalSettingName[] = namesWhere((record) => record.kind === 'decimal');
export const WHOLE_SETTING_NAMES: readonly WholeSettingName[] = namesWhere((record) => record.kind === 'whole');

export function withinRange(value: unknown, range: SettingRange): value is number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value > range.max) return false;
  return range.minIncluded ? value >= range.min : value > range.min;
}

/**
 * A value received from the backend as the setting takes it, or null when it does not fit (the
 * stored one then stays): a number in range (minutes truncated), a boolean, a text trimmed and cut.
 */
export function fromWire(record: SettingRecord, value: unknown): number | boolean | string | null {
  switch (record.kind) {
    case 'decimal':
      return withinRange(value, record.range) ? value : null;
    case 'whole':
      return withinRange(value, record.range) ? Math.trunc(value) : null;
    case 'switch':
      return typeof value === 'boolean' ? value : null;
    case 'text':
      // Cut by code points, so a character outside the BMP is never split.
      return typeof value === 'string' ? Array.from(value.trim()).slice(0, record.maxSyncedLength).join('') : null;
    case 'address':
      return null;
  }
}

/** The form's hint of a number: its default and unit, "6.8 L". */
export function defaultHint(record: DecimalSetting | WholeSetting): string {
  return `${String(record.default)} ${record.unit}`;
}
