/*
 * Sends the test server misleading hosts, disguised feed addresses, logs full of secrets,
 * oversized bodies and more records than it accepts, then checks both the answer and what stays
 * stored. A new server, a signed-in member and manager, and one open incident are set up before
 * each test, and that incident counts towards the bounds. Several tests approach a bound by
 * writing rows straight into the server's database and send just the deciding requests over HTTP.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callServer } from './realtime/test_support';
import {
  FINISHED_IMPORT_IMAGE_KEEP_MS,
  MAX_CLIENT_LOG_BYTES_PER_UNIT,
  MAX_ACTIVE_INCIDENTS_PER_UNIT,
  MAX_IMPORTS_PER_INCIDENT,
  MAX_NOTE_TEXT_BYTES_PER_INCIDENT,
  MAX_NOTES_PER_INCIDENT,
  MAX_OPEN_IMPORTS_PER_MEMBER,
  MAX_PENDING_APPLICATIONS_PER_UNIT,
} from './store/storage_limits';
import { signInMemberAndManager, startTestServer, type TestServer } from './testing';

// The stand-in under abuse, each over real HTTP on loopback.

let server: TestServer;
/**
 * member and manager hold session tokens, not member ids; a test that needs an id reads it from
 * the database.
 */
let member: string;
let manager: string;
let unitId: string;
let incidentId: string;

beforeEach(async () => {
  server = await startTestServer();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ member, manager, unitId } = signInMemberAndManager(server));
  // call passes incidentId along even here, where it is still unset or left over from the previous
  // test, so opening an incident must not depend on it.
  incidentId = (await call('POST', '/api/incidents')).body.id as string;
});

afterEach(async () => {
  // One test fakes Date and does not restore it itself. Doing it here covers a failed assertion
  // too, and gives the server the real clock before it closes.
  vi.useRealTimers();
  await server.close();
});

/**
 * The default token is evaluated at the time of the call, so it is the current test's member.
 * Requests that need the manager pass that token explicitly.
 */
function call(method: string, path: string, body?: unknown, token = member) {
  return callServer(server.url, method, path, { token, incidentId, body });
}

/** A GET by node:http, so the Host header is what the test writes. */
function getWithHost(path: string, host: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the update manifest', () => {
  it("names the server's own address, whatever Host the request claims", async () => {
    for (const host of ['evil.example', `127.0.0.1:${server.port}`]) {
      const manifest = await getWithHost('/ota/latest.json', host);
      expect(manifest.status).toBe(200);
      // The expected scheme is https although this request travels over plain HTTP, and the port
      // is the listening one, so neither the Host header nor the request's scheme may shape the
      // address.
      expect(manifest.body.apk_url).toBe(`https://127.0.0.1:${server.port}/ota/sw.js`);
    }
  });
});

describe('a video feed address', () => {
  const add = (streamUrl: string) =>
    call('POST', '/api/video-resources', { name: '东门', stream_url: streamUrl }, manager);

  it.each([
    ['a line break inside', 'https://cam.example/live\n.flv'],
    ['a tab inside', 'https://cam.\texample/live.flv'],
    ['a space inside', 'https://cam.example/live .flv'],
    ['a link-local IPv4 host', 'http://169.254.169.254/latest/meta-data'],
    ['a link-local IPv4 host written in hex', 'http://0xa9.0xfe.0xa9.0xfe/live.flv'],
    ['a link-local IPv6 host', 'http://[fe80::1]/live.flv'],
    ['an IPv4-mapped link-local host', 'http://[::ffff:169.254.1.1]/live.flv'],
  ])('refuses %s, on adding and on editing', async (_label, url) => {
    const refused = await add(url);
    expect([refused.status, refused.body.code]).toEqual([400, 'INVALID_STREAM_URL']);
    expect(refused.body.error).toMatch(/视频地址/);
    // The edit needs an existing feed with an accepted address. It names version 1 of the feed
    // just added, so the refusal is about the address and not about a stale version.
    const added = (await add('https://cam.example/live.flv')).body;
    const edit = await call('PATCH', `/api/video-resources/${added.id}`, { expected_version: 1, stream_url: url }, manager);
    expect(edit.body.code).toBe('INVALID_STREAM_URL');
  });

  it('is stored in the form that was checked', async () => {
    // Normalising lowercases the scheme and host and drops 443, the default port of https; the
    // path stays as written. Storing the raw text would leave a form that differs from the one
    // checked.
    const added = await add('HTTPS://Cam.Example:443/live.flv');
    expect([added.status, added.body.stream_url]).toEqual([201, 'https://cam.example/live.flv']);
    expect((await call('GET', '/api/video-resources')).body.resources.map((feed: any) => feed.stream_url)).toEqual(['https://cam.example/live.flv']);
  });
});

describe('uploaded client logs', () => {
  // The forms include JSON escaped twice over, a percent-encoded query, a full-width colon, and a
  // token or key with no label in front, so matching on field names alone is not enough.
  it('are stored without the secrets the phone may have let through, in every form', async () => {
    // The member's own session token, as a phone of an older build might log it.
    const forms = [
      `{\\\\\\"session_token\\\\\\":\\\\\\"${member}\\\\\\"}`,
      `GET /x?next=%2Fws%3Ftoken%3D${member}`,
      `session token ${member}`,
      `token：${member}`,
      `signed in with ${member}`,
      'api_key=sk-proj-4fGh7JkL9mNbVcXz2QwErTy',
      'upstream refused sk-proj-4fGh7JkL9mNbVcXz2QwErTy',
      'code: 74559827',
      '{"apiKey":"k-1x2y3z","bearer":"abc.def","pwd":"hunter2"}',
    ];
    // Each record also carries two secrets in its data object, so structured fields are tested
    // along with the message text.
    const upload = await call('POST', '/api/logs', { logs: forms.map((msg) => ({ level: 'error', msg, data: { apiKey: 'k-1x2y3z', pwd: 'hunter2' } })) });
    expect(upload.body).toEqual({ ok: true, stored: forms.length });
    // Reads the rows themselves, so the secrets have to be gone from storage and not just from a
    // reply.
    const stored = (server.db.prepare('SELECT entry FROM client_logs ORDER BY id').all() as { entry: string }[]).map((row) => row.entry);
    expect(stored).toHaveLength(forms.length);
    for (const entry of stored) {
      expect(entry).toContain('[REDACTED]');
      // Each secret is looked for in each entry, whichever form it was sent in.
      for (const secret of [member, 'sk-proj-4fGh7JkL9mNbVcXz2QwErTy', '74559827', 'k-1x2y3z', 'abc.def', 'hunter2']) expect(entry).not.toContain(secret);
    }
  });
});

describe('a body over the limit, sent while the server answers', () => {
  /**
   * A PUT of `size` bytes sent in 256 KiB pieces with a pause between them, as a loaded machine sends;
   * settles with the status read and how the upload ended ("sent", or the socket error).
   */
  function slowUpload(headers: Record<string, string>, size: number): Promise<{ status: number | null; upload: string }> {
    return new Promise((resolve) => {
      // Stays null until response headers arrive, so a connection that breaks before the reply is
      // told apart from one that breaks after it.
      let status: number | null = null;
      // agent: false gives each upload a connection of its own, so parallel uploads do not share
      // or reuse a socket.
      const req = httpRequest(
        { host: '127.0.0.1', port: server.port, path: '/api/user-settings', method: 'PUT', agent: false, headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          status = res.statusCode ?? null;
          // The reply's body is not needed, but it has to be drained for the response to end.
          res.resume();
        },
      );
      // The first resolve wins. A socket error during the upload, or within the 100 ms after it,
      // is therefore reported instead of "sent".
      req.on('error', (error: NodeJS.ErrnoException) => resolve({ status, upload: error.code ?? error.message }));
      // 'finish' means the last bytes were handed to the operating system, not that the server
      // read them. The wait leaves time for a late reset or for the status to arrive.
      req.on('finish', () => setTimeout(() => resolve({ status, upload: 'sent' }), 100));
      const piece = Buffer.alloc(256 * 1024, 0x20);
      let sent = 0;
      const next = () => {
        // The size should be a multiple of the piece, or more bytes than the declared
        // content-length would be written. Here 8 MiB is exactly 32 pieces of 256 KiB, with 5 ms
        // between them.
        if (sent >= size) {
          req.end();
          return;
        }
        sent += piece.length;
        req.write(piece);
        setTimeout(next, 5);
      };
      next();
    });
  }

  it.each([
    ['a declared length, "Connection: close"', { connection: 'close' }],
    ['a declared length, kept alive', { connection: 'keep-alive' }],
  ])('gets its 413 and is read to its end, never a broken pipe: %s', async (_label, headers) => {
    const size = 8 * 1024 * 1024;
    // No Authorization header is sent, and the answer must still be 413. Three uploads run at
    // once, so the server has to drain several refused bodies side by side.
    const replies = await Promise.all(Array.from({ length: 3 }, () => slowUpload({ 'content-length': String(size), ...headers }, size)));
    expect(replies).toEqual(Array.from({ length: 3 }, () => ({ status: 413, upload: 'sent' })));
  });
});

describe('what one member can store is bounded', () => {
  // toMatchObject lets other fields through, but an array has to match in full, so suggestions
  // must be present and empty.
  function expectLimit(reply: { status: number; body: any }): void {
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({ code: 'STORAGE_LIMIT_REACHED', error: expect.stringMatching(/上限|等待/), suggestions: [] });
  }

  /** Copies of one note written straight into the data file, up to `count` notes in the incident. */
  function fillNotes(count: number): void {
    const insert = server.db.prepare(
      "INSERT INTO notes (id, incident_id, text, category, author, created_at, updated_at) VALUES (?, ?, '二层有人', '侦察', '李四', 1, 1)",
    );
    // transaction() returns a function, hence the call at the end. A single commit covers all the
    // rows instead of one for each insert.
    server.db.transaction(() => {
      for (let i = 0; i < count; i += 1) insert.run(`filled-${i}`, incidentId);
    })();
  }

  it('refuses a note that would take the texts of the incident past their byte bound', async () => {
    const long = '资'.repeat(2000);
    // The character takes 3 bytes in UTF-8, so one long note is 6000 bytes although it has 2000
    // characters. After `fits` of them fewer than 6000 bytes are left: another long note is
    // refused and the 3-byte one is accepted. That needs at least 3 bytes left over and `fits`
    // below MAX_NOTES_PER_INCIDENT, which matters when either limit changes.
    const fits = Math.floor(MAX_NOTE_TEXT_BYTES_PER_INCIDENT / Buffer.byteLength(long));
    const insert = server.db.prepare("INSERT INTO notes (id, incident_id, text, category, author, created_at, updated_at) VALUES (?, ?, ?, '侦察', '李四', 1, 1)");
    server.db.transaction(() => {
      for (let i = 0; i < fits; i += 1) insert.run(`long-${i}`, incidentId, long);
    })();
    expectLimit(await call('POST', '/api/notes', { text: long }));
    expect((await call('POST', '/api/notes', { text: '短' })).status).toBe(201);
  });

  it('refuses a note past the bound of the incident, online and from the offline queue, with a reason the phone shows', async () => {
    // Leaves room for exactly one note, which n-last takes; the next new note is the first past
    // the bound.
    fillNotes(MAX_NOTES_PER_INCIDENT - 1);
    expect((await call('POST', '/api/notes', { text: '最后一条', note_id: 'n-last' })).status).toBe(201);
    expectLimit(await call('POST', '/api/notes', { text: '多一条' }));
    // A repeat of a note already stored is still answered as stored.
    expect((await call('POST', '/api/notes', { text: '最后一条', note_id: 'n-last' })).status).toBe(201);
    // The queued operation names its owner by member id, while `member` is a session token.
    const memberId = (server.db.prepare("SELECT id FROM members WHERE unit_id = ? AND role = 'member'").get(unitId) as { id: string }).id;
    const offline = await call('POST', `/api/incidents/${incidentId}/offline-operations`, {
      operations: [
        { owner_member_id: memberId, owner_unit_id: unitId, type: 'note', occurred_at: Date.now() - 1000, client_op_id: 'op-n', payload: { note_id: 'op-n', text: '离线一条' } },
      ],
    });
    // Refused, not "in progress": the phone holds it for the member's review instead of sending it for ever.
    expect(offline.body.results).toEqual([expect.objectContaining({ client_op_id: 'op-n', accepted: false, code: 'STORAGE_LIMIT_REACHED' })]);
    // The count is still exactly the bound: the repeated note_id added no second row, and neither
    // refused note was stored.
    expect((await call('GET', '/api/notes')).body).toHaveLength(MAX_NOTES_PER_INCIDENT);
  });

  describe('briefing imports', () => {
    // A function, because the describe body runs before beforeEach has set incidentId.
    const base = () => `/api/incidents/${incidentId}/imports`;
    const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);

    function upload(what: 'text' | 'photo'): Promise<{ status: number; body: any }> {
      const form = new FormData();
      if (what === 'text') form.append('text', '119 指挥中心：滨江路仓库起火');
      else form.append('images', new Blob([JPEG], { type: 'image/jpeg' }), 'page.jpg');
      // Uses fetch directly for the multipart body. No Content-Type is set, since fetch adds it
      // together with the boundary the form needs.
      return fetch(`${server.url}${base()}`, { method: 'POST', headers: { Authorization: `Bearer ${member}`, 'X-Incident-Id': incidentId }, body: form }).then(
        async (res) => ({ status: res.status, body: (await res.json()) as unknown }),
      );
    }

    async function settled(id: string): Promise<any> {
      let task: any;
      // waitFor repeats the callback for as long as it throws, so the expect inside is the polling
      // condition. A failed task counts as settled too; callers check the status they want.
      await vi.waitFor(async () => {
        task = (await call('GET', `${base()}/${id}`)).body;
        expect(['queued', 'processing']).not.toContain(task.status);
      });
      return task;
    }

    it('takes only a few at once from one member, and a bounded number per incident', async () => {
      let release = (): void => {};
      // The promise constructor runs its callback at once, so `release` is the real resolver
      // before any upload starts; the empty function is just its initial value.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Recognition waits on `held`, so the uploaded tasks stay unfinished and keep counting
      // against the member until release() is called.
      server.services.recognizeBriefing = async () => {
        await held;
        return { location: '江滨路88号' };
      };
      const open = [];
      for (let i = 0; i < MAX_OPEN_IMPORTS_PER_MEMBER; i += 1) open.push(await upload('text'));
      expect(open.map((reply) => reply.status)).toEqual(Array.from({ length: MAX_OPEN_IMPORTS_PER_MEMBER }, () => 202));
      expectLimit(await upload('text'));
      release();
      // All of the held tasks must be finished before the next upload, or it could still meet the
      // bound on open ones.
      for (const reply of open) await settled(reply.body.id);
      expect((await upload('text')).status).toBe(202);

      const stamp = server.db.prepare("INSERT INTO incident_imports (id, incident_id, source, status, created_at, updated_at) VALUES (?, ?, 'text', 'cancelled', 1, 1)");
      // MAX_OPEN_IMPORTS_PER_MEMBER + 1 uploads were accepted so far, and the loop fills up to the
      // incident's bound. With bounds of 3 and 20, for example, 4 tasks exist and i runs from 4 to
      // 19, adding 16 to make 20. The rows are cancelled, so they use up the incident's number
      // without counting as open.
      for (let i = MAX_OPEN_IMPORTS_PER_MEMBER + 1; i < MAX_IMPORTS_PER_INCIDENT; i += 1) stamp.run(`old-${i}`, incidentId);
      expectLimit(await upload('text'));
    });

    it('drops the photos of a finished task once they have been kept a while, and then refuses a retry', async () => {
      // Fakes Date alone; the real timers keep running, which the HTTP requests and the polling in
      // settled rely on.
      vi.useFakeTimers({ toFake: ['Date'] });
      server.services.recognizeBriefing = () => Promise.reject(new Error('unreadable'));
      const created = await upload('photo');
      expect(created.status).toBe(202);
      expect((await settled(created.body.id)).status).toBe('failed');
      const image = () => fetch(`${server.url}${base()}/${created.body.id}/images/1`, { headers: { Authorization: `Bearer ${member}` } });
      expect((await image()).status).toBe(200);

      // One minute before the keeping time ends. The same list request precedes both looks at the
      // photo, so the clock is what separates the 200 here from the 404 below.
      vi.setSystemTime(Date.now() + FINISHED_IMPORT_IMAGE_KEEP_MS - 60_000);
      await call('GET', base());
      expect((await image()).status).toBe(200);

      // Date.now() already returns the shifted time, so the steps add up: 60 seconds short plus
      // 120 seconds is 60 seconds past the keeping time.
      vi.setSystemTime(Date.now() + 120_000);
      await call('GET', base());
      const gone = await image();
      expect([gone.status, ((await gone.json()) as { code: string }).code]).toEqual([404, 'IMPORT_IMAGE_GONE']);
      // The task still exists, but the page it should read again does not, so the retry is
      // answered with a conflict and not with a 404.
      const retry = await call('POST', `${base()}/${created.body.id}/retry`, { pages: [1] });
      expect([retry.status, retry.body.code]).toEqual([409, 'IMPORT_IMAGE_GONE']);
    });
  });

  it('opens active incidents up to a bound per unit; archiving one makes room', async () => {
    // Starts at 1 because beforeEach has already opened an incident; the loop brings the unit
    // exactly to its bound.
    for (let i = 1; i < MAX_ACTIVE_INCIDENTS_PER_UNIT; i += 1) expect((await call('POST', '/api/incidents')).status).toBe(201);
    expectLimit(await call('POST', '/api/incidents'));
    expect((await call('POST', `/api/incidents/${incidentId}/archive`, { confirm: true })).status).toBe(200);
    expect((await call('POST', '/api/incidents')).status).toBe(201);
  });

  it('takes membership applications up to a bound of those waiting, and a reopened one past it', async () => {
    // Creates one applicant fewer than the bound, so the first application sent over HTTP takes
    // the last place.
    for (let i = 1; i < MAX_PENDING_APPLICATIONS_PER_UNIT; i += 1) server.createMember(unitId, { name: `申请人${i}`, status: 'pending' });
    // Sends no token, as an applicant has no session yet; the unit is identified by its name and
    // code.
    const apply = (name: string) => callServer(server.url, 'POST', '/api/auth/apply', { body: { unit_name: '一站', unit_code: 'CODE2345', real_name: name } });
    expect((await apply('最后一位')).status).toBe(202);
    expectLimit(await apply('多一位'));
    // Applying again under a name already waiting adds nothing, so it is still taken.
    expect((await apply('申请人1')).status).toBe(202);
  });

  it('keeps a unit\'s client logs under a byte bound, newest first, and refuses one oversized record', async () => {
    const record = (i: number) => ({ level: 'error', msg: `upload failed ${i}`, data: { detail: 'x'.repeat(60 * 1024) } });
    const perUpload = 14; // under the 1 MiB body limit
    // An upload carries about 14 × 60 KiB = 860,160 bytes, and two more are sent than are needed
    // to reach the bound, so old records must be dropped. With a bound of 10 MiB, for example,
    // this gives 13 + 2 = 15 uploads, or 210 records.
    const uploads = Math.ceil(MAX_CLIENT_LOG_BYTES_PER_UNIT / (perUpload * 60 * 1024)) + 2;
    for (let u = 0; u < uploads; u += 1) {
      const reply = await call('POST', '/api/logs', { logs: Array.from({ length: perUpload }, (_, i) => record(u * perUpload + i)) });
      expect(reply.status).toBe(200);
    }
    // SQLite's length() counts characters for text and bytes for a blob, so the cast is what makes
    // this a byte total.
    const kept = server.db.prepare('SELECT SUM(length(CAST(entry AS BLOB))) AS bytes, MAX(id) AS newest FROM client_logs WHERE unit_id = ?').get(unitId) as { bytes: number; newest: number };
    expect(kept.bytes).toBeLessThanOrEqual(MAX_CLIENT_LOG_BYTES_PER_UNIT);
    // The lower limit allows for about two records of 61 KiB, so trimming may drop what is over
    // the bound but not clear out the log.
    expect(kept.bytes).toBeGreaterThan(MAX_CLIENT_LOG_BYTES_PER_UNIT - 2 * 61 * 1024);
    const newest = server.db.prepare('SELECT entry FROM client_logs WHERE id = ?').get(kept.newest) as { entry: string };
    // Records are numbered on from one upload to the next, starting at 0, so the last one sent is
    // the total minus 1: 209 in the example of 210.
    expect(newest.entry).toContain(`upload failed ${uploads * perUpload - 1}`);

    // The whole body is far below the upload limit, so the 413 comes from the size of the single
    // record. The 60 KiB records above were accepted, which puts the bound for one record between
    // the two sizes.
    const oversized = await call('POST', '/api/logs', { logs: [{ level: 'error', msg: 'x'.repeat(70 * 1024) }] });
    expect([oversized.status, oversized.body.code]).toEqual([413, 'LOG_RECORD_TOO_LARGE']);
    expect(oversized.body.error).toMatch(/单条日志/);
  });
});

describe('the bootstrap', () => {
  it("stays small with many incidents of large details: the subscribed incident's come with it, the others' with the incident list", async () => {
    // The text is 180,000 bytes in UTF-8. Two copies plus 32 KiB allow roughly 393,000 bytes,
    // while the details of all six incidents would take over a million, so including the others
    // fails the size check.
    const details = { location: '江滨路88号', notes_text: '资'.repeat(60_000) };
    const ids = [incidentId];
    for (let i = 0; i < 5; i += 1) ids.push((await call('POST', '/api/incidents')).body.id as string);
    for (const id of ids) expect((await call('PATCH', `/api/incidents/${id}/details`, { data: details })).status).toBe(200);

    // Fetched directly because the raw text is needed to measure its size in bytes.
    const res = await fetch(`${server.url}/api/sync/bootstrap?incident_id=${incidentId}`, { headers: { Authorization: `Bearer ${member}` } });
    const text = await res.text();
    const bootstrap = JSON.parse(text) as { active_incidents: Record<string, unknown>[]; incident_snapshot: { incident: { info: unknown } } };
    // The subscribed incident's details twice (its record and its details document), and nothing more.
    expect(Buffer.byteLength(text)).toBeLessThan(2 * Buffer.byteLength(JSON.stringify(details)) + 32 * 1024);
    expect(bootstrap.incident_snapshot.incident.info).toEqual(details);
    // Each incident has to be listed without an info field, the subscribed one too; the order of
    // the list does not matter.
    expect(bootstrap.active_incidents.map((incident) => [incident.id, 'info' in incident])).toEqual(
      expect.arrayContaining(ids.map((id) => [id, false])),
    );
    // The incident list still carries every incident's details, for the incident choice and offline copies.
    const list = (await call('GET', '/api/incidents?status=active')).body as { id: string; info: unknown }[];
    expect(list.map((incident) => incident.info)).toEqual(ids.map(() => details));
  });
});
