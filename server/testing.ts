import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clock } from '../src/platform/foundation/clock';
import { createApp } from './app';
import type { AppHono } from './route_deps';
import { startServer } from './server';
import { createOutsideServices, type OutsideServices } from './services';
import { openDatabase, type Db } from './store/db';
import { createSession } from './store/sessions';
import { insertMember, insertUnit, type MemberStatus } from './store/units';

/**
 * Helpers for tests that need a real backend: units, members and sessions are made directly in the
 * store, so a test starts signed in without going through the sign-in screens.
 */

export interface TestUnit {
  id: string;
  name: string;
  code: string;
}

export interface TestMember {
  id: string;
  unitId: string;
  name: string;
  role: string;
  status: MemberStatus;
}

export interface SignInOptions {
  deviceId?: string;
  /** Session lifetime from now; a negative one gives a session that has already expired. */
  ttlMs?: number;
}

export interface StoreFixtures {
  db: Db;
  createUnit(unit: { name: string; code: string }): TestUnit;
  createMember(unitId: string, member: { name: string; role?: string; status?: MemberStatus }): TestMember;
  /** A session token of the member, as the sign-in would hand it out. */
  signIn(memberId: string, options?: SignInOptions): string;
}

export function storeFixtures(db: Db): StoreFixtures {
  return {
    db,
    createUnit: ({ name, code }) => {
      const row = insertUnit(db, { name, code, now: clock.now() });
      return { id: row.id, name: row.name, code };
    },
    createMember: (unitId, { name, role = 'member', status = 'active' }) => {
      const row = insertMember(db, { unitId, name, role, status, now: clock.now() });
      return { id: row.id, unitId, name: row.name, role: row.role, status };
    },
    signIn: (memberId, options = {}) => {
      const member = db.prepare('SELECT unit_id FROM members WHERE id = ?').get(memberId) as { unit_id: string } | undefined;
      if (!member) throw new Error(`no member ${memberId}`);
      return createSession(db, {
        memberId,
        unitId: member.unit_id,
        now: clock.now(),
        deviceId: options.deviceId ?? 'test-device',
        ...(options.ttlMs === undefined ? {} : { ttlMs: options.ttlMs }),
      }).token;
    },
  };
}

/** A unit with one active member, signed in: the usual start of a test. */
export function signInNewMember(
  fixtures: StoreFixtures,
  names: { unit?: string; code?: string; member?: string } = {},
): { unitId: string; memberId: string; token: string } {
  const unit = fixtures.createUnit({ name: names.unit ?? '一站', code: names.code ?? 'CODE2345' });
  const member = fixtures.createMember(unit.id, { name: names.member ?? '李四' });
  return { unitId: unit.id, memberId: member.id, token: fixtures.signIn(member.id) };
}

/** A unit with a plain member and a manager ("admin" unless told), both signed in. */
export function signInMemberAndManager(
  fixtures: StoreFixtures,
  role = 'admin',
): { unitId: string; member: string; manager: string; managerId: string } {
  const { unitId, token: member } = signInNewMember(fixtures);
  const managerId = fixtures.createMember(unitId, { name: '张站长', role }).id;
  return { unitId, member, manager: fixtures.signIn(managerId), managerId };
}

export interface TestApp extends StoreFixtures {
  /** The application, for in-process `app.request()` calls. */
  app: AppHono;
  services: OutsideServices;
  close(): void;
}

/** The application on a fresh data file, without a listening port. */
export function createTestApp(options: { testHooks?: boolean; modelsRoot?: string } = {}): TestApp {
  const dir = mkdtempSync(join(tmpdir(), 'ardeniq-test-'));
  const db = openDatabase(join(dir, 'data', 'ardeniq.db'));
  const services = createOutsideServices();
  const app = createApp({
    db,
    staticRoot: join(dir, 'dist'),
    testHooks: options.testHooks ?? false,
    modelsRoot: options.modelsRoot,
    services,
    onUnexpectedError: (error) => {
      throw error;
    },
  });
  return {
    ...storeFixtures(db),
    app,
    services,
    close: () => {
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestServer extends StoreFixtures {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  services: OutsideServices;
  close(): Promise<void>;
}

/**
 * The backend listening on 127.0.0.1 on a free port, on a fresh data file, without the demo unit;
 * `modelsRoot` is the folder served under /models (none: /models answers 404).
 */
export async function startTestServer(options: { testHooks?: boolean; modelsRoot?: string } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ardeniq-server-'));
  mkdirSync(join(dir, 'dist'));
  const services = createOutsideServices();
  const errors: unknown[] = [];
  const running = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataFile: join(dir, 'data', 'ardeniq.db'),
      staticRoot: join(dir, 'dist'),
      testHooks: options.testHooks ?? false,
      modelsRoot: options.modelsRoot,
    },
    { info: () => {}, error: (_line, error) => errors.push(error) },
    { seedDemo: false, services },
  );
  return {
    ...storeFixtures(running.db),
    url: running.url,
    port: running.port,
    services,
    close: async () => {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
      if (errors.length > 0) throw new AggregateError(errors, 'the test server failed while serving');
    },
  };
}

export interface CallOptions {
  token?: string;
  unitId?: string;
  incidentId?: string;
  opId?: string;
  /** Sent as JSON; a Uint8Array is sent raw; a FormData as multipart, without our Content-Type, as the phone sends uploads. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  /** The decoded JSON body; null for an empty one. */
  body: any;
  headers: Headers;
}

/** One in-process request with the headers a signed-in phone sends; the reply as it comes (a stream, bytes). */
export function requestApi(app: AppHono, method: string, path: string, options: CallOptions = {}): Promise<Response> {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  if (options.incidentId) headers.set('X-Incident-Id', options.incidentId);
  if (options.token) headers.set('Authorization', `Bearer ${options.token}`);
  if (options.unitId) headers.set('X-Unit-Id', options.unitId);
  if (options.opId) headers.set('X-Op-Id', options.opId);
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  const init: RequestInit = { method, headers };
  if (options.body instanceof FormData) {
    headers.delete('Content-Type');
    init.body = options.body;
  } else if (options.body instanceof Uint8Array) init.body = new Blob([new Uint8Array(options.body)]);
  else if (options.body !== undefined) init.body = JSON.stringify(options.body);
  return Promise.resolve(app.request(path, init));
}

/** One in-process request with the headers a signed-in phone sends, its JSON reply decoded. */
export async function callApi(app: AppHono, method: string, path: string, options: CallOptions = {}): Promise<CallResult> {
  const res = await requestApi(app, method, path, options);
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : (JSON.parse(text) as unknown), headers: res.headers };
}

export interface StoredEvent {
  type: string;
  aggregateId: string | null;
  payload: any;
}

/** The events of one outbox stream ("unit:<id>" or "incident:<id>"), in sequence order. */
export function streamEvents(db: Db, stream: string): StoredEvent[] {
  const rows = db
    .prepare('SELECT type, aggregate_id, payload FROM event_outbox WHERE stream = ? ORDER BY seq')
    .all(stream) as { type: string; aggregate_id: string | null; payload: string }[];
  return rows.map((row) => ({ type: row.type, aggregateId: row.aggregate_id, payload: JSON.parse(row.payload) as unknown }));
}

/**
 * Makes every outbox append of the data file fail, as a disk error would; a write whose change and events
 * share one transaction then leaves nothing behind.
 */
export function failOutboxWrites(db: Db): void {
  db.exec("CREATE TEMP TRIGGER outbox_fails BEFORE INSERT ON event_outbox BEGIN SELECT RAISE(ABORT, 'outbox write failed'); END");
}
