/*
 * Pins the requests behind saving and reading the forces of an incident, then runs them against
 * the backend. The prepared part checks which optional fields enter the body and which incident
 * the path names; the backend part takes one force through create, update, a refused stale update
 * and delete.
 */
import { ApiClient } from '../api_client';
import { useTestPeer, json, answers, clients, client, apiFailure, lastRequest, useBackendWithSession, signedIn } from './client_test_support';

useTestPeer();

describe('ApiClient forces', () => {
  // Without a force id the save is a POST, with one a PATCH whose id is escaped, 'f/1' becoming
  // f%2F1. Version and known flags appear in the body only if given, and a flag of false is still
  // sent.
  it.each<[string, Parameters<ApiClient['saveIncidentForce']>[0], string, string, unknown]>([
    ['a new force without version', { personnelCount: 5, stationName: '一站', vehicleCount: 2 }, 'POST', '/api/incidents/inc-1/forces', { station_name: '一站', vehicle_count: 2, personnel_count: 5 }],
    ['an existing force', { expectedVersion: 3, forceId: 'f/1', personnelCount: 5, stationName: '一站', vehicleCount: 2 }, 'PATCH', '/api/incidents/inc-1/forces/f%2F1', { station_name: '一站', vehicle_count: 2, personnel_count: 5, expected_version: 3 }],
    ['counts not yet known', { personnelCount: 5, stationName: '一站', vehicleCount: 0, vehicleCountKnown: false, personnelCountKnown: true }, 'POST', '/api/incidents/inc-1/forces', { station_name: '一站', vehicle_count: 0, personnel_count: 5, vehicle_count_known: false, personnel_count_known: true }],
  ])('saveIncidentForce for %s', async (_label, args, method, url, body) => {
    // The same 201 also serves the PATCH row, because a save accepts 200 and 201 for either
    // method.
    answers.push(json(201, { id: 'f1', station_name: '一站' }));
    await client().saveIncidentForce(args);
    expect(lastRequest()).toMatchObject({ method, url });
    // `toEqual` on the parsed body also fails on an extra key, which proves that omitted options
    // stay out.
    expect(JSON.parse(lastRequest().text)).toEqual(body);
  });

  it('reads the forces of another incident when asked', async () => {
    answers.push(json(200, []), json(200, []));
    const api = client();
    // The option holds for this call only; the next read goes back to the bound incident.
    await api.fetchIncidentForces({ forIncidentId: 'i2' });
    expect(lastRequest().url).toBe('/api/incidents/i2/forces');
    await api.fetchIncidentForces();
    expect(lastRequest().url).toBe('/api/incidents/inc-1/forces');
  });
});

describe('ApiClient forces against the backend', () => {
  useBackendWithSession();

  it('reads the directories and the forces of the bound incident', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-7', actorName: '张三' });
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    await expect(bound.fetchStations()).resolves.toBeInstanceOf(Array);
    await expect(bound.fetchUnitStations()).resolves.toBeInstanceOf(Array);
    await expect(bound.fetchFirefighters()).resolves.toBeInstanceOf(Array);
    await expect(bound.fetchHotwords()).resolves.toBeInstanceOf(Array);
    const force = await bound.saveIncidentForce({ personnelCount: 5, stationName: '一站', vehicleCount: 2 });
    const saved = await bound.saveIncidentForce({ expectedVersion: force.version, forceId: force.id, personnelCount: 6, stationName: '一站', vehicleCount: 2 });
    expect(saved.personnelCount).toBe(6);
    // Repeats the version of the first reply, which the save before has already used up, so the
    // backend answers with a version conflict.
    const stale = await apiFailure(bound.saveIncidentForce({ expectedVersion: force.version, forceId: force.id, personnelCount: 7, stationName: '一站', vehicleCount: 2 }));
    expect(stale).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' });
    // Still one force with the first id: the update changed it and added none.
    expect((await bound.fetchIncidentForces()).map((f) => f.id)).toEqual([force.id]);
    await bound.deleteIncidentForce(force.id);
    expect(await bound.fetchIncidentForces()).toEqual([]);
  });
});
