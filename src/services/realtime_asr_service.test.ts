import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { signInNewMember, startTestServer, type TestServer } from '../../server/testing';
import type { AsrStreamSession } from '../../server/routes/asr_stream';
import { ApiClient, ApiException } from '../api/api_client';
import { StateError, TransportError } from '../platform/foundation/errors';
import type { Microphone, PcmStream } from '../platform/media/microphone';
import { MemoryMicrophone } from '../platform/media/microphone_memory';
import { ReplayPcmStream } from '../platform/media/pcm_stream';
import { int16ToBytes, readWav } from '../platform/media/wav';
import { unusedPort } from '../platform/net/test_peer';
import type { Socket, SocketConnectOptions, SocketFactory } from '../platform/net/web_socket';
import { BrowserSocketFactory } from '../platform/net/web_socket_browser';
import type { DomWebSocketConstructor } from '../platform/net/web_socket_browser';
import { MemorySocketFactory } from '../platform/net/web_socket_memory';
import type { MemorySocketPeer } from '../platform/net/web_socket_memory';
import { NodeSocketFactory } from '../platform/net/web_socket_node';
import { MemoryFileStore } from '../platform/storage/files_memory';
import { RealtimeAsrException, RealtimeAsrResult, RealtimeAsrService } from './realtime_asr_service';
import { setBuiltInEndpointForTests } from './settings';

/** Samples numbered from `from`, so any loss or reordering of audio shows. */
function ramp(from: number, count: number): Int16Array {
  return Int16Array.from({ length: count }, (_, i) => ((from + i) % 30000) + 1);
}

function pcmOf(wav: Uint8Array): Uint8Array {
  return new Uint8Array(readWav(wav).data);
}

/** The console lines of the recogniser. */
let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setBuiltInEndpointForTests(null);
});

async function failureOf(promise: Promise<unknown>): Promise<RealtimeAsrException> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(RealtimeAsrException);
  return outcome as RealtimeAsrException;
}

// ---- against the stand-in backend on loopback ------------------------------------------

/** Holds every connection back until `open()`, so a test can speak while the socket is still connecting. */
class HeldSockets implements SocketFactory {
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  constructor(private readonly inner: SocketFactory) {}

  async connect(url: string | URL, options: SocketConnectOptions): Promise<Socket> {
    await this.gate;
    return this.inner.connect(url, options);
  }

  open(): void {
    this.release();
  }
}

/** A fake recogniser on the stand-in: records what it hears and answers as the test scripts it. */
class FakeRecogniser {
  readonly heard: string[] = [];
  readonly pcm: Uint8Array[] = [];
  readonly sessions: AsrStreamSession[] = [];

  constructor(
    server: TestServer,
    script: {
      start?: (session: AsrStreamSession) => void;
      audio?: (session: AsrStreamSession, frame: number) => void;
      stop?: (session: AsrStreamSession) => void;
    },
  ) {
    server.services.asrStream = (session) => {
      this.sessions.push(session);
      let frames = 0;
      return {
        start: (opId) => {
          this.heard.push(`start ${opId}`);
          script.start?.(session);
        },
        audio: (pcm) => {
          this.heard.push(`audio ${pcm.length}`);
          this.pcm.push(pcm);
          script.audio?.(session, ++frames);
        },
        stop: () => {
          this.heard.push('stop');
          script.stop?.(session);
        },
      };
    };
  }

  get bytes(): number {
    return this.pcm.reduce((n, chunk) => n + chunk.length, 0);
  }
}

const socketKinds: [string, () => SocketFactory][] = [
  ['Node socket with handshake headers', () => new NodeSocketFactory()],
  ['browser socket with an auth first frame', () => new BrowserSocketFactory(WebSocket as unknown as DomWebSocketConstructor)],
];

describe('RealtimeAsrService on the stand-in backend', () => {
  let server: TestServer;
  let member: { unitId: string; memberId: string; token: string };
  let mic: MemoryMicrophone;
  let texts: [string, boolean][];
  let authFailures: ApiException[];
  const clients: ApiClient[] = [];
  const services: RealtimeAsrService[] = [];

  function client(token: string = member.token): ApiClient {
    const api = new ApiClient({
      actorName: '李四',
      baseUrl: server.url,
      deviceId: 'dev-0123456789abcdef0123456789abcdef',
      incidentId: 'inc-1',
      sessionToken: token,
      unitId: member.unitId,
      onAuthenticationFailure: (error) => authFailures.push(error),
    });
    clients.push(api);
    return api;
  }

  function recogniser(sockets: SocketFactory, api: ApiClient = client()): RealtimeAsrService {
    const service = new RealtimeAsrService(api, (text, { finalText }) => texts.push([text, finalText]), {
      recorder: mic,
      sockets,
    });
    services.push(service);
    return service;
  }

  /** Starts a session whose socket is held back while `whileConnecting` speaks. */
  async function startHeld(service: RealtimeAsrService, held: HeldSockets, whileConnecting: () => void): Promise<void> {
    const started = service.start('op-1');
    await vi.waitFor(() => expect(mic.open).toBe(true));
    whileConnecting();
    held.open();
    await started;
  }

  async function serve(testHooks = true): Promise<void> {
    server = await startTestServer({ testHooks });
    member = signInNewMember(server);
    setBuiltInEndpointForTests(server.url);
  }

  beforeEach(() => {
    mic = new MemoryMicrophone(new MemoryFileStore());
    texts = [];
    authFailures = [];
  });

  afterEach(async () => {
    for (const service of services.splice(0)) await service.dispose();
    for (const api of clients.splice(0)) api.dispose();
    await server.close();
  });

  it.each(socketKinds)(
    'streams a recognition over a %s, sending what was said while connecting first',
    async (_name, makeSockets) => {
      await serve();
      const fake = new FakeRecogniser(server, {
        start: (s) => s.send({ type: 'ready', hotwordCount: 3 }),
        audio: (s, frame) => {
          if (frame === 1) s.send({ type: 'partial', text: '张' });
          if (frame === 2) s.send({ type: 'partial', text: '张三' });
        },
        stop: (s) => {
          s.send({ type: 'final', text: ' 张三28兆帕 ' });
          s.send({ type: 'done' });
        },
      });
      const held = new HeldSockets(makeSockets());
      const service = recogniser(held);
      // 300 ms said while the socket is still connecting.
      await startHeld(service, held, () => mic.speak(ramp(0, 4800)));
      await vi.waitFor(() => expect(fake.bytes).toBe(9600));
      mic.speak(ramp(4800, 1000));

      const result = await service.stop();

      expect(result).toBeInstanceOf(RealtimeAsrResult);
      expect(result.text).toBe('张三28兆帕');
      expect(texts).toEqual([
        ['张', false],
        ['张三', false],
        ['张三28兆帕', true],
      ]);
      expect(pcmOf(result.wav)).toEqual(int16ToBytes(ramp(0, 5800)));
      expect(fake.heard).toEqual(['start op-1', 'audio 3200', 'audio 3200', 'audio 3200', 'audio 2000', 'stop']);
      expect(Buffer.concat(fake.pcm)).toEqual(Buffer.from(int16ToBytes(ramp(0, 5800))));
      // The credentials went in headers or the auth frame, never into the address or the console.
      expect(fake.sessions.map((s) => [s.url, s.memberId])).toEqual([['/api/asr/stream', member.memberId]]);
      expect(lines.some((line) => line.includes(member.token))).toBe(false);
      expect(lines).toContain('Realtime ASR server ready hotwords=3');
    },
  );

  it.each([
    ['with its message', { code: 'ENGINE_BUSY', message: '识别引擎繁忙' }, '识别引擎繁忙'],
    ['without a message', { code: 'ENGINE_BUSY' }, '实时识别失败'],
  ])('fails the stop on an error reply %s, handing over all the audio', async (_name, reply, message) => {
    await serve();
    new FakeRecogniser(server, { start: (s) => s.send({ type: 'error', ...reply }) });
    const service = recogniser(new NodeSocketFactory());
    await service.start('op-1');
    mic.speak(ramp(0, 3200));
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('Realtime ASR server error: ENGINE_BUSY'))).toBe(true));

    const failure = await failureOf(service.stop());

    expect(failure.error).toBeInstanceOf(StateError);
    expect((failure.error as Error).message).toBe(message);
    expect(String(failure)).toBe(`RealtimeAsrException: StateError: ${message}`);
    expect(pcmOf(failure.result.wav)).toEqual(int16ToBytes(ramp(0, 3200)));
    expect(authFailures).toEqual([]);
  });

  it('keeps capturing when the socket drops, so the fallback gets every sample from the first', async () => {
    await serve();
    new FakeRecogniser(server, {
      audio: (s, frame) => {
        if (frame === 1) s.send({ type: 'partial', text: '王' });
        if (frame === 2) s.drop();
      },
    });
    const held = new HeldSockets(new NodeSocketFactory());
    const service = recogniser(held);
    await startHeld(service, held, () => mic.speak(ramp(0, 3200)));
    await vi.waitFor(() => expect(lines).toContain('Realtime ASR websocket done stopping=false'));
    mic.speak(ramp(3200, 2000));

    const failure = await failureOf(service.stop());

    expect(failure.error).toEqual(new StateError('实时识别连接已断开'));
    expect(failure.result.text).toBe('王');
    expect(pcmOf(failure.result.wav)).toEqual(int16ToBytes(ramp(0, 5200)));
  });

  it.each(socketKinds)('maps a refused session over a %s onto the authentication failure', async (_name, makeSockets) => {
    await serve();
    const fake = new FakeRecogniser(server, {});
    const service = recogniser(makeSockets(), client('not-a-session'));
    await service.start('op-1');
    mic.speak(ramp(0, 1600));
    await vi.waitFor(() => expect(authFailures).toHaveLength(1));

    const failure = await failureOf(service.stop());

    expect(authFailures[0]).toBeInstanceOf(ApiException);
    expect(authFailures[0]).toMatchObject({ code: 'SESSION_INVALID', statusCode: 401, message: '认证会话已失效，请重新认证' });
    expect(failure.error).toBe(authFailures[0]);
    expect(pcmOf(failure.result.wav)).toEqual(int16ToBytes(ramp(0, 1600)));
    expect(fake.sessions).toEqual([]);
  });

  it('reports an expired session with its own code, once', async () => {
    await serve();
    const expired = server.signIn(member.memberId, { ttlMs: -1000 });
    const service = recogniser(new NodeSocketFactory(), client(expired));
    await service.start(null);
    await vi.waitFor(() => expect(lines).toContain('Realtime ASR websocket done stopping=false'));
    const failure = await failureOf(service.stop());
    expect(authFailures.map((error) => error.code)).toEqual(['SESSION_EXPIRED']);
    expect(failure.error).toBe(authFailures[0]);
  });

  it('falls back when the stand-in has no recogniser', async () => {
    await serve(false);
    const service = recogniser(new NodeSocketFactory());
    await service.start('op-1');
    mic.speak(ramp(0, 3200));
    const failure = await failureOf(service.stop());
    expect(failure.error).toEqual(new StateError('实时语音识别服务未配置，请使用批量识别'));
    expect(pcmOf(failure.result.wav)).toEqual(int16ToBytes(ramp(0, 3200)));
    expect(authFailures).toEqual([]);
  });

  it('fails the start when the recogniser cannot be reached, keeping what was said for the fallback', async () => {
    await serve();
    setBuiltInEndpointForTests(`http://127.0.0.1:${await unusedPort()}`);
    const held = new HeldSockets(new NodeSocketFactory());
    const service = recogniser(held);
    const started = service.start('op-1');
    await vi.waitFor(() => expect(mic.open).toBe(true));
    mic.speak(ramp(0, 2000));
    held.open();

    await expect(started).rejects.toMatchObject({ name: 'TransportError', kind: 'socket' });
    expect(mic.open).toBe(false);
    expect(lines.some((line) => line.startsWith('Realtime ASR websocket connect failed host=127.0.0.1 error='))).toBe(true);
    expect(pcmOf(await service.cancel())).toEqual(int16ToBytes(ramp(0, 2000)));
  });
});

// ---- the protocol in detail, on memory sockets and fake timers -----------------------------

/** A recorder whose PCM stream the test fills with chunks of any size. */
class ChunkMicrophone implements Microphone {
  stream: ReplayPcmStream | null = null;
  isRecording = false;
  stops = 0;
  disposed = false;

  hasPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  start(): Promise<void> {
    return Promise.reject(new Error('only streams here'));
  }

  startStream(): Promise<PcmStream> {
    this.stream = new ReplayPcmStream();
    this.isRecording = true;
    return Promise.resolve(this.stream);
  }

  stop(): Promise<void> {
    this.stops++;
    this.isRecording = false;
    this.stream?.end();
    return Promise.resolve();
  }

  onAmplitude(): () => void {
    return () => {};
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }

  push(bytes: Uint8Array): void {
    this.stream?.push(bytes);
  }
}

function bytes(length: number, fill = 1): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

describe('RealtimeAsrService protocol', () => {
  let api: ApiClient;
  let sockets: MemorySocketFactory;
  let mic: ChunkMicrophone;
  let service: RealtimeAsrService;
  let texts: [string, boolean][];
  let authFailures: ApiException[];

  beforeEach(() => {
    vi.useFakeTimers();
    setBuiltInEndpointForTests('https://asr.example.test');
    texts = [];
    authFailures = [];
    api = new ApiClient({
      actorName: '李四',
      baseUrl: 'https://asr.example.test',
      deviceId: 'dev-1',
      incidentId: 'inc-1',
      sessionToken: 'tok-1',
      unitId: 'unit-1',
      onAuthenticationFailure: (error) => authFailures.push(error),
    });
    sockets = new MemorySocketFactory();
    mic = new ChunkMicrophone();
    service = new RealtimeAsrService(api, (text, { finalText }) => texts.push([text, finalText]), {
      recorder: mic,
      sockets,
    });
  });

  afterEach(async () => {
    await service.dispose();
    api.dispose();
  });

  async function started(opId: string | null = 'op-1'): Promise<MemorySocketPeer> {
    await service.start(opId);
    return sockets.last!.peer;
  }

  /** Lets the stream hand over what was pushed. */
  async function settle(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  it('connects with the operation headers, sends "start", whole frames, the remainder and "stop"', async () => {
    const peer = await started();
    mic.push(bytes(7000));
    await settle();
    expect(peer.binaries.map((frame) => frame.length)).toEqual([3200, 3200]);

    peer.onReceive = (frame) => {
      if (frame === '{"type":"stop"}') {
        peer.sendJson({ type: 'final', text: '李四进入' });
        peer.sendJson({ type: 'done' });
      }
    };
    const result = await service.stop();

    expect(result.text).toBe('李四进入');
    expect(peer.received.map((frame) => (typeof frame === 'string' ? frame : frame.length))).toEqual([
      '{"type":"start","opId":"op-1"}',
      3200,
      3200,
      600,
      '{"type":"stop"}',
    ]);
    const attempt = sockets.last!;
    expect(attempt.url).toBe('wss://asr.example.test/api/asr/stream');
    expect(attempt.timeoutMs).toBe(12_000);
    expect(attempt.headers).toEqual(api._opHeaders('op-1'));
    expect(attempt.headers['X-Op-Id']).toBe('op-1');
    expect(peer.closedWith).toMatchObject({ byClient: true });
    expect(lines).toEqual([
      'Realtime ASR connect host=asr.example.test path=/api/asr/stream opId=op-1',
      'Realtime ASR websocket open host=asr.example.test opId=op-1',
      'Realtime ASR capture ready chunks=0 bytes=0 opId=op-1',
      'Realtime ASR audio chunks=1 bytes=7000',
      'Realtime ASR result type=final chars=4 count=1',
      'Realtime ASR websocket done stopping=true',
      'Realtime ASR stop bytes=7000 chunks=1 results=1 final=true',
    ]);
  });

  it('sends "start" with an empty operation id when there is none', async () => {
    const peer = await started(null);
    expect(peer.texts[0]).toBe('{"type":"start","opId":""}');
    expect(sockets.last!.headers['X-Op-Id']).toBeUndefined();
    expect(lines[0]).toBe('Realtime ASR connect host=asr.example.test path=/api/asr/stream opId=-');
  });

  it('sends what was said while connecting as soon as the socket opens, after "start"', async () => {
    sockets.onConnect = () => {};
    const starting = service.start('op-1');
    await settle();
    mic.push(bytes(3200, 1));
    mic.push(bytes(3200, 2));
    mic.push(bytes(1000, 3));
    await settle();
    const peer = sockets.last!.peer;
    peer.open();
    await starting;
    expect(peer.received.map((frame) => (typeof frame === 'string' ? frame : `${frame.length}:${frame[0]}`))).toEqual([
      '{"type":"start","opId":"op-1"}',
      '3200:1',
      '3200:2',
    ]);
    expect(lines).toContain('Realtime ASR capture ready chunks=3 bytes=7400 opId=op-1');
  });

  it('hands every non-blank text to the callback and ignores what is not a text reply', async () => {
    const peer = await started();
    peer.sendBinary(bytes(10));
    peer.sendJson(['partial']);
    peer.sendJson('final');
    peer.sendJson({ type: 'unknown', text: 'x' });
    peer.sendJson({ type: 'ready' });
    peer.sendJson({ type: 'partial', text: '张' });
    peer.sendJson({ type: 'partial', text: '   ' });
    peer.sendJson({ type: 'partial' });
    peer.sendJson({ type: 'partial', text: '张三' });
    peer.sendJson({ type: 'final', text: '张三28兆帕' });
    peer.onReceive = (frame) => {
      if (frame === '{"type":"stop"}') peer.sendJson({ type: 'done' });
    };
    const result = await service.stop();
    expect(texts).toEqual([
      ['张', false],
      ['张三', false],
      ['张三28兆帕', true],
    ]);
    expect(result.text).toBe('张三28兆帕');
    expect(lines).toContain('Realtime ASR server ready hotwords=-');
    expect(lines).toContain('Realtime ASR stop bytes=0 chunks=0 results=3 final=true');
  });

  it('fails a "done" without a final text, carrying the last partial text and the audio', async () => {
    const peer = await started();
    mic.push(bytes(3200));
    peer.sendJson({ type: 'partial', text: '张三' });
    peer.onReceive = (frame) => {
      if (frame === '{"type":"stop"}') peer.sendJson({ type: 'done' });
    };
    const failure = await failureOf(service.stop());
    expect(failure.error).toEqual(new StateError('实时识别未收到最终结果'));
    expect(failure.result.text).toBe('张三');
    expect(pcmOf(failure.result.wav)).toEqual(bytes(3200));
  });

  it.each([
    ['after a final text', true],
    ['without any text', false],
  ])('gives up waiting for "done" after 5 s %s', async (_name, withFinal) => {
    const peer = await started();
    if (withFinal) peer.sendJson({ type: 'final', text: '张三' });
    const stopping = failureOf(service.stop());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(peer.state).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    const failure = await stopping;
    expect(failure.error).toBeInstanceOf(TransportError);
    expect(failure.error).toMatchObject({ kind: 'timeout' });
    expect(failure.result.text).toBe(withFinal ? '张三' : '');
    expect(peer.state).toBe('closed');
  });

  it('accepts exactly 2 MiB of audio and fails the session on the next chunk', async () => {
    const peer = await started();
    for (let i = 0; i < 512; i++) mic.push(bytes(4096, i % 256));
    await settle();
    expect(lines.some((line) => line.startsWith('Realtime ASR socket error'))).toBe(false);
    mic.push(bytes(1));
    await settle();
    const failure = await failureOf(service.stop());
    expect(failure.error).toEqual(new StateError('实时录音超过大小限制'));
    expect(failure.result.wav.length).toBe(44 + 2_097_152);
    expect(peer.binaries.reduce((n, frame) => n + frame.length, 0)).toBe(2_097_152);
  });

  type FailureCase = [string, (peer: MemorySocketPeer) => void, (error: unknown) => void];
  const failures: FailureCase[] = [
    ['malformed JSON', (peer) => peer.sendText('{"type":'), (error) => expect(error).toBeInstanceOf(SyntaxError)],
    [
      'a server error followed by a close',
      (peer) => {
        peer.sendJson({ type: 'error', code: 'E', message: '识别失败了' });
        peer.close(1011);
      },
      (error) => expect(error).toEqual(new StateError('识别失败了')),
    ],
    ['a close before any final text', (peer) => peer.close(1000), (error) => expect(error).toEqual(new StateError('实时识别连接已断开'))],
    [
      'a socket failure',
      (peer) => peer.drop(new TransportError('socket', '网络连接失败，请检查网络后重试')),
      (error) => expect(error).toMatchObject({ name: 'TransportError', kind: 'socket' }),
    ],
  ];

  it.each(failures)('fails the stop with the first failure: %s', async (_name, act, check) => {
    const peer = await started();
    mic.push(bytes(3200));
    act(peer);
    const failure = await failureOf(service.stop());
    check(failure.error);
    expect(pcmOf(failure.result.wav)).toEqual(bytes(3200));
  });

  it('keeps a final text when the socket closes after it', async () => {
    const peer = await started();
    peer.sendJson({ type: 'final', text: '全部出来了' });
    peer.close(1000);
    await expect(service.stop()).resolves.toMatchObject({ text: '全部出来了' });
  });

  it.each([
    ['a session code as reason', 'SESSION_EXPIRED', 'SESSION_EXPIRED'],
    ['no reason', '', 'SESSION_INVALID'],
  ])('takes close code 4401 with %s for a refused session, even while stopping', async (_name, reason, code) => {
    const peer = await started();
    peer.onReceive = (frame) => {
      if (frame === '{"type":"stop"}') peer.close(4401, reason);
    };
    const failure = await failureOf(service.stop());
    expect(authFailures).toHaveLength(1);
    expect(authFailures[0]).toMatchObject({ code, statusCode: 401 });
    expect(failure.error).toBe(authFailures[0]);
  });

  it('tells the authentication handler once when an error frame and close code 4401 both say so', async () => {
    const peer = await started();
    peer.sendJson({ type: 'error', code: 'SESSION_REQUIRED', message: '请先完成用户认证' });
    peer.close(4401, 'SESSION_REQUIRED');
    const failure = await failureOf(service.stop());
    expect(authFailures).toHaveLength(1);
    expect(failure.error).toMatchObject({ message: '请先完成用户认证', code: 'SESSION_REQUIRED' });
  });

  it('refuses a second start and a stop without a session', async () => {
    await expect(service.stop()).rejects.toEqual(new StateError('实时语音会话未启动'));
    await started();
    await expect(service.start('op-2')).rejects.toEqual(new StateError('实时语音会话已启动'));
    expect(sockets.attempts).toHaveLength(1);
  });

  it('fails the start after 12 s without a connection, with the recorder stopped and the audio kept', async () => {
    sockets.onConnect = () => {};
    const starting = service.start('op-1');
    const outcome = starting.then(
      () => null,
      (error: unknown) => error,
    );
    await settle();
    mic.push(bytes(3200, 7));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(mic.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'TransportError', kind: 'timeout' });
    expect(mic.stops).toBe(1);
    expect(lines).toContain(`Realtime ASR websocket connect failed host=asr.example.test error=TransportError: 请求超时，请检查网络后重试`);
    expect(pcmOf(await service.cancel())).toEqual(bytes(3200, 7));
    // The started flag was cleared: a new start is allowed.
    sockets.onConnect = (attempt) => attempt.peer.open();
    await expect(service.start('op-2')).resolves.toBeUndefined();
  });

  it.each(['cancel', 'dispose'] as const)('closes a socket that opens after %s during the start', async (how) => {
    sockets.onConnect = () => {};
    const starting = service.start('op-1');
    const outcome = starting.then(
      () => null,
      (error: unknown) => error,
    );
    await settle();
    await (how === 'cancel' ? service.cancel() : service.dispose());
    const peer = sockets.last!.peer;
    peer.open();
    expect(await outcome).toEqual(new StateError('实时语音会话未启动'));
    expect(peer.state).toBe('closed');
    expect(peer.received).toEqual([]);
    expect(mic.disposed).toBe(how === 'dispose');
  });

  it('cancels without sending the rest, and the next session does not start with it', async () => {
    const first = await started();
    mic.push(bytes(1000, 1));
    await settle();
    const wav = await service.cancel();
    expect(pcmOf(wav)).toEqual(bytes(1000, 1));
    expect(first.binaries).toEqual([]);
    expect(first.state).toBe('closed');

    const second = await started('op-2');
    mic.push(bytes(3200, 2));
    await settle();
    expect(second.binaries).toEqual([bytes(3200, 2)]);
  });

  it('gives a 44-byte WAV for an empty capture', async () => {
    await started();
    const wav = await service.cancel();
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    expect(wav.length).toBe(44);
    expect(view.getUint32(4, true)).toBe(36);
    expect(view.getUint32(40, true)).toBe(0);
    expect(readWav(wav)).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, byteRate: 32_000 });
  });

  it('disposes a running session: the socket closed, the recorder stopped and released', async () => {
    const peer = await started();
    await service.dispose();
    expect(peer.state).toBe('closed');
    expect(mic.stops).toBe(1);
    expect(mic.disposed).toBe(true);
    await service.dispose();
  });

  it('fails to connect with an empty list of addresses', async () => {
    await expect(service._connectSocket([], '')).rejects.toEqual(new StateError('实时识别连接失败'));
    expect(sockets.attempts).toEqual([]);
  });
});
