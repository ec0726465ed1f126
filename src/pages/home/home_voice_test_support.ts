import { vi } from 'vitest';
import type { Entry, Incident } from '../../models/models';
import { getPlatform } from '../../platform/index';
import { MemoryMicrophone } from '../../platform/media/microphone_memory';
import type { MemorySocketFactory } from '../../platform/net/web_socket_memory';
import { OfflineQueue } from '../../services/offline_queue';
import { OpLogService } from '../../services/op_log_service';
import { Settings } from '../../services/settings';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';
import type { AppController } from '../../state/app_controller';
import { createWorld, settle, storeStandInSession } from '../../state/app_controller/controller_test_support';
import type { ControllerWorld } from '../../state/app_controller/controller_test_support';
import { HomeVoiceOperation } from './home_voice_operation';
import type { HomeVoiceHost, HomeVoiceUi } from './home_voice_operation';
import type { SameNameChoice } from './same_name_dialog';

/** A microphone whose permission answer waits until the test lets it through. */
export class GatedMicrophone extends MemoryMicrophone {
  private release: (() => void) | null = null;
  private readonly gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });

  override async hasPermission(): Promise<boolean> {
    await this.gate;
    return this.permission;
  }

  answer(): void {
    this.release?.();
  }
}

/** The page around the operation: records every callback in order. */
export class RecordingHost implements HomeVoiceHost {
  readonly calls: string[] = [];
  shown = true;

  onAutoStartConsumed(): void {
    this.calls.push('autoStartConsumed');
  }
  onRecordingChanged(recording: boolean): void {
    this.calls.push(`recording:${recording}`);
  }
  onBusyChanged(busy: boolean): void {
    this.calls.push(`busy:${busy}`);
  }
  onRouteNote(text: string): void {
    this.calls.push(`note:${text}`);
  }
  onRouteAsk(text: string): void {
    this.calls.push(`ask:${text}`);
  }
  onOpenBoard(): void {
    this.calls.push('board');
  }
  isShown(): boolean {
    return this.shown;
  }
}

/** Dialogs answer as scripted; snack bars and dialogs shown are kept. */
export class ScriptedUi implements HomeVoiceUi {
  /** Answers of the same-name dialog, in order; undefined is a cancel. */
  sameNameAnswers: (SameNameChoice | undefined)[] = [];
  readonly sameNameAsked: { minutes: number; entry: Entry; pressureMpa: number }[] = [];
  allExitAnswer = true;
  readonly allExitAsked: { names: string[]; text: string }[] = [];
  nobodyInsideShown = 0;
  readonly snackBars: { text: string; durationMs: number | undefined }[] = [];
  settingsOpened = 0;

  showSameNameDialog(minutes: number, entry: Entry, pressureMpa: number): Promise<SameNameChoice | undefined> {
    this.sameNameAsked.push({ minutes, entry, pressureMpa });
    return Promise.resolve(this.sameNameAnswers.shift());
  }
  showAllExitDialog(inside: readonly Entry[], text: string): Promise<boolean> {
    this.allExitAsked.push({ names: inside.map((entry) => entry.name), text });
    return Promise.resolve(this.allExitAnswer);
  }
  showNobodyInsideNotice(): Promise<void> {
    this.nobodyInsideShown++;
    return Promise.resolve();
  }
  showSnackBar(text: string, options?: { durationMs?: number }): void {
    this.snackBars.push({ text, durationMs: options?.durationMs });
  }
  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }

  get snackTexts(): string[] {
    return this.snackBars.map((snack) => snack.text);
  }
}

export interface VoiceWorld {
  readonly world: ControllerWorld;
  readonly c: AppController;
  readonly host: RecordingHost;
  readonly ui: ScriptedUi;
  readonly op: HomeVoiceOperation;
  /** Every microphone the operation made, in order. */
  readonly mics: MemoryMicrophone[];
  /** What the next microphone made is; a plain memory one by default. */
  nextMic: ((files: ReturnType<typeof getPlatform>['storage']['files']) => MemoryMicrophone) | null;
}

/** The microphones the operation creates are kept for the test to speak into. */
function captureMicrophones(voice: { mics: MemoryMicrophone[]; nextMic: VoiceWorld['nextMic'] }): void {
  const platform = getPlatform();
  vi.spyOn(platform.media, 'createMicrophone').mockImplementation(() => {
    const make = voice.nextMic;
    voice.nextMic = null;
    const mic = make ? make(platform.storage.files) : new MemoryMicrophone(platform.storage.files);
    voice.mics.push(mic);
    return mic;
  });
}

function makeVoiceWorld(world: ControllerWorld): VoiceWorld {
  const host = new RecordingHost();
  const ui = new ScriptedUi();
  const voice = {
    world,
    c: world.controller,
    host,
    ui,
    op: new HomeVoiceOperation(world.controller, host, ui),
    mics: [] as MemoryMicrophone[],
    nextMic: null as VoiceWorld['nextMic'],
  };
  captureMicrophones(voice);
  return voice;
}

/**
 * A member signed in at the stand-in with a fresh incident current. Cloud
 * speech recognition is off unless asked for: the recording goes to the file
 * recorder and the scripted on-device recognizer.
 */
export async function standInVoiceWorld(
  backend: TestServer,
  options: { cloudAsr?: boolean; sockets?: MemorySocketFactory } = {},
): Promise<VoiceWorld & { unit: TestUnit; member: TestMember; incident: Incident }> {
  const world = await createWorld({
    endpoint: backend.url,
    installModel: true,
    ...(options.sockets ? { sockets: options.sockets } : {}),
  });
  const c = world.controller;
  OfflineQueue.resetForTests();
  const { unit, member } = await storeStandInSession(backend, { member: '张站长' });
  await Settings.setMemberId(member.id);
  await Settings.setAsrCloudEnabled(options.cloudAsr ?? false);
  await c.refreshConfig();
  const incident = await c.api!.createIncident({ opId: `incident-${unit.id}`, actorName: member.name });
  await Settings.setCurrentIncidentId(incident.id);
  await c.refreshConfig();
  c.incident = incident;
  c.authenticated = true;
  c.firefighters = [];
  return Object.assign(makeVoiceWorld(world), { unit, member, incident });
}

/** Guest mode: the drill incident on this phone, nothing sent anywhere. */
export async function guestVoiceWorld(): Promise<VoiceWorld> {
  const world = await createWorld({ installModel: true });
  await Settings.setAsrCloudEnabled(false);
  await world.controller.refreshConfig();
  await world.controller.enterGuestMode();
  world.controller.firefighters = [];
  return makeVoiceWorld(world);
}

/** The on-device recognizer hears `text` in whatever is recorded. */
export function recognizerHears(voice: VoiceWorld, text: string): void {
  voice.world.asrEngine.script = () => ({ text, tokens: [], timestamps: [] });
}

/** The stand-in's cloud parser answers `doc` for every text. */
export function parserAnswers(backend: TestServer, doc: Record<string, unknown>): void {
  backend.services.parse = () => Promise.resolve(doc);
}

/** Some audio into every open microphone, so the recording is not empty. */
export function speak(voice: VoiceWorld): void {
  for (const mic of voice.mics) mic.speak(new Int16Array(1600).fill(1200));
}

/** One press: start, a few words, release; resolves when the release has been processed. */
export async function utter(voice: VoiceWorld): Promise<void> {
  await voice.op.beginRecording();
  if (!voice.op._recording) throw new Error(`no recording started: ${voice.op._error ?? '-'}`);
  speak(voice);
  await voice.op.finishRecording();
}

/** The stages the operation log holds for one operation id, oldest first. */
export function stagesOf(opId: string): string[] {
  return [...OpLogService.instance.logs]
    .reverse()
    .filter((entry) => entry.opId === opId)
    .map((entry) => entry.stage);
}

/** The id of the newest operation that was started. */
export function lastOpId(): string {
  return OpLogService.instance.logs.find((entry) => entry.stage === 'record_start')?.opId ?? '';
}

/** The data of the operation's "op_end", or undefined while it is open. */
export function opEndOf(opId: string): Readonly<Record<string, unknown>> | undefined {
  const end = OpLogService.instance.logs.find((entry) => entry.opId === opId && entry.stage === 'op_end');
  return end ? (end.data ?? {}) : undefined;
}

const UNTIL_TIMEOUT_MS = 10_000;

/**
 * Waits until `condition` holds, letting I/O and promise turns run. Bounded by real time, not by a
 * count of turns: on a loaded machine the stand-in's answers and the thread pool's work (hashes,
 * file reads) take more turns. `performance` is left alone by the tests' fake timers.
 */
export async function until(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + UNTIL_TIMEOUT_MS;
  while (performance.now() < deadline) {
    if (condition()) return;
    await settle(1);
  }
  if (!condition()) throw new Error('condition not reached');
}
