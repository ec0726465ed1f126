/*
 * Pins the import of a briefing: upload of pages or text, reading its state and pages, retry,
 * cancel and apply. Prepared answers check the exact requests, the multipart form and the failure
 * texts. The backend tests then run whole imports, which finish in the background, so they poll
 * until the state changes before they go on. Applying needs the current versions of both the
 * incident and its details.
 */
import { readIntOr } from '../../models/json_read';
import { useTestPeer, json, raw, answers, clients, client, apiFailure, lastRequest, bodyOf, itSends, itRefusesBeforeAnyRequest, itFailsWith, formOf, JPEG, backend, member, useBackendWithManager, as, outsider, newIncident } from './client_test_support';
import type { Answer } from './client_test_support';

useTestPeer();

describe('ApiClient briefing imports', () => {
  // The slash in 'im/1' is escaped, so it cannot open another path segment. Only the apply row
  // lists an operation id, and a cancel has an empty body.
  itSends([
    ['fetchIncidentImports', (api) => api.fetchIncidentImports(), json(200, []), ['GET', '/api/incidents/inc-1/imports', '']],
    ['fetchIncidentImport', (api) => api.fetchIncidentImport('im/1'), json(200, {}), ['GET', '/api/incidents/inc-1/imports/im%2F1', '']],
    ['retryIncidentImport', (api) => api.retryIncidentImport('im1', [0, 2]), json(200, {}), ['POST', '/api/incidents/inc-1/imports/im1/retry', bodyOf({ pages: [0, 2] })]],
    ['applyIncidentImport', (api) => api.applyIncidentImport('im1', { location: '东区', forces: [] }, 'op-a'), json(200, {}), ['POST', '/api/incidents/inc-1/imports/im1/apply', bodyOf({ location: '东区', forces: [] })], 'op-a'],
    ['cancelIncidentImport', (api) => api.cancelIncidentImport('im1'), json(200, {}), ['POST', '/api/incidents/inc-1/imports/im1/cancel', '']],
    ['fetchImportImage', (api) => api.fetchImportImage('im1', 2), raw(200, 'x', 'image/jpeg'), ['GET', '/api/incidents/inc-1/imports/im1/images/2', '']],
  ]);

  it('uploads the briefing pages as multipart parts page-0.jpg, page-1.jpg, … after the text', async () => {
    answers.push(json(202, { id: 'im1', status: 'queued' }));
    // Sizes of 1, 2 and 3 bytes tell the pages apart, so the check below would notice a changed
    // order.
    const pages = [new Uint8Array([1]), new Uint8Array([2, 2]), new Uint8Array([3, 3, 3])];
    await expect(client().createIncidentImport(pages, ' 原文 ')).resolves.toEqual({ id: 'im1', status: 'queued' });
    const request = lastRequest();
    expect([request.method, request.url]).toEqual(['POST', '/api/incidents/inc-1/imports']);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // An upload carries no operation id, yet the unit code header is still present beside the
    // multipart content type.
    expect(request.headers['x-op-id']).toBeUndefined();
    expect(request.headers['x-unit-code']).toBe('CODE-1');
    const form = await formOf(request);
    // `text` comes first, and the pages repeat the one field name `images` in the order given.
    expect([...form.keys()]).toEqual(['text', 'images', 'images', 'images']);
    expect(form.get('text')).toBe(' 原文 ');
    const files = form.getAll('images') as File[];
    expect(files.map((file) => [file.name, file.type, file.size])).toEqual([
      ['page-0.jpg', 'image/jpeg', 1],
      ['page-1.jpg', 'image/jpeg', 2],
      ['page-2.jpg', 'image/jpeg', 3],
    ]);
  });

  it('uploads pages without a text part when no text is given', async () => {
    answers.push(json(202, {}));
    await client().createIncidentImport([new Uint8Array([1])]);
    const request = lastRequest();
    const form = await formOf(request);
    expect([...form.keys()]).toEqual(['images']);
  });

  // An empty id is refused while the request is being made up. `forIncident('')` itself does not
  // throw; the failure comes with the first call that needs the id in its path.
  itRefusesBeforeAnyRequest([
    ['an empty import id', (api) => api.fetchImportImage('', 0), '缺少编号，无法发送请求'],
    ['imports without a bound incident', (api) => api.forIncident('').fetchIncidentImports(), '缺少编号，无法发送请求'],
  ]);

  // An upload is accepted with 202 alone, so even a 200 fails. The second row also shows that the
  // client sends an upload without pages instead of refusing it.
  itFailsWith([
    ['createIncidentImport 200 instead of 202', (api) => api.createIncidentImport([new Uint8Array([1])]), json(200, {}), { message: '提交导入失败（HTTP 200）', code: 'HTTP_200' }],
    ['createIncidentImport not an object', (api) => api.createIncidentImport([]), json(202, []), { message: '导入任务格式异常' }],
    ['fetchIncidentImports not a list', (api) => api.fetchIncidentImports(), json(200, {}), { message: '列表格式异常' }],
  ]);

  it('hands back the bytes of an import page and of a key-site image unchanged', async () => {
    // 0xff does not occur in valid UTF-8, so the bytes would come back changed if they were
    // decoded as text on the way.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x7b]);
    answers.push(raw(200, jpeg, 'image/jpeg'), raw(200, jpeg, 'image/jpeg'));
    const api = client();
    expect([...(await api.fetchImportImage('im1', 0))]).toEqual([...jpeg]);
    expect([...(await api.fetchKeySiteImage({ siteId: 's1', version: 1, attachmentId: 'a1', incidentId: null, attachmentPath: 'pages/2.jpg' }))]).toEqual([...jpeg]);
  });

  // Whatever the refusal, the user reads that the image is gone. Only the status survives; the
  // backend's code, text and request id are dropped, and with a null code the expired session is
  // not an authentication failure.
  it.each<[string, Answer, number]>([
    ['an expired session', json(401, { code: 'SESSION_EXPIRED', error: '会话已过期' }, { 'x-request-id': 'r-1' }), 401],
    ['a missing image', json(404, { error: '不存在' }), 404],
    ['a 500 page', raw(500, '<html>'), 500],
  ])('fails an import page refused with %s as gone, without telling the authentication handler', async (_label, answer, status) => {
    answers.push(answer);
    const onAuthenticationFailure = vi.fn();
    const error = await apiFailure(client({ onAuthenticationFailure }).fetchImportImage('im1', 1));
    expect(error).toMatchObject({ message: '临时图片不可用，可能已清理', statusCode: status, code: null, requestId: null, suggestions: [] });
    expect(onAuthenticationFailure).not.toHaveBeenCalled();
  });
});

describe('ApiClient briefing imports against the backend', () => {
  useBackendWithManager();

  it('imports a briefing from photos, shows its pages and cancels it', async () => {
    const bound = await newIncident(as(member), 'op-imp-1');
    // Runs before the recognition service is set, so the upload is refused with 503; the next line
    // sets it for the rest of the test.
    expect(await apiFailure(bound.createIncidentImport([JPEG]))).toMatchObject({ statusCode: 503, code: 'SERVICE_NOT_CONFIGURED' });
    backend.services.recognizeBriefing = () => Promise.resolve({ location: '东路 1 号', situation: '二楼冒烟' });
    const task = await bound.createIncidentImport([JPEG, JPEG]);
    const importId = String(task['id']);
    expect(task['status']).toBe('queued');
    let current = task;
    // Leaves the loop on any state other than queued or processing, so a failed import shows up in
    // the 'ready' check below. The limit stops a stuck one after 601 polls with 5 ms pauses, about
    // 3 seconds of waiting.
    for (let turn = 0; current['status'] === 'queued' || current['status'] === 'processing'; turn++) {
      if (turn > 600) throw new Error('the import never finished');
      await new Promise((resolve) => setTimeout(resolve, 5));
      current = await bound.fetchIncidentImport(importId);
    }
    expect(current['status']).toBe('ready');
    expect((await bound.fetchIncidentImports()).map((t) => t['id'])).toEqual([importId]);
    // Page numbers start at 0, so 1 is the second of the two photos.
    expect([...(await bound.fetchImportImage(importId, 1))]).toEqual([...JPEG]);
    // An import that is already 'ready' cannot be retried, even for a page that exists.
    expect(await apiFailure(bound.retryIncidentImport(importId, [1]))).toMatchObject({ statusCode: 409 });
    expect((await bound.cancelIncidentImport(importId))['status']).toBe('cancelled');
    // Cancelling takes the pages away: the image that loaded a moment ago now fails.
    expect(await apiFailure(bound.fetchImportImage(importId, 1))).toMatchObject({ message: '临时图片不可用，可能已清理', code: null });
    // An outsider bound to the same incident gets 404 for the import, not 403.
    const foreign = as(outsider()).forIncident(bound.incidentId);
    clients.push(foreign);
    expect((await apiFailure(foreign.fetchIncidentImport(importId))).statusCode).toBe(404);
  });

  it('applies an imported text briefing to the incident', async () => {
    backend.services.recognizeBriefing = () => Promise.resolve({ location: '东路 1 号' });
    const bound = await newIncident(as(member), 'op-imp-2');
    // No pages at all: a text alone is enough for an import.
    const task = await bound.createIncidentImport([], '东路 1 号仓库起火');
    const importId = String(task['id']);
    let current = task;
    // Waits for 'ready' only, so an import that ends in another state runs into the limit and
    // throws.
    for (let turn = 0; current['status'] !== 'ready'; turn++) {
      if (turn > 600) throw new Error('the import never finished');
      await new Promise((resolve) => setTimeout(resolve, 5));
      current = await bound.fetchIncidentImport(importId);
    }
    const incident = await bound.fetchIncident(bound.incidentId);
    const details = await bound._importJson(`/api/incidents/${bound.incidentId}/details`);
    // The incident and its details have separate versions, and the document names both. They are
    // read after the import is ready and before the apply.
    const document = {
      expected_incident_version: incident.version,
      expected_details_version: readIntOr(details, 'version', 0),
      details: { location: '东路 1 号' },
    };
    const applied = await bound.applyIncidentImport(importId, document, 'op-apply-1');
    expect(applied['details']).toMatchObject({ data: { location: '东路 1 号' } });
    // The same operation id and document give the first answer again, although the document still
    // names the versions from before the first apply.
    expect(await bound.applyIncidentImport(importId, document, 'op-apply-1')).toEqual(applied);
  });
});
