/*
 * Connects real WebSocket clients to a test server's speech stream and checks the frames and close
 * codes they get back. The first tests end in a refusal, for an unconfigured service or an invalid
 * session. The last one swaps in a fake service and follows a whole dictation in both directions.
 * The server must be started before connect is called, because the address comes from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { authFrame } from '../../src/platform/net/web_socket';
import { signInNewMember, startTestServer, type TestServer } from '../testing';
import { ASR_STREAM_PATH, type AsrStreamSession } from './asr_stream';

interface Client {
  ws: WebSocket;
  texts: string[];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
}

let server: TestServer | null = null;

afterEach(async () => {
  // Clearing the variable keeps a later test that fails before starting its own server from
  // closing this one twice.
  await server?.close();
  server = null;
});

function connect(headers: Record<string, string> = {}): Client {
  const ws = new WebSocket(`${server!.url.replace('http', 'ws')}${ASR_STREAM_PATH}`, { headers });
  const texts: string[] = [];
  ws.on('message', (data: Buffer) => texts.push(data.toString('utf8')));
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return { ws, texts, opened, closed };
}

describe('/api/asr/stream', () => {
  it.each([false, true])(
    'tells a signed-in socket the service is not configured when no fake is in use (test hooks %s)',
    async (testHooks) => {
      server = await startTestServer({ testHooks });
      const { token } = signInNewMember(server);
      // Without test hooks even a fake put in place is not used.
      if (!testHooks) server.services.asrStream = () => ({});
      const client = connect({ Authorization: `Bearer ${token}` });
      expect(await client.closed).toEqual({ code: 1013, reason: 'SERVICE_NOT_CONFIGURED' });
      expect(client.texts.map((text) => JSON.parse(text) as unknown)).toEqual([
        { type: 'error', code: 'SERVICE_NOT_CONFIGURED', message: '实时语音识别服务未配置，请使用批量识别' },
      ]);
    },
  );

  it('checks the session before anything else', async () => {
    server = await startTestServer();
    const client = connect({ Authorization: 'Bearer not-a-session' });
    // 4401 is 4000 plus the HTTP status 401. No fake service is set here either, so getting this
    // code and not 1013 shows that the session is checked first.
    expect(await client.closed).toEqual({ code: 4401, reason: 'SESSION_INVALID' });
    expect(client.texts.map((text) => (JSON.parse(text) as { code: string }).code)).toEqual(['SESSION_INVALID']);
  });

  it('hands a fake what the phone sends after its auth frame, and the phone what the fake answers', async () => {
    server = await startTestServer({ testHooks: true });
    const { token, unitId, memberId } = signInNewMember(server);
    const heard: string[] = [];
    let session: AsrStreamSession | null = null;
    // The fake logs what reaches it in heard and answers through the session it was given, so both
    // directions can be compared in order.
    server.services.asrStream = (s) => {
      session = s;
      return {
        start: (opId) => {
          heard.push(`start ${opId}`);
          s.send({ type: 'ready', hotwordCount: 2 });
        },
        audio: (pcm) => {
          heard.push(`audio ${pcm.length}`);
          s.send({ type: 'partial', text: '张' });
        },
        stop: () => {
          heard.push('stop');
          s.send({ type: 'final', text: '张三' });
          s.send({ type: 'done' });
          s.close(1000, 'done');
        },
        closed: (code) => heard.push(`closed ${code}`),
      };
    };
    const client = connect();
    // Sending on a ws socket that is still connecting throws, so the open event has to come first.
    await client.opened;
    // The handshake carried no credentials, so this frame must go first. The others follow without
    // waiting for a reply and may arrive while the session is still being checked; none may be
    // lost or reordered.
    client.ws.send(authFrame({ Authorization: `Bearer ${token}`, 'X-Unit-Id': unitId }));
    client.ws.send(JSON.stringify({ type: 'start', opId: 'op-9' }));
    client.ws.send(new Uint8Array(3200), { binary: true });
    // Leaves no entry in heard and does not end the stream: the stop after it still gets its
    // answers.
    client.ws.send('not json');
    client.ws.send(JSON.stringify({ type: 'stop' }));
    expect(await client.closed).toEqual({ code: 1000, reason: 'done' });
    // The client can see the close before the server side has reported it to the fake, so the last
    // entry is waited for.
    await vi.waitFor(() => expect(heard).toContain('closed 1000'));
    expect(heard).toEqual(['start op-9', 'audio 3200', 'stop', 'closed 1000']);
    expect(client.texts.map((text) => JSON.parse(text) as unknown)).toEqual([
      { type: 'ready', hotwordCount: 2 },
      { type: 'partial', text: '张' },
      { type: 'final', text: '张三' },
      { type: 'done' },
    ]);
    expect(session).toMatchObject({ unitId, memberId, url: ASR_STREAM_PATH });
  });
});
