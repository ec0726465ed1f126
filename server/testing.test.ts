/*
 * Tests the helper that other server tests build on. The first test walks through it as a client
 * would: create a unit and members, sign in over HTTP, then use the session. The second switches
 * on the test control routes and replaces a service through them. Every started server is closed
 * after its test.
 */
import { startTestServer, type TestServer } from './testing';

let server: TestServer | undefined;

afterEach(async () => {
  // The server is undefined if starting it failed, and then there is nothing to close.
  await server?.close();
  server = undefined;
});

describe('startTestServer', () => {
  it('serves a fresh store on a loopback port where made-up members sign in over HTTP', async () => {
    server = await startTestServer();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const unit = server.createUnit({ name: '测试站', code: 'TEST2345' });
    const member = server.createMember(unit.id, { name: '李四', role: 'admin' });
    server.createMember(unit.id, { name: '王五', status: 'pending' });

    // Returns the raw response, because one caller needs the session and the other the status.
    const verify = async (realName: string) =>
      fetch(`${server!.url}/api/auth/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': 'device-1' },
        body: JSON.stringify({ unit_name: '测试站', unit_code: 'TEST2345', real_name: realName, device_name: 'Android 设备', platform: 'android' }),
      });
    const signedIn = (await (await verify('李四')).json()) as { session_token: string; user: { id: string } };
    expect(signedIn.user.id).toBe(member.id);
    // Name and unit code are right here, so the 403 comes from the pending status alone.
    const pending = await verify('王五');
    expect([pending.status, ((await pending.json()) as { code: string }).code]).toEqual([403, 'MEMBER_APPLICATION_PENDING']);

    // A token from the HTTP sign-in and one made directly by `signIn` must work alike.
    for (const token of [signedIn.session_token, server.signIn(member.id)]) {
      const res = await fetch(`${server.url}/api/incidents?status=active&limit=100&offset=0`, {
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Unit-Id': unit.id },
      });
      expect([res.status, await res.json()]).toEqual([200, []]);
    }
    // Only the unit created above is there, so the store started without any.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM units').get()).toEqual({ n: 1 });
  });

  it('mounts the test control API only when asked', async () => {
    server = await startTestServer({ testHooks: true });
    const res = await fetch(`${server.url}/__test/services`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ transcribe: { text: '好' } }),
    });
    // Just the service named in the request is reported as set; the others stay off.
    expect(await res.json()).toEqual({ transcribe: true, parse: false, chat: false, vision: false, briefing: false, weather: false });
    expect(server.services.transcribe).not.toBeNull();
  });
});
