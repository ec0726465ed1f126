/*
 * Fetches the weather at a point and stores spoken observations, with different failure rules.
 * Weather bypasses `_exchange`, so its refusals become a degraded value and do not reach the
 * authentication handler; an observation uses `_exchange` and rejects when refused.
 */
import type { HttpResponse } from '../../platform/net/http_client';
import { isJsonObject } from '../../models/json_read';
import { WeatherInfo } from '../../models/models';
import type { ApiClient } from '../api_client';
import { STANDARD_TIMEOUT_MS, statusIn } from './request';

// Weather at a point and spoken field observations.

const WEATHER_TIMEOUT_MS = 12_000;
/**
 * `toFixed` pads and rounds, 31.2 to 31.20000, and avoids exponents: 1e-7 is sent as 0.00000.
 */
const WEATHER_DECIMALS = 5;

export async function fetchWeather(c: ApiClient, latitude: number, longitude: number): Promise<WeatherInfo> {
  // `toFixed` would write NaN or Infinity into the query as words.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return WeatherInfo.degradedValue();
  let reply: HttpResponse;
  // The URL and headers are built inside the try, so a failure there degrades as well.
  try {
    reply = await c._http.send({
      method: 'GET',
      url: c._uri(
        `/api/weather?lat=${latitude.toFixed(WEATHER_DECIMALS)}&lon=${longitude.toFixed(WEATHER_DECIMALS)}`,
      ),
      headers: c._headers,
      timeoutMs: WEATHER_TIMEOUT_MS,
    });
  } catch {
    return WeatherInfo.degradedValue();
  }
  if (reply.status !== 200 || reply.redirect) return WeatherInfo.degradedValue();
  // Text that is not JSON and a field of the wrong type both throw here.
  try {
    const body = c._decodeJson(reply, '');
    return isJsonObject(body) ? WeatherInfo.fromJson(body) : WeatherInfo.degradedValue();
  } catch {
    return WeatherInfo.degradedValue();
  }
}

export interface CreateIncidentObservationArgs {
  capturedAt: number;
  mediaRef: string | null;
  sourceType: string;
  transcript: string;
}

export async function createIncidentObservation(c: ApiClient, args: CreateIncidentObservationArgs): Promise<void> {
  await c._exchange({
    method: 'POST',
    path: '/api/incident-observations',
    json: {
      transcript: args.transcript,
      source_type: args.sourceType,
      captured_at: args.capturedAt,
      media_ref: args.mediaRef,
      structured: {},
    },
    timeoutMs: STANDARD_TIMEOUT_MS,
    accept: statusIn(200, 201),
    failureText: '保存口述记录失败',
    replyOnFailure: true,
  });
}
