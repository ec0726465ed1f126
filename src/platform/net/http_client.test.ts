/*
 * Runs HttpClient over real connections to a local test peer whose paths each act out one server
 * behaviour: echoing, redirecting, dropping the connection, or stalling before or inside the body.
 * Every test gets a fresh client and peer. Replies that must stay open are kept in a shared list,
 * through which a test can write more or end them later. Failures are judged by error class and by
 * the kind of TransportError, so a time-out, a lost connection and a closed client stay
 * distinguishable.
 */
import type { ServerResponse } from 'node:http';
import { StateError, TransportError } from '../foundation/errors';
import { HttpClient } from './http_client';
import type { HttpResponse } from './http_client';
import { replyJson, startTestPeer, unusedPort } from './test_peer';
import type { TestPeer } from './test_peer';

const decoder = new TextDecoder();

let peer: TestPeer;
let client: HttpClient;
/** Replies the tests hold back, so they can end them. */
let held: ServerResponse[];

beforeEach(async () => {
  held = [];
  client = new HttpClient();
  peer = await startTestPeer((request, response) => {
    switch (request.url) {
      case '/echo':
        replyJson(response, 201, { method: request.method, body: request.text }, { 'X-Request-Id': 'r-1' });
        return;
      case '/redirect':
        response.writeHead(302, { location: '/echo' });
        response.end('<html>moved</html>');
        return;
      case '/drop':
        response.socket?.destroy();
        return;
      case '/stall-head':
        held.push(response);
        return;
      case '/stall-body':
        // Seven of the promised 100 bytes are sent, so the head arrives but the body never
        // completes.
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
        response.write('partial');
        held.push(response);
        return;
      case '/cut-body':
        response.writeHead(200, { 'content-length': '100' });
        // The socket is destroyed from the write callback, so the head and the first bytes are
        // handed over before the connection breaks.
        response.write('partial', () => response.socket?.destroy());
        return;
      case '/stream':
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.write('one');
        held.push(response);
        return;
      default:
        replyJson(response, 404, { error: 'no such path' });
    }
  });
});

afterEach(async () => {
  // Undoes the fake timers of the time-out tests; the other tests run on real ones.
  vi.useRealTimers();
  client.close();
  // A held reply never ends by itself, so its connection is broken before the peer is closed.
  for (const response of held) response.destroy();
  await peer.close();
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an unexpected success fails the test and is not returned as if it
  // were the failure.
  throw new Error('expected a failure');
}

async function expectTransport(promise: Promise<unknown>, kind: TransportError['kind']): Promise<void> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(TransportError);
  expect((error as TransportError).kind).toBe(kind);
}

describe('HttpClient.send', () => {
  it('sends method, headers in order and body, and reads status, headers and the whole body', async () => {
    const reply = await client.send({
      method: 'PATCH',
      url: `${peer.url}/echo`,
      headers: { 'Content-Type': 'application/json', 'X-B': 'two', 'X-A': 'one' },
      body: '{"a":1}',
      timeoutMs: 5000,
    });
    expect(reply.status).toBe(201);
    expect(reply.redirect).toBe(false);
    expect(reply.header('x-request-id')).toBe('r-1');
    expect(reply.header('X-REQUEST-ID')).toBe('r-1');
    expect(reply.header('x-missing')).toBeNull();
    expect(JSON.parse(decoder.decode(reply.body))).toEqual({ method: 'PATCH', body: '{"a":1}' });
    const sent = peer.requests[0]!;
    expect(sent.headers['x-b']).toBe('two');
    // fetch adds headers of its own, so only the three given here are compared, for both order and
    // letter case.
    const custom = sent.headerNames.filter((name) => ['Content-Type', 'X-B', 'X-A'].includes(name));
    expect(custom).toEqual(['Content-Type', 'X-B', 'X-A']);
  });

  it('sends bytes unchanged', async () => {
    // 255 never occurs in valid UTF-8, so a body passed through text on the way would come out
    // changed.
    const bytes = new Uint8Array([0, 255, 82, 73, 70, 70]);
    await client.send({ method: 'POST', url: `${peer.url}/echo`, body: bytes, timeoutMs: 5000 });
    expect([...peer.requests[0]!.body]).toEqual([...bytes]);
  });

  it('never follows a redirect and hands it back without its body', async () => {
    const reply = await client.send({ method: 'GET', url: `${peer.url}/redirect`, timeoutMs: 5000 });
    expect(reply).toMatchObject({ status: 302, redirect: true });
    expect(reply.body.byteLength).toBe(0);
    // A followed redirect would have left a second entry for /echo.
    expect(peer.requests.map((r) => r.url)).toEqual(['/redirect']);
  });

  it.each([
    ['a Chinese value', { 'X-Actor': '火场' }],
    ['a line break', { 'X-Op-Id': 'a\r\nX-Evil: 1' }],
    ['a tab', { 'X-Op-Id': 'a\tb' }],
    ['a DEL character', { 'X-Op-Id': 'a\u007f' }],
    ['a name with a space', { 'X Op': 'a' }],
  ])('refuses %s as a state error before anything is sent', async (_label, headers) => {
    const error = await failureOf(client.send({ method: 'GET', url: `${peer.url}/echo`, headers, timeoutMs: 5000 }));
    expect(error).toBeInstanceOf(StateError);
    expect(error).not.toBeInstanceOf(TransportError);
    // A valid request follows as a marker: had the refused one gone out too, the peer would have
    // recorded two.
    await client.send({ method: 'GET', url: `${peer.url}/echo`, timeoutMs: 5000 });
    expect(peer.requests).toHaveLength(1);
  });

  // The first address fails to parse; the other two parse but are refused for their protocol.
  it.each(['not a url', 'ftp://127.0.0.1/x', 'file:///etc/passwd'])('refuses the address %s as a state error', async (url) => {
    await expect(client.send({ method: 'GET', url, timeoutMs: 5000 })).rejects.toBeInstanceOf(StateError);
  });

  it('fails a refused connection as a socket failure', async () => {
    const port = await unusedPort();
    await expectTransport(client.send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, timeoutMs: 5000 }), 'socket');
  });

  // /drop fails while waiting for the head, /cut-body while reading the body; both errors pass
  // through the exchange and must get the same kind.
  it.each(['/drop', '/cut-body'])('fails a connection dropped at %s as a socket failure', async (path) => {
    await expectTransport(client.send({ method: 'GET', url: peer.url + path, timeoutMs: 5000 }), 'socket');
  });
});

describe('HttpClient time-outs', () => {
  beforeEach(() => {
    // Only the time-out functions are faked, so the network traffic with the peer still runs in
    // real time. The outer setup has already started the peer by then.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it.each(['/stall-head', '/stall-body'])('times out at %s once the limit passes, the body included', async (path) => {
    const sending = client.send({ method: 'GET', url: peer.url + path, timeoutMs: 10_000 });
    // Attached before the clock moves, so the rejection has a handler the moment it happens.
    const outcome = failureOf(sending);
    await peer.received(1);
    // One millisecond short of the limit; the next step reaches 10,000 and fires the exchange's
    // timer, which send keeps running until the body is read.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(held).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('timeout');
  });

  it('keeps a stream open past the limit once its head has arrived', async () => {
    const stream = await client.openStream({ method: 'GET', url: `${peer.url}/stream`, timeoutMs: 1000 });
    // Five times the limit passes without an abort, because openStream clears the timer once the
    // head is in.
    await vi.advanceTimersByTimeAsync(5000);
    expect(decoder.decode((await stream.read())!)).toBe('one');
    held[0]!.end('two');
    expect(decoder.decode(await stream.readAll())).toBe('two');
  });
});

describe('HttpClient.close', () => {
  it('aborts requests in flight as closed and refuses later ones without sending', async () => {
    // The limit of a minute keeps a time-out from being the cause; the failure must come from
    // close.
    const sending = client.send({ method: 'GET', url: `${peer.url}/stall-head`, timeoutMs: 60_000 });
    const outcome = expectTransport(sending, 'closed');
    // Waits until the peer has the request, so that close meets one that is really under way.
    await peer.received(1);
    client.close();
    await outcome;
    await expectTransport(client.send({ method: 'GET', url: `${peer.url}/echo`, timeoutMs: 5000 }), 'closed');
    expect(peer.requests).toHaveLength(1);
    // A second close finds nothing in flight and changes nothing.
    client.close();
    expect(client.closed).toBe(true);
  });

  it('aborts a stream being read', async () => {
    const stream = await client.openStream({ method: 'GET', url: `${peer.url}/stream`, timeoutMs: 5000 });
    expect(decoder.decode((await stream.read())!)).toBe('one');
    // The peer sends nothing after the first chunk, so this read is still pending when the client
    // closes and is rejected by the abort.
    const next = stream.read();
    client.close();
    await expectTransport(next, 'closed');
  });
});

describe('HttpClient.openStream', () => {
  it('hands over chunks as they arrive and ends with null', async () => {
    const stream = await client.openStream({ method: 'POST', url: `${peer.url}/stream`, body: '{}', timeoutMs: 5000 });
    expect(stream.status).toBe(200);
    expect(stream.header('content-type')).toBe('text/event-stream');
    expect(decoder.decode((await stream.read())!)).toBe('one');
    // Written only after the first chunk was read, so the two cannot arrive merged into one.
    held[0]!.write('two');
    expect(decoder.decode((await stream.read())!)).toBe('two');
    held[0]!.end();
    expect(await stream.read()).toBeNull();
  });

  it('fails reads after cancel as closed', async () => {
    const stream = await client.openStream({ method: 'GET', url: `${peer.url}/stream`, timeoutMs: 5000 });
    // Cancel marks this exchange as closed, and read checks that mark before touching the body.
    // Other requests have their own abort controller and are not affected.
    stream.cancel();
    await expectTransport(stream.read(), 'closed');
    // the client itself stays usable
    const reply: HttpResponse = await client.send({ method: 'GET', url: `${peer.url}/echo`, timeoutMs: 5000 });
    expect(reply.status).toBe(201);
  });

  it('hands back a redirect without reading it', async () => {
    const stream = await client.openStream({ method: 'GET', url: `${peer.url}/redirect`, timeoutMs: 5000 });
    expect(stream).toMatchObject({ status: 302, redirect: true });
    // No reader is opened for a redirect, so read answers null at once although the peer sent a
    // body.
    expect(await stream.read()).toBeNull();
  });
});
