/*
 * Checks what happens to requests made before their code has loaded: they must go out in call
 * order, and a failed load must not stick. A local peer answers each request with an empty list,
 * and a spy on the client's sender notes method and path before passing the request on.
 */
import { replyJson, startTestPeer } from '../../platform/net/test_peer';
import type { TestPeer } from '../../platform/net/test_peer';

// The ordinary requests' code loads with the first of them. Each test takes a fresh copy of the client's
// module, so that code is not loaded yet when its requests are made.

let peer: TestPeer;

beforeEach(async () => {
  peer = await startTestPeer((_request, response) => replyJson(response, 200, []));
});

// Both the mock and the loaded modules are dropped, so the failing loader of one test cannot reach
// the next.
afterEach(async () => {
  vi.doUnmock('./operations');
  vi.resetModules();
  await peer.close();
});

async function freshClient() {
  vi.resetModules();
  // The endpoint is a setting of the fresh copy's own.
  (await import('../../services/settings')).setBuiltInEndpointForTests(peer.url);
  const { ApiClient } = await import('../api_client');
  const client = new ApiClient({ actorName: '张安全', baseUrl: peer.url, deviceId: 'dev-1', incidentId: 'i1' });
  const sent: string[] = [];
  // The real method is bound before the spy replaces it; otherwise the spy would call itself
  // without end.
  const send = client._http.send.bind(client._http);
  vi.spyOn(client._http, 'send').mockImplementation((request) => {
    // The note is taken before sending, so the list shows the order of sending and not that of the
    // replies.
    sent.push(`${request.method} ${new URL(request.url).pathname}`);
    return send(request);
  });
  return { client, sent };
}

describe('requests made while their code loads', () => {
  it('are sent in the order they were made, whatever their topic', async () => {
    const { client, sent } = await freshClient();
    try {
      // The socket's address is there at once.
      expect(client.realtimeSyncUri().pathname).toBe('/api/realtime');
      const requests = [
        client.fetchNotes(),
        client.fetchStations(),
        client.fetchIncidents('active'),
        client.fetchPendingMembers(),
        client.fetchEntries(),
      ];
      // Nothing has been awaited since the calls, so the chunk cannot have arrived yet.
      expect(sent).toEqual([]);
      await Promise.allSettled(requests);
      expect(sent).toEqual([
        'GET /api/notes',
        'GET /api/stations',
        'GET /api/incidents',
        'GET /api/unit-members/pending',
        'GET /api/entries',
      ]);
    } finally {
      client.dispose();
    }
  });

  it('fail with a failed load, and the next request loads the code again', async () => {
    let loads = 0;
    // The first load throws and the second returns the real module. Two requests wait on the first
    // load together, which is why the count ends at 2 and not 3.
    vi.doMock('./operations', async (importOriginal) => {
      loads++;
      if (loads === 1) throw new Error('chunk not reachable');
      return importOriginal();
    });
    const { client, sent } = await freshClient();
    try {
      const waiting = await Promise.allSettled([client.fetchNotes(), client.fetchStations()]);
      expect(waiting.map((result) => result.status)).toEqual(['rejected', 'rejected']);
      expect(sent).toEqual([]);
      await expect(client.fetchStations()).resolves.toEqual([]);
      expect(sent).toEqual(['GET /api/stations']);
      expect(loads).toBe(2);
    } finally {
      client.dispose();
    }
  });
});
