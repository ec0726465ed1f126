// What the voice operation's tests by topic share: the stand-in they run
// against, the parser's answers, and the readings of the stand-in's tables.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer } from '../../../../server/testing';
import type { TestMember, TestServer, TestUnit } from '../../../../server/testing';
import type { JsonObject } from '../../../models/json_read';
import type { Incident } from '../../../models/models';
import { destroyWorlds, settle } from '../../../state/app_controller/controller_test_support';
import { parserAnswers, recognizerHears, speak } from '../home_voice_test_support';
import type { VoiceWorld } from '../home_voice_test_support';

export type StandInWorld = VoiceWorld & { unit: TestUnit; member: TestMember; incident: Incident };

/** The stand-in of the running test file; set by `useVoiceStandIn` before its tests. */
// NOTE: read by the tests as a live binding, so each file sees the stand-in its own hooks started.
export let backend: TestServer;

/** One stand-in for the tests of a file, its scripted answers and the worlds reset after each test. */
export function useVoiceStandIn(): void {
  beforeAll(async () => {
    backend = await startTestServer();
  });

  afterAll(async () => {
    await backend.close();
  });

  afterEach(async () => {
    backend.services.parse = null;
    backend.services.transcribe = null;
    await destroyWorlds();
  });
}

export const enter = (...people: [string, number?][]) => ({
  intent: 'entry',
  action: 'enter',
  people: people.map(([name, pressure]) => (pressure === undefined ? { name } : { name, pressure_mpa: pressure })),
});
export const exit = (...names: string[]) => ({ intent: 'exit', action: 'exit', people: names.map((name) => ({ name })) });

/** One utterance heard as `text` and parsed as `doc`; gives the operation id it ran under. */
export async function say(v: VoiceWorld, text: string, doc: Record<string, unknown>): Promise<string> {
  recognizerHears(v, text);
  parserAnswers(backend, doc);
  await v.op.beginRecording();
  const opId = v.op._opId ?? '';
  speak(v);
  await v.op.finishRecording();
  // Speech output is started without waiting for it.
  await settle();
  return opId;
}

export async function confirm(v: VoiceWorld): Promise<void> {
  await v.op._confirmAll();
  await settle();
}

let seeded = 0;

/** Somebody inside, registered through the controller as the home page's confirmation would. */
export async function inside(v: VoiceWorld, name: string, pressure = 30): Promise<string> {
  const entry = await v.c.createEntryFromVoice(name, `seed-${++seeded}`, null, pressure, 6.8);
  return entry.id;
}

export function serverEntries(v: StandInWorld): JsonObject[] {
  return backend.db
    .prepare('SELECT * FROM entries WHERE incident_id = ? ORDER BY created_at')
    .all(v.incident.id) as JsonObject[];
}

export function serverNotes(v: StandInWorld): string[] {
  return (
    backend.db.prepare('SELECT text FROM notes WHERE incident_id = ? ORDER BY created_at').all(v.incident.id) as {
      text: string;
    }[]
  ).map((row) => row.text);
}

export function serverOpIds(v: StandInWorld): string[] {
  return (backend.db.prepare('SELECT op_id FROM op_results WHERE member_id = ?').all(v.member.id) as { op_id: string }[]).map(
    (row) => row.op_id,
  );
}

export function editorsOf(v: VoiceWorld): [string, string, string][] {
  return v.op._editors.map((editor) => [
    editor.name || `?${editor.heardName ?? ''}`,
    editor.pressureController.text,
    editor.volumeController.text,
  ]);
}
