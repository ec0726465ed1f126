/*
 * Sends requests to a fresh test app to check how key sites are read and how an incident is linked
 * to one. Before each test the module variables receive a new app, a signed-in member and one
 * seeded site, published as version 1 at time 1000; the helpers work on these shared variables.
 * The first group covers documents, images, lists and access between units. The second follows the
 * link through its revision counter, the member's confirmation, repeated delivery, conflicts,
 * unlinking and archiving.
 */
import { DEMO_KEY_SITE_NAME, DEMO_MAP_ATTACHMENT_ID, seedDemoKeySite } from '../demo_key_site';
import { insertKeySite, publishKeySiteVersion } from '../store/key_sites';
import { writeTransaction } from '../store/outbox';
import { callApi, createTestApp, requestApi, signInNewMember, streamEvents, type TestApp } from '../testing';

let t: TestApp;
let unitId: string;
let token: string;
let siteId: string;

beforeEach(() => {
  t = createTestApp();
  ({ unitId, token } = signInNewMember(t));
  // The 1_000 is the publishing time that the first document test expects back as published_at.
  // Sites added later use 2_000 and a republished one 3_000.
  siteId = writeTransaction(t.db, () => seedDemoKeySite(t.db, unitId, 1_000));
});

afterEach(() => t.close());

const get = (path: string) => callApi(t.app, 'GET', path, { token, unitId });

/**
 * Inserts a site and publishes its first version in one transaction, so a test does not meet a
 * site without a version. A site added without an address is published with an empty one.
 */
function addSite(name: string, fields: { district?: string; siteType?: string; active?: boolean; address?: string } = {}): string {
  return writeTransaction(t.db, () => {
    const id = insertKeySite(t.db, unitId, { name, ...fields }, 2_000);
    publishKeySiteVersion(t.db, id, { profile: { name, address: fields.address ?? '' }, content: {} }, 2_000);
    return id;
  });
}

/**
 * Adds a further version with the seeded name and address unchanged. Tests that use it therefore
 * see the version number move, without also running into a confirmation mismatch.
 */
function publishAgain(id: string): void {
  writeTransaction(t.db, () =>
    publishKeySiteVersion(t.db, id, { profile: { name: DEMO_KEY_SITE_NAME, address: '滨江区江滨路88号' }, content: {} }, 3_000),
  );
}

/**
 * A new incident starts unlinked at link revision 0, which is why the first link in a test is sent
 * with linkBody(0).
 */
async function newIncident(): Promise<any> {
  return (await callApi(t.app, 'POST', '/api/incidents', { token, unitId, body: {} })).body;
}

/**
 * Builds a confirmation that matches the seeded profile. The revision counts link changes on the
 * incident, while the version numbers the site's published document, and the two move separately:
 * after one link and one republishing the right body is linkBody(1, 2).
 */
function linkBody(revision: number, version = 1) {
  return { revision, siteId, version, confirmName: DEMO_KEY_SITE_NAME, confirmAddress: '滨江区江滨路88号' };
}

/**
 * Sending the same opId twice stands for one operation delivered again, not for a second change.
 */
const putLink = (incidentId: string, body: unknown, opId?: string) =>
  callApi(t.app, 'PUT', `/api/incidents/${encodeURIComponent(incidentId)}/key-site`, { token, unitId, body, ...(opId ? { opId } : {}) });

describe('key-site reading', () => {
  it('names the member and unit the key-site screens scope their recents to', async () => {
    const access = (await get('/api/key-sites/access')).body;
    expect(access).toMatchObject({ unitId, memberId: expect.any(String), can_view: true });
  });

  it('reads the seeded site in every module, with its map attachment', async () => {
    const doc = (await get(`/api/key-sites/${siteId}`)).body;
    expect(doc).toMatchObject({ site_id: siteId, version: 1, latestVersion: 1, published_at: 1_000, active: true });
    expect(doc.profile).toMatchObject({ name: DEMO_KEY_SITE_NAME, address: '滨江区江滨路88号' });
    // The comparison includes the order of the keys, so a module that is added, dropped or moved
    // fails here.
    expect(Object.keys(doc.content)).toEqual(['cards', 'maps', 'plans', 'organization', 'hazards']);
    expect(doc.content.maps[0].sources).toEqual([{ attachmentId: DEMO_MAP_ATTACHMENT_ID, page: 1 }]);
    expect(doc.attachments).toEqual([
      expect.objectContaining({ id: DEMO_MAP_ATTACHMENT_ID, metadata: { pages: 1, mapPages: { '1': { width: 1024, height: 1024, maxZoom: 2 } } } }),
    ]);
    // Version 1 is the latest, so asking for it by number must equal the document read without
    // one. Version 2 does not exist yet and has its own error code, apart from that of an unknown
    // site.
    expect((await get(`/api/key-sites/${siteId}/versions/1`)).body).toEqual(doc);
    expect((await get(`/api/key-sites/${siteId}/versions/2`)).body.code).toBe('KEY_SITE_VERSION_NOT_FOUND');
  });

  // The seeded map is 1024 pixels square with a maxZoom of 2, and a tile is 256 pixels. At zoom 2
  // that makes 1024 / 256 = 4 tiles a side, numbered 0 to 3, so 2/3/3 is the last one. The whole
  // page comes back at its full 1024.
  it.each([
    ['maps/1/tiles/0/0/0.jpg', 256],
    ['maps/1/tiles/1/1/0.jpg', 256],
    ['maps/1/tiles/2/3/3.jpg', 256],
    ['pages/1.jpg', 1024],
  ])('serves the seeded drawing %s as image bytes', async (path, size) => {
    const res = await requestApi(t.app, 'GET', `/api/key-sites/${siteId}/versions/1/attachments/${DEMO_MAP_ATTACHMENT_ID}/${path}`, { token });
    // The path ends in .jpg but the seeded images are PNG: the content type follows the bytes
    // served, not the extension in the address.
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // A PNG keeps its width at byte 16 and its height at byte 20 as big-endian 32-bit numbers,
    // which is the order DataView reads by default.
    const view = new DataView(bytes.buffer);
    expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([size, size]);
  });

  // At zoom 1 the map shrinks to 512 pixels, or 2 tiles a side, so column 2 lies past the edge:
  // the path is well formed but has no image, hence 404. The other paths fail the route's pattern
  // and get 400. The climbing path has its slashes percent-encoded, so URL parsing does not
  // resolve the dots away before the route sees them.
  it.each([
    ['a tile outside the drawing', 'maps/1/tiles/1/2/0.jpg', 404, 'KEY_SITE_IMAGE_NOT_FOUND'],
    ['page 0', 'pages/0.jpg', 400, 'INVALID_ATTACHMENT_PATH'],
    ['a path that climbs out', 'maps/1/tiles/..%2F..%2Fx.jpg', 400, 'INVALID_ATTACHMENT_PATH'],
    ['another extension', 'maps/1/tiles/0/0/0.png', 400, 'INVALID_ATTACHMENT_PATH'],
  ])('refuses %s', async (_label, path, status, code) => {
    const res = await get(`/api/key-sites/${siteId}/versions/1/attachments/${DEMO_MAP_ATTACHMENT_ID}/${path}`);
    expect([res.status, res.body.code]).toEqual([status, code]);
  });

  it('lists, filters and pages the sites in service, and offers their districts and types', async () => {
    addSite('城东仓库', { district: '城东区', siteType: '仓储', address: '东路1号' });
    addSite('城东商场', { district: '城东区', siteType: '商业综合体' });
    // This site is out of service, so its name must stay out of the list, and its district and
    // type must stay out of the filter choices checked at the end.
    addSite('停用厂房', { district: '西区', siteType: '工业', active: false });
    const all = (await get('/api/key-sites?q=&district=&site_type=&offset=0&limit=20')).body;
    // The exact order matters further down too: the page at offset 2 is expected to hold the
    // seeded site, the third one here.
    expect(all.sites.map((s: any) => s.name)).toEqual(['城东仓库', '城东商场', DEMO_KEY_SITE_NAME]);
    expect(all.hasMore).toBe(false);
    expect(all.sites[2]).toMatchObject({ id: siteId, district: '滨江区', site_type: '危化品仓储', published_version: 1, short_name: '滨江化工' });
    expect((await get('/api/key-sites?q=东路&limit=20')).body.sites.map((s: any) => s.name)).toEqual(['城东仓库']);
    expect((await get('/api/key-sites?q=滨江化工')).body.sites.map((s: any) => s.id)).toEqual([siteId]);
    // "%25" arrives as a single percent sign, a wildcard in SQL LIKE. No result shows that it is
    // searched for as a plain character; as a wildcard it would match all three sites.
    expect((await get('/api/key-sites?q=%25')).body.sites).toEqual([]);
    expect((await get('/api/key-sites?district=城东区&site_type=仓储')).body.sites.map((s: any) => s.name)).toEqual(['城东仓库']);
    // Three sites are in service, so a page of two reports more to come, and the page at offset 2
    // holds the remaining one and reports none.
    const page = (await get('/api/key-sites?offset=0&limit=2')).body;
    expect([page.sites.length, page.hasMore]).toEqual([2, true]);
    expect((await get('/api/key-sites?offset=2&limit=2')).body).toMatchObject({ hasMore: false, sites: [{ id: siteId }] });
    expect((await get('/api/key-sites/filters')).body).toEqual({ districts: ['城东区', '滨江区'], types: ['仓储', '危化品仓储', '商业综合体'] });
  });

  it('gives the recent sites in the order asked, leaving out unknown and withdrawn ones', async () => {
    const other = addSite('城东仓库');
    const withdrawn = addSite('停用厂房', { active: false });
    // The seeded site was created first but is asked for last, so the answer has to follow the
    // request and not the order of creation. The unknown and the withdrawn id drop out without an
    // error.
    const recent = (await get(`/api/key-sites/recent?ids=${other},nope,${withdrawn},${siteId}`)).body;
    expect(recent.sites.map((s: any) => s.id)).toEqual([other, siteId]);
  });

  it("never shows another unit's sites", async () => {
    const stranger = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '外人' });
    const as = (path: string) => callApi(t.app, 'GET', path, { token: stranger.token });
    // The answer is "not found", not "forbidden", so the stranger does not learn that the site
    // exists.
    expect((await as(`/api/key-sites/${siteId}`)).body.code).toBe('KEY_SITE_NOT_FOUND');
    expect((await as(`/api/key-sites/${siteId}/versions/1/attachments/${DEMO_MAP_ATTACHMENT_ID}/pages/1.jpg`)).status).toBe(404);
    expect((await as('/api/key-sites')).body.sites).toEqual([]);
    expect((await as(`/api/key-sites/recent?ids=${siteId}`)).body.sites).toEqual([]);
  });

  it('keeps a withdrawn site readable only for the incident that links it', async () => {
    const incident = await newIncident();
    expect((await putLink(incident.id, linkBody(0))).status).toBe(200);
    // The flag is set straight in the table once the link exists, so the test covers a site that
    // is withdrawn while an incident still refers to it.
    t.db.prepare('UPDATE key_sites SET active = 0 WHERE id = ?').run(siteId);
    expect((await get(`/api/key-sites/${siteId}`)).status).toBe(404);
    const inContext = await get(`/api/key-sites/${siteId}/versions/1?incidentId=${incident.id}`);
    expect([inContext.status, inContext.body.active]).toEqual([200, false]);
    // Images follow the same rule as the document: the incident id has to go along as a query
    // parameter with the image request as well.
    const tile = `/api/key-sites/${siteId}/versions/1/attachments/${DEMO_MAP_ATTACHMENT_ID}/maps/1/tiles/0/0/0.jpg`;
    expect((await requestApi(t.app, 'GET', `${tile}?incidentId=${incident.id}`, { token })).status).toBe(200);
    // This incident belongs to the same unit but does not link the site, so naming just any
    // incident is not enough to open a withdrawn one.
    const unlinked = await newIncident();
    expect((await get(`/api/key-sites/${siteId}?incidentId=${unlinked.id}`)).status).toBe(404);
  });
});

describe("an incident's key-site link", () => {
  it('links the current version the member confirmed, and tells the unit', async () => {
    const incident = await newIncident();
    // Without a link the answer still has its full shape, and active reads true because there is
    // no withdrawn site to warn about.
    expect((await get(`/api/incidents/${incident.id}/key-site`)).body).toEqual({
      incident_id: incident.id,
      link: null,
      revision: 0,
      newVersionAvailable: false,
      active: true,
    });
    const linked = await putLink(incident.id, linkBody(0), 'site-1-2');
    expect(linked.status).toBe(200);
    expect(linked.body.incident).toMatchObject({
      id: incident.id,
      key_site_link_revision: 1,
      key_site_link: { siteId, name: DEMO_KEY_SITE_NAME, address: '滨江区江滨路88号', version: 1, linkedByName: '李四' },
    });
    expect((await get(`/api/incidents/${incident.id}/key-site`)).body).toMatchObject({ revision: 1, link: { siteId, version: 1 } });
    // Creating the incident and linking the site add one event each, which gives the count of two
    // that the repeated delivery below must not raise.
    expect(streamEvents(t.db, `unit:${unitId}`).map((e) => e.type)).toEqual(['incident.created', 'incident.updated']);
    const timeline = (await get(`/api/incidents/${incident.id}/timeline`)).body.events;
    expect(timeline.at(-1)).toMatchObject({ type: 'key_site_linked', text: `关联重点单位：${DEMO_KEY_SITE_NAME}（v1）` });

    // The same operation delivered again is answered the same and changes nothing more.
    expect((await putLink(incident.id, linkBody(0), 'site-1-2')).body).toEqual(linked.body);
    expect(streamEvents(t.db, `unit:${unitId}`)).toHaveLength(2);
  });

  it('refuses a change made against an older revision', async () => {
    const incident = await newIncident();
    await putLink(incident.id, linkBody(0));
    // The first link moved the revision from 0 to 1, so a change that still claims 0 is refused,
    // even though it is an unlink. The reply carries the current link, from which the client can
    // carry on.
    const stale = await putLink(incident.id, { revision: 0, siteId: null });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ code: 'VERSION_CONFLICT', link: { revision: 1, link: { siteId } } });
  });

  it('flags a newer version, and links only the current one', async () => {
    const incident = await newIncident();
    await putLink(incident.id, linkBody(0));
    publishAgain(siteId);
    expect((await get(`/api/incidents/${incident.id}/key-site`)).body).toMatchObject({ newVersionAvailable: true, active: true });
    // Revision 1 is correct here; it is document version 1 that is refused, because version 2 is
    // now current. The reply names the latest version.
    const outdated = await putLink(incident.id, linkBody(1, 1));
    expect([outdated.status, outdated.body.code, outdated.body.latestVersion]).toEqual([409, 'KEY_SITE_VERSION_CHANGED', 2]);
    // Still revision 1: the refused attempt did not advance the counter.
    expect((await putLink(incident.id, linkBody(1, 2))).body.incident.key_site_link.version).toBe(2);
  });

  // Each row changes one field of an otherwise valid body. An empty confirmAddress gets past the
  // reading of the body, since it is a string, and then fails the comparison with 409. An
  // undefined confirmName counts as missing and is refused with 400 before any comparison.
  it.each([
    ['a name that differs from the version', { confirmName: '别的单位' }, 409, 'KEY_SITE_CONFIRM_MISMATCH'],
    ['an address that differs', { confirmAddress: '' }, 409, 'KEY_SITE_CONFIRM_MISMATCH'],
    ['an unknown site', { siteId: 'nope' }, 404, 'KEY_SITE_NOT_FOUND'],
    ['a link without its confirmation', { confirmName: undefined }, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_label, change, status, code) => {
    const incident = await newIncident();
    const res = await putLink(incident.id, { ...linkBody(0), ...change });
    expect([res.status, res.body.code]).toEqual([status, code]);
    // A refused link must leave the counter at 0, or the client's next attempt with revision 0
    // would meet a false conflict.
    expect((await get(`/api/incidents/${incident.id}`)).body.key_site_link_revision).toBe(0);
  });

  it('unlinks, keeping the history, and refuses changes to an archived incident', async () => {
    const incident = await newIncident();
    await putLink(incident.id, linkBody(0));
    // Unlinking is a change like any other, so it must name revision 1 and moves the counter on to
    // 2 instead of back to 0.
    const unlinked = await putLink(incident.id, { revision: 1, siteId: null });
    expect(unlinked.body.incident).toMatchObject({ key_site_link: null, key_site_link_revision: 2 });
    // The entry still names the site although the incident no longer holds a link to it.
    const timeline = (await get(`/api/incidents/${incident.id}/timeline`)).body.events;
    expect(timeline.at(-1)).toMatchObject({ type: 'key_site_unlinked', text: `解除重点单位关联：${DEMO_KEY_SITE_NAME}` });

    await callApi(t.app, 'POST', `/api/incidents/${incident.id}/archive`, { token, body: { confirm: true } });
    // Revision 2 is the current one, so the refusal comes from the archived state and not from a
    // version conflict.
    const archived = await putLink(incident.id, linkBody(2));
    expect([archived.status, archived.body.code]).toEqual([409, 'INCIDENT_ARCHIVED']);
  });

  it("cannot link another unit's site or touch another unit's incident", async () => {
    const stranger = signInNewMember(t, { unit: '二站', code: 'OTHER234', member: '外人' });
    const theirIncident = (await callApi(t.app, 'POST', '/api/incidents', { token: stranger.token, body: {} })).body;
    // Both directions are tried: first this member's own site into the other unit's incident, then
    // the other unit's incident with a site that its member cannot see. The error code shows which
    // of the two lookups failed.
    const intoTheirs = await callApi(t.app, 'PUT', `/api/incidents/${theirIncident.id}/key-site`, { token, body: linkBody(0) });
    expect(intoTheirs.body.code).toBe('INCIDENT_NOT_FOUND');
    const theirLink = await callApi(t.app, 'PUT', `/api/incidents/${theirIncident.id}/key-site`, { token: stranger.token, body: linkBody(0) });
    expect(theirLink.body.code).toBe('KEY_SITE_NOT_FOUND');
  });
});
