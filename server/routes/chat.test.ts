/*
 * Checks the assistant's answer stream and the photo analysis by putting scripted services into
 * `t.services` and comparing the replies, down to the exact event stream text. Each in-process
 * test calls setUp first, because ask and analyse read the shared app, unit and token at the
 * moment they are called. Fake assistants are async generators, which lets a test decide when a
 * piece arrives, when a failure strikes and whether the answer ever ends. The last test uses a
 * real HTTP server to show that pieces leave as they are produced.
 */
import type { ChatRequest, ChatStreamEvent } from '../services';
import { ANSWER_CUT_NOTE, MAX_ANSWER_CHARS } from './chat';
import { callApi, createTestApp, requestApi, signInNewMember, startTestServer, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let token: string;

/**
 * With testHooks set, the app also answers the /__test control routes that some tests use to
 * script services.
 */
function setUp(testHooks = false): void {
  t = createTestApp({ testHooks });
  ({ unitId, token } = signInNewMember(t));
}

// The optional call covers a run of the HTTP test alone, which never calls setUp and leaves t
// unset.
afterEach(() => t?.close());

const question = { message: '现场有人被困需要救助', history_incident_id: '', stream: 1 };
/**
 * Returns the raw response, so a test may take it as text, as JSON or piece by piece; callApi
 * gives an already parsed body.
 */
const ask = (body: unknown = question) => requestApi(t.app, 'POST', '/api/chat', { token, unitId, opId: 'chat-1', body });

/**
 * Builds an assistant that gives the same pieces for every question and then ends normally.
 */
function events(...items: ChatStreamEvent[]): NonNullable<TestApp['services']['chat']> {
  return async function* () {
    yield* items;
  };
}

/**
 * A few opening bytes stand for whole pictures here; the tests below show that both are accepted
 * under their own type.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A null image leaves the field out altogether, which differs from an empty file. The default
 * question has spaces around it so that trimming can be seen.
 */
function visionForm(image: Uint8Array | null, type = 'image/jpeg', message = ' 这是什么？ '): FormData {
  const form = new FormData();
  form.append('message', message);
  if (image !== null) form.append('image', new Blob([new Uint8Array(image)], { type }), 'vision.jpg');
  return form;
}

const analyse = (form: FormData) => callApi(t.app, 'POST', '/api/chat/vision', { token, opId: 'vision-1', body: form });

describe('assistant answer stream', () => {
  it('answers 503 SERVICE_NOT_CONFIGURED as JSON without an assistant', async () => {
    setUp();
    const res = await ask();
    expect([res.status, res.headers.get('content-type')]).toEqual([503, 'application/json']);
    expect(await res.json()).toMatchObject({ code: 'SERVICE_NOT_CONFIGURED', error: '辅助问答服务未配置' });
  });

  it('streams each piece as a data line and ends with [DONE]', async () => {
    setUp();
    // The empty piece must still get a line of its own. The line break in the last piece is
    // escaped by JSON, since a raw one would break up the event.
    t.services.chat = events({ content: '你' }, { content: '' }, { content: '好\n' });
    const res = await ask();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(await res.text()).toBe('data: {"content":"你"}\n\ndata: {"content":""}\n\ndata: {"content":"好\\n"}\n\ndata: [DONE]\n\n');
  });

  it('cuts an overlong answer with a note, never between the two halves of a character', async () => {
    setUp();
    // The generator never ends, so the test finishes only if the route stops asking. The single
    // 'a' shifts every flame, two UTF-16 units each, to an odd position, so the even limit falls
    // in the middle of one.
    t.services.chat = async function* () {
      yield { content: 'a' };
      for (;;) yield { content: '🔥'.repeat(1000) };
    };
    const lines = (await (await ask()).text()).split('\n\n').filter((line) => line !== '');
    expect(lines.at(-1)).toBe('data: [DONE]');
    const text = lines
      .slice(0, -1)
      .map((line) => (JSON.parse(line.slice('data: '.length)) as { content: string }).content)
      .join('');
    // The expected text stops one unit short of the limit. With a limit of 10 it would be 'a' and
    // (10 - 2) / 2 = 4 flames, 9 units, because a fifth flame would need 11. The note comes on top
    // of the limit.
    expect(text).toBe(`a${'🔥'.repeat((MAX_ANSWER_CHARS - 2) / 2)}${ANSWER_CUT_NOTE}`);
  });

  it('ends the stream after an error the assistant reports, without the end marker', async () => {
    setUp();
    // The third piece must never appear, and the absent [DONE] lets a reader tell a broken answer
    // from a complete one.
    t.services.chat = events({ content: '先' }, { error: '额度不足' }, { content: '不会发出' });
    expect(await (await ask()).text()).toBe('data: {"content":"先"}\n\ndata: {"error":"额度不足"}\n\n');
  });

  it('turns an assistant failure before the first piece into a 502 refusal, and a later one into an error line', async () => {
    setUp();
    // The empty yield* gives nothing, so the error strikes on the first pull. No byte has been
    // sent yet, and the route can still choose a 502.
    t.services.chat = async function* () {
      yield* [];
      throw new Error('upstream down');
    };
    const early = await ask();
    expect([early.status, ((await early.json()) as { code: string }).code]).toEqual([502, 'ASSISTANT_UNAVAILABLE']);
    // Here the 200 has already gone out with the first piece, so the failure can only be reported
    // as a line in the stream. Its text is a general one; the error's own message is not passed
    // on.
    t.services.chat = async function* () {
      yield { content: '一半' };
      throw new Error('upstream down');
    };
    expect(await (await ask()).text()).toBe('data: {"content":"一半"}\n\ndata: {"error":"辅助问答服务暂时不可用，请稍后重试"}\n\n');
  });

  it('hands the assistant the history and the incident only when it is one of the unit', async () => {
    setUp();
    const seen: ChatRequest[] = [];
    // Records the request and then answers through events, so the route sees an ordinary stream.
    t.services.chat = (request) => {
      seen.push(request);
      return events({ content: 'ok' })(request);
    };
    const own = (await callApi(t.app, 'POST', '/api/incidents', { token, body: {} })).body.id;
    const stranger = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '外人' });
    const theirs = (await callApi(t.app, 'POST', '/api/incidents', { token: stranger.token, body: {} })).body.id;
    const history = [
      { role: 'user', content: '之前的问题' },
      { role: 'assistant', content: '之前的回答' },
    ];
    // Reading the text to its end lets this answer finish before the next question is asked.
    await (await ask({ ...question, history_incident_id: own, history })).text();
    await (await ask({ ...question, history_incident_id: theirs })).text();
    // An incident of another unit is not refused but replaced by null, so the question is still
    // answered and the assistant never sees the foreign id.
    expect(seen.map((r) => [r.incidentId, r.history.length, r.unitId])).toEqual([
      [own, 2, unitId],
      [null, 0, unitId],
    ]);
    expect(seen[0]?.message).toBe('现场有人被困需要救助');
  });

  it.each([
    ['an empty question', { ...question, message: ' ' }],
    ['history with another role', { ...question, history: [{ role: 'system', content: 'x' }] }],
    ['history of 41 messages', { ...question, history: Array.from({ length: 41 }, () => ({ role: 'user', content: 'x' })) }],
    ['history that is not a list', { ...question, history: {} }],
  ])('refuses %s', async (_label, body) => {
    setUp();
    // An assistant is in place, so a 400 can come only from the body and not be hidden behind a
    // 503.
    t.services.chat = events({ content: 'ok' });
    expect((await ask(body)).status).toBe(400);
  });

  it('stops asking the assistant when the phone cancels the stream', async () => {
    setUp();
    let finished = false;
    t.services.chat = async function* () {
      try {
        for (let i = 0; ; i += 1) yield { content: `第${i}段` };
      } finally {
        finished = true;
      }
    };
    const res = await ask();
    const reader = res.body!.getReader();
    // One piece is read first because a generator that has not started would skip its finally
    // block when stopped.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: {"content":"第0段"}\n\n');
    await reader.cancel();
    // Checked right after cancel resolves, so the assistant has to be stopped by then, not some
    // time later.
    expect(finished).toBe(true);
  });

  it('streams a script given through the test control API', async () => {
    setUp(true);
    // The chunks must be a list; a plain string is refused, not streamed letter by letter.
    const bad = await callApi(t.app, 'PUT', '/__test/services', { body: { chat: { chunks: 'x' } } });
    expect(bad.status).toBe(400);
    const set = await callApi(t.app, 'PUT', '/__test/services', { body: { chat: { chunks: ['甲', '乙'], error: '中断' } } });
    // The reply says that a chat script is set and does not repeat the script.
    expect(set.body.chat).toBe(true);
    expect(await (await ask()).text()).toBe('data: {"content":"甲"}\n\ndata: {"content":"乙"}\n\ndata: {"error":"中断"}\n\n');
    // Clearing the scripts brings back the unconfigured state, so the next question gets a 503.
    await callApi(t.app, 'DELETE', '/__test/services');
    expect((await ask()).status).toBe(503);
  });

  it('still needs a session first', async () => {
    setUp();
    // No assistant is set up either, so a 401 instead of a 503 shows that the session is checked
    // first.
    const res = await callApi(t.app, 'POST', '/api/chat', { body: question });
    expect([res.status, res.body.code]).toEqual([401, 'SESSION_REQUIRED']);
  });
});

describe('photo analysis', () => {
  it('answers 503 without an analysis service', async () => {
    setUp();
    const res = await analyse(visionForm(JPEG));
    expect([res.status, res.body.code, res.body.error]).toEqual([503, 'SERVICE_NOT_CONFIGURED', '图片分析服务未配置']);
  });

  it('hands the photo and the trimmed question to the service and wraps its analysis', async () => {
    // The service is scripted twice: first through the control API, to see the analysis wrapped in
    // the reply, then by a direct fake that records what it was handed.
    setUp(true);
    const analysis = { relevance: 'relevant', facts: ['二楼冒烟'], risks: [], to_confirm: [], suggestions: [], confidence: 0.8 };
    await callApi(t.app, 'PUT', '/__test/services', { body: { vision: analysis } });
    expect((await analyse(visionForm(JPEG))).body).toEqual({ analysis });
    const seen: { message: string; size: number; type: string }[] = [];
    t.services.vision = (request) => {
      seen.push({ message: request.message, size: request.image.length, type: request.contentType });
      return Promise.resolve({ relevance: 'uncertain' });
    };
    expect((await analyse(visionForm(PNG, 'image/png'))).status).toBe(200);
    expect(seen).toEqual([{ message: '这是什么？', size: PNG.length, type: 'image/png' }]);
  });

  // The forms are built once, when the table is read, and each serves a single test. PNG bytes
  // labelled as JPEG must fail, so the declared type alone does not decide. An empty photo counts
  // as a missing one, with 400 and not 415.
  it.each([
    ['no photo', visionForm(null), 400, 'INVALID_REQUEST'],
    ['a text file', visionForm(new TextEncoder().encode('hello'), 'text/plain'), 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['a "JPEG" that is not one', visionForm(PNG, 'image/jpeg'), 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['an empty photo', visionForm(new Uint8Array(), 'image/jpeg'), 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_label, form, status, code) => {
    setUp();
    // A working service rules out the 503, which leaves the form as the only cause of a refusal.
    t.services.vision = () => Promise.resolve({});
    const res = await analyse(form);
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it('refuses a photo over 10 MiB and a body that is not multipart', async () => {
    setUp();
    t.services.vision = () => Promise.resolve({});
    // One byte more than 10 MiB, 10,485,761 in all. It begins like a JPEG, so its size is the only
    // thing wrong with it.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(JPEG);
    const res = await analyse(visionForm(big));
    expect([res.status, res.body.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
    const json = await callApi(t.app, 'POST', '/api/chat/vision', { token, body: { message: 'x' } });
    expect([json.status, json.body.code]).toEqual([415, 'UNSUPPORTED_MEDIA_TYPE']);
  });
});

describe('assistant answer stream over HTTP', () => {
  it('sends each piece as it comes, not the whole answer at the end', async () => {
    const server = await startTestServer({ testHooks: true });
    try {
      const { token: session } = signInNewMember(server);
      // The promise executor below runs at once and puts the real resolver here; the empty
      // function only gives the variable a value until then.
      let release: () => void = () => {};
      const second = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The assistant waits between its pieces until the test calls release, so the answer cannot
      // be complete when the first read is made.
      server.services.chat = async function* () {
        yield { content: '第一段' };
        await second;
        yield { content: '第二段' };
      };
      const res = await fetch(`${server.url}/api/chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` },
        body: JSON.stringify(question),
      });
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      // A route that gathered the whole answer would hang on this read, because release is called
      // only after it.
      expect(decoder.decode((await reader.read()).value)).toBe('data: {"content":"第一段"}\n\n');
      release();
      let rest = '';
      // The rest may arrive in one chunk or several, so it is joined before it is compared.
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += decoder.decode(chunk.value);
      expect(rest).toBe('data: {"content":"第二段"}\n\ndata: [DONE]\n\n');
    } finally {
      // Runs even when an expectation fails, so the server does not go on listening after the
      // test.
      await server.close();
    }
  });
});
