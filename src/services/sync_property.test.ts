/*
 * Generates random runs and plays each one on a fresh unit and incident of a shared server. A
 * Writer makes the changes over HTTP and remembers ids and versions to aim later ones, while a
 * PhoneModel rebuilds the incident purely from what the coordinator's callbacks deliver. Run ties
 * the two together and turns generated faults into hook calls. The order at the end matters:
 * faults are switched off and held frames let through, the phone is brought to the stream heads,
 * and only then are the model and the backend compared. Ordering mistakes are collected on the
 * way, because a correct final state could hide them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../server/testing';
import type { TestServer } from '../../server/testing';
import { ApiClient } from '../api/api_client';
import { isJsonObject, textOf } from '../models/json_read';
import type { JsonObject } from '../models/json_read';
import type { SyncEvent } from '../models/sync_event';
import { clock } from '../platform/foundation/clock';
import { NodeSocketFactory } from '../platform/net/web_socket_node';
import { RealtimeClient } from './realtime_sync_client';
import { setBuiltInEndpointForTests } from './settings';
import { SyncCoordinator } from './sync_coordinator';

// Random writes of another member and random delivery faults against one phone's coordinator,
// with real sockets and real time on the stand-in backend: once the faults stop and the phone has
// caught up with the stream heads, its copy of the incident is the backend's.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ testHooks: true });
  setBuiltInEndpointForTests(server.url);
});

afterAll(async () => {
  setBuiltInEndpointForTests(null);
  await server.close();
});

// ---- what a run does ----

type Write =
  | { readonly kind: 'enter'; readonly pressure: number }
  | { readonly kind: 'pressure'; readonly pick: number; readonly pressure: number }
  | { readonly kind: 'exit'; readonly pick: number }
  | { readonly kind: 'note'; readonly text: string; readonly category: string }
  | { readonly kind: 'editNote'; readonly pick: number; readonly text: string }
  | { readonly kind: 'deleteNote'; readonly pick: number };

/**
 * Each kind is the name of the hook path that `Run.perform` posts to. Faults are aimed at the
 * phone's device, so the writer's HTTP calls are not their target.
 */
type Fault =
  | { readonly kind: 'drop' | 'duplicate'; readonly count: number; readonly stream: 'incident' | null }
  | { readonly kind: 'delay'; readonly delayMs: number; readonly count: number }
  | { readonly kind: 'resync' }
  | { readonly kind: 'cut' };

type Action = Write | Fault | { readonly kind: 'pause'; readonly ms: number };

/**
 * Gives 5 to 30 in steps of 0.5, for example 47 becomes 23.5. Halves are exact in binary, so
 * values survive JSON and can be compared by equality.
 */
const pressureArb = fc.integer({ min: 10, max: 60 }).map((half) => half / 2);
/**
 * The generator cannot know ids that the backend will assign, so it draws a plain number which the
 * Writer reduces modulo the length of its list.
 */
const pickArb = fc.nat({ max: 20 });
const textArb = fc.constantFrom('三楼有被困人员', '请求增援', '水带破裂', '排烟完毕', '火势得到控制');

/**
 * Entering and pressure updates have 3 parts in 11 each, exits and note deletions 1 each, so a run
 * tends to build up things for later writes to act on.
 */
const writeArb: fc.Arbitrary<Write> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('enter' as const), pressure: pressureArb }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pressure' as const), pick: pickArb, pressure: pressureArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('exit' as const), pick: pickArb }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('note' as const), text: textArb, category: fc.constantFrom('其他', '安全', '战评') }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('editNote' as const), pick: pickArb, text: textArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deleteNote' as const), pick: pickArb }) },
);

const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  ...(['drop', 'duplicate'] as const).map((kind) => ({
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant(kind),
      count: fc.integer({ min: 1, max: 3 }),
      stream: fc.constantFrom('incident' as const, null),
    }),
  })),
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('delay' as const),
      delayMs: fc.integer({ min: 5, max: 120 }),
      count: fc.integer({ min: 1, max: 2 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'resync' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'cut' as const }) },
);

/**
 * About six actions in ten are writes and three are faults. Pauses let frames arrive between
 * actions, where back-to-back calls would leave little time.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { weight: 6, arbitrary: writeArb },
  { weight: 3, arbitrary: faultArb },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('pause' as const), ms: fc.integer({ min: 0, max: 40 }) }) },
);

/** A cut costs the phone a 1 s reconnect wait: one per run at most, later ones are left out. */
function atMostOneCut(actions: readonly Action[]): Action[] {
  let cuts = 0;
  // `++cuts` runs only for cuts, as the left side short-circuits for the rest. For cut, note, cut
  // the counter gives 1 then 2, leaving cut, note. The result may thus be shorter than the
  // generator's minimum of 4.
  return actions.filter((action) => action.kind !== 'cut' || ++cuts === 1);
}

type CatchUp = 'checkpoint' | 'write';

const runArb = fc.record({
  /** Written before the phone starts, so its first snapshot is not always empty. */
  before: fc.array(writeArb, { maxLength: 3 }),
  actions: fc.array(actionArb, { minLength: 4, maxLength: 12, size: 'max' }).map(atMostOneCut),
  catchUp: fc.constantFrom<CatchUp>('checkpoint', 'write'),
});

// ---- the phone's copy, kept from snapshots and events only ----

interface EntryState {
  readonly version: number;
  readonly exited: boolean;
  readonly pressure: number | null;
}

/**
 * Holds just the fields that both the event payloads and the HTTP reads provide, so the two sides
 * can be compared directly.
 */
interface NoteState {
  readonly text: string;
  readonly category: string;
}

interface IncidentState {
  readonly entries: Record<string, EntryState>;
  readonly notes: Record<string, NoteState>;
}

/**
 * A missing `exited_at` counts as not exited, the same as null. A missing version becomes NaN,
 * which cannot match a real version and so shows up in the final comparison.
 */
function entryStateOf(json: JsonObject): EntryState {
  const pressure = json['pressure_mpa'];
  return {
    version: Number(json['version']),
    exited: json['exited_at'] !== null && json['exited_at'] !== undefined,
    pressure: typeof pressure === 'number' ? pressure : null,
  };
}

function noteStateOf(json: JsonObject): NoteState {
  return { text: textOf(json['text']), category: textOf(json['category']) };
}

/**
 * `toEqual` ignores key order; sorting by id puts both sides in the same order when a difference
 * is printed.
 */
function sortedRecord<T>(map: ReadonlyMap<string, T>): Record<string, T> {
  return Object.fromEntries([...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * BigInt keeps sequences beyond 2^53 exact, and throws on text that is not an integer.
 */
function sequenceOf(text: unknown): bigint {
  return BigInt(textOf(text));
}

/**
 * The phone's view as a user of the coordinator would hold it. It never asks the backend, so
 * anything the coordinator loses, repeats or reorders stays visible here.
 */
class PhoneModel {
  readonly entries = new Map<string, EntryState>();
  readonly notes = new Map<string, NoteState>();
  /** Broken expectations seen on the way: an event applied out of order or twice. */
  readonly violations: string[] = [];
  /** The sequence last applied per stream, reset by each snapshot. */
  private readonly applied = { unit: 0n, incident: 0n };
  /**
   * Cleared with each snapshot, because the sequence check restarts there as well.
   */
  private readonly idsSinceSnapshot = new Set<string>();

  applySnapshot(document: JsonObject): void {
    const cursors = document['cursors'];
    // The next event must follow the snapshot's cursor: with cursor 4, the first one accepted is
    // #5. Without cursors the count starts at 0 and #1 is expected.
    this.applied.unit = isJsonObject(cursors) ? sequenceOf(cursors['unit']) : 0n;
    this.applied.incident = isJsonObject(cursors) ? sequenceOf(cursors['incident']) : 0n;
    this.idsSinceSnapshot.clear();
    const snapshot = document['incident_snapshot'];
    // The old entries and notes are left as they were; the recorded violation is enough to fail
    // the run.
    if (!isJsonObject(snapshot)) {
      this.violations.push('a snapshot without the incident');
      return;
    }
    // Emptied first, since a snapshot replaces the copy. Merging would keep notes that were
    // deleted while the phone was not receiving events.
    this.entries.clear();
    this.notes.clear();
    for (const entry of asObjects(snapshot['entries'])) this.entries.set(textOf(entry['id']), entryStateOf(entry));
    for (const note of asObjects(snapshot['notes'])) this.notes.set(textOf(note['id']), noteStateOf(note));
  }

  applyEvent(event: SyncEvent): void {
    const stream = event.isUnitStream ? 'unit' : 'incident';
    const sequence = BigInt(event.sequence);
    // After #4, only #5 passes: #7 is a gap and #4 again is a repeat. Unit and incident are
    // counted separately.
    if (sequence !== this.applied[stream] + 1n) {
      this.violations.push(`${stream} ${event.eventType}#${event.sequence} applied after #${this.applied[stream]}`);
    }
    // Moves on even after a violation, so one gap is reported once. Going 4, 7, 8 records a
    // violation for 7 and none for 8.
    this.applied[stream] = sequence;
    // Also catches an event that comes back under a new sequence, which the check above would let
    // through.
    if (this.idsSinceSnapshot.has(event.eventId)) this.violations.push(`${event.eventType}#${event.sequence} applied twice`);
    this.idsSinceSnapshot.add(event.eventId);
    const payload = event.payload;
    switch (event.eventType) {
      case 'entry.created':
      case 'entry.pressure_updated':
      case 'entry.exited':
        // The payload replaces the stored entry outright, with no merging. An event that left out
        // the pressure would turn it into null and fail the comparison.
        this.entries.set(textOf(payload['id']), entryStateOf(payload));
        return;
      case 'note.created':
      case 'note.updated':
        this.notes.set(textOf(payload['id']), noteStateOf(payload));
        return;
      case 'note.deleted':
        // The aggregate id is preferred, so a deletion works even if its payload carries no id.
        this.notes.delete(event.aggregateId ?? textOf(payload['id']));
        return;
      // Other event types change nothing in the model but have already passed the order and repeat
      // checks.
      default:
        return;
    }
  }

  state(): IncidentState {
    return { entries: sortedRecord(this.entries), notes: sortedRecord(this.notes) };
  }
}

/**
 * Anything that is not an array counts as empty, and elements that are not objects are skipped.
 */
function asObjects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

// ---- the backend side ----

async function hook(method: string, path: string, body?: JsonObject): Promise<unknown> {
  const reply = await fetch(`${server.url}/__test/realtime${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
  return reply.json() as Promise<unknown>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** The other member: writes through the HTTP API and keeps what it wrote, to aim its next writes. */
class Writer {
  /**
   * Entries still inside, with the version each had after its last write. The backend is sent that
   * version as the expected one, so it must be updated after every change.
   */
  private readonly live: { id: string; version: number }[] = [];
  private readonly noteIds: string[] = [];
  private names = 0;
  private ops = 0;

  constructor(readonly api: ApiClient) {}

  /**
   * The device id is new for each run, so counting from 1 again in a new Writer does not repeat an
   * operation id.
   */
  private opId(): string {
    this.ops += 1;
    return `op-prop-${this.api.deviceId}-${this.ops}`;
  }

  async write(write: Write): Promise<void> {
    switch (write.kind) {
      case 'enter': {
        this.names += 1;
        const entry = await this.api.createEntry({
          name: `队员${this.names}`,
          opId: this.opId(),
          rawText: null,
          consumptionLpm: 80,
          pressureMpa: write.pressure,
          volumeL: 6.8,
        });
        this.live.push({ id: entry.id, version: entry.version });
        return;
      }
      case 'pressure': {
        // With 3 live entries, pick 17 gives index 2. When the list is empty, `Math.max` avoids a
        // modulo by zero, and index 0 then finds nothing.
        const target = this.live[write.pick % Math.max(this.live.length, 1)];
        // Falls back to creating an entry, so the action still produces an event.
        if (!target) return this.write({ kind: 'enter', pressure: write.pressure });
        const entry = await this.api.updateEntry({
          entryId: target.id,
          expectedVersion: target.version,
          opId: this.opId(),
          consumptionLpm: 80,
          pressureMpa: write.pressure,
        });
        // Changes the object held in `live`, so the next update or exit of this entry expects the
        // new version.
        target.version = entry.version;
        return;
      }
      case 'exit': {
        const index = write.pick % Math.max(this.live.length, 1);
        const target = this.live[index];
        if (!target) return;
        await this.api.markExited({ entryId: target.id, expectedVersion: target.version, opId: this.opId() });
        // Removed only after the call succeeded, so that later picks do not aim at an entry that
        // has already left.
        this.live.splice(index, 1);
        return;
      }
      case 'note': {
        const note = await this.api.createNote({ category: write.category, text: write.text, opId: this.opId() });
        this.noteIds.push(note.id);
        return;
      }
      case 'editNote': {
        const id = this.noteIds[write.pick % Math.max(this.noteIds.length, 1)];
        // As with pressure updates, an edit without any note to edit becomes a new note.
        if (id === undefined) return this.write({ kind: 'note', text: write.text, category: '其他' });
        await this.api.updateNote({ noteId: id, text: write.text, category: '其他' });
        return;
      }
      case 'deleteNote': {
        const index = write.pick % Math.max(this.noteIds.length, 1);
        const id = this.noteIds[index];
        if (id === undefined) return;
        await this.api.deleteNote(id);
        this.noteIds.splice(index, 1);
        return;
      }
    }
  }

  /** The incident as the backend has it now. */
  async state(): Promise<IncidentState> {
    // Two separate reads that form one consistent state only while nobody is writing, so call it
    // after the last write has been awaited.
    const [entries, notes] = await Promise.all([this.api.fetchEntries(), this.api.fetchNotes()]);
    return {
      entries: sortedRecord(
        new Map(entries.map((entry) => [entry.id, { version: entry.version, exited: entry.exitedAt !== null, pressure: entry.pressureMpa }])),
      ),
      notes: sortedRecord(new Map(notes.map((note) => [note.id, { text: note.text, category: note.category }]))),
    };
  }
}

// ---- one run ----

let serial = 0;

/** A new unit with two members, one incident, the writing member and the phone of the other, not started yet. */
class Run {
  readonly model = new PhoneModel();
  readonly target: JsonObject;
  readonly coordinator: SyncCoordinator;
  /** Total hold of the delays armed: after it no held frame is still on its way. */
  heldMs = 0;

  private constructor(
    readonly deviceId: string,
    readonly incidentId: string,
    readonly phoneApi: ApiClient,
    readonly writer: Writer,
  ) {
    // Spread into the hook bodies, which aims the faults at this phone and not at other devices on
    // the server.
    this.target = { device_id: deviceId };
    const sockets = new NodeSocketFactory();
    this.coordinator = new SyncCoordinator({
      api: phoneApi,
      onEvent: (event) => this.model.applyEvent(event),
      onSnapshot: (snapshot) => this.model.applySnapshot(snapshot),
      // State changes are not recorded; `quiesce` looks at the coordinator itself to tell whether
      // it has settled.
      onStateChanged: () => {},
      clientFactory: (api, callbacks) => new RealtimeClient({ api, ...callbacks, socketFactory: sockets }),
    });
  }

  static async open(): Promise<Run> {
    // Every run, including those repeated while shrinking a failure, gets its own unit and
    // devices. The third has code PROP1003 and device ids starting "dev-prop-0003".
    serial += 1;
    const unit = server.createUnit({ name: `属性站${serial}`, code: `PROP${1000 + serial}` });
    const phoneMember = server.createMember(unit.id, { name: '李四' });
    const writerMember = server.createMember(unit.id, { name: '王五' });
    const deviceId = `dev-prop-${serial.toString().padStart(4, '0')}${'p'.repeat(24)}`;
    const writerDevice = `dev-prop-${serial.toString().padStart(4, '0')}${'w'.repeat(24)}`;
    const base = { baseUrl: server.url, unitId: unit.id, unitCode: unit.code };
    const unbound = new ApiClient({
      ...base,
      actorName: '王五',
      deviceId: writerDevice,
      incidentId: '',
      sessionToken: server.signIn(writerMember.id, { deviceId: writerDevice }),
    });
    const incident = await unbound.createIncident({ opId: `op-prop-incident-${serial}`, actorName: '王五' });
    const writer = new Writer(unbound.forIncident(incident.id));
    unbound.dispose();
    const phoneApi = new ApiClient({
      ...base,
      actorName: '李四',
      deviceId,
      incidentId: incident.id,
      sessionToken: server.signIn(phoneMember.id, { deviceId }),
    });
    // Returned before the coordinator starts, so the `before` writes can land in the first
    // snapshot.
    return new Run(deviceId, incident.id, phoneApi, writer);
  }

  async start(): Promise<void> {
    await this.coordinator.start(this.incidentId);
    await vi.waitFor(() => expect(this.isSubscribed()).resolves.toBe(true), { timeout: 5_000, interval: 10 });
  }

  async isSubscribed(): Promise<boolean> {
    const { sockets } = (await hook('GET', '/sockets')) as { sockets: { device_id: string; subscribed: boolean }[] };
    return sockets.some((socket) => socket.device_id === this.deviceId && socket.subscribed);
  }

  async perform(action: Action): Promise<void> {
    switch (action.kind) {
      case 'pause':
        await sleep(action.ms);
        return;
      case 'drop':
      case 'duplicate':
        await hook('POST', `/${action.kind}`, { ...this.target, count: action.count, stream: action.stream });
        return;
      case 'delay':
        // Adds the worst case, as if the frames were held one after another: 120 ms for 2 frames
        // adds 240 ms, whether or not that many frames come.
        this.heldMs += action.delayMs * action.count;
        await hook('POST', '/delay', { ...this.target, delay_ms: action.delayMs, count: action.count });
        return;
      case 'resync':
        await hook('POST', '/resync', this.target);
        return;
      case 'cut':
        await hook('POST', '/cut', this.target);
        return;
      default:
        // Only the Write kinds are left at this point, so a new action kind without its own case
        // fails to type-check here.
        await this.writer.write(action);
    }
  }

  /** Faults off, held frames through, and the phone idle on a subscribed socket. */
  async quiesce(): Promise<void> {
    // Switched off before the sleep, otherwise frames sent meanwhile could be held anew and
    // outlast it.
    await hook('DELETE', '/faults');
    if (this.heldMs > 0) await sleep(this.heldMs);
    const coordinator = this.coordinator;
    await vi.waitFor(
      async () => {
        // All four are needed: between a lost socket and its replacement the phone can look quiet
        // while a timer or a wanted bootstrap is still pending.
        const idle =
          coordinator.client !== null && !coordinator.busy && coordinator.reconnectTimer === null && !coordinator._bootstrapWanted;
        // The backend is asked only once the coordinator looks idle. The 8 s limit leaves room for
        // the reconnect wait after a cut.
        if (!idle || !(await this.isSubscribed())) throw new Error('the phone is still recovering');
      },
      { timeout: 8_000, interval: 20 },
    );
  }

  /** Fails unless the phone's cursors are the backend's stream heads. */
  async expectAtHeads(): Promise<void> {
    // Read through the writer's client, so the check does not depend on the phone's own requests.
    const { cursors } = (await this.writer.api.fetchSyncCheckpoint(this.incidentId)) as {
      cursors: { unit: string; incident: string };
    };
    const { unitCursor, incidentCursor } = this.coordinator;
    // Throws instead of returning false so that `waitFor` retries, and the last message shows both
    // sides if time runs out.
    if (cursors.unit !== unitCursor || cursors.incident !== incidentCursor) {
      throw new Error(`cursors unit ${unitCursor}, incident ${incidentCursor}; heads unit ${cursors.unit}, incident ${cursors.incident}`);
    }
  }

  /**
   * Brings an idle phone to the stream heads one of the two ways it closes a gap the socket never
   * showed (the last events dropped): a checkpoint, run here as its 30 s timer would, or the next
   * event pushed, whose sequence does not follow its cursor.
   */
  async catchUp(by: CatchUp): Promise<void> {
    if (by === 'checkpoint') {
      await this.coordinator._checkpoint();
    } else {
      // Say events #5 and #6 were dropped and the cursor is 4: this note arrives as #7, which
      // reveals the gap. The note also becomes part of the state compared at the end.
      await this.writer.write({ kind: 'note', text: '同步检查', category: '其他' });
    }
    // Polled for both ways, as the events may still be on their way to the phone when the call
    // above returns.
    await vi.waitFor(() => this.expectAtHeads(), { timeout: 3_000, interval: 20 });
  }

  async close(): Promise<void> {
    // Runs for failed runs too, so leftover faults do not stay on the server that the next run
    // uses.
    await hook('DELETE', '/faults');
    await this.coordinator.stop();
    this.phoneApi.dispose();
    this.writer.api.dispose();
  }
}

describe('SyncCoordinator under random writes and delivery faults', () => {
  it(
    'ends with the backend\'s entries and notes, every event applied once and in order',
    async () => {
      // On a failure fast-check shrinks the input by running the property again, so each attempt
      // must build everything anew through `Run.open`.
      await fc.assert(
        fc.asyncProperty(runArb, async ({ before, actions, catchUp }) => {
          const run = await Run.open();
          try {
            for (const write of before) await run.writer.write(write);
            await run.start();
            for (const action of actions) await run.perform(action);
            await run.quiesce();
            await run.catchUp(catchUp);
            // Checked before the states, because it names the event that went wrong where the
            // comparison shows just the resulting difference.
            expect(run.model.violations).toEqual([]);
            expect(run.model.state()).toEqual(await run.writer.state());
          } finally {
            await run.close();
          }
        }),
        { numRuns: 15 },
      );
    },
    120_000,
  );
});
