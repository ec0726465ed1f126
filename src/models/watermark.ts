import { clock } from '../platform/foundation/clock';
import {
  WATERMARK_PAYLOAD_DEFAULTS,
  type WatermarkPayloadFields,
  readWatermarkMap,
} from '../platform/host/watermark_layout';
import { loadedPreferences } from '../platform/index';
import { pickFields, withDefaults } from './record_fields';

// The drawn watermark is the camera host's: the preview and every copy show it.
export {
  NO_TITLE_TEXT,
  WATERMARK_BLUE,
  type WatermarkLayout,
  type WatermarkPayloadFields,
  type WatermarkRow,
  degreesMinutes,
  latitudeText,
  longitudeText,
  watermarkLayout,
  watermarkTimeText,
} from '../platform/host/watermark_layout';

// The watermark of the camera: what the user chose to show (stored) and the
// payload the camera host draws on the preview and on each copy.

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

// The class's fields are the interface's: declared once, above.
export interface WatermarkPayload extends WatermarkPayloadFields {}

/** What is drawn on the live preview and on a capture's copy. */
export class WatermarkPayload {
  /** Absent fields take their defaults: empty texts, no position, time 0, every part shown. */
  constructor(fields: Partial<WatermarkPayloadFields> = {}) {
    Object.assign(this, withDefaults(WATERMARK_PAYLOAD_DEFAULTS, fields));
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
    return new WatermarkPayload(readWatermarkMap(value));
  }
}
