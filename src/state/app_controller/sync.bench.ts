import { bench, describe } from 'vitest';
import { ApiClient } from '../../api/api_client';
import type { JsonObject } from '../../models/json_read';
import type { Entry, Note } from '../../models/models';
import type { SyncEvent } from '../../models/sync_event';
import type { SyncCoordinator } from '../../services/sync_coordinator';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import { newUnitMember } from './session_test_support';
import { createPhones, destroyPhones, signIn, startPhoneLink, until } from './two_phones_test_support';
import type { Phone, PhoneLink } from './two_phones_test_support';

// Goals, two phones of one unit on loopback:
// - a write on phone A is applied on phone B within 50 ms at the median and 150 ms at the 95th
//   percentile (the push path: A's request, the backend's commit and outbox, B's socket and event);
// - 500 operations queued offline are uploaded and the board reconciled with the backend within 5 s.
// The medians and 95th percentiles are printed after each bench; the table's own figures for the
// first bench are whole write cycles (A's request and its follow-up sync included).

const WRITES = 200;
const QUEUED = 500;
const QUEUE_RUNS = 5;

interface Stand {
  backend: TestServer;
  link: PhoneLink;
  unit: TestUnit;
  members: TestMember[];
  phones: Phone[];
  clients: ApiClient[];
}

let closing: Promise<void> = Promise.resolve();

/** A fresh stand-in, its relay and phones signed in as distinct members of one unit. */
async function openStand(labels: readonly string[]): Promise<Stand> {
  await closing;
  const backend = await startTestServer({ testHooks: true });
  const link = await startPhoneLink(backend.url);
  const phones = [...createPhones(link.url, labels).phones];
  const { unit, member } = newUnitMember(backend, { name: '张三' });
  const members = [member, ...labels.slice(1).map((_, index) => backend.createMember(unit.id, { name: `队员${index + 2}` }))];
  for (const [index, phone] of phones.entries()) await signIn(phone, unit, members[index]!);
  return { backend, link, unit, members, phones, clients: [] };
}

function closeStand(stand: Stand): void {
  closing = (async () => {
    for (const client of stand.clients) client.dispose();
    await destroyPhones();
    await stand.link.close();
    await stand.backend.close();
  })();
}

function standInClient(stand: Stand, incidentId: string): ApiClient {
  const member = stand.members[0]!;
  const deviceId = `dev-bench-${stand.clients.length + 1}`;
  const client = new ApiClient({
    actorName: member.name,
    baseUrl: stand.link.url,
    deviceId,
    incidentId,
    sessionToken: stand.backend.signIn(member.id, { deviceId }),
    unitId: stand.unit.id,
    unitCode: stand.unit.code,
  });
  stand.clients.push(client);
  return client;
}

function subscribedTo(phone: Phone): string | null {
  return (phone.controller.coordinator as SyncCoordinator | null)?.incidentId ?? null;
}

/** Phone A opens an incident; the other phones join it; all links follow it. */
async function openIncident(stand: Stand): Promise<string> {
  const [a, ...others] = stand.phones as [Phone, ...Phone[]];
  const incident = await a.run(() => a.controller.createIncident());
  for (const phone of others) {
    await until(() => phone.controller.activeIncidents.some((known) => known.id === incident.id), 'the incident on the other phone');
    await phone.run(() => phone.controller.selectIncident(incident.id, incident));
  }
  await until(() => stand.phones.every((phone) => phone.connected && subscribedTo(phone) === incident.id), 'every link on the incident');
  return incident.id;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))] ?? Number.NaN;
}

function report(label: string, samples: readonly number[]): void {
  const sorted = [...samples].sort((x, y) => x - y);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `${label}: n=${sorted.length} median ${ms(median)}, p95 ${ms(quantile(sorted, 0.95))}, ` +
      `min ${ms(sorted[0] ?? Number.NaN)}, max ${ms(sorted.at(-1) ?? Number.NaN)}`,
  );
}

/**
 * The bench's own clock, standing still while an iteration prepares its data,
 * so that the table times only the work under test.
 */
function pausableClock(): { now: () => number; excluding: <T>(work: () => Promise<T>) => Promise<T> } {
  let excluded = 0;
  return {
    now: () => performance.now() - excluded,
    excluding: async (work) => {
      const start = performance.now();
      try {
        return await work();
      } finally {
        excluded += performance.now() - start;
      }
    },
  };
}

// ---- a write on A applied on B ----

type Write = 'entry' | 'pressure' | 'exit' | 'note';
const CYCLE: readonly Write[] = ['entry', 'pressure', 'exit', 'note'];

describe('two phones on loopback: the push path', () => {
  let stand: Stand | null = null;
  let a: Phone;
  let b: Phone;
  let serial = 0;
  let person: Entry | null = null;
  const latencies = new Map<Write, number[]>(CYCLE.map((kind) => [kind, []]));
  /** Resolves the first wait whose event B has just applied. */
  let waiting: { matches: (event: SyncEvent) => boolean; applied: (at: number) => void } | null = null;

  function appliedOnB(matches: (event: SyncEvent) => boolean): Promise<number> {
    return new Promise<number>((resolve) => {
      waiting = { matches, applied: resolve };
    });
  }

  bench(
    `a write on A applied on B, ${WRITES} writes (entry, pressure, exit, note in turn)`,
    async () => {
      const kind = CYCLE[serial % CYCLE.length]!;
      const round = Math.floor(serial / CYCLE.length);
      serial += 1;
      const name = `队员${round}`;
      const c = a.controller;
      const start = performance.now();
      let applied: Promise<number>;
      let write: Promise<unknown>;
      switch (kind) {
        case 'entry':
          applied = appliedOnB((event) => event.eventType === 'entry.created' && event.payload['name'] === name);
          write = a.run(() => c.createEntryFromVoice(name, `op-bench-${serial}`, null, 30, 6.8)).then((made) => {
            person = made;
          });
          break;
        case 'pressure': {
          const id = person!.id;
          applied = appliedOnB((event) => event.eventType === 'entry.pressure_updated' && event.payload['id'] === id);
          write = a.run(() => c.updatePressure(id, 25));
          break;
        }
        case 'exit': {
          const held = c.entries.find((entry) => entry.id === person!.id)!;
          applied = appliedOnB((event) => event.eventType === 'entry.exited' && event.payload['id'] === held.id);
          write = a.run(() => c.markExited(held.id, held.version));
          break;
        }
        case 'note': {
          const text = `${name}撤离后在一楼休整`;
          applied = appliedOnB((event) => event.eventType === 'note.created' && event.payload['text'] === text);
          write = a.run(() => c.addNote(text));
          break;
        }
      }
      const [at] = await Promise.all([applied, write]);
      latencies.get(kind)!.push(at - start);
    },
    {
      iterations: WRITES,
      time: 0,
      warmupIterations: 0,
      warmupTime: 0,
      setup: async (_task, mode) => {
        if (mode !== 'run') return;
        stand = await openStand(['A', 'B']);
        [a, b] = stand.phones as [Phone, Phone];
        await openIncident(stand);
        const controller = b.controller;
        const apply = controller._applySyncEvent.bind(controller);
        controller._applySyncEvent = (event: SyncEvent) => {
          apply(event);
          if (waiting?.matches(event)) {
            const done = waiting;
            waiting = null;
            done.applied(performance.now());
          }
        };
      },
      teardown: (_task, mode) => {
        if (mode !== 'run' || !stand) return;
        report('write on A to event applied on B, all writes', [...latencies.values()].flat());
        for (const [kind, samples] of latencies) report(`  ${kind}`, samples);
        closeStand(stand);
        stand = null;
      },
    },
  );

});

// ---- 500 queued operations ----

describe('one phone back online: the offline queue', () => {
  const clock = pausableClock();
  let queueStand: Stand | null = null;
  let queueRun = 0;
  /** Runs whose board still differed when the phone's own work had ended, so that a poll waited on. */
  let polledRuns = 0;
  const reconcileTimes: number[] = [];

  /** 200 entries, 100 pressure updates and 100 exits of them, 100 notes: what a phone keeps while offline. */
  async function queueOperations(phone: Phone, incidentId: string, run: number): Promise<void> {
    const owner = { unit_id: queueStand!.unit.id, member_id: queueStand!.members[0]!.id };
    const now = Date.now();
    let op = 0;
    const enqueue = (type: string, payload: JsonObject) =>
      phone.queue.enqueue({ opId: `op-queued-${run}-${++op}`, incidentId, occurredAt: now + op, owner, payload, type });
    await phone.run(async () => {
      for (let i = 0; i < 200; i++) {
        const entryId = `offline-entry-${run}-${i}`;
        const name = `离线${run}-${i}`;
        await enqueue('entry', { entry_id: entryId, name, pressure_mpa: 30, volume_l: 6.8, consumption_lpm: 80, raw_text: null });
        if (i < 100) {
          await enqueue('pressure', { entry_id: entryId, expected_version: 1, name, pressure_mpa: 26, volume_l: 6.8, consumption_lpm: 80 });
          await enqueue('note', { note_id: `offline-note-${run}-${i}`, text: `${name}报告三楼有烟`, category: '其他' });
        } else {
          await enqueue('exit', { entry_id: entryId, expected_version: 1, name });
        }
      }
    });
  }

  /**
   * The board is the backend's: the same entries (id, version, pressure, exit)
   * and notes (id, text). An entry made offline keeps its local id at the
   * backend; a note gets the backend's own. Read from the stand-in's database,
   * so the wait costs the phone nothing.
   */
  function reconciled(phone: Phone, incidentId: string): boolean {
    const c = phone.controller;
    const db = queueStand!.backend.db;
    const rows = db.prepare('SELECT id, version, pressure_mpa, exited_at FROM entries WHERE incident_id = ?').all(incidentId) as {
      id: string;
      version: number;
      pressure_mpa: number;
      exited_at: number | null;
    }[];
    const notes = db.prepare('SELECT id, text FROM notes WHERE incident_id = ?').all(incidentId) as { id: string; text: string }[];
    const sorted = (lines: string[]) => lines.sort().join('\n');
    return (
      rows.length === 200 &&
      notes.length === 100 &&
      sorted(c.entries.map((e) => `${e.id} ${e.version} ${e.pressureMpa} ${e.exitedAt}`)) ===
        sorted(rows.map((r) => `${r.id} ${r.version} ${r.pressure_mpa} ${r.exited_at}`)) &&
      sorted(c.notes.map((n) => `${n.id} ${n.text}`)) === sorted(notes.map((n) => `${n.id} ${n.text}`))
    );
  }

  bench(
    `${QUEUED} queued operations uploaded and reconciled on the board`,
    async () => {
      const stand = queueStand!;
      const a = stand.phones[0]!;
      const run = ++queueRun;
      const incidentId = await clock.excluding(async () => {
        const id = await openIncident(stand);
        await queueOperations(a, id, run);
        return id;
      });
      const start = performance.now();
      await a.run(() => a.controller.sync());
      // The upload ends by starting the link again from a new snapshot: what the phone does until its
      // board is the backend's is awaited as the phone's own work, not by a poll that runs beside it
      // (and takes the thread from it). Should the board still differ then, the wait goes on.
      await a.run(() => a.controller.realtimeStartFuture ?? Promise.resolve());
      const settled = async () => reconciled(a, incidentId) && (await a.run(() => a.queue.pendingOperations(incidentId))).length === 0;
      if (!(await settled())) {
        polledRuns += 1;
        await until(settled, 'the queue uploaded and the board reconciled', 30_000);
      }
      reconcileTimes.push(performance.now() - start);
      await clock.excluding(async () => {
        const client = standInClient(stand, incidentId);
        const byId = <T extends Entry | Note>(list: readonly T[]) => [...list].sort((x, y) => x.id.localeCompare(y.id));
        const same = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right);
        if (!same(byId(a.controller.entries), byId(await client.fetchEntries())) || !same(byId(a.controller.notes), byId(await client.fetchNotes()))) {
          const mine = byId(a.controller.entries).map((e) => JSON.stringify(e));
          const theirs = byId(await client.fetchEntries()).map((e) => JSON.stringify(e));
          const first = mine.find((line) => !theirs.includes(line)) ?? '(the notes)';
          throw new Error(`the board differs from the backend after the upload, first at ${first}`);
        }
        if (a.controller.offlineReviewCount !== 0) throw new Error(`${a.controller.offlineReviewCount} operations went to review`);
      });
    },
    {
      iterations: QUEUE_RUNS,
      time: 0,
      warmupIterations: 0,
      warmupTime: 0,
      now: clock.now,
      setup: async (_task, mode) => {
        if (mode !== 'run') return;
        queueStand = await openStand(['A']);
      },
      teardown: (_task, mode) => {
        if (mode !== 'run' || !queueStand) return;
        report(`${QUEUED} queued operations, upload and reconcile`, reconcileTimes);
        console.log(`  each run in turn: ${reconcileTimes.map((ms) => ms.toFixed(1)).join(', ')} ms`);
        console.log(`  runs still waited on by a poll after the phone's own work: ${polledRuns} of ${reconcileTimes.length}`);
        closeStand(queueStand);
        queueStand = null;
      },
    },
  );
});
