/*
 * Checks the client's member review and back-office calls twice: against scripted replies queued
 * in `answers`, and against a backend that knows a member, a manager and an outsider. The tables
 * pair a call and a reply with the request, the error or the refusal that must come of it.
 * Scripted replies are taken in the order they were queued, so a test queues them in the order of
 * its calls. The backend tests change state as they go, and their later checks depend on the
 * earlier steps.
 */
import { AdminLoginCode } from '../../models/admin_login';
import { useTestPeer, json, raw, answers, client, apiFailure, bodyOf, itSends, itRefusesBeforeAnyRequest, itFailsWith, itFailsWithTypeError, LOGIN_CODE, backend, unit, member, manager, useBackendWithManager, as, outsider } from './client_test_support';

useTestPeer();

describe('ApiClient member review and the back office', () => {
  // A row holds a label, the call, the reply and the expected method, address and body. The
  // approval goes out with no body and the rejection with `{}`, and the table keeps that
  // difference. The id `m/1` must arrive as `m%2F1`, because a bare slash would split it into two
  // path segments.
  itSends([
    ['fetchPendingMembers', (api) => api.fetchPendingMembers(), json(200, []), ['GET', '/api/unit-members/pending', '']],
    ['fetchMemberReviewHistory', (api) => api.fetchMemberReviewHistory(), json(200, []), ['GET', '/api/unit-members/review-history?offset=0', '']],
    ['fetchMemberReviewHistory from 20', (api) => api.fetchMemberReviewHistory({ offset: 20 }), json(200, []), ['GET', '/api/unit-members/review-history?offset=20', '']],
    ['fetchMemberReviewCapability', (api) => api.fetchMemberReviewCapability(), json(200, { can_review_members: true }), ['GET', '/api/unit-members/capability', '']],
    ['approveMember without a body', (api) => api.approveMember('m/1'), json(200, { member: { id: 'm/1' } }), ['POST', '/api/unit-members/m%2F1/approve', '']],
    ['rejectMember with an empty object', (api) => api.rejectMember('m1'), json(200, { member: { id: 'm1' } }), ['POST', '/api/unit-members/m1/reject', '{}']],
    ['fetchAdminCapability', (api) => api.fetchAdminCapability(), json(200, {}), ['GET', '/api/admin-app/capability', '']],
    ['confirmAdminLogin', (api) => api.confirmAdminLogin(LOGIN_CODE, true), json(200, {}), ['POST', '/api/admin-app/confirm', bodyOf({ id: LOGIN_CODE.id, scan: LOGIN_CODE.scan, cancel: true })]],
  ]);

  // An empty id would give the path `/api/unit-members//approve`, so the call has to fail while
  // the path is built and nothing may reach the peer.
  itRefusesBeforeAnyRequest([
    ['an empty member id', (api) => api.approveMember(''), '缺少编号，无法发送请求'],
  ]);

  // Two kinds of failure meet here. A refused status takes the backend's error text, or a fallback
  // text with the status appended; a 200 with the wrong shape takes the call's own shape text.
  // `can_review_members: 1` must fail because a truthy value is not a boolean. The empty 200 on
  // `confirmAdminLogin` fails although the method returns nothing, since its reply still has to be
  // JSON.
  itFailsWith([
    ['fetchPendingMembers not a list', (api) => api.fetchPendingMembers(), json(200, {}), { message: '待审列表响应格式异常', code: 'INVALID_RESPONSE_SHAPE' }],
    ['fetchPendingMembers 403', (api) => api.fetchPendingMembers(), json(403, { code: 'FORBIDDEN' }), { message: '获取待审批成员列表失败（HTTP 403）', code: 'FORBIDDEN' }],
    ['fetchMemberReviewHistory not a list', (api) => api.fetchMemberReviewHistory(), json(200, {}), { message: '审批记录响应格式异常' }],
    ['fetchMemberReviewCapability without a boolean', (api) => api.fetchMemberReviewCapability(), json(200, { can_review_members: 1 }), { message: '审批权限响应格式异常' }],
    ['fetchMemberReviewCapability 500', (api) => api.fetchMemberReviewCapability(), json(500, {}), { message: '服务器暂时不可用，请稍后重试（HTTP 500）' }],
    ['approveMember without a member object', (api) => api.approveMember('m1'), json(200, { member: 'm1' }), { message: '审批响应格式异常' }],
    ['approveMember 409', (api) => api.approveMember('m1'), json(409, { error: '已处理', code: 'ALREADY_REVIEWED' }), { message: '已处理', code: 'ALREADY_REVIEWED' }],
    ['rejectMember without a member object', (api) => api.rejectMember('m1'), json(200, {}), { message: '驳回响应格式异常' }],
    ['rejectMember 404', (api) => api.rejectMember('m1'), json(404, {}), { message: '驳回成员申请失败（HTTP 404）' }],
    ['fetchAdminCapability 403', (api) => api.fetchAdminCapability(), json(403, {}), { message: '资料加载失败（HTTP 403）' }],
    ['confirmAdminLogin 200 without JSON', (api) => api.confirmAdminLogin(LOGIN_CODE, false), raw(200, ''), { code: 'INVALID_JSON', message: '网页登录确认失败（HTTP 200）' }],
    ['confirmAdminLogin 410', (api) => api.confirmAdminLogin(LOGIN_CODE, false), json(410, { error: '二维码已过期' }), { message: '二维码已过期' }],
  ]);

  // These replies have an accepted status and are valid JSON, so the failure comes from reading
  // the objects and is a TypeError, not an ApiException. One bad history item fails the whole
  // history, whereas the pending list drops such items.
  itFailsWithTypeError([
    ['review history items that are not objects', (api) => api.fetchMemberReviewHistory(), json(200, [{ id: 'r1' }, 2])],
    ['a capability reply that is a list', (api) => api.fetchAdminCapability(), json(200, [])],
  ]);

  it('reads pending applicants with the time of their latest change and skips items that are not objects', async () => {
    // For m1 the later `updated_at` 9 replaces 5; for m2 it is null, so `created_at` 4 stays. The
    // bare 3 is dropped, and the missing name of m2 is read as an empty string.
    answers.push(json(200, [{ id: 'm1', real_name: '王五', created_at: 5, updated_at: 9 }, 3, { id: 'm2', created_at: 4, updated_at: null }]));
    const members = await client().fetchPendingMembers();
    expect(members.map((m) => [m.id, m.realName, m.createdAt])).toEqual([
      ['m1', '王五', 9],
      ['m2', '', 4],
    ]);
  });

  it('reads the review records, the review right and the reviewed member', async () => {
    // All three replies are queued at once and meet the right calls only because the calls below
    // are awaited one after the other.
    answers.push(json(200, [{ id: 'r1', decision: 'approved' }]), json(200, { can_review_members: false }), json(200, { member: { id: 'm1', real_name: '王五', in_roster: true } }));
    const api = client();
    await expect(api.fetchMemberReviewHistory()).resolves.toEqual([{ id: 'r1', decision: 'approved' }]);
    await expect(api.fetchMemberReviewCapability()).resolves.toBe(false);
    await expect(api.approveMember('m1')).resolves.toMatchObject({ id: 'm1', realName: '王五', inRoster: true });
  });

  // A reply without a usable member object means "no back office" and gives null, not an error.
  it.each<[string, unknown, unknown]>([
    ['no member', {}, null],
    ['a member that is not an object', { member: 'x' }, null],
    ['a member', { member: { id: 'm1', real_name: '王五', unit_name: '一中队', admin_role: 'platform_admin', unit_role: 'leader' } }, { id: 'm1', name: '王五', unitName: '一中队', adminRole: 'platform_admin' }],
  ])('fetchAdminCapability with %s', async (_label, body, expected) => {
    answers.push(json(200, body));
    const capability = await client().fetchAdminCapability();
    if (expected === null) expect(capability).toBeNull();
    else expect(capability).toMatchObject(expected as object);
  });
});

describe('ApiClient member review and the back office against the backend', () => {
  useBackendWithManager();

  it('lets a manager review applications of the unit, and nobody else', async () => {
    // Two applicants are needed, as one is approved and the other rejected further down.
    const applicant = backend.createMember(unit.id, { name: '新人', status: 'pending' });
    const second = backend.createMember(unit.id, { name: '后来者', status: 'pending' });
    const api = as(member);
    await expect(api.fetchMemberReviewCapability()).resolves.toBe(false);
    expect(await apiFailure(api.fetchPendingMembers())).toMatchObject({ statusCode: 403 });
    expect(await apiFailure(api.approveMember(applicant.id))).toMatchObject({ statusCode: 403 });
    // The outsider is not refused the list but gets an empty one. For the approval only a status
    // below 500 is demanded: it must be a refusal, not a server fault, and which refusal is left
    // open.
    const foreign = as(outsider());
    expect((await foreign.fetchPendingMembers()).map((m) => m.id)).toEqual([]);
    expect((await apiFailure(foreign.approveMember(applicant.id))).statusCode).toBeLessThan(500);

    const boss = as(manager);
    await expect(boss.fetchMemberReviewCapability()).resolves.toBe(true);
    // The names are sorted so that the backend's order does not matter. The default sort compares
    // code units, which puts 后 (U+540E) before 新 (U+65B0).
    expect((await boss.fetchPendingMembers()).map((m) => m.realName).sort()).toEqual(['后来者', '新人']);
    await expect(boss.approveMember(applicant.id)).resolves.toMatchObject({ id: applicant.id, realName: '新人' });
    await expect(boss.rejectMember(second.id)).resolves.toMatchObject({ id: second.id });
    // Both applications are decided by now, so the pending list is empty and the history holds two
    // records. An offset of 2 skips exactly those two.
    expect(await boss.fetchPendingMembers()).toEqual([]);
    expect((await boss.fetchMemberReviewHistory()).length).toBe(2);
    expect(await boss.fetchMemberReviewHistory({ offset: 2 })).toEqual([]);
  });

  it('gives the back office only to a manager and confirms its web login', async () => {
    await expect(as(member).fetchAdminCapability()).resolves.toBeNull();
    const boss = as(manager);
    await expect(boss.fetchAdminCapability()).resolves.toMatchObject({ id: manager.id, name: '队长', unitName: '一中队' });
    // The client has no call that opens a web login, so the challenge comes from a test route of
    // the backend by a plain fetch. Its id and scan value make up the code that is confirmed
    // below.
    const challenge = await fetch(`${backend.url}/__test/admin-login-challenges`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ unit_id: unit.id }),
    }).then((reply) => reply.json() as Promise<{ id: string; scan: string }>);
    const code = new AdminLoginCode(challenge);
    // The member tries first and the manager then confirms the same code, so a refused attempt
    // must leave the challenge usable.
    expect(await apiFailure(as(member).confirmAdminLogin(code, false))).toMatchObject({ statusCode: 403 });
    // Nothing is returned to compare; the check is that the promise does not reject.
    await boss.confirmAdminLogin(code, false);
  });
});
