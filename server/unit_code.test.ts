/*
 * Runs a real server in the test's own process and sends it sign-ins and session requests, then
 * judges the cost by two measures: how many failed sign-ins were answered before another reply
 * came, and how far the process-wide hash counter moved. That counter and the remembered codes
 * outlive each test's server, so tests compare counts before and after, and use units of their
 * own. Making a unit does not move the counter, which only counts typed codes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callServer, callServerFrom, openRealtimeSocket, phoneHeaders } from './realtime/test_support';
import { startTestServer, type TestServer } from './testing';
import { unitCodeHashesStarted } from './unit_code';

// The cost of checking unit codes, over real HTTP on loopback: the hashes run off the event loop, a few
// at a time, and only where a code must really be compared.

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

function signIn(address: string, unitName: string, code: string, deviceId?: string) {
  return callServerFrom(server.url, address, 'POST', '/api/auth/verify', {
    headers: deviceId === undefined ? {} : { 'x-device-id': deviceId },
    body: { unit_name: unitName, unit_code: code, real_name: '李四' },
  });
}

describe('failed sign-ins', () => {
  it('leave the stand-in answering, and a known phone ahead of the strangers, while their hashes run', async () => {
    // A unit whose code no one has typed yet in this process: the member's code must be hashed too.
    const unit = server.createUnit({ name: '洪城站', code: '61830275' });
    // The token is not needed: the session puts 'phone-of-li' on record for this member, and the
    // sign-in below sends the same device id to be let ahead in the line.
    server.signIn(server.createMember(unit.id, { name: '李四' }).id, { deviceId: 'phone-of-li' });
    let answered = 0;
    const failures = Array.from({ length: 30 }, (_, i) =>
      signIn(`127.0.8.${Math.floor(i / 10) + 1}`, unit.name, String(60_000_000 + i)).then((reply) => {
        answered += 1;
        return reply.status;
      }),
    );
    // `answered` is read when the reply arrives, not when the request is sent, so it tells how
    // many failures went first.
    const health = callServer(server.url, 'GET', '/api/health').then((reply) => ({ status: reply.status, answeredBefore: answered }));
    const member = signIn('127.0.9.1', unit.name, '61830275', 'phone-of-li').then((reply) => ({
      status: reply.status,
      answeredBefore: answered,
    }));

    expect(await health).toEqual({ status: 200, answeredBefore: expect.any(Number) });
    // Fewer than half of the 30. Hashing on the event loop, or one line for all, would let most
    // failures finish first.
    expect((await health).answeredBefore).toBeLessThan(15);
    expect((await member).status).toBe(200);
    expect((await member).answeredBefore).toBeLessThan(15);
    // Also waits for the last failures, so none is still running when the server closes.
    expect(await Promise.all(failures)).toEqual(Array<number>(30).fill(401));
  });

  it('for a unit name that does not exist hash nothing, and read as a wrong code does', async () => {
    server.createUnit({ name: '一站', code: '74559827' });
    const wrong = await signIn('127.0.10.1', '一站', '10000000');
    // Read after the wrong code above, which costs a hash itself and leaves a measured hash time;
    // without one, the first unknown name would hash a made-up code.
    const before = unitCodeHashesStarted();
    for (const name of ['二站', '三站', '不存在的站', '一站 ', '一 站']) {
      const unknown = await signIn('127.0.10.2', name, '10000000');
      expect({ status: unknown.status, body: unknown.body }).toEqual({ status: wrong.status, body: wrong.body });
    }
    // '一站 ' is the unit's own name with a blank: the name is read trimmed, and that code is hashed once.
    expect(unitCodeHashesStarted() - before).toBe(1);
  });
});

describe("a session's unit code", () => {
  it('is hashed once whether right or wrong, however often the phone sends it', async () => {
    const unit = server.createUnit({ name: '滨江站', code: '52719463' });
    const token = server.signIn(server.createMember(unit.id, { name: '李四' }).id);
    const identity = (code: string) =>
      callServerFrom(server.url, '127.0.0.1', 'GET', '/api/auth/identity', { headers: phoneHeaders(token, { 'X-Unit-Code': code }) });

    const before = unitCodeHashesStarted();
    for (let n = 0; n < 5; n += 1) {
      const reply = await identity('00000000');
      expect({ status: reply.status, code: reply.body.code }).toEqual({ status: 403, code: 'UNIT_INVALID' });
    }
    for (let n = 0; n < 5; n += 1) expect((await identity('52719463')).status).toBe(200);
    const socket = openRealtimeSocket(server.url, { headers: phoneHeaders(token, { 'X-Unit-Code': '00000000' }), authFrame: true });
    expect(await socket.closed).toEqual({ code: 4403, reason: 'UNIT_INVALID' });
    // Five wrong codes cost one hash, five right ones another, and the socket's wrong code none,
    // as it is remembered by then.
    expect(unitCodeHashesStarted() - before).toBe(2);
  });
});
