import { clock } from '../foundation/clock';

// The watermark as the camera's native side knows it: the map the camera
// channel carries, read back into fields, and the rows it draws from them on
// the preview and on every copy. The application's `WatermarkPayload` writes
// that map.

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

/** Empty texts, no position, time 0, every part shown. */
export const WATERMARK_PAYLOAD_DEFAULTS: WatermarkPayloadFields = {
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

/** Reads the channel's map (what `WatermarkPayload.toMap` writes); missing or odd values take the defaults. */
export function readWatermarkMap(value: unknown): WatermarkPayloadFields {
  const map = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (key: string) => (typeof map[key] === 'string' ? (map[key] as string) : '');
  const num = (key: string) => (typeof map[key] === 'number' && Number.isFinite(map[key]) ? (map[key] as number) : null);
  const flag = (key: string) => (typeof map[key] === 'boolean' ? (map[key] as boolean) : true);
  return {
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
  };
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
export function watermarkLayout(payload: WatermarkPayloadFields, nowMs: number = clock.now()): WatermarkLayout {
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
