import { callApi, createTestApp, failOutboxWrites, signInMemberAndManager, signInNewMember, streamEvents, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let member: string;
let admin: string;

beforeEach(() => {
  t = createTestApp();
  ({ unitId, member, manager: admin } = signInMemberAndManager(t));
});

afterEach(() => t.close());

const call = (token: string, method: string, path: string, body?: unknown) => callApi(t.app, method, path, { token, unitId, body });
const feed = { name: '营区东门监控', stream_url: 'https://video.example.org/live/east.flv', description: '用于观察营区东门', active: true };

describe('video resources', () => {
  it('lets managers add feeds, which members see while switched on', async () => {
    expect((await call(admin, 'GET', '/api/video-resources/access')).body).toMatchObject({ can_manage: true });
    expect((await call(member, 'GET', '/api/video-resources/access')).body).toMatchObject({ can_manage: false });
    const added = await call(admin, 'POST', '/api/video-resources', { ...feed, stream_url: '  http://10.0.0.8/live.flv  ' });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ name: '营区东门监控', stream_url: 'http://10.0.0.8/live.flv', active: true, version: 1 });
    const hidden = (await call(admin, 'POST', '/api/video-resources', { ...feed, name: '备用', active: false })).body;

    expect((await call(member, 'GET', '/api/video-resources')).body.resources.map((r: any) => r.name)).toEqual(['营区东门监控']);
    // Asking for the switched-off feeds does not show them to a member who may not manage them.
    expect((await call(member, 'GET', '/api/video-resources?include_inactive=1')).body.resources).toHaveLength(1);
    expect((await call(admin, 'GET', '/api/video-resources?include_inactive=1')).body.resources.map((r: any) => r.id)).toEqual([
      added.body.id,
      hidden.id,
    ]);
    const events = streamEvents(t.db, `unit:${unitId}`);
    expect(events.map((e) => [e.type, e.payload])).toEqual([
      ['video_resource.upserted', { id: added.body.id, version: 1, active: true }],
      ['video_resource.upserted', { id: hidden.id, version: 1, active: false }],
    ]);
  });

  it('edits a feed against the version the screen saw', async () => {
    const added = (await call(admin, 'POST', '/api/video-resources', feed)).body;
    const switched = await call(admin, 'PATCH', `/api/video-resources/${added.id}`, { expected_version: 1, active: false });
    expect(switched.body).toMatchObject({ name: feed.name, stream_url: feed.stream_url, active: false, version: 2 });
    const renamed = await call(admin, 'PATCH', `/api/video-resources/${added.id}`, {
      expected_version: 2,
      name: ' 东门 ',
      description: '',
      active: true,
    });
    expect(renamed.body).toMatchObject({ name: '东门', description: '', active: true, version: 3 });
    const stale = await call(admin, 'PATCH', `/api/video-resources/${added.id}`, { expected_version: 2, active: false });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'VERSION_CONFLICT', resource: { version: 3, active: true } });
  });

  it.each([
    ['an rtsp address', 'rtsp://10.0.0.8/live'],
    ['a script address', 'javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['a bare file name', 'live.flv'],
    ['an address with credentials', 'https://admin:secret@video.example.org/live.flv'],
  ])('refuses %s with a Chinese reason', async (_label, url) => {
    const res = await call(admin, 'POST', '/api/video-resources', { ...feed, stream_url: url });
    expect([res.status, res.body.code]).toEqual([400, 'INVALID_STREAM_URL']);
    expect(res.body.error).toMatch(/视频地址/);
    const added = (await call(admin, 'POST', '/api/video-resources', feed)).body;
    const edit = await call(admin, 'PATCH', `/api/video-resources/${added.id}`, { expected_version: 1, stream_url: url });
    expect(edit.body.code).toBe('INVALID_STREAM_URL');
  });

  it.each([
    ['POST', '/api/video-resources'],
    ['PATCH', '/api/video-resources/x'],
  ])('refuses a plain member %s %s', async (method, path) => {
    const res = await call(member, method, path, { ...feed, expected_version: 1 });
    expect([res.status, res.body.code]).toEqual([403, 'PERMISSION_DENIED']);
  });

  it("never lists or edits another unit's feeds", async () => {
    const other = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '外站长' });
    t.db.prepare("UPDATE members SET role = 'admin' WHERE id = ?").run(other.memberId);
    const theirs = (await callApi(t.app, 'POST', '/api/video-resources', { token: other.token, body: feed })).body;
    expect((await call(admin, 'GET', '/api/video-resources?include_inactive=1')).body.resources).toEqual([]);
    const edit = await call(admin, 'PATCH', `/api/video-resources/${theirs.id}`, { expected_version: 1, active: false });
    expect([edit.status, edit.body.code]).toEqual([404, 'VIDEO_RESOURCE_NOT_FOUND']);
  });

  it('keeps the feed unchanged when its event cannot be written', async () => {
    const added = (await call(admin, 'POST', '/api/video-resources', feed)).body;
    failOutboxWrites(t.db);
    await expect(call(admin, 'PATCH', `/api/video-resources/${added.id}`, { expected_version: 1, active: false })).rejects.toThrow(
      'outbox write failed',
    );
    expect(t.db.prepare('SELECT active, version FROM video_resources').get()).toEqual({ active: 1, version: 1 });
  });
});
