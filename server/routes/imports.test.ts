/*
 * Tests briefing imports from upload to apply. An upload answers at once with a queued task whose
 * pages are read in the background by a recognition function the tests supply; helpers then poll
 * until the task settles. The draft does not change the incident by itself: an apply sends
 * reviewed values along with the versions they were based on, and either everything is written or
 * nothing. Each test gets its own app, incident and empty list of pages seen.
 */
import type { BriefingPage } from '../services';
import { callApi, createTestApp, failOutboxWrites, requestApi, signInNewMember, streamEvents, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let token: string;
let incidentId: string;
let base: string;
let seen: BriefingPage[];

/**
 * Differs from page2 on purpose: the two disagree on the location, overlap on one risk and both
 * name the same station.
 */
const page1 = {
  suggested_title: '滨江路仓库火灾',
  original_category: '火灾',
  specific_type: '仓库火灾',
  location: '滨江区江滨路88号',
  risks: ['危化品'],
  contacts: [{ role: '指挥员', name: '王队', phone: '10000' }],
  forces: [{ station_name: '龙翔路站', vehicle_count: 3, personnel_count: 12 }],
  raw_text: '第一页原文',
};
/**
 * The nulls are counts the page does not give. For the shared station, page1 has 3 vehicles and 12
 * people, this page no vehicles and 15 people.
 */
const page2 = {
  location: '滨江区江滨路90号',
  risks: ['危化品', '高温'],
  forces: [
    { station_name: '龙翔路站', vehicle_count: null, personnel_count: 15 },
    { station_name: '滨江站', vehicle_count: 2, personnel_count: null },
  ],
  raw_text: '第二页原文',
};

/** Each page is read as the given result, or fails where the list holds null. */
function recogniser(results: (Record<string, unknown> | null)[]): void {
  // Can be called again within a test to change the results; seen keeps growing, so it records
  // repeated readings too.
  t.services.recognizeBriefing = (page) => {
    seen.push(page);
    // Page indexes start at 1, and a short list is reused: with one result, page 2 gives (2 - 1) %
    // 1 = 0 and gets the same result as page 1.
    const result = results[(page.index - 1) % results.length];
    return result ? Promise.resolve(result) : Promise.reject(new Error('unreadable'));
  };
}

beforeEach(async () => {
  // The hooks are needed for the test that sets the recognition script over HTTP.
  t = createTestApp({ testHooks: true });
  ({ unitId, token } = signInNewMember(t));
  incidentId = (await callApi(t.app, 'POST', '/api/incidents', { token, body: {} })).body.id;
  base = `/api/incidents/${incidentId}/imports`;
  seen = [];
});

afterEach(() => t.close());

/**
 * Starts with the bytes of a JPEG header, enough to pass as an image here; the last byte tells the
 * pages apart.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n]);

function upload(images: Uint8Array[], text?: string, type = 'image/jpeg'): FormData {
  const form = new FormData();
  // The text field is left out altogether when no text is given, which differs from sending a
  // blank one.
  if (text !== undefined) form.append('text', text);
  images.forEach((image, i) => form.append('images', new Blob([new Uint8Array(image)], { type }), `page-${i}.jpg`));
  return form;
}

/**
 * Takes the body directly and an optional opId, which is passed on only when given; tests that
 * repeat a request name their own.
 */
const as = (method: string, path: string, body?: unknown, opId?: string) =>
  callApi(t.app, method, path, { token, unitId, incidentId, body, ...(opId ? { opId } : {}) });

/**
 * Polls the task until it is no longer queued or processing. Failed, partial and cancelled also
 * end the wait, so callers check the status themselves.
 */
async function settled(id: string): Promise<any> {
  let task: any;
  await vi.waitFor(async () => {
    task = (await as('GET', `${base}/${id}`)).body;
    // While the task is still running this throws, which makes waitFor try again.
    expect(['queued', 'processing']).not.toContain(task.status);
  });
  return task;
}

/**
 * Uploads two images unless told otherwise and returns the settled task, which despite the name
 * need not be ready. The recogniser is set before the upload, because reading starts without a
 * further request.
 */
async function readyTask(results: (Record<string, unknown> | null)[] = [page1, page2], images = 2): Promise<any> {
  recogniser(results);
  const created = await as('POST', base, upload(Array.from({ length: images }, (_, i) => JPEG(i))));
  expect(created.status).toBe(202);
  return settled(created.body.id);
}

async function currentVersions(): Promise<{ incident: number; details: number }> {
  const incident = (await as('GET', `/api/incidents/${incidentId}`)).body;
  const details = (await as('GET', `/api/incidents/${incidentId}/details`)).body;
  return { incident: incident.version, details: details.version };
}

/**
 * Builds an apply that should succeed for a ready task. It reads the versions at call time, so it
 * must be called after the changes a test makes to the incident or its details. The extra fields
 * replace the defaults.
 */
async function applyBody(extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const versions = await currentVersions();
  return {
    expected_incident_version: versions.incident,
    expected_details_version: versions.details,
    replace_title: true,
    title: '滨江路仓库火灾',
    details: { location: '滨江区江滨路88号', risks: ['危化品', '高温'] },
    forces: [],
    accept_incomplete: false,
    conflicts_reviewed: true,
    ...extra,
  };
}

describe('briefing import tasks', () => {
  // No recogniser is set here, so the service is missing and the upload is refused outright.
  it('answers 503 without a recognition service, so the member fills the details in by hand', async () => {
    const res = await as('POST', base, upload([JPEG(1)]));
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ code: 'SERVICE_NOT_CONFIGURED', error: '警情识别服务未配置，请手动填写警情资料' });
  });

  it('queues the photos as pages, reads them one by one and folds them into a draft', async () => {
    recogniser([page1, page2]);
    const created = await as('POST', base, upload([JPEG(1), JPEG(2)]));
    expect(created.status).toBe(202);
    expect(created.body).toMatchObject({ status: 'queued', source: 'images', incident_id: incidentId });
    expect(created.body.pages.map((p: any) => [p.index, p.status])).toEqual([
      [1, 'queued'],
      [2, 'queued'],
    ]);
    const task = await settled(created.body.id);
    // Pages are read in upload order. Byte 4 of each image is the number passed to JPEG, which
    // proves that the right bytes reach the right page; text is null for photos.
    expect(seen.map((p) => [p.index, p.image?.[4], p.text])).toEqual([
      [1, 1, null],
      [2, 2, null],
    ]);
    expect(task.status).toBe('ready');
    expect(task.pages.map((p: any) => [p.status, p.text])).toEqual([
      ['succeeded', '第一页原文'],
      ['succeeded', '第二页原文'],
    ]);
    // The first page's location goes into the draft, and the risk named on both pages appears
    // once.
    expect(task.draft.details).toMatchObject({ suggested_title: '滨江路仓库火灾', location: '滨江区江滨路88号', risks: ['危化品', '高温'] });
    // Both values are listed with their pages, so the member can compare them with the one chosen.
    expect(task.draft.conflicts).toEqual([
      { page: 1, field: 'location', value: '滨江区江滨路88号' },
      { page: 2, field: 'location', value: '滨江区江滨路90号' },
    ]);
    // The station on both pages becomes one force that keeps page1's 3 and 12, not the later 15. A
    // count missing from the briefing stays null.
    expect(task.draft.forces).toEqual([
      { station_name: '龙翔路站', vehicle_count: 3, personnel_count: 12 },
      { station_name: '滨江站', vehicle_count: 2, personnel_count: null },
    ]);
    expect((await as('GET', base)).body.map((x: any) => x.id)).toEqual([created.body.id]);

    // Image numbers in the path follow the page index, starting at 1.
    const image = await requestApi(t.app, 'GET', `${base}/${created.body.id}/images/2`, { token });
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([...JPEG(2)]);
  });

  it('reads pasted text as one page', async () => {
    recogniser([{ location: '城东路1号' }]);
    const created = await as('POST', base, upload([], '  接警通报：城东路1号起火  '));
    const task = await settled(created.body.id);
    expect([task.source, task.status, task.pages[0].text]).toEqual(['text', 'ready', '接警通报：城东路1号起火']);
    expect(seen[0]?.text).toBe('接警通报：城东路1号起火');
    // A text import has a page but no image, so asking for one is refused.
    expect((await as('GET', `${base}/${task.id}/images/1`)).body.code).toBe('IMPORT_IMAGE_GONE');
  });

  it('marks a task partial when a page fails, and reads the failed page again on retry', async () => {
    const task = await readyTask([page1, null]);
    expect(task.status).toBe('partial');
    expect(task.pages[1]).toMatchObject({ index: 2, status: 'failed', error: '识别失败，可重试' });
    // Page 1 succeeded, and a page that did not fail cannot be retried.
    const wrongPage = await as('POST', `${base}/${task.id}/retry`, { pages: [1] });
    expect([wrongPage.status, wrongPage.body.code]).toEqual([409, 'IMPORT_STATE_CONFLICT']);

    // Page 2 now has a readable result; without this the retry would fail again.
    recogniser([page1, page2]);
    const retried = await as('POST', `${base}/${task.id}/retry`, { pages: [2] });
    expect([retried.status, retried.body.status]).toEqual([202, 'queued']);
    const again = await settled(task.id);
    expect(again.status).toBe('ready');
    // The last 2 is the retry: page 1 was not read a second time, its earlier result was kept.
    expect(seen.map((p) => p.index)).toEqual([1, 2, 2]);
  });

  it('fails a task none of whose pages could be read', async () => {
    // The single null serves both uploaded pages. With no page read there is no draft either.
    const task = await readyTask([null]);
    expect([task.status, task.draft]).toEqual(['failed', undefined]);
  });

  it('keeps no draft larger than its bound: such a page counts as unread, such a draft fails the task', async () => {
    // 300 * 1024 characters in one field puts the page over the bound, so it fails although the
    // recogniser answered.
    const huge = { situation: 'x'.repeat(300 * 1024) };
    const oneHugePage = await readyTask([page1, huge]);
    expect(oneHugePage.status).toBe('partial');
    expect(oneHugePage.pages[1]).toMatchObject({ status: 'failed' });

    // 150 * 1024 characters per page, in different fields so that both have to be kept: merged
    // they reach the 300 * 1024 that was too much above.
    const half = (key: string) => ({ [key]: 'y'.repeat(150 * 1024) });
    const tooMuchTogether = await readyTask([half('situation'), half('location')]);
    expect([tooMuchTogether.status, tooMuchTogether.draft]).toEqual(['failed', undefined]);
  });

  it('cancels a task, dropping its images; cancelling twice is harmless', async () => {
    const task = await readyTask();
    const cancelled = await as('POST', `${base}/${task.id}/cancel`);
    expect([cancelled.status, cancelled.body.status]).toEqual([200, 'cancelled']);
    expect((await as('POST', `${base}/${task.id}/cancel`)).body.status).toBe('cancelled');
    expect((await as('GET', `${base}/${task.id}/images/1`)).status).toBe(404);
    // The body is otherwise valid, so the refusal comes from the task's state.
    const apply = await as('POST', `${base}/${task.id}/apply`, await applyBody(), 'incident-import-1');
    expect([apply.status, apply.body.code]).toEqual([409, 'IMPORT_STATE_CONFLICT']);
  });

  it('stops reading pages once the task is cancelled', async () => {
    // Holds the first page open until the test lets go. It is a placeholder until the recogniser
    // is called and swaps in the real one.
    let release: () => void = () => {};
    t.services.recognizeBriefing = (page) => {
      seen.push(page);
      return new Promise((resolve) => {
        release = () => resolve(page1);
      });
    };
    const created = await as('POST', base, upload([JPEG(1), JPEG(2)]));
    // Waits for the first reading to start, so the cancel arrives while that page is in progress.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await as('POST', `${base}/${created.body.id}/cancel`);
    release();
    // Gives the worker time to go on to page 2, which would show up in seen if cancelling did not
    // stop it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const task = (await as('GET', `${base}/${created.body.id}`)).body;
    // The late result is not recorded: page 1 stays processing and page 2 was not started.
    expect([task.status, seen.length, task.pages.map((p: any) => p.status)]).toEqual(['cancelled', 1, ['processing', 'queued']]);
  });

  it('applies the reviewed draft in one go and tells the incident stream', async () => {
    const task = await readyTask();
    // Registered by hand before the import, so the apply has a force to update as well as one to
    // create.
    const existing = (await as('POST', `/api/incidents/${incidentId}/forces`, { station_name: '龙翔路站', vehicle_count: 1, personnel_count: 4 })).body;
    // The first force names its target and version and is updated in place; the second has no
    // target and is created, its people unknown, and also saved to the unit's common stations.
    const body = await applyBody({
      forces: [
        { station_name: '龙翔路站', vehicle_count: 3, personnel_count: 15, target_force_id: existing.id, expected_version: 1 },
        { station_name: '滨江站', vehicle_count: 2, personnel_count: 0, personnel_count_known: false, save_common: true },
      ],
    });
    const applied = await as('POST', `${base}/${task.id}/apply`, body, 'incident-import-1');
    expect(applied.status).toBe(200);
    // The vehicles add up to 3 + 2 = 5; the earlier figure of 1 was replaced, not added to.
    expect(applied.body.incident).toMatchObject({ title: '滨江路仓库火灾', force_station_count: 2, vehicle_count: 5 });
    expect(applied.body.details.data).toMatchObject({ location: '滨江区江滨路88号', risks: ['危化品', '高温'] });
    // Updating a force by import leaves its source as 'manual'; the one the import created says
    // 'import'.
    expect(applied.body.forces.map((f: any) => [f.station_name, f.vehicle_count, f.personnel_count_known, f.information_source])).toEqual([
      ['龙翔路站', 3, true, 'manual'],
      ['滨江站', 2, false, 'import'],
    ]);
    expect(applied.body.import.status).toBe('applied');
    // Just the force sent with save_common is listed, not the updated one.
    expect((await as('GET', '/api/unit-stations')).body.map((s: any) => s.name)).toEqual(['滨江站']);
    // Briefing forces are dispatched, not inside: no entries are made.
    expect((await as('GET', '/api/entries')).body).toEqual([]);

    const incidentEvents = streamEvents(t.db, `incident:${incidentId}`);
    // One closing event carries incident, details and forces together, so a listener gets the
    // complete result from it.
    const last = incidentEvents.at(-1);
    expect(last?.type).toBe('import.applied');
    expect(last?.payload).toMatchObject({ import_id: task.id, incident: { id: incidentId }, details: { incident_id: incidentId } });
    expect(last?.payload.forces).toHaveLength(2);
    const timeline = (await as('GET', `/api/incidents/${incidentId}/timeline`)).body.events;
    expect(timeline.at(-1)).toMatchObject({ type: 'import_applied', text: '导入警情通报（2张图片）' });

    // A lost reply sent again gets the same answer; a new apply of the same task is refused.
    expect((await as('POST', `${base}/${task.id}/apply`, body, 'incident-import-1')).body).toEqual(applied.body);
    expect((await as('POST', `${base}/${task.id}/apply`, body, 'incident-import-2')).body.code).toBe('IMPORT_STATE_CONFLICT');
    // Applying ends the task's need for its photos, so they can no longer be fetched.
    expect((await as('GET', `${base}/${task.id}/images/1`)).body.code).toBe('IMPORT_IMAGE_GONE');
  });

  // Each row turns a valid body into a refused one. A version one lower or one higher fails alike,
  // and a vanished target is reported as a version conflict.
  it.each([
    ['a changed incident', (b: any) => ({ ...b, expected_incident_version: b.expected_incident_version - 1 }), 'VERSION_CONFLICT'],
    ['changed details', (b: any) => ({ ...b, expected_details_version: b.expected_details_version + 1 }), 'VERSION_CONFLICT'],
    ['unreviewed differences between pages', (b: any) => ({ ...b, conflicts_reviewed: false }), 'IMPORT_CONFLICTS_UNREVIEWED'],
    ['a force that is no longer registered', (b: any) => ({ ...b, forces: [{ station_name: 'x', vehicle_count: 1, personnel_count: 1, target_force_id: 'gone' }] }), 'VERSION_CONFLICT'],
    ['a new force named like a registered one', (b: any) => ({ ...b, forces: [{ station_name: '已登记站', vehicle_count: 1, personnel_count: 1 }] }), 'FORCE_NAME_CONFLICT'],
  ])('refuses an apply against %s with 409, changing nothing', async (_label, edit, code) => {
    const task = await readyTask();
    // Gives the name conflict row a station to collide with. It comes before the versions are
    // read, so it does not count as a change below.
    await as('POST', `/api/incidents/${incidentId}/forces`, { station_name: '已登记站', vehicle_count: 1, personnel_count: 1 });
    const before = await currentVersions();
    const res = await as('POST', `${base}/${task.id}/apply`, edit(await applyBody()), 'incident-import-1');
    expect([res.status, res.body.code]).toEqual([409, code]);
    // Unchanged versions and a task still ready mean the member can correct the body and apply
    // again.
    expect(await currentVersions()).toEqual(before);
    expect((await as('GET', `${base}/${task.id}`)).body.status).toBe('ready');
  });

  it('needs the member to accept a partial result, and to choose a page when the briefing holds several incidents', async () => {
    // Page 2 fails, leaving a partial task that is refused until the body accepts it as
    // incomplete.
    const partial = await readyTask([page1, null]);
    const refused = await as('POST', `${base}/${partial.id}/apply`, await applyBody(), 'op-a');
    expect(refused.body.code).toBe('IMPORT_INCOMPLETE');
    expect((await as('POST', `${base}/${partial.id}/apply`, await applyBody({ accept_incomplete: true }), 'op-b')).status).toBe(200);

    // The same incident receives a second import. applyBody reads the versions again, as the first
    // apply has changed the incident.
    const several = await readyTask([{ ...page1, multiple_incidents: true }], 1);
    expect((await as('POST', `${base}/${several.id}/apply`, await applyBody(), 'op-c')).body.code).toBe('IMPORT_PAGE_REQUIRED');
    // Naming the page settles which of the incidents in the briefing is meant.
    expect((await as('POST', `${base}/${several.id}/apply`, await applyBody({ selected_page: 1 }), 'op-d')).status).toBe(200);
  });

  // Ten photos is one too many by count, and 20001 characters is just over the text limit. The
  // spaces in the third row count as no text.
  it.each([
    ['ten photos', () => upload(Array.from({ length: 10 }, (_, i) => JPEG(i))), 400, 'INVALID_REQUEST'],
    ['photos and text together', () => upload([JPEG(1)], '通报'), 400, 'INVALID_REQUEST'],
    ['neither photos nor text', () => upload([], '  '), 400, 'INVALID_REQUEST'],
    ['a file that is not an image', () => upload([new TextEncoder().encode('%PDF')], undefined, 'application/pdf'), 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['text of 20001 characters', () => upload([], '火'.repeat(20_001)), 400, 'INVALID_REQUEST'],
  ])('refuses an upload of %s', async (_label, form, status, code) => {
    // The service is available, so these refusals come from the upload itself and not from a 503.
    recogniser([page1]);
    const res = await as('POST', base, form());
    expect([res.status, res.body.code]).toEqual([status, code]);
    // A refused upload leaves no task behind in the list.
    expect((await as('GET', base)).body).toEqual([]);
  });

  it('takes a batch larger than an ordinary request, up to 25 MiB of photos', async () => {
    recogniser([page1]);
    // Zero-filled bytes behind a JPEG header: the type check sees an image, the size is what
    // matters.
    const photo = (mib: number) => {
      const bytes = new Uint8Array(mib * 1024 * 1024);
      bytes.set(JPEG(0));
      return bytes;
    };
    const accepted = await as('POST', base, upload([photo(2), photo(2)]));
    expect(accepted.status).toBe(202);
    await settled(accepted.body.id);
    // 3 * 9 = 27 MiB, above the 25 MiB allowed, while the 4 MiB batch before it passes.
    const tooLarge = await as('POST', base, upload([photo(9), photo(9), photo(9)]));
    expect([tooLarge.status, tooLarge.body.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
  });

  it('refuses imports into an archived incident or another unit\'s, as the phone expects', async () => {
    recogniser([page1]);
    const stranger = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '外人' });
    const theirs = (await callApi(t.app, 'POST', '/api/incidents', { token: stranger.token, body: {} })).body.id;
    const foreign = await callApi(t.app, 'POST', `/api/incidents/${theirs}/imports`, { token, body: upload([JPEG(1)]) });
    // The import routes answer with their own not-found code here, not the INCIDENT_NOT_FOUND
    // other routes give.
    expect([foreign.status, foreign.body.code]).toEqual([404, 'IMPORT_NOT_FOUND']);
    const task = await readyTask();
    // The stranger may read their own incident, but a task belonging to another incident is not
    // found through its path.
    expect((await callApi(t.app, 'GET', `/api/incidents/${theirs}/imports/${task.id}`, { token: stranger.token })).status).toBe(404);
    await as('POST', `/api/incidents/${incidentId}/archive`, { confirm: true });
    const archived = await as('POST', base, upload([JPEG(1)]));
    // Archived and missing incidents share one 404 text; an archived one is not a 409 here as it
    // is for observations.
    expect([archived.status, archived.body.error]).toEqual([404, '当前警情在云端不存在或已归档，无法导入']);
  });

  it('reads pages with the script given through the test control API', async () => {
    // Sets the same kind of page list as recogniser does, with null for a page that fails, but
    // through HTTP.
    const set = await callApi(t.app, 'PUT', '/__test/services', { body: { briefing: { pages: [page1, null] } } });
    expect(set.body.briefing).toBe(true);
    const created = await as('POST', base, upload([JPEG(1), JPEG(2)]));
    expect((await settled(created.body.id)).status).toBe('partial');
  });

  it('applies nothing when the import event cannot be written', async () => {
    const task = await readyTask();
    const body = await applyBody();
    // Set after the task is ready and the body is built, so the first write to fail is the apply
    // itself.
    failOutboxWrites(t.db);
    // The failure surfaces as a rejected call, not as a response with a status.
    await expect(as('POST', `${base}/${task.id}/apply`, body, 'incident-import-1')).rejects.toThrow('outbox write failed');
    // The title is part of the same apply, so its absence shows that the changes made before the
    // event were undone.
    expect((await as('GET', `/api/incidents/${incidentId}`)).body.title).toBeNull();
    // The task is still ready and can be applied again. The query needs no filter, since this test
    // created a single import.
    expect((t.db.prepare('SELECT status FROM incident_imports').get() as { status: string }).status).toBe('ready');
  });
});
