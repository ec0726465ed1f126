/*
 * Checks when a stored copy may stand in for a reply of the backend. The tests let a first call
 * store its result, then queue a failing status or a dropped connection and look at what the next
 * call gives. Copies are kept under the client's cache scope and a key for the content, so the
 * tests vary the unit, the member and the kind of directory to see which copies are shared.
 */
import { ApiException } from '../api_client';
import { ScopedJsonCache } from '../scoped_json_cache';
import { TransportError } from '../../platform/foundation/errors';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../../platform/index';
import { useTestPeer, json, drop, answers, client, failureOf, apiFailure, lastRequest } from './client_test_support';
import type { Answer } from './client_test_support';

useTestPeer();

describe('ApiClient offline copies', () => {
  const DETAILS = { version: 4, data: { location: '东区仓库' } };

  beforeEach(() => {
    // The platform is reset before the memory one is set up, so a copy stored by one test cannot
    // answer for a failure in the next.
    resetPlatformForTests();
    configureMemoryPlatformForTests();
  });

  afterEach(() => {
    resetPlatformForTests();
  });

  it('stores the details and hands the copy back marked offline while the backend fails', async () => {
    const api = client();
    // The first reply is stored; the 503 and the dropped connection must then both lead to the
    // copy.
    answers.push(json(200, DETAILS), json(503, {}), drop);
    await expect(api.fetchIncidentDetails()).resolves.toEqual(DETAILS);
    expect(lastRequest().url).toBe('/api/incidents/inc-1/details');
    await expect(api.fetchIncidentDetails()).resolves.toEqual({ ...DETAILS, offline: true });
    await expect(api.fetchIncidentDetails()).resolves.toEqual({ ...DETAILS, offline: true });
    // The `offline` mark is added when the copy is handed out and is not part of what is stored.
    expect(await ScopedJsonCache.read(api.cacheScope, 'details:inc-1')).toEqual(DETAILS);
  });

  it('raises a refusal below 500 even with a copy stored', async () => {
    const api = client();
    // A 404 is an answer of the backend, so the stored details must not cover it.
    answers.push(json(200, DETAILS), json(404, { error: '警情不存在' }));
    await api.fetchIncidentDetails();
    expect((await apiFailure(api.fetchIncidentDetails())).message).toBe('警情不存在');
  });

  it.each<[string, Answer, (error: unknown) => void]>([
    ['a socket failure', drop, (e) => expect((e as TransportError).kind).toBe('socket')],
    ['a reply 500', json(500, {}), (e) => expect((e as ApiException).statusCode).toBe(500)],
  ])('raises %s when no copy is stored', async (_label, answer, check) => {
    answers.push(answer);
    check(await failureOf(client().forIncident('inc-2').fetchIncidentDetails()));
  });

  it('raises the failure when the stored copy is of the wrong kind', async () => {
    const api = client();
    // A list where an object belongs, and a directory with an item that is no object, both count
    // as no copy. The caller then gets the 502 that led to the cache, not an error about the
    // stored value.
    await ScopedJsonCache.write(api.cacheScope, 'details:inc-1', [1, 2]);
    await ScopedJsonCache.write(api.cacheScope, 'directory:active', [{ id: 's1' }, 7]);
    answers.push(json(502, {}), json(502, {}));
    expect((await apiFailure(api.fetchIncidentDetails())).statusCode).toBe(502);
    expect((await apiFailure(api.fetchUnitStations())).statusCode).toBe(502);
  });

  it('keeps nothing for a client without a unit', async () => {
    // An empty unit makes the cache scope empty, and nothing is kept under it, so the drop after a
    // good reply still fails.
    const api = client({ unitId: '' });
    answers.push(json(200, DETAILS), drop);
    await api.fetchIncidentDetails();
    expect(await failureOf(api.fetchIncidentDetails())).toBeInstanceOf(TransportError);
  });

  it('keeps the active and the full station directory apart and hands copies back unmarked', async () => {
    const api = client();
    // The two directories need separate keys. With a shared one, the full list fetched second
    // would replace the active one, and the offline call for active stations would also return s2.
    answers.push(json(200, [{ id: 's1', active: true }]), json(200, [{ id: 's1' }, { id: 's2', active: false }]), drop, drop);
    await api.fetchUnitStations();
    expect(lastRequest().url).toBe('/api/unit-stations');
    await api.fetchUnitStations({ includeInactive: true });
    expect(lastRequest().url).toBe('/api/unit-stations?include_inactive=1');
    await expect(api.fetchUnitStations()).resolves.toEqual([{ id: 's1', active: true }]);
    await expect(api.fetchUnitStations({ includeInactive: true })).resolves.toEqual([{ id: 's1' }, { id: 's2', active: false }]);
  });

  it('shares the copies with every client of the same server, unit and member', async () => {
    answers.push(json(200, DETAILS), drop);
    await client().fetchIncidentDetails();
    await expect(client().fetchIncidentDetails()).resolves.toMatchObject({ offline: true });
    answers.push(drop);
    // The member's name is part of the scope, so another name on the same server and unit finds no
    // copy.
    expect(await failureOf(client({ actorName: '李四' }).fetchIncidentDetails())).toBeInstanceOf(TransportError);
  });
});
