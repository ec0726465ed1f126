import { ApiException } from '../api_client';
import { clock } from '../../platform/foundation/clock';
import { useTestPeer, json, raw, peer, answers, held, stall, client, apiFailure, lastRequest, until, watched, formOf, message, JPEG, backend, member, useBackendWithManager, as } from './client_test_support';
import type { Answer } from './client_test_support';

useTestPeer();

describe('ApiClient photo analysis', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

  const analysis = { relevance: 'relevant', facts: ['浓烟'], risks: ['坍塌'], to_confirm: [], suggestions: ['撤离'], disclaimer: 'd', confidence: 0.8 };

  it('posts the trimmed question and the photo as multipart and reads the analysis', async () => {
    answers.push(json(200, { analysis }));
    const result = await client().analyzeVision(jpeg, '  这栋楼有什么风险？ ', 'op-v');
    expect(result).toMatchObject({ relevance: 'relevant', facts: ['浓烟'], risks: ['坍塌'], suggestions: ['撤离'], disclaimer: 'd' });
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/chat/vision');
    // The boundary must be in the header, since the server needs it to split the body into its
    // fields.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['x-op-id']).toBe('op-v');
    expect(request.headers['authorization']).toBe('Bearer tok-1');
    const form = await formOf(request);
    expect([...form.keys()]).toEqual(['message', 'image']);
    expect(form.get('message')).toBe('这栋楼有什么风险？');
    const image = form.get('image') as File;
    expect(image.name).toBe('vision.jpg');
    expect(image.type).toBe('image/jpeg');
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([...jpeg]);
  });

  // The first two rows are valid JSON of the wrong shape, one inside `analysis` and one at the
  // top, and end in the same error. A refusal without a text of its own gets the generic one with
  // its status, so 413 gives （HTTP 413）, while the 503 row shows the server's own text taking its
  // place.
  it.each<[string, Answer, Partial<ApiException>]>([
    ['an analysis that is not an object', json(200, { analysis: 'ok' }), { message: '图片分析响应格式异常', code: 'INVALID_RESPONSE_SHAPE' }],
    ['a list', json(200, []), { message: '图片分析响应格式异常', code: 'INVALID_RESPONSE_SHAPE' }],
    ['a refusal', json(413, {}), { message: '图片分析失败（HTTP 413）', code: 'HTTP_413' }],
    ['a body that is not JSON', raw(200, 'ok'), { message: '图片分析失败（HTTP 200）', code: 'INVALID_JSON' }],
    ['a 503', json(503, { error: '图片服务未配置' }), { message: '图片服务未配置', statusCode: 503 }],
  ])('fails %s', async (_label, answer, expected) => {
    answers.push(answer);
    expect(await apiFailure(client().analyzeVision(jpeg, 'q'))).toMatchObject(expected);
  });

  it('waits 100 s for the reply head, then reads the body without a limit', async () => {
    // With just the timeout functions faked, sockets and `setImmediate` still run, so real I/O
    // goes on between the jumps of the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers.push(stall, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"analysis": ');
      held.push(response);
    });
    const api = client();
    const first = watched(api.analyzeVision(jpeg, 'q'));
    await peer.received(1);
    // One millisecond short of the limit the call must still be pending; the next step makes
    // 100,000 and must end it.
    await vi.advanceTimersByTimeAsync(99_999);
    expect(first.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first.done;
    expect(first.state.error).toMatchObject({ kind: 'timeout' });

    const second = watched(api.analyzeVision(jpeg, 'q'));
    // The stalled first reply is already in `held`, so a length of 2 means the peer has answered
    // the second request. Moving the clock before that would run out the head limit instead.
    await until(() => held.length === 2);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(second.state.settled).toBe(false);
    // Completes the JSON begun in the handler: `{"analysis": ` and this text together form one
    // object.
    held[1]?.end('{"facts": ["a"]}}');
    await second.done;
    expect(second.state.value).toMatchObject({ facts: ['a'] });
  });
});

describe('ApiClient assistant against the backend', () => {
  useBackendWithManager();

  it('streams the assistant’s answer, reports its errors and analyses a photo', async () => {
    const api = as(member);
    // Makes each pause taken through `clock.delay` end at once, so the test does not wait for it.
    vi.spyOn(clock, 'delay').mockResolvedValue();
    // Has to come before `services.chat` is set, since it checks the answer of a backend without a
    // chat service.
    const unconfigured = await apiFailure(api.sendChatMessageStream('怎么办', [], () => {}));
    expect(unconfigured).toMatchObject({ statusCode: 503, code: 'SERVICE_NOT_CONFIGURED' });
    const asked: string[] = [];
    backend.services.chat = async function* (request) {
      asked.push(request.message);
      yield { content: '先' };
      yield { content: '撤离' };
    };
    const deltas: string[] = [];
    const answer = await api.sendChatMessageStream('现场有人被困需要救助现场有人被困需要救助', [message('user', '前一问'), message('assistant', '前一答')], (t) => deltas.push(t), 'op-chat-1');
    expect(answer).toBe('先撤离');
    expect(deltas).toEqual(['先', '撤离']);
    // The service receives a message that opens with wording absent from the question, so the
    // match is on that opening.
    expect(asked[0]).toMatch(/^这是一条真实的现场警情简报/);
    backend.services.chat = async function* () {
      yield { content: '一半' };
      yield { error: '额度不足' };
    };
    const failed: string[] = [];
    // The error comes inside the stream after a first piece, so it carries no HTTP status. The
    // piece was already handed to the callback and stays with the caller.
    expect(await apiFailure(api.sendChatMessageStream('q', [], (t) => failed.push(t)))).toMatchObject({ message: '额度不足', statusCode: null });
    expect(failed).toEqual(['一半']);

    expect(await apiFailure(api.analyzeVision(JPEG, '有什么风险'))).toMatchObject({ statusCode: 503, code: 'SERVICE_NOT_CONFIGURED' });
    backend.services.vision = (request) => Promise.resolve({ relevance: 'relevant', facts: [request.message], risks: [], to_confirm: [], suggestions: [], disclaimer: 'd' });
    await expect(api.analyzeVision(JPEG, '  有什么风险 ', 'op-vision-1')).resolves.toMatchObject({ relevance: 'relevant', facts: ['有什么风险'] });
    const expired = vi.fn();
    // `as` signs the member in, but the override replaces that token with one the backend does not
    // know.
    expect(await apiFailure(as(member, { sessionToken: 'not-a-session', onAuthenticationFailure: expired }).sendChatMessageStream('q', [], () => {}))).toMatchObject({ code: 'SESSION_INVALID' });
    expect(expired).toHaveBeenCalledTimes(1);
  });
});
