import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../api/api_client';
import type { Incident } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { StateError } from '../../platform/foundation/errors';
import { Settings } from '../../services/settings';
import type { AppController } from '../../state/app_controller';
import { createWorld, destroyWorlds, storeSession } from '../../state/app_controller/controller_test_support';
import { newUnitMember, otherPhone } from '../../state/app_controller/session_test_support';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import { createIncidentFromHome, selectIncidentFromHome } from './home_incident_choice';
import type { IncidentChoiceUi } from './home_incident_choice';

let backend: TestServer;
let c: AppController;
let unit: TestUnit;
let member: TestMember;
/** Another phone of the unit, signed in as a second member. */
let other: ApiClient;
let otherMember: TestMember;

beforeAll(async () => {
  backend = await startTestServer();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  c = (await createWorld({ endpoint: backend.url, installModel: false })).controller;
  ({ unit, member } = newUnitMember(backend));
  otherMember = backend.createMember(unit.id, { name: '李四' });
  other = otherPhone(backend, unit, otherMember);
});

afterEach(async () => {
  // This client is made beside the world rather than by createWorld, so it is disposed by its own
  // call.
  other.dispose();
  await destroyWorlds();
});

/**
 * Puts a session into storage and marks the controller authenticated directly, without going
 * through a login. beforeEach does not do this, so a test has to call it before anything that
 * needs the member.
 */
async function signedIn(): Promise<void> {
  await storeSession({
    token: backend.signIn(member.id),
    realName: member.name,
    unitId: unit.id,
    unitName: unit.name,
    unitCode: unit.code,
  });
  await Settings.setMemberId(member.id);
  await c.refreshConfig();
  c.authenticated = true;
}

/**
 * Never reset between tests, so the operation ids keep counting up (other-create-1,
 * other-create-2) and none repeats on the shared server.
 */
let serial = 0;
function createdByOther(): Promise<Incident> {
  return other.createIncident({ opId: `other-create-${++serial}`, actorName: otherMember.name });
}

/** The page's answers, recorded; `join` is the answer of the conflict dialog. */
function recordingUi(options: { shown?: boolean; join?: boolean | (() => Promise<boolean>) } = {}) {
  const dialogs: { incidentId: string; name: string; text: string }[] = [];
  const snackBars: string[] = [];
  const ui: IncidentChoiceUi = {
    // With ?? an explicit false is kept; just a missing option falls back to true. The same holds
    // for join below, whose default is to decline.
    isShown: () => options.shown ?? true,
    confirmJoin: async (incident, text) => {
      dialogs.push({ incidentId: incident.id, name: incident.displayName, text });
      const join = options.join ?? false;
      // The function form runs while the dialog is being answered, which lets a test change state
      // after the conflict has arrived but before the join begins.
      return typeof join === 'function' ? join() : join;
    },
    showSnackBar: (text) => snackBars.push(text),
  };
  return { ui, dialogs, snackBars };
}

describe('createIncidentFromHome', () => {
  it('makes a new incident current without asking anything', async () => {
    await signedIn();
    const { ui, dialogs, snackBars } = recordingUi();
    await createIncidentFromHome(c, ui);
    expect(c.incident).not.toBeNull();
    expect(await Settings.currentIncidentId()).toBe(c.incident?.id);
    expect([dialogs, snackBars]).toEqual([[], []]);
  });

  it('offers the incident another phone created moments ago and joins it on yes', async () => {
    await signedIn();
    const winner = await createdByOther();
    const { ui, dialogs } = recordingUi({ join: true });
    await createIncidentFromHome(c, ui);
    // The recorded text is the backend's message as it comes from the conflict. The title and the
    // incident name that confirmJoinExisting adds are absent because the recorder takes its place.
    expect(dialogs).toEqual([{ incidentId: winner.id, name: winner.displayName, text: '刚刚已有用户新建警情，请优先加入现有警情' }]);
    expect(c.incident?.id).toBe(winner.id);
    expect(await Settings.currentIncidentId()).toBe(winner.id);
  });

  it('leaves the phone without an incident on no, and the caller sees no failure', async () => {
    await signedIn();
    await createdByOther();
    const { ui, dialogs } = recordingUi({ join: false });
    await expect(createIncidentFromHome(c, ui)).resolves.toBeUndefined();
    expect(dialogs).toHaveLength(1);
    expect(c.incident).toBeNull();
    expect(await Settings.currentIncidentId()).toBe('');
  });

  it('asks nothing and joins nothing when the conflict arrives after the page has gone', async () => {
    await signedIn();
    await createdByOther();
    // The answer is set to yes on purpose: if the isShown check were dropped, the dialog would be
    // recorded and the incident joined, and both expectations below would fail.
    const { ui, dialogs } = recordingUi({ shown: false, join: true });
    await createIncidentFromHome(c, ui);
    expect(dialogs).toEqual([]);
    expect(c.incident).toBeNull();
  });

  it('reports a failed join from the dialog in a snack bar, with no incident current', async () => {
    await signedIn();
    await createdByOther();
    const { ui, snackBars } = recordingUi({
      join: async () => {
        // Expiring the session inside the dialog's answer lets the creation still reach the
        // backend and meet the conflict, so it is the join that fails.
        await Settings.setSessionExpiresAt(clock.now() - 1000);
        return true;
      },
    });
    await expect(createIncidentFromHome(c, ui)).resolves.toBeUndefined();
    expect(snackBars).toEqual(['加入警情失败：认证会话已过期，请重新认证']);
    expect(c.incident).toBeNull();
  });

  it('passes every other failure to the caller unchanged, without a dialog', async () => {
    await signedIn();
    // Without a real name the creation ends in a StateError. That is no
    // IncidentCreateConflictException, so the catch block throws it on and the dialog is never
    // reached.
    await Settings.setRealName('');
    const { ui, dialogs, snackBars } = recordingUi({ join: true });
    await expect(createIncidentFromHome(c, ui)).rejects.toEqual(new StateError('请先在设置中填写真实姓名'));
    expect([dialogs, snackBars]).toEqual([[], []]);
  });
});

describe('selectIncidentFromHome', () => {
  it('makes the incident current', async () => {
    await signedIn();
    const incident = await createdByOther();
    const { ui, snackBars } = recordingUi();
    await selectIncidentFromHome(c, incident, ui);
    expect(c.incident?.id).toBe(incident.id);
    expect(snackBars).toEqual([]);
  });

  it.each([
    ['while the page is shown', true, ['加入警情失败：认证会话已过期，请重新认证']],
    ['after the page has gone', false, []],
  ])('never fails to the caller; an expired session shows a snack bar only %s', async (_label, shown, expected) => {
    await signedIn();
    const incident = await createdByOther();
    // Set after the other phone has created the incident; it expires the session of the controller
    // under test by one second.
    await Settings.setSessionExpiresAt(clock.now() - 1000);
    const { ui, snackBars } = recordingUi({ shown });
    // The promise resolves in both rows, since joinIncident catches the failure; isShown decides
    // just whether the message appears.
    await expect(selectIncidentFromHome(c, incident, ui)).resolves.toBeUndefined();
    expect(snackBars).toEqual(expected);
    expect(c.incident).toBeNull();
  });

});
