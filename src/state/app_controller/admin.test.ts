import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/api_client';
import { unusedPort } from '../../platform/net/test_peer';
import { setBuiltInEndpointForTests } from '../../services/settings';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, storeStandInSession } from './controller_test_support';
import { clearMemberReview } from './admin';

let backend: TestServer;
let c: AppController;

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

afterEach(destroyWorlds);

/** Signs in at the stand-in with that role and makes the controller's session that one. */
async function signedIn(role: string): Promise<{ unit: TestUnit; member: TestMember }> {
  // The session has to be stored before `refreshConfig` rebuilds the client and the state derived
  // from settings. `authenticated` is then set by hand, which skips the real sign-in flow.
  c = (await createWorld({ endpoint: backend.url, installModel: false })).controller;
  const session = await storeStandInSession(backend, { role, member: role === 'member' ? '张三' : '张站长' });
  await c.refreshConfig();
  c.authenticated = true;
  return session;
}

/** Holds one method of the current client until the returned function is called; it then answers as usual. */
function hold<K extends 'fetchAdminCapability' | 'fetchMemberReviewCapability' | 'fetchPendingMembers'>(method: K): () => void {
  const api = c.api!;
  // Taken before the spy replaces the method, and bound because a method read off its object loses
  // `this`.
  const original = (api[method] as () => Promise<unknown>).bind(api);
  // The promise executor runs synchronously, so `release` is already the resolver when it is
  // returned.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only one call is held, and only on the client current now. A client built later by
  // `refreshConfig` is not affected.
  vi.spyOn(api, method).mockImplementationOnce((async () => {
    await gate;
    return original();
  }) as never);
  return release;
}

describe('refreshAdminCapability', () => {
  it('holds the capability of a manager and none for a plain member', async () => {
    const { member } = await signedIn('admin');
    await c.refreshAdminCapability();
    expect(c.adminCapability).toMatchObject({ id: member.id, name: '张站长' });
    // This second sign-in replaces `c`, so the manager and the plain member are checked on
    // separate controllers.
    await signedIn('member');
    await c.refreshAdminCapability();
    expect(c.adminCapability).toBeNull();
  });

  // Each row changes one condition on an otherwise signed-in manager, so that condition alone has
  // to stop the request. The spy counts requests because a null capability would not show whether
  // the backend was asked.
  it.each([
    ['protected data was revoked', { protectedDataRevoked: true }],
    ['the phone is signed out', { authenticated: false }],
    ['in guest mode', { guestMode: true }],
  ])('asks nothing when %s', async (_label, state) => {
    await signedIn('admin');
    Object.assign(c, state);
    const fetch = vi.spyOn(c.api!, 'fetchAdminCapability');
    await c.refreshAdminCapability();
    expect(fetch).not.toHaveBeenCalled();
  });

  // The held older request would bring the manager's capability and the newer one brings null.
  // Releasing the older one last shows that a late answer does not overwrite a newer one.
  it('applies only the newest of two overlapping requests', async () => {
    await signedIn('admin');
    const releaseOlder = hold('fetchAdminCapability');
    const older = c.refreshAdminCapability();
    vi.spyOn(c.api!, 'fetchAdminCapability').mockResolvedValueOnce(null);
    await c.refreshAdminCapability();
    releaseOlder();
    await older;
    expect(c.adminCapability).toBeNull();
  });

  it('drops an answer that arrives after protected data was withdrawn', async () => {
    await signedIn('admin');
    const release = hold('fetchAdminCapability');
    const pending = c.refreshAdminCapability();
    // Raising the generation alone imitates a withdrawal while leaving the session and client as
    // they were, so only a comparison of generations can reject the answer.
    c.protectionGeneration++;
    release();
    await pending;
    expect(c.adminCapability).toBeNull();
  });

  // The first request fills the capability, so the null at the end is not just the initial value.
  // The rebuilt client then points at a port where nothing listens, and a rejection would fail the
  // test at the `await`.
  it('holds none after a failed request, and never fails', async () => {
    await signedIn('admin');
    await c.refreshAdminCapability();
    expect(c.adminCapability).not.toBeNull();
    setBuiltInEndpointForTests(`http://127.0.0.1:${await unusedPort()}`);
    await c.refreshConfig();
    await c.refreshAdminCapability();
    expect(c.adminCapability).toBeNull();
  });
});

describe('calls made before the review code has loaded', () => {
  it('store nothing once the protected data was revoked meanwhile, even with a sign-in right after', async () => {
    const { unit } = await signedIn('admin');
    backend.createMember(unit.id, { name: '新人甲', status: 'pending' });
    // The first such calls of this controller: their code is still to come when the data is revoked.
    const calls = [c.refreshAdminCapability(), c.refreshPendingMembersCount()];
    // Runs in the same turn as the two calls, before either could store a result. With the flag
    // reset below, `protectedDataRevoked` no longer tells of the revocation. The pending applicant
    // makes a wrongly stored result visible as a count of 1.
    c._revokeProtectedData();
    // As a sign-in that follows at once leaves it.
    c.protectedDataRevoked = false;
    await Promise.all(calls);
    expect([c.adminCapability, c.canReviewMembers, c.pendingMembersCount, c.pendingMembers]).toEqual([null, false, 0, []]);
  });
});

describe('refreshPendingMembersCount', () => {
  it('loads the applications, their count and the history for a manager', async () => {
    const { unit } = await signedIn('admin');
    backend.createMember(unit.id, { name: '新人甲', status: 'pending' });
    backend.createMember(unit.id, { name: '新人乙', status: 'pending' });
    const loading: boolean[] = [];
    // Records the flag at every notification, so `[true, false]` also proves there were exactly
    // two: one when loading starts and one when it has ended.
    c.addListener(() => loading.push(c.memberReviewLoading));
    await c.refreshPendingMembersCount();
    expect(c.canReviewMembers).toBe(true);
    expect(c.pendingMembers.map((m) => m.realName).sort()).toEqual(['新人乙', '新人甲'].sort());
    expect(c.pendingMembersCount).toBe(2);
    expect(c.memberReviewHistory).toEqual([]);
    expect(c.memberReviewUnitName).toBe(unit.name);
    expect([c.memberReviewError, c.memberReviewLoading]).toEqual([null, false]);
    expect(loading).toEqual([true, false]);
  });

  it('empties the lists for a member who may not review', async () => {
    await signedIn('member');
    c.pendingMembers = [];
    // A count left from before, so the 0 expected below has to be written by the pass.
    c.pendingMembersCount = 3;
    await c.refreshPendingMembersCount();
    expect([c.canReviewMembers, c.pendingMembersCount, c.memberReviewError]).toEqual([false, 0, null]);
  });

  // The first pass loads two applicants, then only the list request of the second is refused. 401
  // and 403 take away the permission and reset the count to 0, while 500 keeps the permission and
  // the 2 already loaded.
  it.each([
    [403, false, 0],
    [401, false, 0],
    [500, true, 2],
  ])('after a refusal with status %i keeps the permission %s and the count %i, with the error', async (status, can, count) => {
    const { unit } = await signedIn('admin');
    backend.createMember(unit.id, { name: '新人甲', status: 'pending' });
    backend.createMember(unit.id, { name: '新人乙', status: 'pending' });
    await c.refreshPendingMembersCount();
    vi.spyOn(c.api!, 'fetchPendingMembers').mockRejectedValueOnce(
      new ApiException('无本单位审批权限', { statusCode: status, code: `HTTP_${status}` }),
    );
    await c.refreshPendingMembersCount();
    expect([c.canReviewMembers, c.pendingMembersCount, c.memberReviewError, c.memberReviewLoading]).toEqual([
      can,
      count,
      '无本单位审批权限',
      false,
    ]);
  });

  // The first call starts a pass that is held. The three calls made meanwhile get the same promise
  // and together ask for one repeat, giving 2 passes rather than 4.
  it('runs exactly one more pass for any number of calls during a pass, all sharing one promise', async () => {
    await signedIn('admin');
    const passes = vi.spyOn(c, '_refreshMemberReview');
    const release = hold('fetchMemberReviewCapability');
    const first = c.refreshPendingMembersCount();
    const more = [c.refreshPendingMembersCount(), c.refreshPendingMembersCount(), c.refreshPendingMembersCount()];
    expect(more.every((call) => call === first)).toBe(true);
    release();
    await first;
    expect(passes).toHaveBeenCalledTimes(2);
    expect(c.pendingCountFlight.current).toBeNull();
  });

  it('stores nothing when the member review is cleared during a pass, and stays not loading', async () => {
    const { unit } = await signedIn('admin');
    backend.createMember(unit.id, { name: '新人甲', status: 'pending' });
    const release = hold('fetchPendingMembers');
    const pass = c.refreshPendingMembersCount();
    // Waits until the pass has reached its list request, so that the clearing falls in the middle
    // of the pass and not before it.
    await vi.waitFor(() => expect(c.api!.fetchPendingMembers).toHaveBeenCalled());
    clearMemberReview(c);
    release();
    await pass;
    expect([c.canReviewMembers, c.pendingMembersCount, c.memberReviewLoading, c.pendingMembers]).toEqual([false, 0, false, []]);
  });

  // The overtaken pass leaves the loading flag alone as well as the results, so it is still true
  // afterwards. The next pass uses the new client, finds the one applicant and ends the loading.
  it('stores nothing when the client is replaced during a pass, and stays loading until a pass ends current', async () => {
    const { unit } = await signedIn('admin');
    backend.createMember(unit.id, { name: '新人甲', status: 'pending' });
    const release = hold('fetchMemberReviewCapability');
    const pass = c.refreshPendingMembersCount();
    await c.refreshConfig();
    release();
    await pass;
    expect([c.canReviewMembers, c.pendingMembersCount, c.memberReviewLoading]).toEqual([false, 0, true]);
    await c.refreshPendingMembersCount();
    expect([c.pendingMembersCount, c.memberReviewLoading]).toEqual([1, false]);
  });

  it('does nothing in guest mode', async () => {
    await signedIn('admin');
    c.guestMode = true;
    const review = vi.spyOn(c, '_refreshMemberReview');
    await c.refreshPendingMembersCount();
    await c.refreshAdminCapability();
    expect(review).not.toHaveBeenCalled();
    expect(c.adminCapability).toBeNull();
  });
});

describe('the foreground poll', () => {
  beforeEach(async () => {
    c = (await createWorld({ installModel: false })).controller;
    // Faked only after the world is built, and only the interval functions, so promises and
    // `setTimeout` keep working normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('refreshes the capability and the member review every 30 s, only while in the foreground', async () => {
    const capability = vi.spyOn(c, 'refreshAdminCapability').mockResolvedValue();
    const review = vi.spyOn(c, 'refreshPendingMembersCount').mockResolvedValue();
    c._startForegroundPoll();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(capability).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([capability.mock.calls.length, review.mock.calls.length]).toEqual([1, 1]);
    c.handleAppPaused();
    // Long enough for three polls, yet the counts stay at 1 because the app is paused.
    await vi.advanceTimersByTimeAsync(90_000);
    expect([capability.mock.calls.length, review.mock.calls.length]).toEqual([1, 1]);
    vi.spyOn(c, '_refreshSession').mockResolvedValue();
    await c.handleAppResumed();
    // The capability goes from 1 to 2 through the poll alone. The review goes from 1 to 3, since
    // the resume refreshes it once as well.
    await vi.advanceTimersByTimeAsync(30_000);
    // One from the resume itself, one from the poll.
    expect([capability.mock.calls.length, review.mock.calls.length]).toEqual([2, 3]);
  });
});
