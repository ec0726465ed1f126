/*
 * Checks what a phone gets from the transcription and parsing routes when no service is
 * configured, and when fakes are put in place through the test control API. Each test calls
 * `setUp` itself, because the test hooks are switched on or off when the app is created.
 */
import { callApi, createTestApp, signInNewMember, type TestApp } from '../testing';

let t: TestApp;
let token: string;

afterEach(() => t.close());

function setUp(testHooks: boolean): void {
  t = createTestApp({ testHooks });
  ({ token } = signInNewMember(t));
}

/**
 * Any non-empty bytes will do: when a `transcribe` service is set, the route passes them on
 * without calling `wavToSamples`.
 */
const WAV = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4]);
const transcribe = () => callApi(t.app, 'POST', '/api/transcribe', { token, opId: 'op-1', body: WAV, headers: { 'Content-Type': 'audio/wav' } });
const parse = () => callApi(t.app, 'POST', '/api/parse', { token, opId: 'op-1', body: { text: '张三进场30兆帕' } });

describe('speech services', () => {
  it.each([
    ['transcription', transcribe, '语音转写服务未配置，请使用本机识别'],
    ['cloud parsing', parse, '云端解析服务未配置，请使用本机解析'],
  ])('answers %s with 503 SERVICE_NOT_CONFIGURED, so the phone falls back', async (_label, call, message) => {
    setUp(false);
    const res = await call();
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ error: message, code: 'SERVICE_NOT_CONFIGURED', suggestions: [] });
  });

  it('still needs a session first', async () => {
    setUp(false);
    // Sent without a token. The guard runs before the handler, so the answer is 401 and not the
    // 503 for a missing service.
    const res = await callApi(t.app, 'POST', '/api/transcribe', { body: WAV });
    expect([res.status, res.body.code]).toEqual([401, 'SESSION_REQUIRED']);
  });

  it('answers from fakes that the test control API swaps in, and back to 503 when removed', async () => {
    setUp(true);
    const parsed = { intent: 'entry', action: 'enter', people: [{ name: '张三', pressure_mpa: 30 }], note: '' };
    const set = await callApi(t.app, 'PUT', '/__test/services', { body: { transcribe: { text: '张三进场' }, parse: parsed } });
    expect(set.body).toEqual({ transcribe: true, parse: true, chat: false, vision: false, briefing: false, weather: false });
    expect((await transcribe()).body).toEqual({ text: '张三进场' });
    expect((await parse()).body).toEqual(parsed);
    // The fake is still set, so the request gets past the 503 check and is refused for its empty
    // body.
    const empty = await callApi(t.app, 'POST', '/api/transcribe', { token, body: new Uint8Array(), headers: { 'Content-Type': 'audio/wav' } });
    expect(empty.status).toBe(400);
    await callApi(t.app, 'DELETE', '/__test/services');
    // The route looks up `services.transcribe` on each request, so the removal takes effect
    // without building a new app.
    expect((await transcribe()).status).toBe(503);
  });

  it('has no control API without test hooks', async () => {
    setUp(false);
    const res = await callApi(t.app, 'PUT', '/__test/services', { body: { transcribe: { text: 'x' } } });
    expect(res.status).toBe(404);
    expect((await transcribe()).status).toBe(503);
  });
});
