/*
 * Checks the weather lookup against a fake provider: directly, for what it makes of odd answers,
 * and through the application's `/api/weather` route, for what a signed-in phone receives. A test
 * sets `answer` before it asks, and the fake server records each request in `asked` so the
 * outgoing URL and headers can be examined. The last test only covers which settings are accepted
 * and sends no request.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { callApi, createTestApp, signInNewMember } from './testing';
import { checkProviderUrl, createWeatherLookup, weatherLookupFromEnvironment } from './weather_provider';

/** A fake weather provider on loopback: answers what the test sets and keeps what it was asked. */
let server: Server;
let base: string;
/**
 * Not reset between tests, so a test that asks the provider must set it first.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const asked: IncomingMessage[] = [];

beforeEach(async () => {
  // Emptied in place, so the count of requests starts at zero for each test.
  asked.length = 0;
  server = createServer((request, response) => {
    asked.push(request);
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/lookup`;
});

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Uneven on purpose of the checks below: blanks around the address, a number for the temperature,
 * a text for the humidity. The phone gets the address trimmed and both values as texts, '21' and
 * '60'.
 */
const PROVIDER_ANSWER = {
  address: ' 滨江区江滨路88号 ',
  city: '杭州',
  weather: { text: '多云', temperature: 21, humidity: '60' },
  gcj02: { lat: 30.2061, lon: 120.2155 },
};

describe('the configured weather provider', () => {
  it('is asked with the point and the key, and its answer reaches the phone through /api/weather', async () => {
    answer = { status: 200, body: JSON.stringify(PROVIDER_ANSWER) };
    const t = createTestApp();
    try {
      // Replaces the lookup in the services object the application was built with, so the route
      // uses it from the next request on.
      t.services.weather = createWeatherLookup({ url: base, key: 'k-123' });
      const { token } = signInNewMember(t);
      const res = await callApi(t.app, 'GET', '/api/weather?lat=30.20000&lon=120.21000', { token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({
        address: '滨江区江滨路88号',
        city: '杭州',
        weather: { text: '多云', temperature: '21', humidity: '60' },
        line: '多云 21℃',
        amapLocation: { lat: 30.2061, lon: 120.2155, coordinate: 'gcj02' },
        coordinateDegraded: false,
        degraded: false,
      });
      expect(asked).toHaveLength(1);
      // The point is sent on with six decimals, whatever the phone wrote: 30.20000 becomes
      // 30.200000. The key travels in the header, not in the URL.
      expect(asked[0]?.url).toBe('/lookup?lat=30.200000&lon=120.210000');
      expect(asked[0]?.headers.authorization).toBe('Bearer k-123');
    } finally {
      t.close();
    }
  });

  it.each<[string, { status: number; body: string }, Record<string, unknown>]>([
    ['no converted point', { status: 200, body: JSON.stringify({ address: '甲路', weather: { text: '晴' } }) }, { amapLocation: null, coordinateDegraded: true, degraded: false }],
    ['a point out of range', { status: 200, body: JSON.stringify({ address: '甲路', gcj02: { lat: 91, lon: 1 } }) }, { amapLocation: null }],
    ['texts of the wrong type', { status: 200, body: JSON.stringify({ address: 5, weather: { text: ['x'] } }) }, { address: '5', degraded: false }],
    ['nothing usable', { status: 200, body: '[]' }, { address: null, degraded: true }],
  ])('with %s gives what can be trusted', async (_case, reply, expected) => {
    answer = reply;
    // Only the fields named in a row are compared. A latitude of 91 is past the pole, so that
    // point is dropped while the rest of the answer may stand; the number 5 as address becomes
    // '5'.
    expect(await createWeatherLookup({ url: base, key: 'k' })({ lat: 1, lon: 2 })).toMatchObject(expected);
  });

  // The large body is valid JSON of 70,014 bytes, so its size alone must make the lookup fail.
  it.each<[string, { status: number; body: string }]>([
    ['a refusal', { status: 401, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
    ['a body too large', { status: 200, body: JSON.stringify({ address: 'x'.repeat(70_000) }) }],
  ])('fails on %s, which the route answers as unavailable', async (_case, reply) => {
    answer = reply;
    // First the lookup by itself, which must reject rather than return an empty result; then the
    // same failure seen through the route.
    await expect(createWeatherLookup({ url: base, key: 'k' })({ lat: 1, lon: 2 })).rejects.toThrow();
    const t = createTestApp();
    try {
      t.services.weather = createWeatherLookup({ url: base, key: 'k' });
      const { token } = signInNewMember(t);
      const res = await callApi(t.app, 'GET', '/api/weather?lat=1.00000&lon=2.00000', { token });
      expect(res.status).toBe(503);
      expect(res.body.code).toBe('SERVICE_UNAVAILABLE');
    } finally {
      // Runs even when an expectation fails, so the data file is closed and its folder removed.
      t.close();
    }
  });

  it('is not configured without both settings, and refuses a key sent in clear across a network', () => {
    const warn = vi.fn();
    expect(weatherLookupFromEnvironment({}, warn)).toBeNull();
    expect(weatherLookupFromEnvironment({ ARDENIQ_WEATHER_URL: base }, warn)).toBeNull();
    // Plain http passes here because `base` is on loopback; the same scheme to another host is
    // refused on the next line.
    expect(weatherLookupFromEnvironment({ ARDENIQ_WEATHER_URL: base, ARDENIQ_WEATHER_KEY: 'k' }, warn)).not.toBeNull();
    expect(weatherLookupFromEnvironment({ ARDENIQ_WEATHER_URL: 'http://weather.example.com/', ARDENIQ_WEATHER_KEY: 'secret' }, warn)).toBeNull();
    // Counts over all four calls: missing settings give null silently, and only the refused
    // address warns.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).not.toContain('secret');
    // A user name and password inside the URL are refused even over https.
    expect(() => checkProviderUrl('https://u:p@weather.example.com/')).toThrow('用户信息');
    expect(checkProviderUrl('https://weather.example.com/v1').hostname).toBe('weather.example.com');
  });
});
