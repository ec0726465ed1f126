import { clock } from '../platform/foundation/clock';
import { loadedPreferences } from '../platform/index';
import { pickFields, withDefaults } from './record_fields';

// The watermark of the camera: what the user chose to show (stored), the
// payload drawn on the preview and on each copy, and the rows it is drawn as.

export type CameraCaptureOrientationValue = 'landscape' | 'portrait';

export const CameraCaptureOrientation = {
  landscape: 'landscape',
  portrait: 'portrait',
  /** "portrait" gives portrait; every other value, missing ones included, landscape. */
  fromStorage(value: unknown): CameraCaptureOrientationValue {
    return value === 'portrait' ? 'portrait' : 'landscape';
  },
} as const;

export const WATERMARK_SETTINGS_KEY = 'watermark_settings_v1';

export interface WatermarkSettingsFields {
  readonly unitTitle: string;
  readonly department: string;
  readonly actorName: string;
  readonly showTime: boolean;
  readonly showWeather: boolean;
  readonly showLocation: boolean;
  readonly showCoordinates: boolean;
  readonly showLogo: boolean;
  readonly captureOrientation: CameraCaptureOrientationValue;
}

const DEFAULT_FIELDS: WatermarkSettingsFields = {
  unitTitle: '',
  department: '',
  actorName: '',
  showTime: true,
  showWeather: true,
  showLocation: true,
  showCoordinates: true,
  showLogo: true,
  captureOrientation: 'landscape',
};

class MalformedSettings extends Error {}

function settingText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new MalformedSettings(key);
  return value.trim();
}

function flagOf(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  return typeof value === 'boolean' ? value : true;
}

// The class's fields are the interface's: declared once, above.
export interface WatermarkSettings extends WatermarkSettingsFields {}

export class WatermarkSettings {
  constructor(fields: Partial<WatermarkSettingsFields> = {}) {
    Object.assign(this, pickFields(DEFAULT_FIELDS, { ...DEFAULT_FIELDS, ...fields }));
  }

  static readonly defaults = new WatermarkSettings();

  copyWith(fields: Partial<WatermarkSettingsFields>): WatermarkSettings {
    return new WatermarkSettings({ ...this.toFields(), ...fields });
  }

  private toFields(): WatermarkSettingsFields {
    return { ...this };
  }

  /** The stored form: nine keys in this order. */
  toJson(): Record<string, string | boolean> {
    return { ...this.toFields() };
  }

  /** Reads the stored form; a text of another type makes the whole object unusable (throws). */
  static fromJson(json: Record<string, unknown>): WatermarkSettings {
    return new WatermarkSettings({
      unitTitle: settingText(json, 'unitTitle'),
      department: settingText(json, 'department'),
      actorName: settingText(json, 'actorName'),
      showTime: flagOf(json, 'showTime'),
      showWeather: flagOf(json, 'showWeather'),
      showLocation: flagOf(json, 'showLocation'),
      showCoordinates: flagOf(json, 'showCoordinates'),
      showLogo: flagOf(json, 'showLogo'),
      captureOrientation: CameraCaptureOrientation.fromStorage(json['captureOrientation']),
    });
  }

  /** The stored settings, or the defaults when nothing usable is stored. Never fails on stored content. */
  static async load(): Promise<WatermarkSettings> {
    const prefs = await loadedPreferences();
    let stored: string | null;
    try {
      stored = prefs.getString(WATERMARK_SETTINGS_KEY);
    } catch {
      return WatermarkSettings.defaults;
    }
    if (!stored) return WatermarkSettings.defaults;
    try {
      const decoded: unknown = JSON.parse(stored);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return WatermarkSettings.defaults;
      return WatermarkSettings.fromJson(decoded as Record<string, unknown>);
    } catch {
      return WatermarkSettings.defaults;
    }
  }

  /** Replaces the stored settings; a failure of the preference store reaches the caller. */
  static async save(settings: WatermarkSettings): Promise<void> {
    const prefs = await loadedPreferences();
    await prefs.setString(WATERMARK_SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }

  equals(other: WatermarkSettings): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}

export interface WatermarkPayloadFields {
  readonly unitTitle: string;
  readonly department: string;
  readonly actorName: string;
  readonly address: string;
  readonly weather: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly timestampMs: number;
  readonly showTime: boolean;
  readonly showWeather: boolean;
  readonly showLocation: boolean;
  readonly showCoordinates: boolean;
  readonly showLogo: boolean;
}

const PAYLOAD_DEFAULTS: WatermarkPayloadFields = {
  unitTitle: '',
  department: '',
  actorName: '',
  address: '',
  weather: '',
  latitude: null,
  longitude: null,
  timestampMs: 0,
  showTime: true,
  showWeather: true,
  showLocation: true,
  showCoordinates: true,
  showLogo: true,
};

// The class's fields are the interface's: declared once, above.
export interface WatermarkPayload extends WatermarkPayloadFields {}

/** What is drawn on the live preview and on a capture's copy. */
export class WatermarkPayload {
  /** Absent fields take their defaults: empty texts, no position, time 0, every part shown. */
  constructor(fields: Partial<WatermarkPayloadFields> = {}) {
    Object.assign(this, withDefaults(PAYLOAD_DEFAULTS, fields));
  }

  static readonly empty = new WatermarkPayload();

  /** A payload from the watermark settings; the title falls back to the unit's name. */
  static fromSettings(settings: WatermarkSettings, unitName: string, timestampMs: number): WatermarkPayload {
    return new WatermarkPayload({
      unitTitle: settings.unitTitle !== '' ? settings.unitTitle : unitName,
      department: settings.department,
      actorName: settings.actorName,
      timestampMs,
      showTime: settings.showTime,
      showWeather: settings.showWeather,
      showLocation: settings.showLocation,
      showCoordinates: settings.showCoordinates,
      showLogo: settings.showLogo,
    });
  }

  copyWith(fields: Partial<WatermarkPayloadFields>): WatermarkPayload {
    return new WatermarkPayload({ ...this.fields(), ...fields });
  }

  private fields(): WatermarkPayloadFields {
    return { ...this };
  }

  /** The thirteen keys in order; a timestamp of 0 is written as the current time. */
  toMap(): Record<string, string | number | boolean | null> {
    const map: Record<string, string | number | boolean | null> = { ...this.fields() };
    if (this.timestampMs === 0) map['timestampMs'] = clock.now();
    return map;
  }

  /** Reads a map as `toMap` writes it (what the camera host receives); missing or odd values take the defaults. */
  static fromMap(value: unknown): WatermarkPayload {
    const map = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : '');
    const num = (key: string) => (typeof map[key] === 'number' && Number.isFinite(map[key]) ? (map[key] as number) : null);
    const flag = (key: string) => (typeof map[key] === 'boolean' ? (map[key] as boolean) : true);
    return new WatermarkPayload({
      unitTitle: text('unitTitle'),
      department: text('department'),
      actorName: text('actorName'),
      address: text('address'),
      weather: text('weather'),
      latitude: num('latitude'),
      longitude: num('longitude'),
      timestampMs: num('timestampMs') ?? 0,
      showTime: flag('showTime'),
      showWeather: flag('showWeather'),
      showLocation: flag('showLocation'),
      showCoordinates: flag('showCoordinates'),
      showLogo: flag('showLogo'),
    });
  }
}

// ---- the drawn watermark -------------------------------------------------

export const WATERMARK_BLUE = '#24569A';
export const NO_TITLE_TEXT = '未填写单位抬头';

export interface WatermarkRow {
  readonly label: string;
  readonly value: string;
}

export interface WatermarkLayout {
  /** The badge at the left of the top bar. */
  readonly showLogo: boolean;
  readonly title: string;
  readonly rows: readonly WatermarkRow[];
  /** The bottom bar's department; none: no bottom bar. */
  readonly department: string | null;
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2026.10.18 星期日 08:39:05" in local time; `withSeconds` false drops the seconds. */
export function watermarkTimeText(epochMs: number, withSeconds = true): string {
  const at = new Date(epochMs);
  const date = `${at.getFullYear()}.${pad(at.getMonth() + 1)}.${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}${withSeconds ? `:${pad(at.getSeconds())}` : ''}`;
  return `${date} ${WEEKDAYS[at.getDay()] ?? ''} ${time}`;
}

/** Degrees and minutes: 121.5 → "121°30.0000′". */
export function degreesMinutes(value: number): string {
  const abs = Math.abs(value);
  let degrees = Math.floor(abs);
  let minutes = Math.round((abs - degrees) * 60 * 10000) / 10000;
  if (minutes >= 60) {
    degrees += 1;
    minutes = 0;
  }
  return `${degrees}°${minutes.toFixed(4)}′`;
}

export function longitudeText(lon: number): string {
  return `${lon < 0 ? '西经' : '东经'} ${degreesMinutes(lon)}`;
}

export function latitudeText(lat: number): string {
  return `${lat < 0 ? '南纬' : '北纬'} ${degreesMinutes(lat)}`;
}

/**
 * The rows of a payload's watermark. A row whose value is unknown (no
 * weather answer, no place, no fix) is left out rather than filled with a
 * guess. `nowMs` stands for a timestamp of 0.
 */
export function watermarkLayout(payload: WatermarkPayload, nowMs: number = clock.now()): WatermarkLayout {
  const rows: WatermarkRow[] = [];
  const title = payload.unitTitle.trim();
  if (payload.showTime) rows.push({ label: '拍摄\r\n时间', value: watermarkTimeText(payload.timestampMs === 0 ? nowMs : payload.timestampMs) });
  if (payload.showWeather && payload.weather.trim() !== '') rows.push({ label: '天气', value: payload.weather.trim() });
  if (payload.showLocation && payload.address.trim() !== '') rows.push({ label: '地点', value: payload.address.trim() });
  if (payload.showCoordinates && payload.latitude !== null && payload.longitude !== null) {
    rows.push({ label: '经度', value: longitudeText(payload.longitude) });
    rows.push({ label: '纬度', value: latitudeText(payload.latitude) });
  }
  if (payload.actorName.trim() !== '') rows.push({ label: '拍摄人', value: payload.actorName.trim() });
  const department = payload.department.trim();
  return {
    showLogo: payload.showLogo,
    title: title !== '' ? title : NO_TITLE_TEXT,
    rows,
    department: department !== '' ? department : null,
  };
}
