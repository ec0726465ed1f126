/*
 * Checks catching up on missed events, the bootstrap and checkpoint documents, the resubmission of
 * reviewed operations and the offline upload. Canned replies pin the exact URLs, bodies and error
 * codes. The backend suite then runs whole sequences in which later calls depend on earlier ones,
 * such as an incident that must exist before its documents are read.
 */
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../../platform/index';
import { readIntOr } from '../../models/json_read';
import { useTestPeer, json, raw, answers, clients, client, apiFailure, lastRequest, itRefusesBeforeAnyRequest, itFailsWith, unit, member, useBackendWithSession, signedIn } from './client_test_support';

useTestPeer();

describe('ApiClient sync calls', () => {
  it('asks for missed events with the cursors in order and skips items that are not objects', async () => {
    answers.push(json(200, { events: [1, { seq: '5' }, null, 'x'] }));
    const api = client();
    // Cursors are strings from end to end. 12345678901234567890 is beyond the integers a
    // JavaScript number holds exactly, so a numeric conversion would change its digits. Of the
    // four items in the reply only the object survives.
    await expect(api.fetchSyncEvents({ incidentCursor: '7', unitCursor: '12345678901234567890' })).resolves.toEqual([{ seq: '5' }]);
    expect(lastRequest().url).toBe('/api/sync/events?unit_cursor=12345678901234567890&incident_cursor=7&limit=500');
    answers.push(json(200, { events: [] }));
    await api.fetchSyncEvents({ incidentId: 'i 1', incidentCursor: '0', unitCursor: '0' });
    // The incident id is added only when given. The space turns into "+" because the query is
    // form-encoded.
    expect(lastRequest().url).toBe('/api/sync/events?unit_cursor=0&incident_cursor=0&limit=500&incident_id=i+1');
  });

  // Single bad items are skipped, but a wrong outer shape fails the call: events that are not a
  // list, a body that is a list, and a body without events.
  it.each([{ events: {} }, [], { other: [] }])('fails missed events answered %o', async (body) => {
    answers.push(json(200, body));
    expect(await apiFailure(client().fetchSyncEvents({ incidentCursor: '0', unitCursor: '0' }))).toMatchObject({ message: '实时事件响应格式异常', code: 'INVALID_RESPONSE_SHAPE' });
  });

  // An empty incident id counts as none here and leaves the query off, whereas an empty id in a
  // path is refused.
  it.each<[string | null, string]>([
    [null, '/api/sync/bootstrap'],
    ['', '/api/sync/bootstrap'],
    ['i1', '/api/sync/bootstrap?incident_id=i1'],
  ])('the bootstrap for incident %s asks %s', async (incidentId, url) => {
    answers.push(json(200, { unit: {} }));
    await client().fetchSyncBootstrap(incidentId);
    expect(lastRequest().url).toBe(url);
  });

  it('the checkpoint needs an object', async () => {
    answers.push(json(200, []));
    expect((await apiFailure(client().fetchSyncCheckpoint('i1'))).message).toBe('实时同步校验点格式异常');
    expect(lastRequest().url).toBe('/api/sync/checkpoint?incident_id=i1');
  });
});

describe('ApiClient reviewed operations', () => {
  // The columns are label, operation type, stored payload, expected version, and the method and
  // URL it must lead to. The type picks the route, and the entry id becomes one path segment:
  // "e/1" is escaped and the number 9 is written as text.
  it.each<[string, string, Record<string, unknown>, number | null, [string, string]]>([
    ['a note', 'note', { text: '出水', category: '出水', predecessor_op_id: 'p0' }, null, ['POST', '/api/notes']],
    ['an entry', 'entry', { entry_id: 'e1', name: '李四', expected_version: 1 }, null, ['POST', '/api/entries']],
    ['an exit', 'exit', { entry_id: 'e/1', predecessor_op_id: 'p1', expected_version: 1 }, 7, ['POST', '/api/entries/e%2F1/exit']],
    ['a pressure update', 'pressure', { entry_id: 9, pressure_mpa: 20, predecessor_op_id: 'p2' }, 4, ['PATCH', '/api/entries/9']],
  ])('submitReviewedOperation of %s', async (_label, operationType, payload, expectedVersion, [method, url]) => {
    // A snapshot, compared again at the end, shows that the caller's payload is not modified.
    const before = JSON.stringify(payload);
    await client().submitReviewedOperation({ expectedVersion, operationId: 'op-new', reviewedOperationId: 'op-old', payload, operationType });
    const request = lastRequest();
    expect([request.method, request.url]).toEqual([method, url]);
    expect(request.headers['x-op-id']).toBe('op-new');
    const body = JSON.parse(request.text) as Record<string, unknown>;
    // The predecessor link must not be sent again, so it is taken out of the expected body.
    const { predecessor_op_id: _dropped, ...kept } = payload;
    // A given version replaces the one in the payload: the exit carries 1 but must send 7. With
    // null the payload's own value stays, so the entry still sends 1.
    expect(body).toEqual({ ...kept, reviewed_client_op_id: 'op-old', ...(expectedVersion === null ? {} : { expected_version: expectedVersion }) });
    expect(JSON.stringify(payload)).toBe(before);
  });

  // A missing entry id is treated like an empty one and stops the call before it reaches the
  // network.
  itRefusesBeforeAnyRequest([
    ['an exit without an entry id', (api) => api.submitReviewedOperation({ operationId: 'o', reviewedOperationId: 'r', payload: {}, operationType: 'exit' }), '缺少编号，无法发送请求'],
  ]);

  // The code in the 409 body has to survive next to the fallback message, so that callers can tell
  // the kind of conflict. An accepted status is not enough either: an empty body fails as invalid
  // JSON.
  itFailsWith([
    ['submitReviewedOperation 409', (api) => api.submitReviewedOperation({ operationId: 'o', reviewedOperationId: 'r', payload: { entry_id: 'e1' }, operationType: 'pressure' }), json(409, { code: 'STALE_PRESSURE' }), { message: '重新提交失败（HTTP 409）', code: 'STALE_PRESSURE' }],
    ['submitReviewedOperation 200 without JSON', (api) => api.submitReviewedOperation({ operationId: 'o', reviewedOperationId: 'r', payload: {}, operationType: 'note' }), raw(200, ''), { code: 'INVALID_JSON' }],
  ]);
});

describe('ApiClient sync against the backend', () => {
  useBackendWithSession();

  it('keeps the settings, takes the logs and reads the sync documents', async () => {
    const api = signedIn();
    await api.pushUserSettings({ warn_min: 8 });
    const settings = await api.fetchUserSettings();
    expect(settings.settings).toMatchObject({ warn_min: 8 });
    // Zero stands for a reply without a time, so a positive value shows that the backend recorded
    // one.
    expect(settings.updatedAt).toBeGreaterThan(0);
    await api.sendLogs([{ stage: 'test', message: 'hello' }]);
    const incident = await api.createIncident({ opId: 'op-inc-6', actorName: '张三' });
    await expect(api.fetchSyncBootstrap(incident.id)).resolves.toBeTypeOf('object');
    await expect(api.fetchSyncCheckpoint(incident.id)).resolves.toBeTypeOf('object');
    await expect(api.fetchSyncEvents({ incidentId: incident.id, incidentCursor: '0', unitCursor: '0' })).resolves.toBeInstanceOf(Array);
    await api.refreshSession();
    // Signing out comes last because it ends the session the calls above rely on; the identity
    // request after it must be refused.
    await api.logout();
    expect((await apiFailure(api.fetchAuthIdentity())).code).toMatch(/^SESSION_/);
  });

  it('keeps the details, and uploads a queued entry once however often it is sent', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-8', actorName: '张三' });
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    // The details calls run on a fresh in-memory platform, and the finally block resets it even
    // when an expectation fails, so nothing leaks into later tests.
    resetPlatformForTests();
    configureMemoryPlatformForTests();
    try {
      const details = await bound.fetchIncidentDetails();
      // The update names the version just read, with 0 when the document has none, so the read has
      // to come first.
      await bound.updateIncidentDetails({ details: { location: '东区仓库' }, expectedVersion: readIntOr(details, 'version', 0), opId: 'op-d-8' });
      expect(await bound.fetchIncidentDetails()).toMatchObject({ data: { location: '东区仓库' } });
    } finally {
      resetPlatformForTests();
    }
    const operation = {
      client_op_id: 'offline-op-1',
      type: 'entry',
      owner_member_id: member.id,
      owner_unit_id: unit.id,
      payload: { entry_id: 'offline-entry-1', name: '李四', pressure_mpa: 30, volume_l: 6.8, consumption_lpm: 80, raw_text: null },
    };
    // Both uploads carry the same client_op_id. The second is still reported as accepted, now
    // marked as replayed, and the single entry at the end proves that it was not stored twice.
    const first = await bound.uploadOfflineOperations([operation]);
    const again = await bound.uploadOfflineOperations([operation]);
    expect(first['results']).toMatchObject([{ client_op_id: 'offline-op-1', accepted: true }]);
    expect(again['results']).toMatchObject([{ client_op_id: 'offline-op-1', accepted: true, replayed: true }]);
    expect(await bound.fetchEntries()).toHaveLength(1);
  });
});
