/*
 * Exercises the assistant question from prompt building to the end of its streamed answer, over
 * real HTTP against a test peer. A test queues its replies in answers, makes the call, then checks
 * the returned text, the pieces given to the callback and the requests the peer saw. Replies left
 * open are kept in held, so a test can write to or end them while the call is running. The
 * time-limit tests fake the timers but not the sockets, so they must wait for real traffic to
 * arrive before they move the time on.
 */
import { ApiClient, ApiException } from '../api_client';
import { ANSWER_CUT_NOTE, MAX_ANSWER_CHARS, MAX_ANSWER_STREAM_BYTES } from './answer_stream';
import { clock } from '../../platform/foundation/clock';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { TRANSPORT_MESSAGES } from '../../platform/net/http_client';
import { ChatMessage } from '../../models/models';
import { useTestPeer, json, raw, peer, answers, held, stall, client, failureOf, apiFailure, lastRequest, ownHeaders, CHAT_TIMEOUT, dataLine, sse, until, watched, message } from './client_test_support';
import type { Answer } from './client_test_support';

// The tests below read held[0] and count peer.requests from zero, so they rely on the peer's
// shared state being empty when each of them starts.
useTestPeer();

describe('ApiClient assistant question', () => {
  const brief = '现场有人被困需要救助';

  // The brief is 10 characters, so two copies give exactly 20, and that length already counts as a
  // briefing. In the three longer texts the number of patterns decides: two are enough, one or
  // none is not, however long the text is.
  it.each<[string, string, boolean]>([
    ['19 characters holding all three patterns', `${brief}现场有人被困`.slice(0, 19), false],
    ['20 characters holding all three patterns', brief.repeat(2), true],
    ['a long text with one pattern only', '请问这种车辆的油箱一般在什么位置，大概能装多少升油呢', false],
    ['a long text with two patterns', '调度通报：东区一处住宅起火，楼内情况不明，火势较大，正在蔓延', true],
    ['a long text without any pattern', '今天的天气不错，适合出去走一走，顺便买点东西回来吧', false],
  ])('%s is a briefing: %s', async (_label, question, expected) => {
    expect(await client()._looksLikeIncidentBrief(question)).toBe(expected);
  });

  it('sends an ordinary question unchanged and wraps a briefing, cut to 1907 characters', async () => {
    const api = client();
    expect(await api._chatMessageForModel('  这个怎么处理？ ')).toBe('  这个怎么处理？ ');
    // This makes 3000 characters, so the cut at 1907 keeps 190 whole copies of the brief and the
    // first 7 characters of the next one.
    const long = brief.repeat(300);
    const sent = await api._chatMessageForModel(long);
    expect(sent).toBe(
      '这是一条真实的现场警情简报，不是普通提问。请Vessaro直接进行现场辅助研判：先给警情性质和主要风险，再给立即处置要点、禁忌事项，并主动列出需核实的信息。不要反问用户想了解什么。' +
        '\n\n原始警情：' +
        long.slice(0, 1907),
    );
    // A briefing shorter than the cut goes out whole: the pattern is anchored at the end, so
    // nothing may follow the two copies.
    expect(await api._chatMessageForModel(brief.repeat(2))).toMatch(/\n\n原始警情：现场有人被困需要救助现场有人被困需要救助$/);
  });

  it('sends the last 40 questions and answers with content, trimmed, oldest first', async () => {
    const history: ChatMessage[] = [];
    // Even numbers are user messages and odd ones assistant messages. The splices below add five
    // entries that must be dropped: two with other roles, two without content and one with an
    // empty role. That leaves 45 usable messages, of which the last 40 are m5 to m44. Filtering
    // has to come before counting, or the dropped entries would use up places and the payload
    // would be shorter than 40.
    for (let i = 0; i < 45; i++) history.push(message(i % 2 === 0 ? 'user' : 'assistant', ` m${i} `));
    history.splice(3, 0, message('system', 'rules'), message('tool', 'x'));
    history.splice(10, 0, message('user', '   '), message('assistant', ''));
    history.splice(20, 0, message('', 'no role'));
    expect(history).toHaveLength(50);
    const payload = await client()._chatHistoryPayload(history);
    expect(payload).toHaveLength(40);
    expect(payload[0]).toEqual({ role: 'assistant', content: 'm5' });
    expect(payload.at(-1)).toEqual({ role: 'user', content: 'm44' });
  });

  it('posts the question with the bound incident and the history to /api/chat', async () => {
    answers.push(sse([dataLine({ content: '好' }), 'data: [DONE]\n']));
    await client().sendChatMessageStream('怎么办', [message('user', ' 前一问 '), message('system', 's')], () => {}, 'op-c');
    const request = lastRequest();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/chat');
    // Comparing the raw text instead of the parsed body also pins the order of the keys, stream as
    // the number 1, and the absence of further keys.
    expect(request.text).toBe(
      JSON.stringify({ message: '怎么办', history_incident_id: 'inc-1', stream: 1, history: [{ role: 'user', content: '前一问' }] }),
    );
    expect(ownHeaders(request).map(([name]) => name)).toEqual(['Content-Type', 'X-Incident-Id', 'Authorization', 'X-Device-Id', 'X-Unit-Id', 'X-Unit-Code', 'X-Actor-Name-B64', 'X-Op-Id']);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-op-id']).toBe('op-c');
  });

  // The history key depends on the list as the caller passed it, before filtering. An empty list
  // leaves the key out, while a list whose messages are all dropped still sends an empty array.
  it.each<[string, ChatMessage[], unknown]>([
    ['no history key for an empty history', [], undefined],
    ['an empty list when every message is dropped', [message('system', 's'), message('user', ' ')], []],
  ])('sends %s', async (_label, history, expected) => {
    answers.push(sse([dataLine({ content: 'a' }), 'data: [DONE]\n']));
    await client({ incidentId: '' }).sendChatMessageStream('q', history, () => {});
    const body = JSON.parse(lastRequest().text) as Record<string, unknown>;
    expect(body['history_incident_id']).toBe('');
    expect(body['history']).toEqual(expected);
  });
});

describe('ApiClient assistant answer stream', () => {
  const ask = (api: ApiClient, deltas: string[] = []) => api.sendChatMessageStream('q', [], (text) => deltas.push(text));

  // The reply is held open after its last piece, so the three deltas can only have come while the
  // answer was still running. An empty content is handed over as an empty piece, and the blank
  // line and the ping line yield nothing. Trimming serves only the check for an empty answer, so
  // the outer spaces stay in the result.
  it('hands over each piece as it arrives and returns the whole answer untrimmed', async () => {
    answers.push(sse([dataLine({ content: ' 你' }), '\n', dataLine({ content: '' }), ': ping\n', dataLine({ content: '好 ' })], { open: true }));
    const deltas: string[] = [];
    const call = watched(ask(client(), deltas));
    await until(() => deltas.length === 3);
    expect(call.state.settled).toBe(false);
    expect(deltas).toEqual([' 你', '', '好 ']);
    held[0]?.end('data: [DONE]\n');
    await call.done;
    expect(call.state.value).toBe(' 你好 ');
  });

  it('gives the same answer for a body cut inside lines, inside a character and between CR and LF', async () => {
    const body = Buffer.from(`data: {"content": "现场"}\r\ndata: {"content": "有人"}\rdata: [DONE]\r\n`);
    // The four cuts fall inside the word data, after the first of the three bytes of 现 (0xe7),
    // between the first CR and its LF, and inside the end marker. The reader must carry partial
    // lines and partial characters over from chunk to chunk, and must not take an LF that arrives
    // later for another line end.
    const cuts = [3, body.indexOf(0xe7) + 1, body.indexOf('\r') + 1, body.length - 5];
    const chunks = [0, ...cuts].map((start, i) => body.subarray(start, [...cuts, body.length][i]));
    answers.push(sse(chunks));
    const deltas: string[] = [];
    await expect(ask(client(), deltas)).resolves.toBe('现场有人');
    expect(deltas).toEqual(['现场', '有人']);
  });

  it('stops reading at the end marker and ignores what follows', async () => {
    // The reply stays open, so the call can only resolve because the marker ends it. The piece b
    // sits right behind the marker in the same text, which shows that events already received are
    // dropped too.
    answers.push(sse([dataLine({ content: 'a' }) + 'data: [DONE]\n' + dataLine({ content: 'b' })], { open: true }));
    const deltas: string[] = [];
    await expect(ask(client(), deltas)).resolves.toBe('a');
    expect(deltas).toEqual(['a']);
  });

  it('takes an answer that ends without the end marker', async () => {
    answers.push(sse([dataLine({ content: 'a' }), dataLine({ content: 'b' })]));
    await expect(ask(client())).resolves.toBe('ab');
  });

  // Pieces of 999 characters reach 23,976 after 24 of them, so the 25th has room for 24 characters
  // and is cut there. That is about 75 KB of stream, far below the byte bound, so the character
  // bound is the one that acts. The shortened piece and the note go to the callback as one delta,
  // which keeps the joined deltas equal to the returned answer.
  it('cuts an endless answer at its bound with a note, stops reading and hangs up', async () => {
    let closed = false;
    answers.push((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.on('close', () => (closed = true));
      const piece = dataLine({ content: '火'.repeat(999) });
      const more = () => {
        // When write returns false the loop has to leave and wait for drain. Without that pause
        // the event loop would never run, the close event could not set closed, and the loop would
        // not end.
        while (!closed) if (!response.write(piece)) return void response.once('drain', more);
      };
      more();
    });
    const deltas: string[] = [];
    const answer = await ask(client(), deltas);
    expect(answer).toBe(`${'火'.repeat(MAX_ANSWER_CHARS)}${ANSWER_CUT_NOTE}`);
    expect(deltas.join('')).toBe(answer);
    await until(() => closed);
  });

  it('cuts an answer never between the two halves of a character', async () => {
    // Each flame takes two UTF-16 units, and the single a in front shifts them so that the bound
    // falls inside a pair. After 11 pieces the answer has 22,001 units, leaving room for 1,999.
    // The last unit that fits is the first half of a flame, so only 1,998 are taken. The answer
    // therefore holds 11,999 flames and is 23,999 units long before the note.
    answers.push(sse([dataLine({ content: 'a' }), ...Array.from({ length: 30 }, () => dataLine({ content: '🔥'.repeat(1000) }))]));
    await expect(ask(client())).resolves.toBe(`a${'🔥'.repeat((MAX_ANSWER_CHARS - 2) / 2)}${ANSWER_CUT_NOTE}`);
  });

  // A line without an end never becomes an event, so the character bound cannot see it and only
  // the count of received bytes stops the reading. The peer would send up to four times that
  // bound, so a smaller written total shows that the client hung up early.
  it('stops reading a line that never ends at the stream bound, with the note after what came before', async () => {
    let closed = false;
    let written = 0;
    answers.push((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.on('close', () => (closed = true));
      response.write(`${dataLine({ content: '先撤出' })}data: {"content": "`);
      const piece = 'x'.repeat(64 * 1024);
      const more = () => {
        while (!closed && written < 4 * MAX_ANSWER_STREAM_BYTES) {
          written += piece.length;
          if (!response.write(piece)) return void response.once('drain', more);
        }
        if (!closed) response.end();
      };
      more();
    });
    const deltas: string[] = [];
    await expect(ask(client(), deltas)).resolves.toBe(`先撤出${ANSWER_CUT_NOTE}`);
    expect(deltas).toEqual(['先撤出', ANSWER_CUT_NOTE]);
    await until(() => closed);
    expect(written).toBeLessThan(4 * MAX_ANSWER_STREAM_BYTES);
  });

  it('skips unreadable data lines', async () => {
    // Three kinds of line must not break the answer: text that is not JSON, JSON that is not an
    // object, and a content that is not a string.
    answers.push(sse(['data: not json\n', 'data: ["x"]\n', dataLine({ content: 7 }), dataLine({ content: 'ok' }), 'data: [DONE]\n']));
    await expect(ask(client())).resolves.toBe('ok');
  });

  it('raises an error event after delivering the pieces before it', async () => {
    // The second event carries both an error and a content. The error is checked first, so its
    // content is not delivered, and the throw leaves the loop before the third event. The
    // exception has no status because the HTTP reply itself was a 200.
    answers.push(sse([dataLine({ content: '先' }) + dataLine({ error: '额度不足', content: '后' }) + dataLine({ content: '不' })]));
    const deltas: string[] = [];
    const error = await apiFailure(ask(client(), deltas));
    expect(error).toMatchObject({ message: '额度不足', statusCode: null, code: null, requestId: null, suggestions: [] });
    expect(deltas).toEqual(['先']);
  });

  // A last line without a line end is not taken as an event, so its content is lost and the answer
  // stays empty. Blank pieces still reach the callback, but the joined text trims to nothing and
  // is refused.
  it.each<[string, Answer]>([
    ['only an unterminated data line', sse(['data: {"content": "a"}'])],
    ['blank pieces only', sse([dataLine({ content: '  ' }), dataLine({ content: '\n' }), 'data: [DONE]\n'])],
    ['no body at all', sse([])],
  ])('raises 辅助回复为空，请重试 for %s', async (_label, answer) => {
    answers.push(answer);
    expect(await apiFailure(ask(client()))).toMatchObject({ message: '辅助回复为空，请重试', statusCode: null, code: null });
  });

  it('fails a body that is not UTF-8 as an unreadable reply', async () => {
    // The byte 0xff cannot occur in UTF-8, so decoding fails instead of putting a replacement
    // character into the answer.
    answers.push(sse([Buffer.from([...Buffer.from('data: {"content": "'), 0xff, ...Buffer.from('"}\n')])]));
    expect(await apiFailure(ask(client()))).toMatchObject({ code: 'INVALID_JSON', statusCode: 200, message: '提问失败（HTTP 200）' });
  });

  // The message is trimmed but the code is kept exactly as sent, even with spaces or empty. HTTP_
  // and the status stand in only when the code is missing or null, or the body is not a JSON
  // object. Redirects are handled before the general check for a status other than 200.
  it.each<[string, Answer, Partial<ApiException>]>([
    ['a refusal with texts', json(400, { error: ' 问题过长 ', code: ' TOO_LONG ' }, { 'x-request-id': 'r-1' }), { message: '问题过长', code: ' TOO_LONG ', statusCode: 400, requestId: 'r-1' }],
    ['a refusal without texts', json(400, {}), { message: '提问失败（HTTP 400）', code: 'HTTP_400' }],
    ['an empty code, kept empty', json(429, { code: '' }), { message: '提问失败（HTTP 429）', code: '' }],
    ['a refusal that is not JSON', raw(500, '<html>'), { message: '服务器暂时不可用，请稍后重试（HTTP 500）', code: 'HTTP_500' }],
    ['a redirect', (_q, r) => { r.writeHead(302, { location: '/x' }); r.end(); }, { statusCode: 302, code: 'HTTP_302' }],
  ])('maps %s', async (_label, answer, expected) => {
    answers.push(answer);
    const error = await apiFailure(ask(client()));
    expect(error).toMatchObject({ ...expected, suggestions: [] });
  });

  it('tells the authentication handler about a refused stream before the caller sees it', async () => {
    answers.push(json(401, { code: 'SESSION_EXPIRED' }));
    const seen: string[] = [];
    const api = client({ onAuthenticationFailure: () => seen.push('handler') });
    // The catch only records when the caller learns of the failure. It must throw again, or
    // apiFailure would have no exception to return.
    const error = await apiFailure(ask(api).catch((e: unknown) => { seen.push('caller'); throw e; }));
    expect(seen).toEqual(['handler', 'caller']);
    expect(error).toMatchObject({ code: 'SESSION_EXPIRED', message: '提问失败（HTTP 401）' });
  });

  it('clears the stream slot and closes the stream client however the call ends', async () => {
    // The first call is refused and the second succeeds, so the cleanup is checked after both a
    // throw and a normal return.
    answers.push(json(400, {}), sse([dataLine({ content: 'a' })]));
    const api = client();
    await apiFailure(ask(api));
    await ask(api);
    expect(api._assistantStreamClient).toBeNull();
    expect(api._assistantStreamClients.size).toBe(0);
  });
});

describe('ApiClient assistant stream re-open and time limits', () => {
  beforeEach(() => {
    // Only these two functions are faked, so the sockets keep working in real time. Time limits
    // move only when a test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  /** Runs real I/O until the wait before the re-open has begun, then passes it. */
  async function passReopenWait(count: number): Promise<void> {
    // The spy shows when the client has read the first reply and begun its wait. Advancing the
    // time before that would pass no timer, and the later wait would then never end.
    const delay = vi.spyOn(clock, 'delay');
    await peer.received(count);
    await until(() => delay.mock.calls.length === 1);
    expect(delay).toHaveBeenCalledWith(700);
    delay.mockRestore();
    await vi.advanceTimersByTimeAsync(699);
    expect(peer.requests).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
  }

  it('opens once more 0.7 s after a 503 and takes the second answer', async () => {
    answers.push(json(503, { error: '忙' }), sse([dataLine({ content: '二' }), 'data: [DONE]\n']));
    const api = client();
    const call = watched(api.sendChatMessageStream('q', [], () => {}, 'op-r'));
    await passReopenWait(1);
    await call.done;
    expect(call.state.value).toBe('二');
    // The headers are built once, before the first opening, so both attempts carry the same
    // operation id.
    expect(peer.requests.map((r) => r.headers['x-op-id'])).toEqual(['op-r', 'op-r']);
  });

  // A 503 in second place would itself qualify for a re-open, but there is just one. The second
  // reply is final, and the peer sees two requests in all.
  it.each<[string, Answer, Partial<ApiException>]>([
    ['a second 503, both not JSON', raw(503, 'busy'), { message: '服务器暂时不可用，请稍后重试（HTTP 503）', code: 'HTTP_503', statusCode: 503 }],
    ['a 400 after a 502', json(400, { error: '不行' }), { message: '不行', statusCode: 400 }],
  ])('judges the second reply whatever it is: %s', async (_label, second, expected) => {
    answers.push(raw(502, 'busy'), second);
    const call = watched(client().sendChatMessageStream('q', [], () => {}));
    await passReopenWait(1);
    await call.done;
    expect(call.state.error).toBeInstanceOf(ApiException);
    expect(call.state.error).toMatchObject(expected);
    expect(peer.requests).toHaveLength(2);
  });

  it('times out after 25 s without the reply head with the platform time-out', async () => {
    answers.push(stall);
    const call = watched(client().sendChatMessageStream('q', [], () => {}));
    await peer.received(1);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(call.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    expect(call.state.error).toBeInstanceOf(TransportError);
    // The text tells which limit acted: the opening limit gives the transport's own message, while
    // the pause limit and the whole-call limit give the assistant's message.
    expect(call.state.error).toMatchObject({ kind: 'timeout', message: TRANSPORT_MESSAGES.timeout });
  });

  it('times out when no chunk arrives for 20 s, each chunk starting the wait again', async () => {
    answers.push(sse([dataLine({ content: 'a' })], { open: true }));
    const deltas: string[] = [];
    const call = watched(client().sendChatMessageStream('q', [], (text) => deltas.push(text)));
    await until(() => deltas.length === 1);
    // The second piece comes 1 ms before the 20 s pause limit. The test must see it delivered
    // before moving on, because only then has the next wait started. The failure comes at 39,999
    // ms, still under 45 s, so it cannot be the limit on the whole answer.
    await vi.advanceTimersByTimeAsync(19_999);
    held[0]?.write(dataLine({ content: 'b' }));
    await until(() => deltas.length === 2);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(call.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    expect(call.state.error).toBeInstanceOf(TransportError);
    expect(call.state.error).toMatchObject({ kind: 'timeout', message: CHAT_TIMEOUT });
    expect(deltas).toEqual(['a', 'b']);
  });

  it('times out 45 s after the start however steadily the answer flows, and closes the stream', async () => {
    answers.push(sse([dataLine({ content: '1' })], { open: true }));
    const deltas: string[] = [];
    const api = client();
    const call = watched(api.sendChatMessageStream('q', [], (text) => deltas.push(text)));
    await until(() => deltas.length === 1);
    // Pieces arrive at 0, 15 and 30 s, so no pause reaches 20 s. The remaining 14,999 ms lead to
    // 44,999 ms, and one more reaches the limit for the whole call.
    for (const piece of ['2', '3']) {
      await vi.advanceTimersByTimeAsync(15_000);
      held[0]?.write(dataLine({ content: piece }));
      await until(() => deltas.length === Number(piece));
    }
    await vi.advanceTimersByTimeAsync(14_999);
    expect(call.state.settled).toBe(false);
    const response = held[0];
    // The listener has to be in place before the last millisecond, since a close event that has
    // already fired would not be seen again.
    const closed = new Promise((resolve) => response?.on('close', resolve));
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    expect(call.state.error).toBeInstanceOf(TransportError);
    expect(call.state.error).toMatchObject({ kind: 'timeout', message: CHAT_TIMEOUT });
    await closed;
    expect(deltas).toEqual(['1', '2', '3']);
    expect(api._assistantStreamClients.size).toBe(0);
  });

  it('counts the wait before the re-open within the 45 s', async () => {
    answers.push(json(503, {}), stall);
    const call = watched(client().sendChatMessageStream('q', [], () => {}));
    await passReopenWait(1);
    // The second request must have reached the peer before the time moves. Its opening gets a full
    // 25 s of its own, so the call fails 25.7 s after the start, with the transport's message.
    await peer.received(2);
    // 0.7 s are gone: the second head may wait 25 s, and the whole call ends at 45 s.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(call.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call.done;
    expect(call.state.error).toMatchObject({ kind: 'timeout', message: TRANSPORT_MESSAGES.timeout });
  });
});

describe('ApiClient assistant stream cancellation', () => {
  it('cancelChatRequest closes the newest stream only; the older one still finishes', async () => {
    answers.push(sse([dataLine({ content: 'old' })], { open: true }), sse([dataLine({ content: 'new' })], { open: true }));
    const api = client();
    const older: string[] = [];
    const newer: string[] = [];
    const first = watched(api.sendChatMessageStream('q1', [], (t) => older.push(t)));
    // Waiting for the first piece fixes the order: the first question takes the first queued
    // reply, and the second call then becomes the newest stream.
    await until(() => older.length === 1);
    const second = watched(api.sendChatMessageStream('q2', [], (t) => newer.push(t)));
    await until(() => newer.length === 1);
    api.cancelChatRequest();
    await second.done;
    expect(second.state.error).toMatchObject({ kind: 'closed' });
    held[0]?.end('data: [DONE]\n');
    await first.done;
    expect(first.state.value).toBe('old');
    // The slot holds only the newest stream's client, and a call clears it only if it still holds
    // its own. The older call can therefore finish later without touching a newer one.
    expect(api._assistantStreamClient).toBeNull();
  });

  // Nothing is awaited between the question and its end, so the stream is stopped before a request
  // goes out. Its closed HTTP client makes the opening fail as closed, and the peer's count stays
  // at zero for both ways of ending.
  it('a cancel right after the question, or a dispose, fails that stream as closed and sends nothing', async () => {
    for (const end of ['cancel', 'dispose'] as const) {
      const api = client();
      const deltas: string[] = [];
      const call = watched(api.sendChatMessageStream('q', [], (t) => deltas.push(t)));
      if (end === 'cancel') api.cancelChatRequest();
      else api.dispose();
      await call.done;
      expect(call.state.error).toMatchObject({ kind: 'closed' });
      expect(deltas).toEqual([]);
      expect(api._assistantStreamClient).toBeNull();
    }
    expect(peer.requests).toHaveLength(0);
  });

  it('dispose closes every running stream, and no piece reaches a caller afterwards', async () => {
    answers.push(sse([dataLine({ content: 'a' })], { open: true }), sse([dataLine({ content: 'b' })], { open: true }));
    const api = client();
    const deltas: string[] = [];
    const calls = [
      watched(api.sendChatMessageStream('q1', [], (t) => deltas.push(t))),
      watched(api.sendChatMessageStream('q2', [], (t) => deltas.push(t))),
    ];
    await until(() => deltas.length === 2);
    api.dispose();
    // These writes come after the dispose but before the calls are awaited, so late data is
    // offered while they are winding down. It must not reach the callback.
    for (const response of held) response.write(dataLine({ content: 'late' }));
    await Promise.all(calls.map((call) => call.done));
    for (const call of calls) {
      expect(call.state.error).toBeInstanceOf(TransportError);
      expect(call.state.error).toMatchObject({ kind: 'closed' });
    }
    // The two streams run side by side, so their first pieces may arrive in either order. Sorting
    // removes that from the comparison.
    expect(deltas.sort()).toEqual(['a', 'b']);
    expect(api._assistantStreamClients.size).toBe(0);
  });

  it('starts nothing once disposed', async () => {
    const api = client();
    api.dispose();
    // A client that is already disposed still returns a promise that rejects. Its stream client is
    // closed before the opening is tried, so the failure has the same closed kind as a cancelled
    // stream.
    const error = await failureOf(api.sendChatMessageStream('q', [], () => {}));
    expect(error).toMatchObject({ kind: 'closed' });
    expect(peer.requests).toHaveLength(0);
  });

  it('refuses a server address that is not accepted before any connection', async () => {
    const error = await failureOf(client({ baseUrl: 'https://elsewhere.example' }).sendChatMessageStream('q', [], () => {}));
    // A refused address gives a StateError, not the TransportError that time-outs and closed
    // streams give, so a caller can tell it from a network failure.
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('服务器地址不安全');
  });
});
