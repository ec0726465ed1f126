import { useTestPeer, json, answers, client, apiFailure, bodyOf, itSends, itRefusesBeforeAnyRequest, itFailsWith, itFailsWithTypeError, backend, member, manager, useBackendWithManager, as, outsider } from './client_test_support';

useTestPeer();

describe('ApiClient video feeds', () => {
  itSends([
    ['videoResourceAccess', (api) => api.videoResourceAccess(), json(200, {}), ['GET', '/api/video-resources/access', '']],
    ['fetchVideoResources', (api) => api.fetchVideoResources(), json(200, {}), ['GET', '/api/video-resources', '']],
    ['fetchVideoResources with inactive ones', (api) => api.fetchVideoResources({ includeInactive: true }), json(200, {}), ['GET', '/api/video-resources?include_inactive=1', '']],
    ['addVideoResource', (api) => api.addVideoResource({ active: true, description: ' 门口 ', name: ' 一号 ', streamUrl: ' https://cam.example/1.flv ' }), json(201, { id: 'v1', stream_url: 'https://cam.example/1.flv' }), ['POST', '/api/video-resources', bodyOf({ name: '一号', stream_url: 'https://cam.example/1.flv', description: '门口', active: true })]],
    ['updateVideoResource with every field', (api) => api.updateVideoResource('v/1', false, 3, { name: ' 二号 ', streamUrl: 'http://10.0.0.2/live.flv', description: '' }), json(200, { id: 'v/1', stream_url: 'http://10.0.0.2/live.flv' }), ['PATCH', '/api/video-resources/v%2F1', bodyOf({ expected_version: 3, name: '二号', stream_url: 'http://10.0.0.2/live.flv', description: '', active: false })]],
    ['updateVideoResource of the flag only', (api) => api.updateVideoResource('v1', true, 4), json(200, { id: 'v1', stream_url: 'https://cam.example/1.flv' }), ['PATCH', '/api/video-resources/v1', bodyOf({ expected_version: 4, active: true })]],
  ]);

  itRefusesBeforeAnyRequest([
    ['a feed address that is not http(s)', (api) => api.addVideoResource({ active: true, description: '', name: 'n', streamUrl: 'javascript:alert(1)' }), '视频流地址无效，仅支持 http 或 https 地址'],
    ['a changed feed address that is not http(s)', (api) => api.updateVideoResource('v1', true, 1, { streamUrl: 'rtmp://cam/live' }), '视频流地址无效，仅支持 http 或 https 地址'],
    ['an empty feed address', (api) => api.addVideoResource({ active: true, description: '', name: 'n', streamUrl: '  ' }), '视频流地址无效，仅支持 http 或 https 地址'],
  ]);

  itFailsWith([
    ['a video resource read back with an address the player must not get', (api) => api.addVideoResource({ active: true, description: '', name: 'n', streamUrl: 'https://cam/1' }), json(201, { id: 'v1', stream_url: 'javascript:alert(1)' }), { message: '视频流地址无效，仅支持 http 或 https 地址', code: 'INVALID_RESPONSE_SHAPE' }],
  ]);

  itFailsWithTypeError([
    ['video resources that are not a list', (api) => api.fetchVideoResources(), json(200, { resources: 'x' })],
  ]);

  it.each<[string, unknown, string[]]>([
    ['{}', {}, []],
    ['null resources', { resources: null }, []],
    [
      'feeds with items that are not objects and addresses the player must not get',
      {
        resources: [
          { id: 'v1', stream_url: 'https://cam.example/1.flv' },
          3,
          { id: 'v2', stream_url: 'javascript:alert(1)' },
          { id: 'v3', stream_url: '' },
          { id: 'v4', stream_url: 'http://10.0.0.4/live.flv', active: false },
        ],
      },
      ['v1', 'v4'],
    ],
  ])('fetchVideoResources answered %s', async (_label, body, ids) => {
    answers.push(json(200, body));
    expect((await client().fetchVideoResources()).map((resource) => resource.id)).toEqual(ids);
  });
});

describe('ApiClient video feeds against the backend', () => {
  useBackendWithManager();

  it('shows a manager a feed stored with an address that is not http(s), to fix or switch off; members never get it', async () => {
    const boss = as(manager);
    const feed = await boss.addVideoResource({ active: true, description: '', name: '旧摄像头', streamUrl: 'https://cam.example/old.flv' });
    // A row kept from before addresses were checked.
    backend.db.prepare('UPDATE video_resources SET stream_url = ? WHERE id = ?').run('rtsp://10.0.0.9/old', feed.id);

    expect((await as(member).fetchVideoResources()).map((v) => v.id)).not.toContain(feed.id);
    expect((await boss.fetchVideoResources({ includeInactive: true })).map((v) => v.id)).not.toContain(feed.id);
    const listed = (await boss.fetchVideoResources({ includeInactive: true, includeUnplayable: true })).find((v) => v.id === feed.id);
    expect(listed).toMatchObject({ streamUrl: 'rtsp://10.0.0.9/old', playable: false });

    const off = await boss.updateVideoResource(feed.id, false, listed!.version);
    expect(off).toMatchObject({ active: false, streamUrl: 'rtsp://10.0.0.9/old' });
    const fixed = await boss.updateVideoResource(feed.id, true, off.version, { streamUrl: 'https://cam.example/new.flv' });
    expect(fixed).toMatchObject({ active: true, streamUrl: 'https://cam.example/new.flv', playable: true });
    expect((await as(member).fetchVideoResources()).map((v) => v.id)).toContain(feed.id);
  });

  it('lets a manager keep the video feeds; a member sees the open ones; another unit sees none', async () => {
    const boss = as(manager);
    await expect(boss.videoResourceAccess()).resolves.toMatchObject({ can_manage: true });
    const door = await boss.addVideoResource({ active: true, description: ' 大门 ', name: ' 一号 ', streamUrl: ' https://cam.example/1.flv ' });
    expect(door).toMatchObject({ name: '一号', description: '大门', streamUrl: 'https://cam.example/1.flv', active: true });
    const yard = await boss.addVideoResource({ active: false, description: '', name: '二号', streamUrl: 'http://10.0.0.2/live.flv' });
    const renamed = await boss.updateVideoResource(door.id, true, door.version, { name: '大门口' });
    expect(renamed).toMatchObject({ name: '大门口', streamUrl: 'https://cam.example/1.flv' });
    expect((await apiFailure(boss.updateVideoResource(door.id, false, door.version))).statusCode).toBe(409);
    expect((await boss.fetchVideoResources({ includeInactive: true })).map((v) => v.id).sort()).toEqual([door.id, yard.id].sort());

    const api = as(member);
    expect((await api.fetchVideoResources({ includeInactive: true })).map((v) => v.id)).toEqual([door.id]);
    expect(await apiFailure(api.addVideoResource({ active: true, description: '', name: 'x', streamUrl: 'https://cam.example/2.flv' }))).toMatchObject({ statusCode: 403 });
    const theirs = as(outsider());
    expect(await theirs.fetchVideoResources({ includeInactive: true })).toEqual([]);
    expect((await apiFailure(theirs.updateVideoResource(door.id, false, renamed.version))).statusCode).toBe(404);
  });
});
