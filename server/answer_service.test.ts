/*
 * Runs the answer services end to end against a small HTTP endpoint on loopback that each test
 * tells how to reply. The first suite puts the services on a test app and checks configuration,
 * prompts, streamed answers and the structured results of photos, utterances and briefing pages.
 * The second talks to a listening server over HTTP, because size bounds, pauses and hang-ups show
 * only on live connections. In both, the endpoint must be listening before the configuration is
 * built, since its port is part of the address. A test sets the endpoint's reply first, then sends
 * its request, then looks at the answer and at what the endpoint recorded.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerServiceConfig, createAnswerServices, MAX_EVENT_LINE_CHARS, MAX_REPLY_BYTES, type AnswerServiceConfig } from './answer_service';
import { ANSWER_CUT_NOTE, MAX_ANSWER_CHARS } from './routes/chat';
import { callApi, createTestApp, requestApi, signInNewMember, startTestServer, type TestApp, type TestServer } from './testing';

/** A small OpenAI-compatible endpoint on loopback: records each request and answers as told. */
class FakeEndpoint {
  /**
   * In order of arrival. A request is recorded before its path is checked, so one answered with
   * 404 is here too.
   */
  readonly requests: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  /**
   * Replaced by each test that needs a particular reply; until then a request gets an empty 200.
   */
  answer: (body: Record<string, unknown>, res: ServerResponse) => void = (_body, res) => res.end();
  private server: Server | null = null;
  /**
   * Empty until start() has run. It ends in /v1 because the service adds /chat/completions itself.
   */
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let text = '';
      // Decodes across chunks, so a Chinese character split between two of them still arrives
      // whole in the text.
      req.setEncoding('utf8');
      req.on('data', (piece: string) => (text += piece));
      req.on('end', () => {
        const body = JSON.parse(text) as Record<string, unknown>;
        this.requests.push({ headers: req.headers, body });
        // Makes the address handling part of every test: a doubled or missing slash in the
        // service's path gives a 404, which the service turns into a failure.
        if (req.url !== '/v1/chat/completions') {
          res.statusCode = 404;
          res.end();
          return;
        }
        this.answer(body, res);
      });
    });
    // Port 0 lets the system choose a free port. The port can be read only after listening has
    // begun, hence the wait before url is set.
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/v1`;
  }

  close(): Promise<void> {
    // Some tests leave a reply open on purpose. Server.close() calls back only once the
    // connections have ended, so they are cut first.
    this.server?.closeAllConnections();
    return new Promise((done) => (this.server ? this.server.close(() => done()) : done()));
  }
}

/**
 * Gives an answer function that streams one event per piece. With done set to false the stream
 * closes without its [DONE] marker.
 */
function streamPieces(pieces: string[], { done = true } = {}) {
  return (_body: Record<string, unknown>, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const piece of pieces) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
    if (done) res.write('data: [DONE]\n\n');
    res.end();
  };
}

/**
 * The unstreamed form of an answer, which the service asks for with photos, utterances and
 * briefing pages.
 */
function reply(content: string) {
  return (_body: Record<string, unknown>, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
  };
}

const SECRET = 'sk-test-secret-9f2c';

let endpoint: FakeEndpoint;
let t: TestApp;
let unitId: string;
let token: string;

beforeEach(async () => {
  endpoint = new FakeEndpoint();
  await endpoint.start();
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t));
  // The slash added here must be stripped by answerServiceConfig; otherwise requests would go to
  // /v1//chat/completions and the endpoint would answer 404.
  const config = answerServiceConfig({ ARDENIQ_ANSWER_URL: `${endpoint.url}/`, ARDENIQ_ANSWER_MODEL: 'qwen-test', ARDENIQ_ANSWER_KEY: SECRET });
  // The services are swapped on an app that already exists, so this works only as long as its
  // routes look them up when a request comes.
  Object.assign(t.services, createAnswerServices(config));
});

afterEach(async () => {
  t.close();
  await endpoint.close();
});

/**
 * Fields given in body win over the default stream: 1, because they are spread last.
 */
const ask = (body: Record<string, unknown>) =>
  requestApi(t.app, 'POST', '/api/chat', { token, unitId, opId: 'chat-1', body: { stream: 1, ...body } });

describe('answer services on an OpenAI-compatible endpoint', () => {
  it('reads its configuration from the environment, and is off without an address and a model', () => {
    expect(answerServiceConfig({})).toBeNull();
    expect(answerServiceConfig({ ARDENIQ_ANSWER_URL: 'http://127.0.0.1:1/v1' })).toBeNull();
    // Both trailing slashes go, the photo model falls back to the answer model, and a missing key
    // becomes null and not an empty string.
    expect(answerServiceConfig({ ARDENIQ_ANSWER_URL: 'http://h:1/v1//', ARDENIQ_ANSWER_MODEL: 'm' })).toEqual<AnswerServiceConfig>({
      baseUrl: 'http://h:1/v1',
      model: 'm',
      visionModel: 'm',
      apiKey: null,
      timeoutMs: 60_000,
      streamIdleMs: 30_000,
      streamTotalMs: 120_000,
    });
    // Three separate refusals: a scheme other than http or https, a text that new URL() cannot
    // read, and an address that carries a user name and password. Both error messages contain the
    // words matched here.
    for (const url of ['ftp://h/v1', 'not an address', 'http://user:pw@h/v1']) {
      expect(() => answerServiceConfig({ ARDENIQ_ANSWER_URL: url, ARDENIQ_ANSWER_MODEL: 'm' })).toThrow(/http or https/);
    }
  });

  it('streams the endpoint answer piece by piece, with the unit incident and the history in the prompt', async () => {
    endpoint.answer = streamPieces(['先撤出', '，再', '检查气瓶']);
    const incident = (await callApi(t.app, 'POST', '/api/incidents', { token, body: { title: '仓库火灾' } })).body.id;
    await callApi(t.app, 'PATCH', `/api/incidents/${incident}/details`, {
      token,
      body: { data: { location: '北区三号仓库', hazards: '锂电池' }, expected_version: 0 },
    });
    const res = await ask({
      message: '现场怎么办',
      history_incident_id: incident,
      history: [
        { role: 'user', content: '之前的问题' },
        { role: 'assistant', content: '之前的回答' },
      ],
    });
    expect(res.status).toBe(200);
    // The endpoint's delta events are not passed through: each piece is wrapped anew as a content
    // event, in the same order, and the end marker follows.
    expect(await res.text()).toBe(
      'data: {"content":"先撤出"}\n\ndata: {"content":"，再"}\n\ndata: {"content":"检查气瓶"}\n\ndata: [DONE]\n\n',
    );
    const [sent] = endpoint.requests;
    expect(sent?.headers.authorization).toBe(`Bearer ${SECRET}`);
    expect(sent?.body).toMatchObject({ model: 'qwen-test', stream: true });
    const messages = sent?.body.messages as { role: string; content: string }[];
    // The order matters: standing instructions, the incident's data, the two earlier turns, and
    // the new question last.
    expect(messages.map((m) => m.role)).toEqual(['system', 'system', 'user', 'assistant', 'user']);
    expect(messages[1]?.content).toContain('北区三号仓库');
    expect(messages[1]?.content).toContain('锂电池');
    expect(messages.at(-1)?.content).toBe('现场怎么办');
  });

  it('gives another unit incident no context', async () => {
    endpoint.answer = streamPieces(['好']);
    const stranger = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '外人' });
    const theirs = (await callApi(t.app, 'POST', '/api/incidents', { token: stranger.token, body: { title: '别人的' } })).body.id;
    await (await ask({ message: '问', history_incident_id: theirs })).text();
    // The instructions and the question only. A third message would mean that the other unit's
    // incident had reached the prompt.
    expect((endpoint.requests[0]?.body.messages as unknown[]).length).toBe(2);
  });

  it('refuses with 502 when the endpoint fails before answering, without its text or the key', async () => {
    // The reply echoes the key to show that post() discards an error body and keeps the status
    // alone. Nothing has been sent to the phone yet, so the failure can still be a 502.
    endpoint.answer = (_body, res) => {
      res.statusCode = 401;
      res.end(`invalid key ${SECRET}`);
    };
    const res = await ask({ message: '问' });
    const body = await res.text();
    expect(res.status).toBe(502);
    expect(body).toContain('ASSISTANT_UNAVAILABLE');
    expect(body).not.toContain(SECRET);
  });

  it('ends with an error line when the endpoint stream breaks off, and with the end marker when it just closes', async () => {
    endpoint.answer = (_body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '一半' } }] })}\n\n`);
      // By now the first piece has been passed on under a 200, so the failure of JSON.parse in
      // deltaOf can only be told as an event, and no [DONE] follows it.
      res.write('data: {not json\n\n');
      res.end();
    };
    expect(await (await ask({ message: '问' })).text()).toBe(
      'data: {"content":"一半"}\n\ndata: {"error":"辅助问答服务暂时不可用，请稍后重试"}\n\n',
    );
    // A stream that closes without the marker but after whole events counts as finished: chat()
    // returns normally and the phone gets its own [DONE].
    endpoint.answer = streamPieces(['完'], { done: false });
    expect(await (await ask({ message: '问' })).text()).toBe('data: {"content":"完"}\n\ndata: [DONE]\n\n');
  });

  it('reads a stream cut anywhere: inside a line, inside a character, between CR and LF', async () => {
    // The first event has CRLF line ends and the second has LF. The ": ping" line between them
    // does not start with "data:" and must vanish without a trace.
    const body = Buffer.from(`${deltaLine('先撤出').replace(/\n/g, '\r\n')}: ping\n${deltaLine('，再检查气瓶')}data: [DONE]\n\n`);
    // Offsets in bytes, which must ascend: inside the first "data:", after the first of the three
    // bytes of 先, between CR and LF, inside the ping line, and between N and E of [DONE].
    const cuts = [3, body.indexOf(0xe5) + 1, body.indexOf('\r') + 1, body.indexOf(': ping') + 2, body.length - 4];
    endpoint.answer = (_body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      void (async () => {
        // Each start is paired with the next cut as its end; the last start has none and runs to
        // the end of the body, so five cuts give six writes.
        for (const [i, from] of [0, ...cuts].entries()) {
          res.write(body.subarray(from, cuts[i] ?? body.length));
          // The pause makes it likely that each write arrives as a chunk of its own instead of
          // being joined with the next.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        res.end();
      })();
    };
    expect(await (await ask({ message: '问' })).text()).toBe('data: {"content":"先撤出"}\n\ndata: {"content":"，再检查气瓶"}\n\ndata: [DONE]\n\n');
  });

  it('analyses a photo into the structured answer, whatever the model wraps around it', async () => {
    endpoint.answer = reply(
      '```json\n{"relevance":"related","facts":["卷帘门已变形"],"risks":["坍塌", 3],"suggestions":[],"disclaimer":"仅供参考"}\n```',
    );
    const form = new FormData();
    form.append('message', '这个门能破拆吗');
    form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])], { type: 'image/jpeg' }), 'v.jpg');
    const res = await callApi(t.app, 'POST', '/api/chat/vision', { token, opId: 'vision-1', body: form });
    expect(res.status).toBe(200);
    // The number 3 among the risks is dropped because only non-blank strings are kept, and the
    // absent to_confirm becomes an empty list, so the phone finds every list present.
    expect(res.body.analysis).toEqual({
      relevance: 'related',
      facts: ['卷帘门已变形'],
      risks: ['坍塌'],
      to_confirm: [],
      suggestions: [],
      disclaimer: '仅供参考',
    });
    const content = (endpoint.requests[0]?.body.messages as { content: unknown }[])[1]?.content as { type: string; image_url?: { url: string } }[];
    // The first three bytes of the photo, FF D8 FF, are "/9j/" in base64, so this shows that the
    // image was sent unchanged from its start.
    expect(content[1]?.image_url?.url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  it('parses an utterance into the document the phone reads, and refuses a reply without one', async () => {
    endpoint.answer = reply('{"intent":"entry","action":"enter","people":[{"name":"张三","pressure_mpa":28}],"note":""}');
    const parsed = await callApi(t.app, 'POST', '/api/parse', { token, body: { text: '张三进入 28兆帕' } });
    expect(parsed.body).toMatchObject({ intent: 'entry', people: [{ name: '张三', pressure_mpa: 28 }] });
    expect(t.services.vision).not.toBeNull();
  });
  it('reads a pasted briefing page with the answer model, and keeps only the page result shape', async () => {
    endpoint.answer = reply(
      '好的：{"suggested_title":"幸福路3号 住宅火灾","location":" 幸福路3号 ","level":2,"risks":["燃气泄漏","",7],' +
        '"forces":[{"station_name":"城东站","vehicle_count":3,"personnel_count":"十五"},{"vehicle_count":1}],' +
        '"contacts":[{"role":"指挥员","name":"李四","phone":"13800000000"}],"raw_text":"模型改写的原文","<script>":"x","trapped":{"n":1}}',
    );
    const result = await t.services.recognizeBriefing!({ index: 1, image: null, text: '幸福路3号住宅起火，城东站出动3车。' });
    // The number 2 becomes the text "2", the blank risk goes and 7 becomes "7". A count written as
    // 十五 turns into null, a force without a station name is dropped, and so are the unknown key
    // and the object under trapped. The raw text is the pasted page, not the model's rewording.
    expect(result).toEqual({
      suggested_title: '幸福路3号 住宅火灾',
      level: '2',
      location: '幸福路3号',
      risks: ['燃气泄漏', '7'],
      contacts: [{ role: '指挥员', name: '李四', phone: '13800000000' }],
      forces: [{ station_name: '城东站', vehicle_count: 3, personnel_count: null }],
      raw_text: '幸福路3号住宅起火，城东站出动3车。',
    });
    const request = endpoint.requests[0]!.body;
    expect(request.model).toBe('qwen-test');
    const messages = request.messages as { role: string; content: unknown }[];
    expect(messages[0]?.content).toContain('"forces"');
    expect(messages[1]).toEqual({ role: 'user', content: '幸福路3号住宅起火，城东站出动3车。' });
  });

  it('reads a photographed page with the vision model, and fails a page without a JSON answer', async () => {
    endpoint.answer = reply('{"raw_text":"第一页原文","multiple_incidents":true}');
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    // For a photo the model's raw_text stands, as there is no pasted text to put in its place.
    expect(await t.services.recognizeBriefing!({ index: 2, image: photo, text: null })).toEqual({ raw_text: '第一页原文', multiple_incidents: true });
    const content = (endpoint.requests[0]?.body.messages as { content: unknown }[])[1]?.content as { type: string; image_url?: { url: string } }[];
    expect(content[1]?.image_url?.url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Without any brace jsonObjectOf throws, so the page fails instead of giving an empty result.
    endpoint.answer = reply('看不清这张图片');
    await expect(t.services.recognizeBriefing!({ index: 3, image: photo, text: null })).rejects.toThrow();
  });
});

/** Resolves once the endpoint's reply to the stand-in is closed, with what it had written by then. */
function closeOf(res: ServerResponse, written: () => number): Promise<number> {
  // The close event comes both after a finished reply and after a broken connection. The count is
  // passed as a function so that it is read at that moment, not when the waiting starts.
  return new Promise((resolve) => res.on('close', () => resolve(written())));
}

function deltaLine(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
}

describe('answer services under a hostile endpoint, over HTTP', () => {
  let server: TestServer;
  let session: string;
  let hostile: FakeEndpoint;
  /** The stand-in's reply to the phone's request closes. */
  let closed: Promise<number>;

  beforeEach(async () => {
    hostile = new FakeEndpoint();
    await hostile.start();
    server = await startTestServer();
    ({ token: session } = signInNewMember(server));
    const config = answerServiceConfig({ ARDENIQ_ANSWER_URL: hostile.url, ARDENIQ_ANSWER_MODEL: 'qwen-test' })!;
    // Only the pause between chunks is shortened, so that the pause test ends quickly; the limits
    // for the first byte and for the whole answer keep their defaults.
    Object.assign(server.services, createAnswerServices({ ...config, streamIdleMs: 300 }));
  });

  afterEach(async () => {
    await server.close();
    await hostile.close();
  });

  const post = (path: string, body: unknown, signal?: AbortSignal) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` },
      body: JSON.stringify(body),
      signal,
    });
  const askOverHttp = (signal?: AbortSignal) => post('/api/chat', { message: '问', stream: 1 }, signal);
  const failedLine = 'data: {"error":"辅助问答服务暂时不可用，请稍后重试"}\n\n';

  /** The endpoint writes whatever `next` gives, as fast as the stand-in takes it, until it hangs up or `next` gives null. */
  function endless(head: string, next: (written: number) => string | null): void {
    hostile.answer = (_body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let written = 0;
      let open = true;
      // Set only when a request reaches the endpoint, so a test may await closed only after it
      // knows that the request has arrived.
      closed = closeOf(res, () => written);
      res.on('close', () => (open = false));
      res.write(head);
      const more = () => {
        while (open) {
          const piece = next(written);
          if (piece === null) return res.end();
          written += piece.length;
          // Waiting for drain keeps the count close to what the reader has taken. Without it the
          // loop would fill memory and the bounds checked on the count would mean nothing.
          if (!res.write(piece)) return res.once('drain', more);
        }
      };
      more();
    };
  }

  it('cuts an overlong answer at its bound with a note, and stops reading the endpoint', async () => {
    // The 64 Mi ceiling lets the test end with a failure, and not run forever, if the answer is
    // never cut.
    endless('', (written) => (written < 64 * 1024 * 1024 ? deltaLine('火'.repeat(1000)) : null));
    const res = await askOverHttp();
    const events = (await res.text()).split('\n\n').filter((line) => line !== '');
    expect(events.at(-1)).toBe('data: [DONE]');
    const text = events
      .slice(0, -1)
      .map((line) => (JSON.parse(line.slice('data: '.length)) as { content: string }).content)
      .join('');
    // Exactly the bound in characters and then the note. The pieces are joined first because the
    // cut may fall inside one of them.
    expect(text).toBe(`${'火'.repeat(MAX_ANSWER_CHARS)}${ANSWER_CUT_NOTE}`);
    // What the sockets between hold was written too; without the cut, all 64 Mi would be.
    expect(await closed).toBeLessThan(8 * 1024 * 1024);
  });

  it('fails a data line without an end past its bound, and the stand-in stays responsive meanwhile', async () => {
    const chunk = 'x'.repeat(64 * 1024);
    // The second data line never ends. Its bound is 262,144 characters, which four chunks of
    // 65,536 reach, and the start of the line puts it over, so the stream fails long before 16 Mi.
    endless(`${deltaLine('先')}data: {"choices":[{"delta":{"content":"`, (written) => (written < 16 * 1024 * 1024 ? chunk : null));
    // Not awaited yet: the health request has to be answered while the long line is still coming
    // in.
    const answer = askOverHttp().then((res) => res.text());
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
    expect(await answer).toBe(`data: {"content":"先"}\n\n${failedLine}`);
    expect(await closed).toBeLessThan(MAX_EVENT_LINE_CHARS + 8 * 1024 * 1024);
  });

  it('ends an answer that pauses too long once begun, and hangs up on the endpoint', async () => {
    // One piece and then silence, with the reply left open. After 300 ms the pause timer aborts
    // the request, which the phone sees as the error line.
    hostile.answer = (_body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      closed = closeOf(res, () => 1);
      res.write(deltaLine('先撤出'));
    };
    expect(await (await askOverHttp()).text()).toBe(`data: {"content":"先撤出"}\n\n${failedLine}`);
    // The wait is itself the check: if the service kept the connection, this would not resolve and
    // the test would time out.
    await closed;
  });

  it('hangs up on the endpoint when the phone leaves while the endpoint is silent', async () => {
    const config = answerServiceConfig({ ARDENIQ_ANSWER_URL: hostile.url, ARDENIQ_ANSWER_MODEL: 'qwen-test' })!;
    // Puts the default 30-second pause limit back. With 300 ms the pause timer could close the
    // connection, and the test would pass even if the phone's leaving were ignored.
    Object.assign(server.services, createAnswerServices(config));
    hostile.answer = (_body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      closed = closeOf(res, () => 1);
      res.write(deltaLine('先撤出'));
    };
    const phone = new AbortController();
    const res = await askOverHttp(phone.signal);
    const reader = res.body!.getReader();
    // Reading the first piece proves that the answer is under way before the phone leaves.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: {"content":"先撤出"}\n\n');
    phone.abort();
    await closed;
  });

  it.each([
    ['a photo analysis', '/api/chat/vision'],
    ['a parse', '/api/parse'],
  ])('hangs up on the endpoint when the phone leaves during %s', async (_name, path) => {
    let arrived: () => void = () => {};
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    // Never answers, so the service is still waiting for the reply's headers when the phone
    // leaves.
    hostile.answer = (_body, res) => {
      closed = closeOf(res, () => 1);
      arrived();
    };
    const phone = new AbortController();
    let body: FormData | string;
    if (path === '/api/parse') {
      body = JSON.stringify({ text: '张三进入' });
    } else {
      body = new FormData();
      body.append('message', '');
      body.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])], { type: 'image/jpeg' }), 'v.jpg');
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${session}` };
    // Set for JSON only. For a form, fetch writes the header itself, as it must contain the
    // boundary it chose.
    if (typeof body === 'string') headers['Content-Type'] = 'application/json';
    // The abort rejects this call; the catch keeps that expected rejection from failing the test.
    const call = fetch(`${server.url}${path}`, { method: 'POST', headers, body, signal: phone.signal }).catch(() => null);
    // Leaving earlier could mean that the request never reached the endpoint, and closed would not
    // belong to it.
    await waiting;
    phone.abort();
    await call;
    await closed;
  });

  it('refuses a whole reply past its bound with 502, declared or not', async () => {
    // 门 takes three bytes in UTF-8, so 1,048,576 of them make 3,145,728 bytes against a bound of
    // 2,097,152. A bound counted in characters would let this reply through.
    const facts = JSON.stringify({ relevance: 'related', facts: ['门'.repeat(MAX_REPLY_BYTES / 2)] });
    const body = JSON.stringify({ choices: [{ message: { content: facts } }] });
    // With a declared length boundedText refuses before reading; without one it counts the bytes
    // as they come. The phone must get the same answer either way.
    for (const declared of [true, false]) {
      hostile.answer = (_request, res) => {
        res.writeHead(200, declared ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {});
        res.end(body);
      };
      const form = new FormData();
      form.append('message', '');
      form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])], { type: 'image/jpeg' }), 'v.jpg');
      const res = await fetch(`${server.url}/api/chat/vision`, { method: 'POST', headers: { Authorization: `Bearer ${session}` }, body: form });
      expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([502, 'VISION_FAILED']);
    }
  });

  it('answers /api/parse with its known fields only', async () => {
    hostile.answer = reply(
      JSON.stringify({
        intent: 'entry',
        action: 'enter',
        people: [{ name: ' 张三 ', pressure_mpa: '28.5', extra: 'x' }, { name: '' }, '李四', { name: '王五', pressure_mpa: 'abc' }],
        note: '',
        junk: 'y'.repeat(100_000),
        nested: { deep: true },
      }),
    );
    const res = await post('/api/parse', { text: '张三王五进入' });
    expect(res.status).toBe(200);
    // The text "28.5" becomes a number and 张三 loses his spaces. The empty name and the bare string
    // are dropped, while 王五 stays without a pressure because "abc" is not a number.
    expect(await res.json()).toEqual({
      intent: 'entry',
      action: 'enter',
      people: [{ name: '张三', pressure_mpa: 28.5 }, { name: '王五' }],
      note: '',
    });
  });

  // Each case fails at a different step: parsing the endpoint's body, finding braces in the
  // message, and parsing what stands between them. The phone must not be able to tell them apart.
  it.each([
    ['a body that is not JSON', (_body: Record<string, unknown>, res: ServerResponse) => res.end('<html>gateway</html>')],
    ['a message without a JSON object', reply('我听不懂')],
    ['a JSON object that does not parse', reply('{"intent": entry}')],
  ])('answers /api/parse with 502 and no trace for %s', async (_name, answer) => {
    hostile.answer = answer;
    const res = await post('/api/parse', { text: '张三进入' });
    const text = await res.text();
    expect(res.status).toBe(502);
    expect(JSON.parse(text)).toMatchObject({ code: 'PARSE_FAILED', error: '云端解析暂时不可用，请使用本机解析' });
    // Looks for the marks of a stack trace or an error's name in the whole reply, not only in the
    // fields checked above.
    expect(text).not.toMatch(/at |Error/);
  });
});
