/*
 * Checks transcription and parsing, first with canned replies queued before the call, then against
 * a backend that has no speech services configured.
 */
import { useTestPeer, json, answers, client, apiFailure, lastRequest, useBackendWithSession, signedIn } from './client_test_support';

useTestPeer();

describe('ApiClient speech', () => {
  // The second column is the expected text, and null there means the call must fail. A null or
  // missing text reads as an empty transcript, but the number 5 is a TypeError.
  it.each<[unknown, string | null]>([
    [{ text: null }, ''],
    [{}, ''],
    [{ text: '三号进' }, '三号进'],
    [{ text: 5 }, null],
  ])('transcribe answered %o', async (body, expected) => {
    answers.push(json(200, body));
    const result = client().transcribe(new Uint8Array(4));
    if (expected === null) await expect(result).rejects.toBeInstanceOf(TypeError);
    else await expect(result).resolves.toBe(expected);
  });

  it('parse reads a ParseResult', async () => {
    answers.push(json(200, { intent: 'entry', action: 'enter', people: [{ name: '张三', pressure_mpa: 28 }] }));
    const result = await client().parse('张三 28 进', 'op-p');
    expect(result.intent).toBe('entry');
    expect(result.people[0]?.name).toBe('张三');
    // The operation id must not show up in the body, which holds the text alone.
    expect(JSON.parse(lastRequest().text)).toEqual({ text: '张三 28 进' });
  });
});

describe('ApiClient speech against the backend', () => {
  useBackendWithSession();

  it('answers the speech services with a clear refusal while they are not configured', async () => {
    const api = signedIn();
    // The refusal's own wording has to reach the caller in place of the general failure text,
    // since it tells the user to use on-device recognition.
    const transcribe = await apiFailure(api.transcribe(new Uint8Array([1, 2, 3]), 'op-t'));
    expect(transcribe.message).toBe('语音转写服务未配置，请使用本机识别');
    expect((await apiFailure(api.parse('张三 30 进'))).message).toBe('云端解析服务未配置，请使用本机解析');
  });
});
