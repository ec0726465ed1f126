import { EntryConflictException } from '../api_client';
import { useTestPeer, json, answers, clients, client, failureOf, apiFailure, lastRequest, useBackendWithSession, signedIn, newEntry } from './client_test_support';

useTestPeer();

describe('ApiClient entry list', () => {
  it('leaves out an entry that does not read, hands it over, and keeps the rest', async () => {
    const readable = { id: 'e1', name: '张三', entry_at: 1, exit_at: 2 };
    // Three ways to be unreadable: a finite number far too large for a time, a missing entry time,
    // and an item that is no object. Readable entries stand on both sides, so the test also shows
    // that reading goes on after a bad item.
    const unreadable = [
      { id: 'e2', name: '李四', entry_at: 1, exit_at: 1e300 },
      { id: 'e3', name: '王五', entry_at: null, exit_at: 2 },
      'not an entry',
    ];
    answers.push(json(200, [readable, ...unreadable, { ...readable, id: 'e4' }]));
    const skipped: unknown[] = [];
    const entries = await client().fetchEntries((item) => skipped.push(item));
    expect(entries.map((e) => e.id)).toEqual(['e1', 'e4']);
    expect(skipped).toEqual(unreadable);
  });
});

describe('ApiClient notes', () => {
  // An empty author is left out of the body altogether, not sent as an empty string.
  it.each([
    ['with an author', '张三', { text: 't', category: '其他', author: '张三' }],
    ['with an empty author', '', { text: 't', category: '其他' }],
  ])('createNote %s', async (_label, author, body) => {
    answers.push(json(201, { id: 'n1', text: 't' }));
    await client().createNote({ author, category: '其他', opId: 'op-n', text: 't' });
    expect(JSON.parse(lastRequest().text)).toEqual(body);
  });

  it('updateNote sends text and category only, without an op id', async () => {
    answers.push(json(200, { id: 'n1' }));
    await client().updateNote({ category: '出水', noteId: 'n1', text: 'x' });
    // The body is compared as text, so the order of the fields counts as well.
    expect(lastRequest()).toMatchObject({ method: 'PATCH', url: '/api/notes/n1', text: '{"text":"x","category":"出水"}' });
    expect(lastRequest().headers['x-op-id']).toBeUndefined();
  });
});

describe('ApiClient entries and notes against the backend', () => {
  useBackendWithSession();

  it('replays a write sent twice with the same op id instead of applying it again', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-2', actorName: '张三' });
    expect((await api.createIncident({ opId: 'op-inc-2', actorName: '张三' })).id).toBe(incident.id);
    const bound = api.forIncident(incident.id);
    // `forIncident` makes this client outside the `client` factory, so it must be added by hand
    // for the clean-up to dispose it.
    clients.push(bound);
    const first = await newEntry(bound, '李四', 'op-e-2');
    const again = await newEntry(bound, '李四', 'op-e-2');
    expect(again.id).toBe(first.id);
    const note = await bound.createNote({ category: '其他', opId: 'op-n-2', text: '出水' });
    expect((await bound.createNote({ category: '其他', opId: 'op-n-2', text: '出水' })).id).toBe(note.id);
    // Equal ids alone would not rule out a second stored row; a count of one does.
    expect(await bound.fetchEntries()).toHaveLength(1);
    expect(await bound.fetchNotes()).toHaveLength(1);
  });

  it('answers a second entry of a person inside with the entry conflict, and a stale write with its code', async () => {
    const api = signedIn();
    const incident = await api.createIncident({ opId: 'op-inc-3', actorName: '张三' });
    const bound = api.forIncident(incident.id);
    clients.push(bound);
    const entry = await newEntry(bound, '李四', 'op-e-3');
    // The new op id makes this a fresh write and not a replay. With 'op-e-3' the backend would
    // return the first entry again; with 'op-e-4' it finds 李四 still inside and refuses.
    const conflict = await failureOf(newEntry(bound, '李四', 'op-e-4'));
    expect(conflict).toBeInstanceOf(EntryConflictException);
    expect((conflict as EntryConflictException).entry.id).toBe(entry.id);
    // The expected version is ahead of the stored one, not behind it: a mismatch in this direction
    // is a conflict too.
    const stale = await apiFailure(bound.updateEntry({ expectedVersion: entry.version + 5, entryId: entry.id, opId: 'op-p-3', consumptionLpm: 80, pressureMpa: 20 }));
    expect(stale).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' });
    const rename = await apiFailure(api.updateIncidentTitle({ incidentId: incident.id, title: '新名', expectedVersion: incident.version + 5 }));
    expect(rename).toMatchObject({ statusCode: 409, code: 'VERSION_CONFLICT' });
  });
});
