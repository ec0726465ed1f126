/*
 * Checks which briefing imports the incident details list, by calling the API of a test app. Each
 * test gets a new app, a signed-in member and an incident; the helpers send requests with these,
 * and an import goes through two steps, created and awaited by one helper, then applied by the
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callApi, createTestApp, signInNewMember, type TestApp } from '../testing';

// The details document lists the briefing imports that were applied, through the app as a phone calls it.

let t: TestApp;
let unitId: string;
let token: string;
let incidentId: string;

beforeEach(async () => {
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t, { member: '王安全' }));
  incidentId = (await callApi(t.app, 'POST', '/api/incidents', { token, body: {} })).body.id;
  // Stands in for the recognition of briefing pages with a fixed answer. Its text differs from the
  // texts imported below, so the two cannot be mistaken for each other in the expected pages.
  t.services.recognizeBriefing = (page) => Promise.resolve({ location: '幸福路 12 号', raw_text: `读出的第${page.index}页` });
});

afterEach(() => t.close());

/**
 * Reads token, unitId and incidentId at call time, so it uses the values set for the running test.
 */
const as = (method: string, path: string, body?: unknown, opId?: string) =>
  callApi(t.app, method, path, { token, unitId, incidentId, body, ...(opId ? { opId } : {}) });

async function importText(text: string): Promise<string> {
  const form = new FormData();
  form.append('text', text);
  const created = await as('POST', `/api/incidents/${incidentId}/imports`, form);
  expect(created.status).toBe(202);
  const id: string = created.body.id;
  // The import is accepted with 202 and finishes later, so its status is polled until it is ready
  // to apply.
  await vi.waitFor(async () => expect((await as('GET', `/api/incidents/${incidentId}/imports/${id}`)).body.status).toBe('ready'));
  return id;
}

async function apply(id: string, opId: string): Promise<void> {
  // Both versions are read right before applying, because the request states which versions it
  // expects and an earlier apply may have raised them.
  const incident = (await as('GET', `/api/incidents/${incidentId}`)).body;
  const details = (await as('GET', `/api/incidents/${incidentId}/details`)).body;
  const applied = await as(
    'POST',
    `/api/incidents/${incidentId}/imports/${id}/apply`,
    {
      expected_incident_version: incident.version,
      expected_details_version: details.version,
      replace_title: false,
      title: null,
      details: { location: '幸福路 12 号' },
      forces: [],
      accept_incomplete: false,
      conflicts_reviewed: true,
    },
    opId,
  );
  expect(applied.status).toBe(200);
}

describe('import records of the details', () => {
  it('lists applied imports oldest first with who applied them and each page text; pending ones are left out', async () => {
    expect((await as('GET', `/api/incidents/${incidentId}/details`)).body.imports).toEqual([]);
    const first = await importText('三楼起火，有人被困');
    await apply(first, 'incident-import-1');
    // This one reaches ready but is never applied; the exact comparison below fails if it shows
    // up.
    await importText('还未应用的通报');
    const details = (await as('GET', `/api/incidents/${incidentId}/details`)).body;
    expect(details.imports).toEqual([
      { id: first, source: 'text', actor_name: '王安全', pages: [{ index: 1, raw_text: '三楼起火，有人被困' }] },
    ]);
    expect(details.data).toMatchObject({ location: '幸福路 12 号' });
  });

  it('shows another unit nothing of the incident', async () => {
    const other = signInNewMember(t, { unit: '二站', code: 'CODE9876', member: '赵六' });
    // The other member uses their own valid token and unit, so only the incident id is foreign to
    // them.
    const reply = await callApi(t.app, 'GET', `/api/incidents/${incidentId}/details`, { token: other.token, unitId: other.unitId });
    expect(reply.status).toBe(404);
    expect(JSON.stringify(reply.body)).not.toContain('imports');
  });
});
