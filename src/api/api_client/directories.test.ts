import { useTestPeer, json, raw, answers, client, apiFailure, bodyOf, itSends, itRefusesBeforeAnyRequest, itFailsWith, member, manager, useBackendWithManager, as, outsider } from './client_test_support';
import type { Answer } from './client_test_support';

useTestPeer();

describe('ApiClient roster, hotwords and unit stations', () => {
  // Ids with a slash or a space check the escaping: 'f/1' must arrive as f%2F1 and so stay one
  // path segment. The two removals are answered with an empty body that is not JSON and must still
  // succeed.
  itSends([
    ['addFirefighter', (api) => api.addFirefighter('李四'), json(201, {}), ['POST', '/api/firefighters', bodyOf({ name: '李四' })]],
    ['addHotword', (api) => api.addHotword('水枪'), json(201, {}), ['POST', '/api/hotwords', bodyOf({ word: '水枪' })]],
    ['removeFirefighter', (api) => api.removeFirefighter('f/1'), raw(200, ''), ['DELETE', '/api/firefighters/f%2F1', '']],
    ['removeHotword', (api) => api.removeHotword('h 1'), raw(200, ''), ['DELETE', '/api/hotwords/h%201', '']],
    ['unitStationAccess', (api) => api.unitStationAccess(), json(200, {}), ['GET', '/api/unit-stations/access', '']],
    ['addUnitStation', (api) => api.addUnitStation('二站'), json(201, {}), ['POST', '/api/unit-stations', bodyOf({ name: '二站' })]],
    ['updateUnitStation', (api) => api.updateUnitStation('st/1', { active: false, name: '三站' }), json(200, {}), ['PATCH', '/api/unit-stations/st%2F1', bodyOf({ active: false, name: '三站' })]],
  ]);

  // Percent-encoding leaves dots as they are, and URL parsing would fold '..' into the parent
  // path, so this id has to be refused instead of escaped.
  itRefusesBeforeAnyRequest([
    ['a dot-dot station id', (api) => api.updateUnitStation('..', {}), '编号无效，无法发送请求'],
  ]);

  it.each<[string, boolean, Answer]>([
    ['201', true, json(201, { id: 'f1' })],
    ['409, already on the roster', false, json(409, { error: '已存在' })],
  ])('addFirefighter answered %s returns %s', async (_label, expected, answer) => {
    answers.push(answer);
    await expect(client().addFirefighter('李四')).resolves.toBe(expected);
  });

  // A 200 fails for `addFirefighter` because 201 and 409 are the accepted statuses. For
  // `addHotword` the 409 itself is accepted, but the empty body cannot be parsed, so the call
  // fails as INVALID_JSON and keeps the status.
  itFailsWith([
    ['addFirefighter 400', (api) => api.addFirefighter('x'), json(400, {}), { message: '添加失败（HTTP 400）', code: 'HTTP_400' }],
    ['addFirefighter 200', (api) => api.addFirefighter('x'), json(200, {}), { message: '添加失败（HTTP 200）' }],
    ['addHotword 409 without JSON', (api) => api.addHotword('x'), raw(409, ''), { code: 'INVALID_JSON', statusCode: 409 }],
    ['removeFirefighter 404', (api) => api.removeFirefighter('f1'), json(404, { error: '不存在' }), { message: '不存在', statusCode: 404 }],
    ['removeHotword 403', (api) => api.removeHotword('h1'), json(403, {}), { message: '删除失败（HTTP 403）' }],
    ['an import routine reply that is a list', (api) => api.unitStationAccess(), json(200, []), { message: '警情资料格式异常', code: 'INVALID_RESPONSE_SHAPE' }],
    ['an import routine refusal', (api) => api.addUnitStation('x'), json(409, {}), { message: '警情资料请求失败（HTTP 409）' }],
  ]);
});

describe('ApiClient roster, hotwords and unit stations against the backend', () => {
  useBackendWithManager();

  it('adds to the roster and hotwords, learns of names already there, and lets only a manager remove them', async () => {
    const api = as(member);
    await expect(api.addFirefighter('李四')).resolves.toBe(true);
    await expect(api.addFirefighter('李四')).resolves.toBe(false);
    await api.addHotword('水带');
    // The repeated word must resolve like the first; `addHotword` returns nothing that tells the
    // two apart.
    await api.addHotword('水带');
    const firefighter = (await api.fetchFirefighters()).find((f) => f.name === '李四');
    const hotword = (await api.fetchHotwords()).find((h) => h.word === '水带');
    expect(firefighter).toBeDefined();
    expect(hotword).toBeDefined();
    // The fallback to '' satisfies the types; a missing entry has already failed the test at
    // `toBeDefined`.
    const refused = await apiFailure(api.removeFirefighter(firefighter?.id ?? ''));
    expect(refused).toMatchObject({ statusCode: 403, code: 'PERMISSION_DENIED' });
    const boss = as(manager);
    await boss.removeFirefighter(firefighter?.id ?? '');
    await boss.removeHotword(hotword?.id ?? '');
    // Read through the member's client, so the manager's removal is seen from another session.
    expect((await api.fetchFirefighters()).some((f) => f.name === '李四')).toBe(false);
    expect((await api.fetchHotwords()).some((h) => h.word === '水带')).toBe(false);
    const theirs = as(outsider());
    expect((await theirs.fetchFirefighters()).some((f) => f.name === '李四')).toBe(false);
  });

  it('keeps the unit’s stations: any member adds one, only a manager changes it', async () => {
    const api = as(member);
    await expect(api.unitStationAccess()).resolves.toMatchObject({ can_manage: false });
    const added = await api.addUnitStation('三站');
    // Unit stations come back as plain JSON objects, so the id has no static type and is turned
    // into a string here.
    const id = String(added['id']);
    expect(await apiFailure(api.updateUnitStation(id, { active: false }))).toMatchObject({ statusCode: 403 });
    await as(manager).updateUnitStation(id, { name: '三站（新）' });
    expect((await api.fetchUnitStations()).map((s) => s['name'])).toContain('三站（新）');
    // A member of the same unit gets 403, but a manager of another unit gets 404: towards other
    // units the station is reported as not existing.
    expect((await apiFailure(as(outsider()).updateUnitStation(id, { name: 'x' }))).statusCode).toBe(404);
  });
});
