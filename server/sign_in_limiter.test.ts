/*
 * Fills the failure bounds of the sign-in endpoint with wrong codes, then checks which requests
 * are still let in. Each test starts its own server with one unit and one member. Separate address
 * blocks, 127.0.3 to 127.0.7, keep known phones, guessing strangers and new addresses apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callServerFrom } from './realtime/test_support';
import { ADDRESS_LIMIT, UNIT_LIMIT } from './sign_in_limiter';
import { startTestServer, type TestServer } from './testing';

// Sign-in attempts over real HTTP from several loopback addresses, as phones and a stranger would send them.

const UNIT = '一站';
const CODE = '74559827';
const MEMBER = '李四';

let server: TestServer;
let memberId: string;

beforeEach(async () => {
  server = await startTestServer();
  const unit = server.createUnit({ name: UNIT, code: CODE });
  memberId = server.createMember(unit.id, { name: MEMBER }).id;
});

afterEach(async () => {
  await server.close();
});

function signIn(address: string, code: string, deviceId?: string) {
  return callServerFrom(server.url, address, 'POST', '/api/auth/verify', {
    headers: deviceId === undefined ? {} : { 'x-device-id': deviceId },
    body: { unit_name: UNIT, unit_code: code, real_name: MEMBER },
  });
}

/** Three wrong codes from each of ten new addresses: the unit-wide bound is full. */
async function strangerFillsTheUnitBound(): Promise<void> {
  const perAddress = 3;
  for (let i = 0; i < UNIT_LIMIT.failures; i += 1) {
    const address = `127.0.4.${Math.floor(i / perAddress) + 1}`;
    expect((await signIn(address, String(20_000_000 + i))).status).toBe(401);
  }
}

describe('a stranger guessing from many addresses', () => {
  it('never keeps out a member from an address that signed in before, or from a device the unit knows', async () => {
    expect((await signIn('127.0.3.1', CODE)).status).toBe(200);
    // The sign-in above sent no device id, so the two ways of being known are tested apart.
    server.signIn(memberId, { deviceId: 'phone-of-li' });
    await strangerFillsTheUnitBound();

    for (let attempt = 0; attempt < 8; attempt += 1) {
      expect((await signIn('127.0.3.1', CODE)).status).toBe(200);
      // A new address (another network), the phone's own device id.
      expect((await signIn(`127.0.5.${attempt + 1}`, CODE, 'phone-of-li')).status).toBe(200);
    }
  });

  it.each([
    ['a wrong code', String(30_000_000), undefined],
    ['the right code', CODE, undefined],
    ['the right code from a device the unit does not know', CODE, 'made-up-device'],
  ])('still holds back a new address with %s while the bound is full', async (_label, code, deviceId) => {
    await strangerFillsTheUnitBound();
    const reply = await signIn('127.0.6.1', code, deviceId);
    expect(reply.status).toBe(429);
    expect(reply.body).toMatchObject({ code: 'TOO_MANY_ATTEMPTS', retry_after_s: expect.any(Number) });
    // The wait runs from the oldest counted failure: 4.2 s after it, 55.8 s remain and round up to
    // 56.
    expect(reply.body.retry_after_s).toBeLessThanOrEqual(UNIT_LIMIT.windowMs / 1000);
  });

  it('lets a known address run into its own bound all the same', async () => {
    expect((await signIn('127.0.3.1', CODE)).status).toBe(200);
    await strangerFillsTheUnitBound();
    // Being known lifts only the unit bound. The eleventh try is refused even with the right code,
    // because the address is checked before the code.
    for (let i = 0; i < ADDRESS_LIMIT.failures; i += 1) expect((await signIn('127.0.3.1', String(40_000_000 + i))).status).toBe(401);
    expect((await signIn('127.0.3.1', CODE)).status).toBe(429);
  });
});

describe('guesses sent side by side', () => {
  it('count against the bound while they are checked, so no more get through than one after another', async () => {
    const extra = 6;
    const replies = await Promise.all(
      Array.from({ length: ADDRESS_LIMIT.failures + extra }, (_, i) => signIn('127.0.7.1', String(50_000_000 + i))),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    // Ten attempts, pending or failed, fill the address bound, so six of sixteen are refused.
    // Replies can finish in any order, hence the sort.
    expect(statuses).toEqual([...Array<number>(ADDRESS_LIMIT.failures).fill(401), ...Array<number>(extra).fill(429)]);
  });
});
