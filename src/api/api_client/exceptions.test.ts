/*
 * Pins how a refused reply reaches the caller: which codes also go to the authentication handler,
 * when a 409 becomes a typed conflict carrying its record, and which text the user reads. The
 * first two groups queue prepared answers, which successive requests consume in order, and then
 * inspect the error or the last request. The last group sends real session problems to the
 * backend, so that the codes the client knows are checked against the ones the backend gives.
 */
import { ApiClient, ApiException, EntryConflictException, IncidentCreateConflictException } from '../api_client';
import { StateError } from '../../platform/foundation/errors';
import { useTestPeer, json, raw, answers, ENTRY, INCIDENT, client, failureOf, apiFailure, lastRequest, backend, member, useBackendWithSession, signedIn } from './client_test_support';

useTestPeer();

describe('ApiClient authentication failures', () => {
  it('tells the handler once, before the caller sees the same exception', async () => {
    answers.push(json(401, { code: 'SESSION_EXPIRED', error: '会话已过期' }));
    const seen: string[] = [];
    let told: ApiException | null = null;
    const api = client({
      onAuthenticationFailure: (error) => {
        seen.push('handler');
        told = error;
      },
    });
    const error = await apiFailure(
      api.fetchEntries().catch((e: unknown) => {
        // The error is noted and thrown again; without the rethrow the call would resolve and
        // `apiFailure` would have no failure to return.
        seen.push('caller');
        throw e;
      }),
    );
    // The order matters: the handler has already run when the caller's catch begins.
    expect(seen).toEqual(['handler', 'caller']);
    // Identity, not equality: the handler and the caller get the same object.
    expect(told).toBe(error);
    expect(error.message).toBe('会话已过期');
    expect(ApiClient.isAuthenticationFailure(error)).toBe(true);
  });

  // Status 401 alone is not enough; the code decides. Surrounding spaces are dropped, so '
  // SESSION_EXPIRED ' matches, but case counts, so 'session_expired' does not.
  it.each([
    ['SESSION_REQUIRED', true],
    ['SESSION_INVALID', true],
    ['KEY_SITE_AUTH_REQUIRED', true],
    [' SESSION_EXPIRED ', true],
    ['HTTP_401', false],
    ['session_expired', false],
  ])('code %s calls the handler: %s', async (code, called) => {
    answers.push(json(401, { code }));
    const onAuthenticationFailure = vi.fn();
    await apiFailure(client({ onAuthenticationFailure }).fetchNotes());
    expect(onAuthenticationFailure).toHaveBeenCalledTimes(called ? 1 : 0);
  });

  // An error thrown by the handler must not hide the refusal: the caller reads '会话无效', not
  // 'handler broke'.
  it('still raises the backend error when the handler fails', async () => {
    answers.push(json(401, { code: 'SESSION_INVALID', error: '会话无效' }));
    const api = client({
      onAuthenticationFailure: () => {
        throw new Error('handler broke');
      },
    });
    expect((await apiFailure(api.fetchNotes())).message).toBe('会话无效');
  });

  it('tells nobody about an unreadable 401', async () => {
    // The body is not JSON, so the code becomes INVALID_JSON, which is none of the session codes,
    // whatever the status says.
    answers.push(raw(401, 'denied'));
    const onAuthenticationFailure = vi.fn();
    expect((await apiFailure(client({ onAuthenticationFailure }).fetchNotes())).code).toBe('INVALID_JSON');
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  // Both the class and the code are needed. An ApiException without a code fails on null; a
  // StateError or a plain string fails even if its text is a session code.
  it.each([
    [new ApiException('x', { code: 'SESSION_EXPIRED' }), true],
    [new ApiException('x'), false],
    [new StateError('SESSION_EXPIRED'), false],
    ['SESSION_EXPIRED', false],
  ])('isAuthenticationFailure(%s) is %s', (error, expected) => {
    expect(ApiClient.isAuthenticationFailure(error)).toBe(expected);
  });
});

describe('ApiClient conflicts', () => {
  const entry = (api: ApiClient) =>
    api.createEntry({ name: '张三', opId: 'op-e', rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });

  it('raises EntryConflictException carrying the entry inside, with the default text', async () => {
    answers.push(json(409, { entry: ENTRY }));
    const error = await failureOf(entry(client()));
    expect(error).toBeInstanceOf(EntryConflictException);
    // A conflict is outside the ApiException family, so code that catches only ApiException lets
    // it pass.
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as EntryConflictException).error).toBe('该人员已在火场内');
    expect((error as EntryConflictException).entry.id).toBe('e1');
    expect(String(error)).toBe('该人员已在火场内');
  });

  // Traces the refusal hook of `createEntry`. Without a usable `entry` the 409 falls through to an
  // ApiException, with the backend's text if it gave one and otherwise the failure text plus the
  // status. An entry of the wrong type fails while being read, hence the TypeError.
  it.each<[string, unknown, (error: unknown) => void]>([
    ['with its own text', { entry: ENTRY, error: '已在内' }, (e) => expect((e as EntryConflictException).error).toBe('已在内')],
    ['without entry', { error: '重复' }, (e) => expect(e).toMatchObject({ message: '重复', code: 'HTTP_409' })],
    ['with a null entry', { entry: null }, (e) => expect(e).toMatchObject({ message: '创建失败（HTTP 409）' })],
    ['with an entry that is not an object', { entry: 'e1' }, (e) => expect(e).toBeInstanceOf(TypeError)],
  ])('createEntry 409 %s', async (_label, body, check) => {
    answers.push(json(409, body));
    check(await failureOf(entry(client())));
  });

  it('accepts only 201 for a new entry', async () => {
    // One answer for each of the two calls below. The 200 carries a readable entry and still
    // fails, because only the status is judged at that point.
    answers.push(json(200, ENTRY), json(201, ENTRY));
    expect(await apiFailure(entry(client()))).toMatchObject({ message: '创建失败（HTTP 200）' });
    await expect(entry(client())).resolves.toMatchObject({ id: 'e1', name: '张三' });
    // The caller did not pass `source`; the client fills in 'voice'. The null raw text stays in
    // the body as null.
    expect(JSON.parse(lastRequest().text)).toEqual({ name: '张三', pressure_mpa: 30, source: 'voice', raw_text: null, volume_l: 6.8, consumption_lpm: 80 });
  });

  it('raises IncidentCreateConflictException for the cooldown with an incident, without the handler', async () => {
    answers.push(json(409, { code: 'INCIDENT_CREATE_COOLDOWN', incident: INCIDENT, error: ' 稍等 ' }));
    const onAuthenticationFailure = vi.fn();
    const error = await failureOf(client({ onAuthenticationFailure }).createIncident({ opId: 'op-i', actorName: '张三' }));
    expect(error).toBeInstanceOf(IncidentCreateConflictException);
    // The backend's text is kept as it came, spaces included.
    expect((error as IncidentCreateConflictException).error).toBe(' 稍等 ');
    expect((error as IncidentCreateConflictException).incident.id).toBe('i9');
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });

  // The code and the incident must both be there for the typed conflict; either one alone leaves
  // an ApiException with the backend's code.
  it.each<[string, unknown, Partial<ApiException>]>([
    ['the cooldown without an incident', { code: 'INCIDENT_CREATE_COOLDOWN' }, { code: 'INCIDENT_CREATE_COOLDOWN', message: '新建警情失败（HTTP 409）' }],
    ['another code with an incident', { code: 'OTHER', incident: INCIDENT }, { code: 'OTHER' }],
  ])('createIncident 409 with %s is an ApiException', async (_label, body, expected) => {
    answers.push(json(409, body));
    expect(await apiFailure(client().createIncident({ opId: 'op-i', actorName: '张三' }))).toMatchObject(expected);
  });

  it('defaults the cooldown text when the backend gives none', async () => {
    // A null text counts as none, so the exception falls back to its own default.
    answers.push(json(409, { code: 'INCIDENT_CREATE_COOLDOWN', incident: INCIDENT, error: null }));
    const error = await failureOf(client().createIncident({ opId: 'op-i', actorName: '张三' }));
    expect((error as IncidentCreateConflictException).error).toBe('刚刚已有用户新建警情，请优先加入现有警情');
  });

  // The rename has its own wording for a 409. It appears with the status added only when the
  // backend sends no text; '版本冲突' is shown as it is, without a suffix.
  it.each([
    [{}, '警情已被其他设备修改，请刷新后重试（HTTP 409）'],
    [{ error: '版本冲突', code: 'VERSION_CONFLICT' }, '版本冲突'],
  ])('the rename answered 409 with %o reads %s', async (body, message) => {
    answers.push(json(409, body));
    expect(await apiFailure(client().updateIncidentTitle({ incidentId: 'i1', title: null, expectedVersion: 2 }))).toMatchObject({ message });
    expect(JSON.parse(lastRequest().text)).toEqual({ title: null, expected_version: 2 });
  });

  // The conflict wording belongs to 409 alone: a 422 without a text gets the general failure text.
  it('keeps the ordinary failure text of the rename for other statuses', async () => {
    answers.push(json(422, {}));
    expect((await apiFailure(client().updateIncidentTitle({ incidentId: 'i1', title: 'x', expectedVersion: 2 }))).message).toBe('修改警情名称失败（HTTP 422）');
  });
});

describe('ApiClient authentication failures against the backend', () => {
  useBackendWithSession();

  // The rows hold functions because the table is evaluated while the tests are being collected,
  // and signing in has to wait until a test runs. The negative lifetime of -1000 ms makes a
  // session that is already over when it is used.
  it.each([
    ['an expired session', () => backend.signIn(member.id, { ttlMs: -1000 }), 'SESSION_EXPIRED'],
    ['an unknown token', () => 'not-a-session', 'SESSION_INVALID'],
    ['no token', () => '', 'SESSION_REQUIRED'],
  ])('tells the handler once about %s', async (_label, makeToken, code) => {
    const onAuthenticationFailure = vi.fn();
    const error = await apiFailure(signedIn({ sessionToken: makeToken(), onAuthenticationFailure }).fetchIncidents('active'));
    expect(error.code).toBe(code);
    expect(onAuthenticationFailure).toHaveBeenCalledTimes(1);
    expect(onAuthenticationFailure).toHaveBeenCalledWith(error);
  });
});
