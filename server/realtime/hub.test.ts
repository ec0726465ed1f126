/*
 * Runs the hub against a test app's database with fake sockets that record each frame sent. A
 * write committed through writeTransaction reaches the hub's listener, which pushes to the
 * subscribed sockets, and the tests compare the order of the recorded frames before and after a
 * turn of the event loop. The app and hub are made anew for each test, since both hold state such
 * as sequences and subscribers.
 */
import type { WebSocket } from 'ws';
import { clock } from '../../src/platform/foundation/clock';
import { createTestApp, type TestApp } from '../testing';
import { checkSessionHeaders, type HeaderLookup } from '../session_guard';
import { appendEvent, unitStream, writeTransaction } from '../store/outbox';
import { RealtimeHub } from './hub';
import type { SocketFrame } from './ws_auth';

let t: TestApp;
let hub: RealtimeHub;

beforeEach(() => {
  t = createTestApp();
  hub = new RealtimeHub(t.db);
});

afterEach(() => {
  // The hub goes first, so its listeners and heartbeat are removed before the app they rely on
  // closes.
  hub.close();
  t.close();
});

/** Frames as they leave the hub, across all sockets, in the order they are sent. */
type Sent = { socket: string; frame: Record<string, unknown> }[];

/** A socket of `token` taken over by the hub and subscribed to its unit's stream. */
function subscribedSocket(name: string, token: string, sent: Sent): string {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  const header: HeaderLookup = (key) => headers[key];
  const { session } = checkSessionHeaders(t.db, header, clock.now());
  // Equal readyState and OPEN make the hub treat the socket as open. There is no bufferedAmount,
  // so the overflow check never fires.
  const ws = {
    OPEN: 1,
    readyState: 1,
    once: () => ws,
    on: () => ws,
    send: (text: string) => sent.push({ socket: name, frame: JSON.parse(text) as Record<string, unknown> }),
    close: () => undefined,
  };
  let deliverFrame: ((frame: SocketFrame) => void) | null = null;
  hub.accept(ws as unknown as WebSocket, { session, header, verifiedUnitCode: null, onFrame: (handler) => (deliverFrame = handler) });
  // The hub registers its handler during accept, so deliverFrame is set by now. Without a cursor
  // the subscription starts at 0 and replays the whole unit stream before its ready frame.
  deliverFrame!({ data: Buffer.from(JSON.stringify({ type: 'subscribe' })), isBinary: false });
  return session.sessionId;
}

describe('pushing a committed write', () => {
  it("reaches the writer's own socket after the others, each socket in commit order, every frame the same text", async () => {
    const unit = t.createUnit({ name: '一站', code: 'CODE2345' });
    const [writer, other, third] = ['张三', '李四', '王五'].map((name) => t.signIn(t.createMember(unit.id, { name }).id));
    const sent: Sent = [];
    // The writer's socket is the oldest, so it would come first in plain order.
    const writerSession = subscribedSocket('writer', writer!, sent);
    subscribedSocket('other', other!, sent);
    subscribedSocket('third', third!, sent);
    // Drops the frames sent while subscribing, leaving only pushed events to compare.
    sent.length = 0;

    const append = (n: number) => appendEvent(t.db, { stream: unitStream(unit.id), type: `test.${n}`, payload: { n }, createdAt: n });
    // The origin's session id marks the writer's socket: its first frame waits for the next turn
    // and the second queues behind it.
    writeTransaction(t.db, () => [append(1), append(2)], { sessionId: writerSession });
    const brief = () => sent.map(({ socket, frame }) => `${socket} ${String(frame['sequence'])}`);
    // The others have it as soon as it is committed; the writer is answered first.
    expect(brief()).toEqual(['other 1', 'other 2', 'third 1', 'third 2']);
    writeTransaction(t.db, () => append(3));
    // A write of no phone's request goes out at once, except to a socket holding an earlier frame.
    expect(brief()).toEqual(['other 1', 'other 2', 'third 1', 'third 2', 'other 3', 'third 3']);
    // The hub scheduled its immediate earlier, so the writer's queue drains before this one
    // resolves.
    await new Promise((resolve) => setImmediate(resolve));

    expect(brief()).toEqual(['other 1', 'other 2', 'third 1', 'third 2', 'other 3', 'third 3', 'writer 1', 'writer 2', 'writer 3']);
    const first = sent.filter(({ frame }) => frame['sequence'] === '1').map(({ frame }) => frame);
    expect(first).toEqual([first[0], first[0], first[0]]);
    expect(first[0]).toMatchObject({ type: 'event', stream: 'unit', event_type: 'test.1', payload: { n: 1 } });
  });

  it('gives a socket that subscribes after a commit the write once, in its replay', async () => {
    const unit = t.createUnit({ name: '一站', code: 'CODE2345' });
    const [early, late] = ['张三', '李四'].map((name) => t.signIn(t.createMember(unit.id, { name }).id));
    const sent: Sent = [];
    subscribedSocket('early', early!, sent);
    sent.length = 0;

    writeTransaction(t.db, () => appendEvent(t.db, { stream: unitStream(unit.id), type: 'test.1', payload: {}, createdAt: 1 }));
    subscribedSocket('late', late!, sent);
    // Gives a wrongly deferred second copy of event 1 time to show up before the next write.
    await new Promise((resolve) => setImmediate(resolve));
    writeTransaction(t.db, () => appendEvent(t.db, { stream: unitStream(unit.id), type: 'test.2', payload: {}, createdAt: 2 }));
    await new Promise((resolve) => setImmediate(resolve));

    // A ready frame has no sequence, so trim removes the space left at its end.
    const brief = sent.map(({ socket, frame }) => `${socket} ${String(frame['type'])} ${String(frame['sequence'] ?? '')}`.trim());
    expect(brief).toEqual(['early event 1', 'late event 1', 'late ready', 'early event 2', 'late event 2']);
  });
});
