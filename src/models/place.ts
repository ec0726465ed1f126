import { asJsonObject, flagTrueOnly, isJsonObject, readAsText, readAsTextOrNone, readDecimal, readDecimalOrNone, readTextOrNone } from './json_read';

// Place and weather.
// Constructors take one object of fields. A field the reader can default may be
// left out and then takes that same default; fields that can be none are null.

/** A point returned by the map service. */
export class AmapLocation {
  readonly lat: number;
  readonly lon: number;
  /** The coordinate system of the point. */
  readonly coordinate: string;

  constructor(fields: { lat: number; lon: number; coordinate?: string }) {
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.coordinate = fields.coordinate ?? 'gcj02';
  }

  static fromJson(json: unknown): AmapLocation {
    const obj = asJsonObject(json, 'AmapLocation');
    return new AmapLocation({
      lat: readDecimal(obj, 'lat'),
      lon: readDecimal(obj, 'lon'),
      coordinate: readAsText(obj, 'coordinate', 'gcj02'),
    });
  }
}

function trimmedOrNone(value: string | null): string | null {
  return value === null ? null : value.trim();
}

export interface WeatherInfoFields {
  address?: string | null;
  city?: string | null;
  weatherText?: string | null;
  temperature?: string | null;
  humidity?: string | null;
  line?: string | null;
  amapLocation?: AmapLocation | null;
  coordinateDegraded?: boolean;
  degraded?: boolean;
}

/** The address, weather line and map point of a position. */
export class WeatherInfo {
  readonly address: string | null;
  readonly city: string | null;
  readonly weatherText: string | null;
  readonly temperature: string | null;
  readonly humidity: string | null;
  /** A ready-made one-line text of place and weather. */
  readonly line: string | null;
  readonly amapLocation: AmapLocation | null;
  readonly coordinateDegraded: boolean;
  readonly degraded: boolean;

  constructor(fields: WeatherInfoFields) {
    this.address = fields.address ?? null;
    this.city = fields.city ?? null;
    this.weatherText = fields.weatherText ?? null;
    this.temperature = fields.temperature ?? null;
    this.humidity = fields.humidity ?? null;
    this.line = fields.line ?? null;
    this.amapLocation = fields.amapLocation ?? null;
    this.coordinateDegraded = fields.coordinateDegraded ?? false;
    this.degraded = fields.degraded ?? false;
  }

  /** Nothing known: what a failed or refused weather request yields. */
  static degradedValue(): WeatherInfo {
    return new WeatherInfo({ degraded: true });
  }

  static fromJson(json: unknown): WeatherInfo {
    const obj = asJsonObject(json, 'WeatherInfo');
    const weather = obj['weather'];
    const w = isJsonObject(weather) ? weather : null;
    return new WeatherInfo({
      address: trimmedOrNone(readTextOrNone(obj, 'address')),
      city: trimmedOrNone(readTextOrNone(obj, 'city')),
      weatherText: w === null ? null : trimmedOrNone(readTextOrNone(w, 'text')),
      temperature: w === null ? null : readAsTextOrNone(w, 'temperature'),
      humidity: w === null ? null : readAsTextOrNone(w, 'humidity'),
      line: trimmedOrNone(readTextOrNone(obj, 'line')),
      amapLocation: readAmapLocation(obj['amapLocation']),
      coordinateDegraded: flagTrueOnly(obj, 'coordinateDegraded'),
      degraded: flagTrueOnly(obj, 'degraded'),
    });
  }
}

/** A point only when both coordinates are numbers; a coordinate of another type fails. */
function readAmapLocation(value: unknown): AmapLocation | null {
  if (!isJsonObject(value)) return null;
  const lat = readDecimalOrNone(value, 'lat');
  const lon = readDecimalOrNone(value, 'lon');
  if (lat === null || lon === null) return null;
  return AmapLocation.fromJson(value);
}
