import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../../api/api_client';
import { isJsonObject } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import type { Entry } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { TransportError } from '../../platform/foundation/errors';
import { getPlatform } from '../../platform/index';
import { startTestPeer } from '../../platform/net/test_peer';
import type { PeerRequest, TestPeer } from '../../platform/net/test_peer';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { INCIDENT_ENDED_RESULT, OFFLINE_DATABASE, OfflineQueue, PREDECESSOR_HELD_RESULT } from '../../services/offline_queue';
import type { OfflineOperationRow } from '../../services/offline_queue';
import { Settings } from '../../services/settings';
import { startTestServer } from '../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import type { AppController } from '../app_controller';
import { createWorld, destroyWorlds, storeSession } from './controller_test_support';
import type { ControllerWorld } from './controller_test_support';
import { keepAliveService } from './optional_services';

// The offline road end to end: the controller's writes, its full pass and the
// queue against the stand-in, behind a loopback link the tests can cut, make
// lossy or have answer uploads in their own way.

let backend: TestServer;
let link: Link;
let serial = 0;

beforeAll(async () => {
  backend = await startTestServer();
  link = new Link(backend);
  await link.start();
});

afterAll(async () => {
  await link.close();
  await backend.close();
});

// ---- the link between the phone and the stand-in ----

type LinkMode = 'up' | 'down' | 'lossy';
type UploadTwist = 'in-progress' | 'partial' | 'no-results' | 'refuse-first';

/** The code of a refusal the link makes up in place of the backend. */
const LINK_REFUSAL = 'REFUSED_BY_TEST_LINK';
const UPLOAD_PATH = /\/offline-operations$/;
/** The device ids of the other phones, whose requests the link always carries. */
const OTHER_PHONE = 'dev-other-';

interface SentWrite {
  readonly method: string;
  readonly path: string;
  readonly opId: string | undefined;
}

/**
 * A loopback peer in front of the stand-in. "up" forwards; "down" drops every
 * connection unanswered (the stand-in is unreachable); "lossy" forwards every
 * request and drops the answers of writes, so the backend commits and the
 * phone never hears it. A twist makes the next offline upload go
 * differently: every operation the backend has not seen answered as still in
 * progress, only the first half sent on and answered (as when a batch is
 * full), all sent on and no results answered, or the first operation the
 * backend has not seen refused by the link itself.
 */
class Link {
  mode: LinkMode = 'up';
  twist: UploadTwist | null = null;
  /** Requests to matching paths are dropped unanswered, whatever the mode. */
  dropPath: RegExp | null = null;
  readonly refusedByLink = new Set<string>();
  readonly writes: SentWrite[] = [];
  private peer: TestPeer | null = null;

  constructor(private readonly backend: TestServer) {}

  get url(): string {
    return this.peer!.url;
  }

  async start(): Promise<void> {
    this.peer = await startTestPeer((request, response) => this.handle(request, response));
  }

  close(): Promise<void> {
    return this.peer?.close() ?? Promise.resolve();
  }

  reset(): void {
    this.mode = 'up';
    this.twist = null;
    this.dropPath = null;
    this.refusedByLink.clear();
    this.writes.length = 0;
  }

  /** The op id of the first write to that method and path sent since `from`. */
  opIdSince(from: number, method: string, path: RegExp): string | undefined {
    return this.writes.slice(from).find((w) => w.method === method && path.test(w.path))?.opId;
  }

  private async handle(request: PeerRequest, response: ServerResponse): Promise<void> {
    const path = request.url.split('?')[0] ?? '';
    if ((request.headers['x-device-id'] ?? '').startsWith(OTHER_PHONE)) {
      // Another phone has a network of its own.
      const reply = await this.forward(request, request.text);
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.text);
      return;
    }
    if (request.method !== 'GET') this.writes.push({ method: request.method, path, opId: request.headers['x-op-id'] });
    if (this.mode === 'down' || this.dropPath?.test(path)) {
      response.destroy();
      return;
    }
    if (this.twist !== null && request.method === 'POST' && UPLOAD_PATH.test(path)) {
      const twist = this.twist;
      this.twist = null;
      this.answer(response, 200, await this.twisted(twist, request));
      return;
    }
    const reply = await this.forward(request, request.text);
    if (this.mode === 'lossy' && request.method !== 'GET') {
      response.destroy();
      return;
    }
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.text);
  }

  private answer(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  }

  private async forward(request: PeerRequest, body: string): Promise<{ status: number; text: string }> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (!['host', 'content-length', 'connection'].includes(name)) headers.set(name, value);
    }
    const reply = await fetch(this.backend.url + request.url, {
      method: request.method,
      headers,
      ...(request.method === 'GET' ? {} : { body }),
    });
    return { status: reply.status, text: await reply.text() };
  }

  private async twisted(twist: UploadTwist, request: PeerRequest): Promise<JsonObject> {
    const operations = (JSON.parse(request.text) as { operations: JsonObject[] }).operations;
    const idOf = (operation: JsonObject) => String(operation['client_op_id']);
    if (twist === 'in-progress') {
      // Only operations the backend has never seen: a real backend answers one it has an answer to with that answer.
      const seen = operations.filter((o) => opResult(String(o['owner_member_id']), idOf(o)) !== null);
      const answered = seen.length === 0 ? [] : resultsOf(await this.forward(request, JSON.stringify({ operations: seen })));
      const waiting = operations.filter((o) => !seen.includes(o));
      return { results: [...waiting.map((o) => ({ client_op_id: idOf(o), accepted: false, code: 'OPERATION_IN_PROGRESS' })), ...answered] };
    }
    if (twist === 'refuse-first') {
      // Only an operation the backend has never seen: a real backend never refuses what it applied.
      const refused = operations.find((o) => opResult(String(o['owner_member_id']), idOf(o)) === null);
      if (refused) {
        this.refusedByLink.add(idOf(refused));
        const rest = operations.filter((o) => o !== refused);
        const forwarded = rest.length === 0 ? [] : resultsOf(await this.forward(request, JSON.stringify({ operations: rest })));
        const refusal = { client_op_id: idOf(refused), accepted: false, code: LINK_REFUSAL, error: '测试链路拒绝' };
        return { results: [refusal, ...forwarded] };
      }
    }
    if (twist === 'partial') {
      const half = operations.slice(0, Math.ceil(operations.length / 2));
      return { results: resultsOf(await this.forward(request, JSON.stringify({ operations: half }))) };
    }
    const results = resultsOf(await this.forward(request, request.text));
    return twist === 'no-results' ? { ok: true } : { results };
  }
}

function resultsOf(reply: { status: number; text: string }): JsonObject[] {
  const body: unknown = JSON.parse(reply.text);
  if (!isJsonObject(body) || !Array.isArray(body['results'])) throw new Error(`upload answered ${reply.status}: ${reply.text}`);
  return body['results'] as JsonObject[];
}

/** The stand-in's stored answer to that operation of that member: its status, or null when it never saw it. */
function opResult(memberId: string, opId: string): number | null {
  const row = backend.db.prepare('SELECT status FROM op_results WHERE member_id = ? AND op_id = ?').get(memberId, opId) as
    | { status: number }
    | undefined;
  return row?.status ?? null;
}

// ---- the phone ----

interface Member {
  readonly info: TestMember;
  readonly token: string;
}

type OpKind = 'entry' | 'pressure' | 'exit' | 'note';

/** One write the user made, as the model keeps it. */
interface ModelOp {
  readonly opId: string;
  readonly member: number;
  readonly kind: OpKind;
  /** The person an entry, pressure update or exit is about. */
  readonly name: string | null;
  readonly text: string | null;
  readonly pressure: number | null;
  /** The backend's code when the write failed to the caller; undefined while it did not. */
  readonly thrownCode?: string | null;
  /** Made while the link dropped the answers of writes. */
  readonly lossy: boolean;
}

const CONFLICT_CODES = new Set(['VERSION_CONFLICT', 'ENTRY_EXITED', 'STALE_PRESSURE']);

function payloadOf(row: OfflineOperationRow): JsonObject {
  return JSON.parse(String(row['payload'])) as JsonObject;
}

function resultOf(row: OfflineOperationRow): JsonObject {
  return JSON.parse(String(row['result'] ?? '{}')) as JsonObject;
}

/** Every row of the queue's table, whoever owns it. */
async function rawRows(): Promise<OfflineOperationRow[]> {
  const db = await getPlatform().storage.sqlite.openSqlite(OFFLINE_DATABASE);
  try {
    return await db.all('SELECT * FROM offline_operations ORDER BY id');
  } finally {
    await db.close();
  }
}

/** Closes the queue's database and forgets the queue, as a restart of the application would. */
async function reloadQueue(): Promise<void> {
  const db = await OfflineQueue.instance._database;
  await db.close();
  OfflineQueue.resetForTests();
}

class Phone {
  current = 0;
  readonly ops: ModelOp[] = [];
  readonly exitedElsewhere = new Set<string>();
  private names = 0;
  private notes = 0;
  private pressures = 0;
  private opIds = 0;

  private constructor(
    readonly world: ControllerWorld,
    readonly unit: TestUnit,
    readonly members: readonly Member[],
    readonly incidentId: string,
    readonly run: number,
  ) {}

  get c(): AppController {
    return this.world.controller;
  }

  /** A unit with two members at the stand-in, an incident of theirs, and the first one signed in on this phone. */
  static async start(): Promise<Phone> {
    const run = ++serial;
    link.reset();
    const world = await createWorld({ endpoint: link.url, installModel: false });
    OfflineQueue.resetForTests();
    vi.spyOn(keepAliveService, 'start').mockResolvedValue();
    vi.spyOn(keepAliveService, 'stop').mockResolvedValue();
    const unit = backend.createUnit({ name: `模型中队${run}`, code: `MODEL${1000 + run}` });
    const members = ['张三', '李四'].map((name) => {
      const info = backend.createMember(unit.id, { name });
      return { info, token: backend.signIn(info.id) };
    });
    const incident = await settingUp(async () => {
      const creator = directClient(unit, members[0]!, '');
      try {
        return await creator.createIncident({ opId: `model-incident-${run}`, actorName: members[0]!.info.name });
      } finally {
        creator.dispose();
      }
    });
    const phone = new Phone(world, unit, members, incident.id, run);
    await phone.signIn(0);
    return phone;
  }

  member(index = this.current): Member {
    return this.members[index]!;
  }

  /** Signs the member in on this phone: its session stored, a fresh client, its lists loaded by a pass (online, as a sign-in is). */
  async signIn(index: number): Promise<void> {
    this.current = index;
    const { info, token } = this.member(index);
    await storeSession({ token, realName: info.name, unitId: this.unit.id, unitName: this.unit.name, unitCode: this.unit.code, incidentId: this.incidentId });
    await Settings.setMemberId(info.id);
    await this.c.refreshConfig();
    this.c.authenticated = true;
    this.c.incident = null;
    this.c.entries = [];
    this.c.notes = [];
    const mode = link.mode;
    link.mode = 'up';
    try {
      await this.c.sync();
    } finally {
      link.mode = mode;
    }
    if (!this.onIncident()) throw new Error(`sign-in pass failed: ${this.c.lastSyncError}`);
  }

  onIncident(): boolean {
    return this.c.incident?.id === this.incidentId;
  }

  nextName(): string {
    return `队员${++this.names}`;
  }

  nextNoteText(): string {
    return `第${++this.notes}条日志`;
  }

  /** A pressure no other update of the run uses, so its effect on the stand-in can be counted. */
  nextPressure(): number {
    return (1000 + ++this.pressures) / 100;
  }

  nextOpId(): string {
    return `voice-${this.run}-${++this.opIds}`;
  }

  namesOf(member: number): Set<string> {
    return new Set(this.ops.filter((op) => op.member === member && op.kind === 'entry').map((op) => op.name!));
  }

  /**
   * The current member's people inside as the board shows them, one per
   * name: the first row of a person shown twice (the local one) is the one
   * the user acts on.
   */
  ownInside(): Entry[] {
    const own = this.namesOf(this.current);
    const seen = new Set<string>();
    const first = this.c.entries.filter((entry) => {
      if (!own.has(entry.name) || seen.has(entry.name)) return false;
      seen.add(entry.name);
      return true;
    });
    return first.filter((entry) => entry.isInside);
  }

  record(op: ModelOp): void {
    this.ops.push(op);
  }

  /** Runs one write and records it, with the op id it was sent under, and how it ended for the caller. */
  async write(
    kind: OpKind,
    fields: { name?: string; text?: string; pressure?: number },
    opId: string | null,
    method: string,
    path: RegExp,
    run: (opId: string | null) => Promise<unknown>,
  ): Promise<void> {
    const from = link.writes.length;
    const queuedBefore = new Set((await rawRows()).map((row) => String(row['client_op_id'])));
    const lossy = link.mode === 'lossy';
    let thrownCode: string | null | undefined;
    try {
      await run(opId);
    } catch (error) {
      thrownCode = error instanceof ApiException ? error.code : String(error);
    }
    // A write about a person whose operations still wait goes into the queue behind them, unsent.
    const queuedNow = (await rawRows()).map((row) => String(row['client_op_id'])).filter((id) => !queuedBefore.has(id));
    const sent = opId ?? link.opIdSince(from, method, path) ?? (queuedNow.length === 1 ? queuedNow[0] : undefined);
    if (sent === undefined) throw new Error(`no ${kind} request was sent and nothing was queued`);
    const name = fields.name ?? null;
    if (thrownCode !== undefined && !(thrownCode !== null && CONFLICT_CODES.has(thrownCode) && name !== null && this.exitedElsewhere.has(name))) {
      throw new Error(`${kind} ${sent} failed to the caller with ${thrownCode}`);
    }
    this.record({
      opId: sent,
      member: this.current,
      kind,
      name,
      text: fields.text ?? null,
      pressure: fields.pressure ?? null,
      lossy,
      ...(thrownCode === undefined ? {} : { thrownCode }),
    });
  }

  made(member: number): ModelOp[] {
    return this.ops.filter((op) => op.member === member && op.thrownCode === undefined);
  }

  /** Runs `work` with the queue's owner set to that member, then puts the current member back. */
  async asOwner<T>(member: number, work: () => Promise<T>): Promise<T> {
    await Settings.setMemberId(this.member(member).info.id);
    try {
      return await work();
    } finally {
      await Settings.setMemberId(this.member().info.id);
    }
  }

  async reviewIds(member: number): Promise<Set<string>> {
    const rows = await this.asOwner(member, () => OfflineQueue.instance.reviewOperations());
    return new Set(rows.map((row) => String(row['client_op_id'])));
  }

  /**
   * What the member's writes, the refused ones left out, make of its people
   * and notes: each person inside or out with the last pressure reported.
   */
  intent(member: number, refused: ReadonlySet<string>): { entries: Map<string, { inside: boolean; pressure: number }>; notes: Set<string> } {
    const entries = new Map<string, { inside: boolean; pressure: number }>();
    const notes = new Set<string>();
    for (const op of this.made(member)) {
      if (refused.has(op.opId)) continue;
      const person = op.name === null ? undefined : entries.get(op.name);
      if (op.kind === 'entry') entries.set(op.name!, { inside: true, pressure: ENTRY_PRESSURE });
      else if (op.kind === 'pressure' && person) person.pressure = op.pressure!;
      else if (op.kind === 'exit' && person) person.inside = false;
      else if (op.kind === 'note') notes.add(op.text!);
    }
    return { entries, notes };
  }

  // ---- the properties ----

  /**
   * The board shows what the member did: each of its people as its writes
   * left them (a person another phone marked out may still show inside), its
   * notes, nothing refused, and of the other member only what the stand-in
   * already has.
   */
  async checkBoard(): Promise<void> {
    const member = this.current;
    const refused = await this.reviewIds(member);
    const { entries, notes } = this.intent(member, refused);
    const lossyCreates = new Set(this.ops.filter((op) => op.kind === 'entry' && op.lossy).map((op) => op.name));
    for (const [name, want] of entries) {
      const shown = this.c.entries.filter((entry) => entry.name === name);
      // An entry made online whose answer was lost shows twice while its
      // replay waits: the backend's record and the local one. An entry made
      // offline keeps its local id at the backend, so it shows once.
      if (shown.length === 0 || (!lossyCreates.has(name) && shown.length > 1)) {
        throw new Error(`the board shows ${name} ${shown.length} times`);
      }
      const matches = shown.some(
        (entry) => entry.pressureMpa === want.pressure && (entry.isInside === want.inside || this.exitedElsewhere.has(name)),
      );
      if (!matches) {
        const seen = shown.map((entry) => `${entry.id} ${entry.pressureMpa} ${entry.isInside ? 'inside' : 'out'}`).join('; ');
        throw new Error(`the board shows ${name} as [${seen}], its writes say ${want.pressure} ${want.inside ? 'inside' : 'out'}`);
      }
    }
    const refusedNames = this.made(member).filter((op) => op.kind === 'entry' && refused.has(op.opId)).map((op) => op.name);
    for (const name of refusedNames) {
      if (this.c.entries.some((entry) => entry.name === name)) throw new Error(`the board shows the refused entry of ${name}`);
    }
    const shownNotes = new Set(this.c.notes.map((note) => note.text));
    for (const text of notes) if (!shownNotes.has(text)) throw new Error(`the board lacks the note ${text}`);
    for (const op of this.made(member)) {
      if (op.kind === 'note' && refused.has(op.opId) && shownNotes.has(op.text!)) throw new Error(`the board shows the refused note ${op.text}`);
    }
    const other = 1 - member;
    const serverNames = new Set(this.serverEntries().map((row) => row.name));
    const serverNotes = new Set(this.serverNotes().map((row) => row.text));
    for (const name of this.namesOf(other)) {
      if (this.c.entries.some((entry) => entry.name === name) && !serverNames.has(name)) {
        throw new Error(`the board of ${this.member().info.name} shows ${name}, which only the other member's queue holds`);
      }
    }
    for (const op of this.made(other)) {
      if (op.kind === 'note' && shownNotes.has(op.text!) && !serverNotes.has(op.text!)) {
        throw new Error(`the board shows the other member's waiting note ${op.text}`);
      }
    }
  }

  /** Each member lists only its own rows, and between them they list every row there is. */
  async checkScoping(): Promise<void> {
    const rows = await rawRows();
    for (let member = 0; member < this.members.length; member++) {
      const id = this.member(member).info.id;
      const { pending, review, legacy } = await this.asOwner(member, async () => ({
        pending: await OfflineQueue.instance.pendingOperations(this.incidentId),
        review: await OfflineQueue.instance.reviewOperations(),
        legacy: await OfflineQueue.instance.legacyOperations(),
      }));
      const ids = (list: OfflineOperationRow[]) => list.map((row) => row['client_op_id']);
      const mine = (status: string) => rows.filter((row) => row['owner_member_id'] === id && row['status'] === status);
      expect(ids(pending), 'pending rows of the member').toEqual(ids(mine('pending')));
      expect(ids(review), 'review rows of the member').toEqual(ids(mine('review')));
      expect(legacy).toEqual([]);
    }
    const owners = new Set(this.members.map((m) => m.info.id));
    expect(rows.filter((row) => !owners.has(String(row['owner_member_id'])) || row['owner_unit_id'] !== this.unit.id)).toEqual([]);
  }

  /** Every write the user made is on the stand-in or in its owner's queue, and only those; a failed write in neither. */
  async checkNothingLost(): Promise<void> {
    const rows = await rawRows();
    const counts = new Map<string, number>();
    for (const row of rows) counts.set(String(row['client_op_id']), (counts.get(String(row['client_op_id'])) ?? 0) + 1);
    for (const op of this.ops) {
      const owner = this.member(op.member).info.id;
      const queued = rows.filter((row) => row['client_op_id'] === op.opId);
      expect(queued.every((row) => row['owner_member_id'] === owner), `${op.opId} is queued for its owner`).toBe(true);
      expect(counts.get(op.opId) ?? 0, `${op.opId} is queued at most once`).toBeLessThanOrEqual(1);
      const status = opResult(owner, op.opId);
      if (op.thrownCode !== undefined) {
        expect(queued, `the failed write ${op.opId} is not queued`).toEqual([]);
        expect(status === null || status >= 300, `the failed write ${op.opId} was not applied`).toBe(true);
      } else {
        expect(queued.length === 1 || (status !== null && status < 300), `${op.opId} (${op.kind}) is kept somewhere`).toBe(true);
      }
    }
  }

  /** Everything uploaded: each member signs in once more and its pass uploads what waits; then the last one syncs again. */
  async uploadEverything(): Promise<void> {
    link.mode = 'up';
    link.twist = null;
    const first = this.current;
    for (const member of [first, 1 - first]) {
      await this.signIn(member);
      await this.c.sync();
      // A pass uploads at most one batch of an incident; a long queue takes a few.
      for (let pass = 0; pass < MAX_UPLOAD_PASSES && (await OfflineQueue.instance.pendingOperations(this.incidentId)).length > 0; pass++) {
        await this.c.sync();
      }
    }
  }

  serverEntries(): { id: string; name: string; pressure_mpa: number; exited_at: number | null; version: number; created_by_member_id: string }[] {
    return backend.db.prepare('SELECT * FROM entries WHERE incident_id = ?').all(this.incidentId) as never;
  }

  serverNotes(): { id: string; text: string; author_member_id: string }[] {
    return backend.db.prepare('SELECT * FROM notes WHERE incident_id = ?').all(this.incidentId) as never;
  }

  private events(type: string): { aggregate_id: string; payload: string }[] {
    return backend.db
      .prepare('SELECT aggregate_id, payload FROM event_outbox WHERE stream = ? AND type = ?')
      .all(`incident:${this.incidentId}`, type) as never;
  }

  /**
   * Once everything is uploaded: nothing waits; each write was applied once
   * or waits for review with a refusal it can be explained by; the stand-in
   * holds what the writes that were not refused make; and the board is the
   * stand-in's.
   */
  async checkUploaded(): Promise<void> {
    const rows = await rawRows();
    expect(rows.filter((row) => row['status'] === 'pending').map((row) => row['client_op_id']), 'nothing waits').toEqual([]);

    const entries = this.serverEntries();
    const notes = this.serverNotes();
    const duplicates = <T>(list: T[], key: (item: T) => unknown) => list.filter((item, i) => list.findIndex((other) => key(other) === key(item)) !== i);
    expect(duplicates(entries, (e) => e.name), 'entries applied twice').toEqual([]);
    expect(duplicates(notes, (n) => n.text), 'notes applied twice').toEqual([]);
    const pressureEvents = this.events('entry.pressure_updated').map((e) => (JSON.parse(e.payload) as JsonObject)['pressure_mpa']);
    expect(duplicates(pressureEvents, (p) => p), 'pressure updates applied twice').toEqual([]);
    const exitEvents = this.events('entry.exited').map((e) => e.aggregate_id);
    expect(duplicates(exitEvents, (id) => id), 'exits applied twice').toEqual([]);

    for (let member = 0; member < this.members.length; member++) {
      const owner = this.member(member).info.id;
      const byOpId = new Map(rows.filter((row) => row['owner_member_id'] === owner).map((row) => [String(row['client_op_id']), row]));
      const refused = new Set<string>();
      for (const op of this.made(member)) {
        const row = byOpId.get(op.opId);
        const status = opResult(owner, op.opId);
        const accepted = status !== null && status < 300;
        if (row?.['status'] === 'review') {
          expect(accepted, `${op.opId} waits for review although the stand-in applied it`).toBe(false);
          this.explainRefusal(op, resultOf(row), payloadOf(row), refused);
          refused.add(op.opId);
        } else {
          expect(accepted, `${op.opId} (${op.kind} ${op.name ?? op.text}) was applied`).toBe(true);
        }
        const applied =
          op.kind === 'entry'
            ? entries.some((e) => e.name === op.name)
            : op.kind === 'note'
              ? notes.some((n) => n.text === op.text)
              : op.kind === 'pressure'
                ? pressureEvents.includes(op.pressure)
                : null;
        if (applied !== null) expect(applied, `the effect of ${op.opId} is on the stand-in exactly when it was accepted`).toBe(accepted);
      }

      const want = this.intent(member, refused);
      for (const name of this.exitedElsewhere) {
        const person = want.entries.get(name);
        if (person) person.inside = false;
      }
      const own = entries.filter((e) => e.created_by_member_id === owner);
      const have = new Map(own.map((e) => [e.name, { inside: e.exited_at === null, pressure: e.pressure_mpa }]));
      expect(have, `the stand-in holds what ${this.member(member).info.name} did`).toEqual(want.entries);
      expect(new Set(notes.filter((n) => n.author_member_id === owner).map((n) => n.text))).toEqual(want.notes);
    }

    const board = this.c.entries.map((e) => [e.id, e.name, e.version, e.pressureMpa, e.exitedAt !== null]).sort();
    expect(board, 'the board is the stand-in\'s').toEqual(entries.map((e) => [e.id, e.name, e.version, e.pressure_mpa, e.exited_at !== null]).sort());
    expect(this.c.notes.map((n) => [n.id, n.text]).sort()).toEqual(notes.map((n) => [n.id, n.text]).sort());
  }

  /**
   * A refusal must have a reason outside the queue: the link refused it, the
   * person was marked out by another phone, or an earlier write about the same
   * person was refused (by the backend, or held on the phone because it never
   * reached the backend).
   */
  private explainRefusal(op: ModelOp, result: JsonObject, payload: JsonObject, refusedBefore: ReadonlySet<string>): void {
    if (result['error'] === PREDECESSOR_HELD_RESULT.error) {
      // Held on the phone: the write it waited for must be one that never reaches the backend.
      const predecessor = payload['predecessor_op_id'];
      if (typeof predecessor === 'string' && refusedBefore.has(predecessor)) return;
      throw new Error(`${op.kind} ${op.opId} was held back for ${String(predecessor)}, which is not in review`);
    }
    if (result['code'] === LINK_REFUSAL && link.refusedByLink.has(op.opId)) return;
    if (op.name !== null && this.exitedElsewhere.has(op.name)) return;
    const earlier = this.made(op.member).slice(0, this.made(op.member).indexOf(op));
    if (op.name !== null && earlier.some((other) => other.name === op.name && refusedBefore.has(other.opId))) return;
    throw new Error(`${op.kind} ${op.opId} about ${op.name ?? op.text} was refused with ${JSON.stringify(result)}`);
  }
}

/**
 * A step of a run's set-up, tried again after a connection reset: a pooled
 * connection the link closed in the run before is no finding of the run.
 */
async function settingUp<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof TransportError) || attempt === 3) throw error;
    }
  }
}

const ENTRY_PRESSURE = 30;
/** Enough passes for every queue a run can build. */
const MAX_UPLOAD_PASSES = 10;
const DIAGNOSTIC_LOG = 'kelvarin_diagnostics.jsonl';

/** A client of another phone of the member, through the link, which carries such requests in every mode. */
function directClient(unit: TestUnit, member: Member, incidentId: string): ApiClient {
  return new ApiClient({
    actorName: member.info.name,
    baseUrl: link.url,
    deviceId: `${OTHER_PHONE}${(++serial).toString(16).padStart(22, '0')}`,
    incidentId,
    sessionToken: member.token,
    unitId: unit.id,
    unitCode: unit.code,
  });
}

// ---- the commands ----

type Model = Record<string, never>;
type Cmd = fc.AsyncCommand<Model, Phone>;

abstract class Step implements Cmd {
  check(): boolean {
    return true;
  }

  async run(_model: Model, phone: Phone): Promise<void> {
    await this.act(phone);
    await phone.checkBoard();
  }

  protected abstract act(phone: Phone): Promise<void>;
  abstract toString(): string;
}

class Enter extends Step {
  protected async act(phone: Phone): Promise<void> {
    const name = phone.nextName();
    const opId = phone.nextOpId();
    await phone.write('entry', { name }, opId, 'POST', /\/api\/entries$/, () =>
      phone.c.createEntryFromVoice(name, opId, `${name}进场`, ENTRY_PRESSURE, 6.8),
    );
  }

  toString(): string {
    return 'enter';
  }
}

/** A write about one of the member's people inside; online only when nothing about that person still waits. */
abstract class EntryWrite extends Step {
  constructor(
    readonly pick: number,
    readonly givenOpId: boolean,
  ) {
    super();
  }

  protected target(phone: Phone): Entry | null {
    const inside = phone.ownInside();
    return inside[this.pick % Math.max(inside.length, 1)] ?? null;
  }
}

class Pressure extends EntryWrite {
  protected async act(phone: Phone): Promise<void> {
    const entry = this.target(phone);
    if (!entry) return;
    const pressure = phone.nextPressure();
    const opId = this.givenOpId ? phone.nextOpId() : null;
    await phone.write('pressure', { name: entry.name, pressure }, opId, 'PATCH', /\/api\/entries\/[^/]+$/, (id) =>
      phone.c.updatePressure(entry.id, pressure, id === null ? {} : { opId: id }),
    );
  }

  toString(): string {
    return `pressure(${this.pick}${this.givenOpId ? ', op id' : ''})`;
  }
}

class Exit extends EntryWrite {
  protected async act(phone: Phone): Promise<void> {
    const entry = this.target(phone);
    if (!entry) return;
    const opId = this.givenOpId ? phone.nextOpId() : null;
    await phone.write('exit', { name: entry.name }, opId, 'POST', /\/exit$/, (id) =>
      phone.c.markExited(entry.id, entry.version, id === null ? {} : { opId: id }),
    );
  }

  toString(): string {
    return `exit(${this.pick}${this.givenOpId ? ', op id' : ''})`;
  }
}

class AddNote extends Step {
  constructor(readonly givenOpId: boolean) {
    super();
  }

  protected async act(phone: Phone): Promise<void> {
    const text = phone.nextNoteText();
    const opId = this.givenOpId ? phone.nextOpId() : null;
    await phone.write('note', { text }, opId, 'POST', /\/api\/notes$/, (id) => phone.c.addNote(text, id === null ? {} : { opId: id }));
  }

  toString(): string {
    return `note(${this.givenOpId ? 'op id' : ''})`;
  }
}

/**
 * The network changes; when it comes back the phone syncs, as it does on
 * reconnecting, unless `synced` is false: the network is back while the
 * realtime link still waits out its back-off, and nothing has uploaded the
 * queue yet.
 */
class Network extends Step {
  constructor(
    readonly mode: LinkMode,
    readonly synced = true,
  ) {
    super();
  }

  protected async act(phone: Phone): Promise<void> {
    const was = link.mode;
    link.mode = this.mode;
    if (this.mode === 'up' && was !== 'up' && this.synced) await phone.c.sync();
  }

  toString(): string {
    return `network ${this.mode}${this.synced ? '' : ', not synced yet'}`;
  }
}

/**
 * Many people go in at once, each with a pressure report when the link is
 * down: with a long burst more operations wait than one upload carries.
 */
class Burst extends Step {
  constructor(readonly count: number) {
    super();
  }

  protected async act(phone: Phone): Promise<void> {
    const made: string[] = [];
    for (let i = 0; i < this.count; i++) {
      const name = phone.nextName();
      const opId = phone.nextOpId();
      await phone.write('entry', { name }, opId, 'POST', /\/api\/entries$/, () =>
        phone.c.createEntryFromVoice(name, opId, `${name}进场`, ENTRY_PRESSURE, 6.8),
      );
      made.push(name);
    }
    if (link.mode !== 'down') return;
    for (const name of made) {
      const entry = phone.ownInside().find((candidate) => candidate.name === name);
      if (!entry) continue;
      const pressure = phone.nextPressure();
      await phone.write('pressure', { name, pressure }, null, 'PATCH', /\/api\/entries\/[^/]+$/, () =>
        phone.c.updatePressure(entry.id, pressure),
      );
    }
  }

  toString(): string {
    return `burst(${this.count})`;
  }
}

/** A step without a choice of its own. */
class Plain extends Step {
  constructor(
    private readonly label: string,
    private readonly action: (phone: Phone) => Promise<void>,
  ) {
    super();
  }

  protected act(phone: Phone): Promise<void> {
    return this.action(phone);
  }

  toString(): string {
    return this.label;
  }
}

const syncStep = () => new Plain('sync', (phone) => phone.c.sync());
const reloadStep = () => new Plain('reload queue', () => reloadQueue());
const switchStep = () => new Plain('switch member', (phone) => phone.signIn(1 - phone.current));
/** The next upload is answered in a twisted way; a pass runs at once. */
const twistStep = (twist: UploadTwist) =>
  new Plain(`twist ${twist}`, async (phone) => {
    link.twist = twist;
    await phone.c.sync();
  });

/** Another phone of the person's member marks someone out at the stand-in. */
class ExitElsewhere extends Step {
  constructor(readonly pick: number) {
    super();
  }

  protected async act(phone: Phone): Promise<void> {
    const inside = phone.serverEntries().filter((e) => e.exited_at === null);
    const row = inside[this.pick % Math.max(inside.length, 1)];
    if (!row) return;
    const owner = phone.members.findIndex((m) => m.info.id === row.created_by_member_id);
    const client = directClient(phone.unit, phone.member(owner), phone.incidentId);
    try {
      await client.markExited({ entryId: row.id, expectedVersion: row.version });
    } finally {
      client.dispose();
    }
    phone.exitedElsewhere.add(row.name);
  }

  toString(): string {
    return `exit elsewhere(${this.pick})`;
  }
}

const entryWrite = (make: (pick: number, opId: boolean) => Cmd) =>
  fc.tuple(fc.nat(3), fc.boolean()).map(([pick, opId]) => make(pick, opId));

/** Weighted by repetition: mostly writes and network changes. */
const commands = fc.commands<Model, Phone, false>(
  [
    ...Array.from({ length: 4 }, () => fc.constant<Cmd>(new Enter())),
    ...Array.from({ length: 4 }, () => entryWrite((pick, opId) => new Pressure(pick, opId))),
    ...Array.from({ length: 2 }, () => entryWrite((pick, opId) => new Exit(pick, opId))),
    ...Array.from({ length: 2 }, () => fc.boolean().map<Cmd>((opId) => new AddNote(opId))),
    ...Array.from({ length: 3 }, () => fc.constantFrom<LinkMode>('up', 'down', 'down', 'lossy').map<Cmd>((mode) => new Network(mode))),
    fc.constant<Cmd>(new Network('up', false)),
    fc.constant<Cmd>(syncStep()),
    ...Array.from({ length: 2 }, () =>
      fc.constantFrom<UploadTwist>('in-progress', 'partial', 'no-results', 'refuse-first').map<Cmd>(twistStep),
    ),
    fc.constant<Cmd>(reloadStep()),
    fc.constant<Cmd>(switchStep()),
    fc.nat(3).map<Cmd>((pick) => new ExitElsewhere(pick)),
    fc.integer({ min: 51, max: 70 }).map<Cmd>((count) => new Burst(count)),
  ],
  { maxCommands: 30, size: 'max' },
);

/** The steps, each followed by the board's check, then the checks of the queue, the upload of everything and the checks of the end. */
async function exercise(phone: Phone, steps: Iterable<Cmd>): Promise<void> {
  await fc.asyncModelRun(() => ({ model: {}, real: phone }), steps);
  await phone.checkScoping();
  await phone.checkNothingLost();
  await phone.uploadEverything();
  await phone.checkScoping();
  await phone.checkNothingLost();
  await phone.checkUploaded();
}

/** Runs the property once failed, kept as they were shrunk. */
const REGRESSIONS: readonly (readonly [string, () => Cmd[]])[] = [
  [
    // OFFLINE_MODEL_SEED=2102592737: the board showed the person inside while the exit waited in the queue.
    'an exit queued about an entry whose answer was lost, and an upload answered for the entry only',
    () => [new Network('lossy'), new Enter(), new Network('down'), new Exit(0, false), twistStep('partial'), new Network('up')],
  ],
  [
    // OFFLINE_MODEL_SEED=520161639: the second of two pressure updates stayed waiting after the upload.
    'two pressure updates queued about an entry whose answer was lost, an upload answered for the first two only, and the person marked out elsewhere',
    () => [
      new Network('lossy'),
      new Enter(),
      new Network('down'),
      new Pressure(0, false),
      new Pressure(0, false),
      new Network('lossy'),
      twistStep('partial'),
      new ExitElsewhere(0),
    ],
  ],
  [
    // The exit went to the stand-in under the entry's local id, was answered "not found" and was lost.
    'an entry made offline, marked out once the network is back and before anything uploaded the queue',
    () => [new Network('down'), new Enter(), new Network('up', false), new Exit(0, false)],
  ],
  [
    'pressure reports of an entry made offline and of one the stand-in has, made once the network is back and before the upload',
    () => [
      new Enter(),
      new Network('down'),
      new Enter(),
      new Pressure(1, false),
      new Network('up', false),
      new Pressure(0, true),
      new Pressure(1, true),
      new Exit(0, false),
    ],
  ],
];

describe('the offline road, model-based', () => {
  afterEach(async () => {
    await destroyWorlds();
    OfflineQueue.resetForTests();
  });

  // OFFLINE_MODEL_RUNS=10000 explores further when the queue or the stand-in changed (about a second a
  // run); OFFLINE_MODEL_SEED replays the runs of a reported seed.
  const runs = Number(process.env['OFFLINE_MODEL_RUNS'] ?? 20);
  let tried = 0;
  let operations = 0;
  afterAll(() => {
    if (process.env['OFFLINE_MODEL_RUNS'] !== undefined) console.info(`offline model: ${tried} runs, ${operations} operations`);
  });

  it('loses no write, applies none twice, keeps each member to its own rows and ends where the stand-in ends', { timeout: Math.max(120_000, runs * 5_000) }, async () => {
    await fc.assert(
      fc.asyncProperty(commands, async (steps) => {
        const phone = await Phone.start();
        tried += 1;
        try {
          await exercise(phone, steps);
        } finally {
          operations += phone.ops.length;
          await destroyWorlds();
          OfflineQueue.resetForTests();
        }
      }),
      {
        numRuns: runs,
        ...(process.env['OFFLINE_MODEL_SEED'] ? { seed: Number(process.env['OFFLINE_MODEL_SEED']) } : {}),
      },
    );
  });
});

describe('the offline road, runs that once failed', () => {
  const current = withPhone();

  it.each(REGRESSIONS)('%s', { timeout: 60_000 }, async (_label, steps) => {
    await exercise(current(), steps());
  });
});

// ---- the full pass and the queue ----

/** A phone signed in for each test of the block; `phone()` reads it. */
function withPhone(): () => Phone {
  let phone: Phone | null = null;
  beforeEach(async () => {
    phone = await Phone.start();
  });
  afterEach(async () => {
    phone = null;
    await destroyWorlds();
    OfflineQueue.resetForTests();
  });
  return () => phone!;
}

describe('the offline road of the full pass', () => {
  const current = withPhone();
  let phone: Phone;
  beforeEach(() => {
    phone = current();
  });

  let opSerial = 0;
  async function enqueueNote(incidentId: string, text: string): Promise<string> {
    const opId = `op-note-${phone.run}-${++opSerial}`;
    await OfflineQueue.instance.enqueue({
      opId,
      incidentId,
      occurredAt: clock.now(),
      owner: { unit_id: phone.unit.id, member_id: phone.member().info.id },
      payload: { note_id: `offline-note-${opSerial}`, text, category: '其他' },
      type: 'note',
    });
    return opId;
  }

  const reviewed = async () =>
    (await OfflineQueue.instance.reviewOperations()).map((row) => [row['client_op_id'], resultOf(row)]);

  async function archivedIncident(): Promise<string> {
    const client = directClient(phone.unit, phone.member(), '');
    try {
      const other = await client.createIncident({ opId: `op-incident-${phone.run}-b`, actorName: phone.member().info.name });
      await client.archiveIncident(other.id);
      return other.id;
    } finally {
      client.dispose();
    }
  }

  it.each([
    ['archived at the backend', archivedIncident],
    ['the backend does not know', async () => 'no-such-incident'],
  ])('sends the waiting operations of an incident %s to review, and uploads the current one\'s', async (_label, endedIncident) => {
    const ended = await endedIncident();
    const first = await enqueueNote(ended, '旧警情日志一');
    const second = await enqueueNote(ended, '旧警情日志二');
    await enqueueNote(phone.incidentId, '当前警情日志');
    await phone.c.sync();
    expect(await reviewed()).toEqual([
      [first, INCIDENT_ENDED_RESULT],
      [second, INCIDENT_ENDED_RESULT],
    ]);
    expect(phone.c.offlineReviewCount).toBe(2);
    expect(await OfflineQueue.instance.pendingOperations(ended)).toEqual([]);
    expect(phone.serverNotes().map((note) => note.text)).toEqual(['当前警情日志']);
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM notes WHERE incident_id = ?').get(ended)).toEqual({ n: 0 });
  });

  it('sends the operations of a current incident the backend no longer has to review when their upload is answered so', async () => {
    await Settings.setCurrentIncidentId('no-such-incident');
    await phone.c.refreshConfig();
    const opId = await enqueueNote('no-such-incident', '日志');
    await phone.c.sync();
    expect(await reviewed()).toEqual([[opId, INCIDENT_ENDED_RESULT]]);
    expect(phone.c.offlineReviewCount).toBe(1);
    expect([phone.c.incident, await Settings.currentIncidentId()]).toEqual([null, '']);
  });

  it('keeps them waiting while the backend cannot say whether the incident ended', async () => {
    const ended = await archivedIncident();
    const opId = await enqueueNote(ended, '旧警情日志');
    link.dropPath = new RegExp(`/api/incidents/${ended}$`);
    await phone.c.sync();
    expect((await OfflineQueue.instance.pendingOperations(ended)).map((row) => row['client_op_id'])).toEqual([opId]);
    expect(phone.c.lastSyncError).toBeNull();
    link.dropPath = null;
    await phone.c.sync();
    expect(await reviewed()).toEqual([[opId, INCIDENT_ENDED_RESULT]]);
  });

  async function diagnostics(): Promise<JsonObject[]> {
    await DiagnosticLogService.instance._writeTail.run(async () => {});
    const files = phone.world.files;
    if (!(await files.exists('support', DIAGNOSTIC_LOG))) return [];
    const text = await files.readText('support', DIAGNOSTIC_LOG);
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as JsonObject);
  }

  it.each([
    [
      'cannot be opened',
      async () => {
        OfflineQueue.resetForTests();
        vi.spyOn(getPlatform().storage.sqlite, 'openSqlite').mockRejectedValue(new Error('unable to open database file'));
      },
      'unable to open database file',
    ],
    [
      'cannot be queried',
      async () => {
        await OfflineQueue.instance.legacyReviewCount();
        const db = await getPlatform().storage.sqlite.openSqlite(OFFLINE_DATABASE);
        await db.exec('DROP TABLE offline_operations');
        await db.close();
      },
      'no such table: offline_operations',
    ],
  ])('records a queue database that %s in the diagnostic log and still loads the incident', async (_label, breakQueue, message) => {
    const other = directClient(phone.unit, phone.member(), phone.incidentId);
    await other.createEntry({ name: '王五', opId: `op-entry-${phone.run}`, rawText: null, consumptionLpm: 80, pressureMpa: 30, volumeL: 6.8 });
    other.dispose();
    await breakQueue();
    phone.c.offlineReviewCount = 3;
    await phone.c.sync();
    expect(phone.c.entries.map((entry) => entry.name)).toEqual(['王五']);
    expect([phone.c.incident?.id, phone.c.lastSyncError, phone.c.syncFailingSince, phone.c.offlineReviewCount]).toEqual([
      phone.incidentId,
      null,
      0,
      3,
    ]);
    const recorded = (await diagnostics()).filter((event) => (event['data'] as JsonObject)['source'] === 'offline_queue');
    // The upload and the replay of what waits each met the failure.
    expect(recorded.map((event) => String(event['msg']).includes(message))).toEqual([true, true]);
    expect(phone.world.consoleLines.filter((line) => line.startsWith('Kelvarin sync failed'))).toEqual([]);
  });
});

// ---- chains of queued writes at the stand-in ----

describe('the stand-in\'s answers to queued writes', () => {
  const current = withPhone();
  let phone: Phone;
  beforeEach(() => {
    phone = current();
  });

  const serverRow = (name: string) => phone.serverEntries().find((row) => row.name === name);

  it('takes an exit queued behind a pressure update of the same person', async () => {
    const entry = await phone.c.createEntryFromVoice('王五', phone.nextOpId(), null, 30, 6.8);
    link.mode = 'down';
    await phone.c.updatePressure(entry.id, 25);
    await phone.c.markExited(entry.id, entry.version);
    link.mode = 'up';
    await phone.c.sync();
    expect(await OfflineQueue.instance.reviewOperations()).toEqual([]);
    expect(serverRow('王五')).toMatchObject({ pressure_mpa: 25, exited_at: expect.any(Number) });
  });

  it('shows a pressure update still waiting on the backend\'s record of an entry made offline', async () => {
    link.mode = 'down';
    const entry = await phone.c.createEntryFromVoice('王五', phone.nextOpId(), null, 30, 6.8);
    await phone.c.updatePressure(entry.id, 25);
    link.mode = 'up';
    // The entry is answered, the pressure update is not.
    link.twist = 'partial';
    await phone.c.sync();
    expect(phone.c.entries.map((e) => [e.name, e.pressureMpa])).toEqual([['王五', 25]]);
  });

  it('takes a pressure update queued about an entry whose answer was lost', async () => {
    link.mode = 'lossy';
    const entry = await phone.c.createEntryFromVoice('王五', phone.nextOpId(), null, 30, 6.8);
    link.mode = 'down';
    await phone.c.updatePressure(entry.id, 25);
    link.mode = 'up';
    await phone.c.sync();
    expect(await OfflineQueue.instance.reviewOperations()).toEqual([]);
    expect(serverRow('王五')).toMatchObject({ pressure_mpa: 25 });
  });

  it('puts the writes queued behind an entry that never reached the stand-in into review with it, in the same pass', async () => {
    link.mode = 'down';
    const entry = await phone.c.createEntryFromVoice('王五', phone.nextOpId(), null, 30, 6.8);
    await phone.c.updatePressure(entry.id, 25);
    await phone.c.markExited(entry.id, entry.version);
    link.mode = 'up';
    link.twist = 'refuse-first';
    await phone.c.sync();
    const review = await OfflineQueue.instance.reviewOperations();
    expect(review.map((row) => [row['type'], resultOf(row)['error']])).toEqual([
      ['entry', '测试链路拒绝'],
      ['pressure', PREDECESSOR_HELD_RESULT.error],
      ['exit', PREDECESSOR_HELD_RESULT.error],
    ]);
    expect(await OfflineQueue.instance.pendingOperations(phone.incidentId)).toEqual([]);
    expect([phone.c.offlineReviewCount, phone.c.entries, serverRow('王五')]).toEqual([3, [], undefined]);
  });
});
