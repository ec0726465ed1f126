import { afterAll, beforeAll, vi } from 'vitest';
import { ApiClient } from '../../api/api_client';
import type { Incident } from '../../models/models';
import type { MemorySpeechOutput } from '../../platform/media/speech_memory';
import { OfflineQueue } from '../../services/offline_queue';
import { Settings } from '../../services/settings';
import type { AppController } from '../../state/app_controller';
import { createWorld, storeStandInSession } from '../../state/app_controller/controller_test_support';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';

/** A phone signed in at the stand-in with a fresh incident current, plus a client "of another phone". */
export interface StandInIncident {
  readonly controller: AppController;
  readonly speech: MemorySpeechOutput;
  readonly unit: TestUnit;
  readonly member: TestMember;
  readonly incident: Incident;
  /** The same member's client on a second device, for writes the phone hears of only by syncing. */
  otherPhone(): ApiClient;
}

/**
 * One stand-in backend for the enclosing describe block: started before its
 * first test, closed after its last. The getter gives it inside the tests.
 */
export function standInForSuite(): () => TestServer {
  let backend: TestServer | null = null;
  beforeAll(async () => {
    backend = await startTestServer();
  });
  afterAll(async () => {
    await backend?.close();
    backend = null;
  });
  return () => {
    if (!backend) throw new Error('the stand-in runs only while the tests of its describe block do');
    return backend;
  };
}

let opCounter = 0;

/** Next operation id for writes the tests make themselves. */
export const nextOpId = (prefix = 'test-op'): string => `${prefix}-${++opCounter}`;

export async function onStandInIncident(backend: TestServer): Promise<StandInIncident> {
  const world = await createWorld({ endpoint: backend.url, installModel: false });
  const c = world.controller;
  OfflineQueue.resetForTests();
  const { unit, member } = await storeStandInSession(backend, { member: '张三' });
  await Settings.setMemberId(member.id);
  await c.refreshConfig();
  const incident = await c.api!.createIncident({ opId: nextOpId('incident'), actorName: member.name });
  await Settings.setCurrentIncidentId(incident.id);
  await c.refreshConfig();
  c.incident = incident;
  c.authenticated = true;
  return {
    controller: c,
    speech: world.speech,
    unit,
    member,
    incident,
    otherPhone: () =>
      new ApiClient({
        actorName: member.name,
        baseUrl: backend.url,
        deviceId: 'dev-other',
        incidentId: incident.id,
        sessionToken: backend.signIn(member.id),
        unitId: unit.id,
      }),
  };
}

/** Lets the controller's syncs run as no-ops, so a test sees only the write it makes. */
export function quietSyncs(c: AppController): void {
  vi.spyOn(c, 'sync').mockResolvedValue();
}
