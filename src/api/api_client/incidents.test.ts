/*
 * Exercises the client's incident calls twice: first against a scripted peer, then against a
 * backend with real sessions. In the first group a test queues replies in the shared answers list,
 * makes the calls and inspects the recorded requests, so the queue order has to match the call
 * order. The second group follows an incident through its life and checks conflicts and unit
 * boundaries, where later steps need ids and versions returned by earlier ones.
 */
import { ApiException, IncidentCreateConflictException } from '../api_client';
import { useTestPeer, json, peer, answers, clients, INCIDENT, client, failureOf, apiFailure, lastRequest, backend, unit, useBackendWithSession, signedIn, newEntry } from './client_test_support';
import type { Answer } from './client_test_support';

useTestPeer();

describe('ApiClient incident operations', () => {
  const incidents = (count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ id: `i${from + i}` }));

  it.each([
    [0, ['0']],
    [99, ['0']],
    [100, ['0', '100']],
    [250, ['0', '100', '200']],
  ])('pages %i incidents with the offsets %o', async (total, offsets) => {
    // The bound is inclusive because a full page does not prove that the list has ended. A total
    // of 100 queues a page of 100 and then an empty one at offset 100; a total of 250 queues 100,
    // 100 and 50.
    for (let offset = 0; offset <= total; offset += 100) answers.push(json(200, incidents(Math.min(100, total - offset), offset)));
    const list = await client().fetchIncidents('active');
    expect(list).toHaveLength(total);
    expect(list.at(-1)?.id).toBe(total > 0 ? `i${total - 1}` : undefined);
    expect(peer.requests.map((r) => r.url)).toEqual(offsets.map((o) => `/api/incidents?status=active&limit=100&offset=${o}`));
  });

  it('form-encodes the status and fails the whole list on a failing page', async () => {
    // The first page succeeds, yet its 100 incidents must not come back as a partial list: the
    // failure of the second page rejects the whole call.
    answers.push(json(200, incidents(100)), json(500, {}));
    expect((await apiFailure(client().fetchIncidents('a b&c'))).statusCode).toBe(500);
    expect(peer.requests[0]!.url).toBe('/api/incidents?status=a+b%26c&limit=100&offset=0');
  });

  it('stops after 100 full pages', async () => {
    const page = incidents(100);
    // One more full page is queued than the client may read, so a missing cap would show up as a
    // 101st request and 10,100 incidents.
    for (let i = 0; i < 101; i++) answers.push(json(200, page));
    expect(await client().fetchIncidents('archived')).toHaveLength(10_000);
    expect(peer.requests).toHaveLength(100);
  });

  // The three bodies fail at successive checks: the reply itself, its events field, then the
  // items. In the last case one valid event does not save the list.
  it.each<[string, unknown, string]>([
    ['a list', [], '火场复盘响应格式异常'],
    ['events that are not a list', { events: {} }, '火场复盘事件响应格式异常'],
    ['a number among the events', { events: [{ id: 'a' }, 1] }, '火场复盘事件项格式异常'],
  ])('fetchTimeline fails on %s', async (_label, body, shapeText) => {
    answers.push(json(200, body));
    expect(await apiFailure(client().fetchTimeline('i1'))).toMatchObject({ code: 'INVALID_RESPONSE_SHAPE', message: shapeText });
    expect(lastRequest().url).toBe('/api/incidents/i1/timeline?limit=2000');
  });

  it('creates with the actor name and archives with confirmation', async () => {
    // The replies are used up in order, so creation gets the 201 and archiving gets the 200.
    answers.push(json(201, INCIDENT), json(200, { ...INCIDENT, status: 'archived' }));
    const api = client();
    expect((await api.createIncident({ opId: 'op-1', actorName: '李四' })).id).toBe('i9');
    // Only the actor name belongs in the body; the operation id must not appear there.
    expect(JSON.parse(lastRequest().text)).toEqual({ actor_name: '李四' });
    expect((await api.archiveIncident('i9')).status).toBe('archived');
    expect(lastRequest()).toMatchObject({ method: 'POST', url: '/api/incidents/i9/archive', text: '{"confirm":true}' });
  });

  it('sends the details and the merge document unchanged through the import routine', async () => {
    const api = client();
    await api.updateIncidentDetails({ details: { level: '二级' }, expectedVersion: 5, opId: 'op-d' });
    expect(lastRequest()).toMatchObject({ method: 'PATCH', url: '/api/incidents/inc-1/details' });
    // The client wraps the details in a data field and renames the version, whereas the merge
    // document below goes out without a wrapper.
    expect(JSON.parse(lastRequest().text)).toEqual({ data: { level: '二级' }, expected_version: 5 });
    expect(lastRequest().headers['x-op-id']).toBe('op-d');
    const merge = { source_id: 'a', target_id: 'b', source_version: 1 };
    // A 202 with an empty object has to pass, so the import routine may not insist on status 200.
    answers.push(json(202, {}));
    await api.mergeIncidentForces({ merge, opId: 'op-m' });
    // Comparing the raw text rather than the parsed body also pins the key order.
    expect(lastRequest()).toMatchObject({ method: 'POST', url: '/api/incidents/inc-1/forces/merge', text: JSON.stringify(merge) });
  });

  // The first reply carries a code but no error text, so the message is built from the failure
  // text and the HTTP status. The second is valid JSON with a good status and fails only because
  // it is not an object.
  it.each<[string, Answer, Partial<ApiException>]>([
    ['a non-2xx status', json(409, { code: 'VERSION_CONFLICT' }), { code: 'VERSION_CONFLICT', message: '警情资料请求失败（HTTP 409）' }],
    ['a list reply', json(200, []), { code: 'INVALID_RESPONSE_SHAPE', message: '警情资料格式异常' }],
  ])('the import routine refuses %s', async (_label, answer, expected) => {
    answers.push(answer);
    expect(await apiFailure(client().updateIncidentDetails({ details: {}, expectedVersion: 1, opId: 'o' }))).toMatchObject(expected);
  });
});

describe('ApiClient incidents against the backend', () => {
  useBackendWithSession();

  it('runs an incident from creation to the exit of its entry', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-1', actorName: '张三' });
    expect((await api.fetchIncidents('active')).map((i) => i.id)).toEqual([incident.id]);
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    const entry = await newEntry(bound, '李四', 'op-e-1');
    expect(entry).toMatchObject({ name: '李四', pressureMpa: 30, exitedAt: null });
    // Each write passes the version returned by the step before it: creation feeds this update,
    // and the update feeds the exit. Reordering the steps would break that chain.
    const updated = await bound.updateEntry({ expectedVersion: entry.version, entryId: entry.id, opId: 'op-p-1', consumptionLpm: 80, pressureMpa: 25 });
    expect(updated.pressureMpa).toBe(25);
    await bound.markExited({ entryId: entry.id, expectedVersion: updated.version, opId: 'op-x-1' });
    // An exited entry is still listed; the exit shows only in its timestamp, which was null after
    // creation.
    const [after] = await bound.fetchEntries();
    expect(after?.exitedAt).not.toBeNull();
    const note = await bound.createNote({ author: '张三', category: '其他', opId: 'op-n-1', text: '二层搜索完毕' });
    expect((await bound.fetchNotes()).map((n) => n.id)).toEqual([note.id]);
    expect((await bound.fetchTimeline(incident.id)).length).toBeGreaterThan(0);
    expect((await api.archiveIncident(incident.id)).status).toBe('archived');
  });

  it('offers the incident another member created moments ago', async () => {
    const other = backend.createMember(unit.id, { name: '王五' });
    // The first incident comes from another member of the same unit under a different operation
    // id, so the second creation is a real conflict and not a repeat of the same operation.
    const first = await signedIn({ actorName: '王五', sessionToken: backend.signIn(other.id) }).createIncident({ opId: 'op-w', actorName: '王五' });
    const conflict = await failureOf(signedIn().createIncident({ opId: 'op-z', actorName: '张三' }));
    expect(conflict).toBeInstanceOf(IncidentCreateConflictException);
    // The exception has to carry the existing incident, so that a caller can offer it in place of
    // a new one.
    expect((conflict as IncidentCreateConflictException).incident.id).toBe(first.id);
  });

  it('refuses access to the data of another unit', async () => {
    const incident = await signedIn().createIncident({ opId: 'op-inc-5', actorName: '张三' });
    const otherUnit = backend.createUnit({ name: '二中队', code: 'CODE6789' });
    const outsider = backend.createMember(otherUnit.id, { name: '赵六' });
    // Session, unit id and unit code all belong to the second unit. This client is therefore
    // consistent in itself, and the refusals below come from the incident belonging elsewhere.
    const theirs = signedIn({ actorName: '赵六', sessionToken: backend.signIn(outsider.id), unitId: otherUnit.id, unitCode: otherUnit.code });
    const read = await apiFailure(theirs.fetchIncident(incident.id));
    // The exact status is left open; any value from 400 to 499 counts as a refusal, and a server
    // error does not.
    expect(read.statusCode).toBeGreaterThanOrEqual(400);
    expect(read.statusCode).toBeLessThan(500);
    expect(read.requestId).toMatch(/\S/);
    const bound = theirs.forIncident(incident.id);
    clients.push(bound);
    expect((await apiFailure(bound.fetchEntries())).statusCode).toBeLessThan(500);
    expect((await apiFailure(newEntry(bound, '钱七', 'op-e-5'))).statusCode).toBeLessThan(500);
    // Here the session belongs to the first unit's member while the unit id names the second, a
    // mismatch with its own status and code.
    const mixed = await apiFailure(signedIn({ unitId: otherUnit.id }).fetchIncidents('active'));
    expect(mixed).toMatchObject({ statusCode: 403, code: 'UNIT_INVALID' });
  });
});
