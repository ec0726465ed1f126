import type { AmapLocation, WeatherInfo } from '../models/models';
import { isShareDismissal } from './media_share_service';

/** The map service's web link host (both links); set with VITE_MAP_LINK_HOST at build time. */
export const MAP_LINK_HOST: string = (import.meta.env['VITE_MAP_LINK_HOST'] as string | undefined) || 'uri.amap.com';

/** Past this age a location must not be shared. */
export const STALE_AFTER_MS = 300_000;
/** Past this age the share text asks the reader to check the place. */
export const CAUTION_AFTER_MS = 120_000;

const DEFAULT_PLACE_NAME = '现场位置';
const SHARE_SUBJECT = '现场定位分享';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local "YYYY-MM-DD HH:MM". */
export function formatLocationTime(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** One decimal below 10 m, none from 10 m on. */
export function formatAccuracy(metres: number): string {
  return metres < 10 ? metres.toFixed(1) : metres.toFixed(0);
}

function coordinate(value: number): string {
  return value.toFixed(6);
}

/**
 * A value as one line of the share text: line breaks and other controls become a space and direction
 * characters go, so a name cannot start a line of its own (a false "查看位置：" above the real one).
 */
function oneLine(text: string): string {
  return text
    .replace(/[\u202a-\u202e\u2066-\u2069]/gu, '')
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/gu, ' ')
    .replace(/\s{2,}/gu, ' ')
    .trim();
}

/** A form query component: letters, digits and "-._~" stay, a space is "+", every other byte "%XX". */
function formComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** A query of pairs in order; an empty value is written as the bare key. */
function query(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => (value === '' ? formComponent(key) : `${formComponent(key)}=${formComponent(value)}`)).join('&');
}

export interface LocationShareDraftFields {
  readonly incidentName: string;
  readonly unitName: string;
  readonly address: string;
  readonly locatedAt: Date;
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; 0 or below means not given. */
  readonly accuracy: number;
  readonly amapLocation?: AmapLocation | null;
}

// The class's fields are the interface's (the map point always present, null for none): declared once, above.
export interface LocationShareDraft extends Required<LocationShareDraftFields> {}

/** One located position with what it is shared with, its age and its text. */
export class LocationShareDraft {
  constructor(fields: LocationShareDraftFields) {
    Object.assign(this, fields, { amapLocation: fields.amapLocation ?? null });
    Object.freeze(this);
  }

  /** A new address; the map point is replaced when one is given, dropped with `clear`, else kept. */
  copyWith(address: string, amapLocation?: AmapLocation | null, clear = false): LocationShareDraft {
    return new LocationShareDraft({ ...this, address, amapLocation: clear ? null : (amapLocation ?? this.amapLocation) });
  }

  ageAt(now: Date): number {
    return Math.max(0, now.getTime() - this.locatedAt.getTime());
  }

  isStaleAt(now: Date): boolean {
    return this.ageAt(now) > STALE_AFTER_MS;
  }

  get displayName(): string {
    const name = oneLine(this.incidentName);
    return name === '' ? DEFAULT_PLACE_NAME : name;
  }

  /** The map point when it is a finite GCJ-02 point. */
  get validAmapLocation(): AmapLocation | null {
    const point = this.amapLocation;
    if (point === null || point.coordinate.toLowerCase() !== 'gcj02') return null;
    return Number.isFinite(point.lat) && Number.isFinite(point.lon) ? point : null;
  }

  get markerUri(): string {
    return `https://${MAP_LINK_HOST}/marker?${query([
      ['position', `${coordinate(this.longitude)},${coordinate(this.latitude)}`],
      ['name', this.displayName],
      ['coordinate', 'wgs84'],
      ['src', 'kelvarin'],
      ['callnative', '0'],
    ])}`;
  }

  get navigationUri(): string | null {
    const point = this.validAmapLocation;
    if (point === null) return null;
    return `https://${MAP_LINK_HOST}/navigation?${query([
      ['from', ''],
      ['to', `${coordinate(point.lon)},${coordinate(point.lat)},${this.displayName}`],
      ['mode', 'car'],
      ['policy', '0'],
      ['src', 'kelvarin'],
      ['callnative', '0'],
    ])}`;
  }

  toShareText(now: Date): string {
    const lines: string[] = [];
    const incident = oneLine(this.incidentName);
    const unit = oneLine(this.unitName);
    const address = oneLine(this.address);
    if (incident !== '') lines.push(`警情：${incident}`);
    if (unit !== '') lines.push(`单位：${unit}`);
    if (address !== '') lines.push(`位置：${address}`);
    lines.push(`时间：${formatLocationTime(this.locatedAt)}`);
    if (this.accuracy > 0) lines.push(`精度：约 ${formatAccuracy(this.accuracy)} 米`);
    lines.push(`WGS84：${coordinate(this.latitude)}, ${coordinate(this.longitude)}`);
    lines.push('', `查看位置：${this.markerUri}`);
    const navigation = this.navigationUri;
    if (navigation !== null) lines.push('', `驾车导航：${navigation}`);
    if (this.ageAt(now) > CAUTION_AFTER_MS) lines.push('', '提示：该定位获取已超过 2 分钟，请结合现场情况核实。');
    return lines.join('\n');
  }
}

/** How a text left the phone: through the share sheet, or copied because this phone cannot share. */
export type TextShareResult = 'shared' | 'copied';

/** Puts a text on the clipboard. */
export async function copyToClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText === undefined) throw new Error('剪贴板不可用');
  await navigator.clipboard.writeText(text);
}

/** Hands a text to the system share sheet. */
export class LocationShareService {
  private constructor() {}

  /**
   * Shares the text with its subject; a dismissed sheet is a completed
   * share. Where the phone has no share sheet the text is copied instead.
   */
  static async shareText(text: string): Promise<TextShareResult> {
    if (typeof navigator.share !== 'function') {
      await copyToClipboard(text);
      return 'copied';
    }
    try {
      await navigator.share({ title: SHARE_SUBJECT, text });
    } catch (error) {
      if (!isShareDismissal(error)) throw error;
    }
    return 'shared';
  }
}

/** The outside operations of the location share, replaceable as a whole. */
export interface LocationShareGateway {
  requestPermission(): Promise<boolean>;
  serviceEnabled(): Promise<boolean>;
  currentLocation(timeoutMs: number): Promise<import('./media_bridge').LocationFix | null>;
  fetchWeather(latitude: number, longitude: number): Promise<WeatherInfo>;
  openAppSettings(): Promise<unknown>;
  openLocationSettings(): Promise<unknown>;
  copyText(text: string): Promise<void>;
  shareText(text: string): Promise<TextShareResult>;
  now(): Date;
}
