/*
 * Checks the client's key-site calls first against a scripted peer and then against a backend
 * holding one published site. The scripted part runs tables of calls through shared helpers,
 * comparing the requests sent and the errors raised, and tests which image paths are let through.
 * The backend part is one long scenario: it seeds a site, reads it, links it to an incident and
 * unlinks it, then repeats the reads as a member of another unit. Its steps depend on each other
 * through the link revision.
 */
import { ArgumentError } from '../../platform/foundation/errors';
import type { JsonObject } from '../../models/json_read';
import { KeySiteVersion } from '../../models/key_sites';
import { insertKeySite, publishKeySiteVersion } from '../../../server/store/key_sites';
import { useTestPeer, json, raw, peer, answers, INCIDENT, client, failureOf, apiFailure, lastRequest, bodyOf, itSends, itRefusesBeforeAnyRequest, itFailsWith, itFailsWithTypeError, KEY_SITE_VERSION, JPEG, backend, unit, member, useBackendWithManager, as, outsider, newIncident } from './client_test_support';

useTestPeer();

describe('ApiClient key sites', () => {
  // A row gives the call, the reply to serve, and the expected method, URL and body; the link
  // changes add the operation id as a last value. Several ids hold a slash or a space on purpose:
  // in a path s/1 must become s%2F1, while in a query i 1 becomes i+1. The attachment path keeps
  // its slashes, since it spans several segments.
  itSends([
    ['keySiteAccess', (api) => api.keySiteAccess(), json(200, {}), ['GET', '/api/key-sites/access', '']],
    ['keySiteFilters', (api) => api.keySiteFilters(), json(200, {}), ['GET', '/api/key-sites/filters', '']],
    ['fetchKeySites', (api) => api.fetchKeySites({ district: '东区', offset: 40, search: '仓 库&1', siteType: 'warehouse' }), json(200, {}), ['GET', '/api/key-sites?q=%E4%BB%93+%E5%BA%93%261&district=%E4%B8%9C%E5%8C%BA&site_type=warehouse&offset=40&limit=20', '']],
    ['fetchRecentKeySites', (api) => api.fetchRecentKeySites(['s1', 's2']), json(200, { sites: [] }), ['GET', '/api/key-sites/recent?ids=s1%2Cs2', '']],
    ['fetchKeySite', (api) => api.fetchKeySite('s/1'), json(200, KEY_SITE_VERSION), ['GET', '/api/key-sites/s%2F1', '']],
    ['fetchKeySite of a version for an incident', (api) => api.fetchKeySite('s1', { version: 3, incident: 'i 1' }), json(200, KEY_SITE_VERSION), ['GET', '/api/key-sites/s1/versions/3?incidentId=i+1', '']],
    ['fetchIncidentKeySite', (api) => api.fetchIncidentKeySite('i/1'), json(200, {}), ['GET', '/api/incidents/i%2F1/key-site', '']],
    ['changeIncidentKeySite to a version', (api) => api.changeIncidentKeySite({ incidentId: 'i/1', operationId: 'op-k', revision: 2, version: KeySiteVersion.fromJson(KEY_SITE_VERSION) }), json(200, { incident: INCIDENT }), ['PUT', '/api/incidents/i%2F1/key-site', bodyOf({ revision: 2, siteId: 's1', version: 3, confirmName: '东区仓库', confirmAddress: '东路 1 号' })], 'op-k'],
    ['changeIncidentKeySite removing the link', (api) => api.changeIncidentKeySite({ incidentId: 'i1', operationId: 'op-u', revision: 5, version: null }), json(200, { incident: INCIDENT }), ['PUT', '/api/incidents/i1/key-site', bodyOf({ revision: 5, siteId: null })], 'op-u'],
    ['fetchKeySiteImage of a page', (api) => api.fetchKeySiteImage({ siteId: 's/1', version: 3, attachmentId: 'a/1', incidentId: null, attachmentPath: 'pages/1.jpg' }), raw(200, 'x', 'image/jpeg'), ['GET', '/api/key-sites/s%2F1/versions/3/attachments/a%2F1/pages/1.jpg', '']],
    ['fetchKeySiteImage of a tile for an incident', (api) => api.fetchKeySiteImage({ siteId: 's1', version: 3, attachmentId: 'a1', incidentId: 'i1', attachmentPath: 'maps/2/tiles/15/269/124.jpg' }), raw(200, 'x', 'image/jpeg'), ['GET', '/api/key-sites/s1/versions/3/attachments/a1/maps/2/tiles/15/269/124.jpg?incidentId=i1', '']],
  ]);

  // An empty id would leave a hole in the path and address a different resource, so it has to fail
  // before anything is sent.
  itRefusesBeforeAnyRequest([
    ['an empty key-site id', (api) => api.fetchKeySite(''), '缺少编号，无法发送请求'],
  ]);

  // Both replies are 404. The first has a JSON error text, which becomes the message; the second
  // is HTML, so the message falls back to the failure text with the status, and the code reports
  // the unreadable JSON.
  itFailsWith([
    ['fetchKeySiteImage 404', (api) => api.fetchKeySiteImage({ siteId: 's1', version: 1, attachmentId: 'a1', incidentId: null, attachmentPath: 'pages/1.jpg' }), json(404, { error: '附件不存在' }), { message: '附件不存在', statusCode: 404 }],
    ['fetchKeySiteImage 404 HTML', (api) => api.fetchKeySiteImage({ siteId: 's1', version: 1, attachmentId: 'a1', incidentId: null, attachmentPath: 'pages/1.jpg' }), raw(404, '<html>'), { message: '附件加载失败（HTTP 404）', code: 'INVALID_JSON' }],
  ]);

  // These replies succeed as HTTP but have the wrong shape, and they surface as TypeError. The
  // incident calls report a wrong shape as an API exception instead, so callers cannot treat the
  // two alike.
  itFailsWithTypeError([
    ['a key-site reply that is not an object', (api) => api.keySiteAccess(), json(200, [])],
    ['recent sites that are not a list', (api) => api.fetchRecentKeySites(['s1']), json(200, { sites: {} })],
    ['a link change without an incident object', (api) => api.changeIncidentKeySite({ incidentId: 'i1', operationId: 'o', revision: 1, version: null }), json(200, { incident: 1 })],
  ]);

  // Page and map numbers start at 1 and take no leading zero, while tile coordinates may be 0. The
  // climbing paths and the trailing newline check that the pattern covers the whole string and not
  // just a part of it.
  it.each([
    ['pages/0.jpg', false],
    ['../pages/1.jpg', false],
    ['pages/1.jpg/../../x', false],
    ['pages/1.png', false],
    ['pages/01.jpg', false],
    ['pages/1.jpg\n', false],
    ['maps/0/tiles/1/2/3.jpg', false],
    ['maps/2/tiles/15/269/124.jpg', true],
    ['maps/2/tiles/0/0/0.jpg', true],
    ['pages/12.jpg', true],
  ])('key-site image path %j is accepted: %s', async (attachmentPath, accepted) => {
    // A good reply is queued for the refused paths too, so a request that slipped through would
    // succeed and be noticed.
    answers.push(raw(200, 'x', 'image/jpeg'));
    const call = client().fetchKeySiteImage({ siteId: 's1', version: 1, attachmentId: 'a1', incidentId: null, attachmentPath });
    if (accepted) {
      await expect(call).resolves.toBeInstanceOf(Uint8Array);
      return;
    }
    const error = await failureOf(call);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('资料图像路径无效');
    // The error alone would not prove that the check ran before sending; the empty request list
    // does.
    expect(peer.requests).toHaveLength(0);
  });

  it('reads key sites, recent sites and the changed link', async () => {
    // The four replies are consumed in the order of the calls below.
    answers.push(
      json(200, { items: [{ id: 's1' }], total: 1 }),
      json(200, { sites: [{ id: 's1', name: '东区仓库', published_version: 3 }] }),
      json(200, KEY_SITE_VERSION),
      json(200, { incident: { ...INCIDENT, key_site_revision: 3 } }),
    );
    const api = client();
    await expect(api.fetchKeySites({ district: '', offset: 0, search: '', siteType: '' })).resolves.toEqual({ items: [{ id: 's1' }], total: 1 });
    // Blank filters are still sent as empty parameters instead of being left out.
    expect(lastRequest().url).toBe('/api/key-sites?q=&district=&site_type=&offset=0&limit=20');
    const [recent] = await api.fetchRecentKeySites(['s1']);
    expect(recent).toMatchObject({ id: 's1', name: '东区仓库', publishedVersion: 3 });
    const version = await api.fetchKeySite('s1');
    expect(version).toMatchObject({ siteId: 's1', version: 3, latestVersion: 4, name: '东区仓库', address: '东路 1 号' });
    // The version object just fetched is passed on whole, because the link change takes the site
    // id, number, name and address from it.
    const incident = await api.changeIncidentKeySite({ incidentId: 'i9', operationId: 'op', revision: 2, version });
    expect(incident.id).toBe('i9');
  });
});

describe('ApiClient key sites against the backend', () => {
  useBackendWithManager();

  it('reads the unit’s key sites, their images and the incident’s link, never another unit’s', async () => {
    // The site goes straight into the store. It has to be inserted first, because publishing needs
    // its id, and the reads below expect the published version 1.
    const siteId = insertKeySite(backend.db, unit.id, { name: '东区仓库', district: '东区', siteType: 'warehouse' }, 1000);
    publishKeySiteVersion(
      backend.db,
      siteId,
      {
        profile: { name: '东区仓库', address: '东路 1 号' },
        content: { 基本情况: [] },
        attachments: [{ id: 'att-1' }],
        images: [{ attachmentId: 'att-1', path: 'pages/1.jpg', contentType: 'image/jpeg', bytes: JPEG }],
      },
      2000,
    );
    const api = as(member);
    await expect(api.keySiteAccess()).resolves.toMatchObject({ can_view: true });
    await expect(api.keySiteFilters()).resolves.toMatchObject({ districts: ['东区'] });
    const page = await api.fetchKeySites({ district: '东区', offset: 0, search: '仓库', siteType: '' });
    // The listing comes back as plain JSON, so the test picks the sites out of it by key.
    expect((page['sites'] as JsonObject[]).map((site) => site['id'])).toEqual([siteId]);
    // An unknown id is left out of the answer and does not fail the known one.
    expect((await api.fetchRecentKeySites([siteId, 'unknown'])).map((site) => site.name)).toEqual(['东区仓库']);
    const version = await api.fetchKeySite(siteId);
    expect(version).toMatchObject({ siteId, version: 1, name: '东区仓库', address: '东路 1 号' });
    await expect(api.fetchKeySite(siteId, { version: 1 })).resolves.toMatchObject({ version: 1 });
    const image = await api.fetchKeySiteImage({ siteId, version: 1, attachmentId: 'att-1', incidentId: null, attachmentPath: 'pages/1.jpg' });
    expect([...image]).toEqual([...JPEG]);
    // The attachment exists but has no second page; the path is well formed, so this refusal comes
    // from the backend and not from the client's own check.
    expect(await apiFailure(api.fetchKeySiteImage({ siteId, version: 1, attachmentId: 'att-1', incidentId: null, attachmentPath: 'pages/2.jpg' }))).toMatchObject({ statusCode: 404 });

    const bound = await newIncident(api, 'op-ks-1');
    const incident = await api.fetchIncident(bound.incidentId);
    // The link revision comes from the freshly read incident, and the reply carries the one to use
    // for the next change.
    const linked = await api.changeIncidentKeySite({ incidentId: incident.id, operationId: 'op-link-1', revision: incident.keySiteLinkRevision, version });
    expect(linked.keySiteLink?.siteId).toBe(siteId);
    await expect(api.fetchIncidentKeySite(incident.id)).resolves.toBeTypeOf('object');
    // Reuses the revision from before the link was made. The new operation id keeps this from
    // being a repeat of the first change, so the outdated revision is what causes the 409.
    const stale = await apiFailure(api.changeIncidentKeySite({ incidentId: incident.id, operationId: 'op-link-2', revision: incident.keySiteLinkRevision, version: null }));
    expect(stale.statusCode).toBe(409);
    // The same removal goes through once it carries the revision returned by the successful link.
    const unlinked = await api.changeIncidentKeySite({ incidentId: incident.id, operationId: 'op-link-3', revision: linked.keySiteLinkRevision, version: null });
    expect(unlinked.keySiteLink).toBeNull();

    // For a member of another unit the recent list simply omits the site, while direct reads of
    // the site, its image and the incident's link answer 404.
    const theirs = as(outsider());
    expect(await theirs.fetchRecentKeySites([siteId])).toEqual([]);
    expect((await apiFailure(theirs.fetchKeySite(siteId))).statusCode).toBe(404);
    expect((await apiFailure(theirs.fetchKeySiteImage({ siteId, version: 1, attachmentId: 'att-1', incidentId: null, attachmentPath: 'pages/1.jpg' }))).statusCode).toBe(404);
    expect((await apiFailure(theirs.fetchIncidentKeySite(incident.id))).statusCode).toBe(404);
  });
});
