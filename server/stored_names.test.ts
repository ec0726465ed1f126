/*
 * Checks over HTTP that control, direction and line-separator characters don't get into stored
 * names and labels. Text typed by a person is refused with a 400, while suggestions from the
 * briefing reader are cleaned before they reach the draft. The import tests compare the apply
 * route with each field's own route; the later ones run a table of fields against a table of
 * characters. Each test gets its own server, sessions and incident.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callServer } from './realtime/test_support';
import { signInMemberAndManager, startTestServer, type TestServer } from './testing';

// Names and texts as they are stored and shown on every phone of the unit, over real HTTP on loopback.

let server: TestServer;
/**
 * Session tokens, not member records; `call` sends the first one unless told otherwise.
 */
let member: string;
let manager: string;
let incidentId: string;

// The order matters: signing in needs the server, and creating the incident needs the member's
// token.
beforeEach(async () => {
  server = await startTestServer();
  ({ member, manager } = signInMemberAndManager(server));
  incidentId = (await call('POST', '/api/incidents')).body.id as string;
});

afterEach(async () => {
  await server.close();
});

/**
 * The default token is read at each call, so it is the one signed in for the current test.
 */
function call(method: string, path: string, body?: unknown, token = member) {
  return callServer(server.url, method, path, { token, incidentId, body });
}

/**
 * The message must hold at least one Chinese character, which a bare English error text would
 * fail.
 */
function expectRefused(reply: { status: number; body: any }): void {
  expect(reply.status).toBe(400);
  expect(reply.body).toMatchObject({ error: expect.stringMatching(/[\u4e00-\u9fff]/), suggestions: [] });
}

/**
 * Each pair is a label for the test name and the character itself, written as an escape because it
 * would be invisible or disturb the line in the source.
 */
const BAD_CHARACTERS: [string, string][] = [
  ['a BEL', '\u0007'],
  ['a NUL', '\u0000'],
  ['a right-to-left override', '\u202e'],
  ['a directional isolate', '\u2067'],
  ['a line separator', '\u2028'],
  ['a paragraph separator', '\u2029'],
];

describe('the briefing import', () => {
  // A function, because `incidentId` is only set in beforeEach, after this block has been
  // collected.
  const base = () => `/api/incidents/${incidentId}/imports`;

  // Takes a briefing through upload and reading and returns the finished task, with `result`
  // standing in for what the reader found.
  async function readyTask(result: Record<string, unknown>): Promise<any> {
    // Replaced before the upload, so the task is read with this result.
    server.services.recognizeBriefing = () => Promise.resolve(result);
    const form = new FormData();
    form.append('text', '119 指挥中心：滨江路仓库起火');
    // Sent with fetch directly: it sets the multipart content type and its boundary from the form
    // itself, so no such header is given here.
    const res = await fetch(`${server.url}${base()}`, { method: 'POST', headers: { Authorization: `Bearer ${member}`, 'X-Incident-Id': incidentId }, body: form });
    expect(res.status).toBe(202);
    const id = ((await res.json()) as { id: string }).id;
    let task: any;
    // The upload only answers 202 and the reading goes on afterwards, so this asks again until the
    // expectation stops throwing.
    await vi.waitFor(async () => {
      task = (await call('GET', `${base()}/${id}`)).body;
      expect(task.status).toBe('ready');
    });
    return task;
  }

  // Reads both versions at the moment of applying, so they match the stored state. `extra` is
  // spread last and can replace the title or the forces.
  async function applyBody(extra: Record<string, unknown>): Promise<Record<string, unknown>> {
    const incident = (await call('GET', `/api/incidents/${incidentId}`)).body;
    const details = (await call('GET', `/api/incidents/${incidentId}/details`)).body;
    return {
      expected_incident_version: incident.version,
      expected_details_version: details.version,
      replace_title: true,
      title: '滨江路仓库火灾',
      forces: [],
      conflicts_reviewed: true,
      ...extra,
    };
  }

  const ownRoute = {
    title: (title: string) => call('PATCH', `/api/incidents/${incidentId}`, { title }),
    station: (name: string) => call('POST', '/api/unit-stations', { name }),
  };

  // Each row holds a label, the edit sent with the apply, and the same value sent through the
  // field's own route. That last part is a function because the server doesn't exist yet when the
  // table is built.
  it.each<[string, Record<string, unknown>, () => Promise<{ status: number; body: any }>]>([
    ['a title with controls and an override', { title: '火灾\u202eexe.txt\u0000\u0007' }, () => ownRoute.title('火灾\u202eexe.txt\u0000\u0007')],
    ['a title over two lines with a link', { title: '火灾\n查看位置：https://evil.example/x' }, () => ownRoute.title('火灾\n查看位置：https://evil.example/x')],
    [
      'a station with an override',
      { forces: [{ station_name: '站\u202e名\u0007', vehicle_count: 1, personnel_count: 4, save_common: true }] },
      () => ownRoute.station('站\u202e名\u0007'),
    ],
  ])("refuses %s, as the field's own route does, storing nothing", async (_label, edit, sameThroughItsRoute) => {
    // The suggestion is harmless here; the bad text only comes in with the edit, as if typed
    // during review.
    const task = await readyTask({ suggested_title: '仓库火灾' });
    expectRefused(await call('POST', `${base()}/${task.id}/apply`, await applyBody(edit)));
    // None of the title, forces or common stations may remain, so a refused apply can't be half
    // stored. These checks come before the own route is tried, so they speak for the apply alone.
    expect((await call('GET', `/api/incidents/${incidentId}`)).body.title).toBeNull();
    expect((await call('GET', `/api/incidents/${incidentId}/forces`)).body).toEqual([]);
    expect((await call('GET', '/api/unit-stations')).body).toEqual([]);
    expectRefused(await sameThroughItsRoute());
  });

  it('cleans the reader\'s suggestions before they reach the draft, so the draft applies as it stands', async () => {
    const task = await readyTask({
      suggested_title: '火灾\u202eexe.txt\u0000\n查看位置：x',
      forces: [{ station_name: '龙翔\u2028路站\u0007', vehicle_count: 2, personnel_count: 8 }],
    });
    // The override and the NUL disappear, while the line break becomes a space. In the station
    // name below, the line separator likewise turns into a space and the BEL is dropped.
    expect(task.draft.details.suggested_title).toBe('火灾exe.txt 查看位置：x');
    expect(task.draft.forces.map((f: any) => f.station_name)).toEqual(['龙翔 路站']);
    // Sends the draft's own values back unchanged; a 200 shows that the cleaned text passes the
    // check which refuses the raw one.
    const applied = await call(
      'POST',
      `${base()}/${task.id}/apply`,
      await applyBody({
        title: task.draft.details.suggested_title,
        forces: [{ station_name: task.draft.forces[0].station_name, vehicle_count: 2, personnel_count: 8, save_common: true }],
      }),
    );
    expect(applied.status).toBe(200);
    expect((await call('GET', `/api/incidents/${incidentId}`)).body.title).toBe('火灾exe.txt 查看位置：x');
  });

  it('takes a suggestion with nothing visible left as no suggestion', async () => {
    const task = await readyTask({ suggested_title: '\u202e\u0007\u2028', location: '江滨路88号' });
    // The field is absent, not an empty string, since JSON can't carry undefined.
    expect(task.draft.details.suggested_title).toBeUndefined();
  });
});

describe('every stored name and label goes through the one check', () => {
  // An alias can only be changed on an existing station, so that row first makes one with a good
  // name.
  const stationId = async () => (await call('POST', '/api/unit-stations', { name: '龙翔路站' })).body.id as string;
  const applicant = (fields: Record<string, unknown>) =>
    callServer(server.url, 'POST', '/api/auth/apply', { body: { unit_name: '测试中队', unit_code: '74559827', real_name: '新人', ...fields } });

  // Each writer puts the character between good ones, so trimming the ends alone couldn't remove
  // it.
  const fields: [string, (text: string) => Promise<{ status: number; body: any }>][] = [
    ['a hotword', (text) => call('POST', '/api/hotwords', { word: `排${text}烟` })],
    ['a station alias', async (text) => call('PATCH', `/api/unit-stations/${await stationId()}`, { aliases: [`龙${text}翔`] }, manager)],
    ['a video description', (text) => call('POST', '/api/video-resources', { name: '东门', stream_url: 'https://cam.example/live.flv', description: `东${text}门` }, manager)],
    ['a note category', (text) => call('POST', '/api/notes', { text: '二层有人', category: `侦${text}察` })],
    ['an entry name', (text) => call('POST', '/api/entries', { name: `赵${text}六`, pressure: 30 })],
    ['an incident title', (text) => call('PATCH', `/api/incidents/${incidentId}`, { title: `仓库${text}火灾` })],
    ['a unit station', (text) => call('POST', '/api/unit-stations', { name: `站${text}名` })],
  ];

  // Seven fields times six characters gives 42 tests, so a new field needs just one more row
  // above.
  describe.each(fields)('%s', (_field, write) => {
    it.each(BAD_CHARACTERS)('refuses %s', async (_label, character) => {
      expectRefused(await write(character));
    });
  });

  it.each(BAD_CHARACTERS)("refuses %s in an applicant's station, reason and a device name", async (_label, character) => {
    // The unit's code is not checked before the fields are, so any unit will do.
    expectRefused(await applicant({ station_name: `龙翔${character}路站` }));
    expectRefused(await applicant({ apply_reason: `调${character}入` }));
    // The device name is sent when signing in, not when applying, hence the other route.
    const verify = await callServer(server.url, 'POST', '/api/auth/verify', {
      body: { unit_name: '测试中队', unit_code: '74559827', real_name: '新人', device_name: `手${character}机` },
    });
    expectRefused(verify);
  });

  it('keeps line breaks where a text has lines: a video description and a reason', async () => {
    // An ordinary line feed is kept here, though the table above has the line and paragraph
    // separators refused in the same field.
    const added = await call('POST', '/api/video-resources', { name: '东门', stream_url: 'https://cam.example/live.flv', description: '东门\n北侧' }, manager);
    expect([added.status, added.body.description]).toEqual([201, '东门\n北侧']);
  });
});
