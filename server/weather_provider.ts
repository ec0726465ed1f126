/**
 * The weather and address lookup of a configured provider, behind `OutsideServices.weather`.
 *
 * The provider is asked `GET <url>?lat=<wgs84>&lon=<wgs84>` with the key as a bearer token and
 * answers JSON: "address" and "city" (text), "weather" {"text", "temperature", "humidity"} and,
 * when it can convert the point, "gcj02" {"lat", "lon"}. The answer is turned into the weather
 * reply the phone reads; anything it cannot trust is left out rather than passed on.
 */

export interface WeatherProviderConfig {
  /** https, or http on a loopback host only (the key must not cross a network in clear). */
  readonly url: string;
  readonly key: string;
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
}

const DEFAULT_TIMEOUT_MS = 5000;
const MAX_REPLY_BYTES = 64 * 1024;
const MAX_TEXT = 200;

export type WeatherLookup = (point: { lat: number; lon: number }) => Promise<Record<string, unknown>>;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The provider's address, or an error naming what is wrong with it. */
export function checkProviderUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('天气服务地址无效');
  }
  if (url.username !== '' || url.password !== '') throw new Error('天气服务地址不能包含用户信息');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error('天气服务地址须为 https');
  }
  return url;
}

function text(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, MAX_TEXT);
}

function object(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function point(value: unknown): { lat: number; lon: number } | null {
  const p = object(value);
  if (p === null) return null;
  const { lat, lon } = p;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** The weather reply of the phone from the provider's answer. */
export function weatherReplyOf(answer: unknown): Record<string, unknown> {
  const body = object(answer) ?? {};
  const weather = object(body['weather']) ?? {};
  const address = text(body['address']);
  const city = text(body['city']);
  const weatherText = text(weather['text']);
  const temperature = text(weather['temperature']);
  const humidity = text(weather['humidity']);
  const gcj02 = point(body['gcj02']);
  const line = [weatherText, temperature === null ? null : `${temperature}℃`].filter((part) => part !== null).join(' ');
  return {
    address,
    city,
    weather: { text: weatherText, temperature, humidity },
    line: line === '' ? null : line,
    amapLocation: gcj02 === null ? null : { ...gcj02, coordinate: 'gcj02' },
    coordinateDegraded: gcj02 === null,
    degraded: address === null && weatherText === null,
  };
}

/** The lookup of a configured provider; it throws on any failure, which the route answers with 503. */
export function createWeatherLookup(config: WeatherProviderConfig): WeatherLookup {
  const base = checkProviderUrl(config.url);
  const send = config.fetch ?? fetch;
  const timeoutMs = config.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return async ({ lat, lon }) => {
    const url = new URL(base);
    url.searchParams.set('lat', lat.toFixed(6));
    url.searchParams.set('lon', lon.toFixed(6));
    const reply = await send(url, {
      headers: { authorization: `Bearer ${config.key}`, accept: 'application/json' },
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!reply.ok) throw new Error(`天气服务答复 ${reply.status}`);
    const bytes = new Uint8Array(await reply.arrayBuffer());
    if (bytes.length > MAX_REPLY_BYTES) throw new Error('天气服务答复过大');
    return weatherReplyOf(JSON.parse(new TextDecoder().decode(bytes)) as unknown);
  };
}

/**
 * The provider of the environment: ARDENIQ_WEATHER_URL and ARDENIQ_WEATHER_KEY. None unless both
 * are set; a bad address is reported once and leaves the lookup unconfigured.
 */
export function weatherLookupFromEnvironment(env: NodeJS.ProcessEnv = process.env, warn: (text: string) => void = console.warn): WeatherLookup | null {
  const url = env['ARDENIQ_WEATHER_URL']?.trim() ?? '';
  const key = env['ARDENIQ_WEATHER_KEY']?.trim() ?? '';
  if (url === '' || key === '') return null;
  try {
    return createWeatherLookup({ url, key });
  } catch (error) {
    warn(`weather provider not configured: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
