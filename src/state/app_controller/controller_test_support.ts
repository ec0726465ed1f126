import { vi } from 'vitest';
import { MemoryForegroundService } from '../../platform/media/foreground_service_memory';
import { ForegroundKeepAlive } from '../../services/foreground_keep_alive';
import { Entry } from '../../models/models';
import { clock } from '../../platform/foundation/clock';
import { hostRegistry } from '../../platform/host/method_channel';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../../platform/index';
import { MemoryAudioPlayer } from '../../platform/media/audio_player_memory';
import type { MemoryNotificationScheduler } from '../../platform/media/notifications_memory';
import type { MemorySpeechOutput } from '../../platform/media/speech_memory';
import type { FileStore } from '../../platform/storage/files';
import type { SocketFactory } from '../../platform/net/web_socket';
import { DiagnosticLogService } from '../../services/diagnostic_log_service';
import { LocalAsrService } from '../../services/local_asr_service';
import { MODEL_ROOT } from '../../services/local_asr_model_store';
import { FakeAsrEngine, installGeneration } from '../../services/local_asr_test_support';
import { LocalMediaStore } from '../../services/local_media_store';
import { OpLogService } from '../../services/op_log_service';
import { Settings, setBuiltInEndpointForTests } from '../../services/settings';
import { AppController } from '../app_controller';
import { loadEventApplication } from './sync';
import type { TestMember, TestServer, TestUnit } from '../../../server/testing';

/**
 * What the controller tests share: the memory platform with its recording
 * twins, a controller on it with a scripted on-device recognizer, and the
 * settings of a stored session.
 */
export interface ControllerWorld {
  readonly controller: AppController;
  readonly speech: MemorySpeechOutput;
  readonly notifications: MemoryNotificationScheduler;
  readonly player: MemoryAudioPlayer;
  readonly asrEngine: FakeAsrEngine;
  readonly files: FileStore;
  /** Console lines the code wrote (kept out of the test output). */
  readonly consoleLines: string[];
}

const MODEL_FILES: Record<string, string> = {
  'encoder-epoch-20-avg-1.int8.onnx': 'enc',
  'decoder-epoch-20-avg-1.onnx': 'dec',
  'joiner-epoch-20-avg-1.int8.onnx': 'join',
  'tokens.txt': 'tok',
  'bpe.vocab': 'bpe',
};

let controllers: AppController[] = [];

/** A fresh platform and a controller on it; `endpoint` is the stand-in's address when the backend is involved. */
export async function createWorld(
  options: { endpoint?: string; installModel?: boolean; sockets?: SocketFactory } = {},
): Promise<ControllerWorld> {
  OpLogService._resetForTests();
  DiagnosticLogService._resetForTests();
  LocalMediaStore.resetForTests();
  const player = new MemoryAudioPlayer();
  // Real sockets only when a test talks to the stand-in's realtime hub.
  const platform = configureMemoryPlatformForTests({}, { createAudioPlayer: () => player }, options.sockets);
  setBuiltInEndpointForTests(options.endpoint ?? null);
  ForegroundKeepAlive.useFacility(new MemoryForegroundService());
  const consoleLines: string[] = [];
  for (const method of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
  const files = platform.storage.files;
  const asrEngine = new FakeAsrEngine();
  if (options.installModel ?? true) await installGeneration(files, MODEL_ROOT, 'g-1', MODEL_FILES);
  const localAsr = new LocalAsrService({ engine: () => asrEngine, files: () => files, availableBytes: async () => null });
  const controller = new AppController(localAsr);
  controllers.push(controller);
  // A phone has the alarm's and speech's chunks from its offline copy within the second before the
  // ticker's first check; here their import takes as long as the module's transform, which fake timers
  // do not wait for. How calls made before the code is there are handed on is tested on its own.
  // The link's event application likewise comes before a link can deliver anything.
  await Promise.all([controller.alarm.prefetch(), controller.tts.prefetch(), loadEventApplication()]);
  return {
    controller,
    speech: platform.media.speech as MemorySpeechOutput,
    notifications: platform.media.notifications as MemoryNotificationScheduler,
    player,
    asrEngine,
    files,
    consoleLines,
  };
}

/** Disposes every controller of the test and puts the process back as it was. */
export async function destroyWorlds(): Promise<void> {
  for (const controller of controllers.splice(0)) controller.dispose();
  // Let the clean-ups the disposal started finish on this platform.
  await new Promise<void>((resolve) => setImmediate(resolve));
  vi.useRealTimers();
  vi.restoreAllMocks();
  hostRegistry.clear();
  setBuiltInEndpointForTests(null);
  resetPlatformForTests();
  controllers = [];
}

export interface StoredSession {
  token?: string;
  realName?: string;
  unitId?: string;
  unitName?: string;
  unitCode?: string;
  /** Epoch ms; 0 stores none. By default an hour and a half from now. */
  expiresAt?: number;
  incidentId?: string;
}

/** Writes the settings a signed-in phone keeps. */
export async function storeSession(session: StoredSession = {}): Promise<void> {
  await Settings.setSessionToken(session.token ?? 'tok-1');
  await Settings.setRealName(session.realName ?? '张三');
  await Settings.setUnitId(session.unitId ?? 'unit-1');
  await Settings.setUnitName(session.unitName ?? '一中队');
  await Settings.setUnitCode(session.unitCode ?? 'CODE2345');
  await Settings.setSessionExpiresAt(session.expiresAt ?? clock.now() + 90 * 60_000);
  if (session.incidentId !== undefined) await Settings.setCurrentIncidentId(session.incidentId);
}

/** An entry inside whose air runs out `remainingMs` from now. */
export function entryInside(id: string, name: string, remainingMs: number): Entry {
  const now = clock.now();
  return new Entry({ id, name, entryAt: now - 60_000, exitAt: now + remainingMs });
}

/** Runs pending promise callbacks (and real I/O turns) a few times. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A unit with one member at the stand-in, signed in, its session stored on the phone. */
export async function storeStandInSession(
  backend: TestServer,
  options: { role?: string; member?: string; expiresAt?: number; incidentId?: string } = {},
): Promise<{ unit: TestUnit; member: TestMember; token: string }> {
  const unit = backend.createUnit({ name: `中队${++unitCounter}`, code: `CODE${1000 + unitCounter}` });
  const member = backend.createMember(unit.id, { name: options.member ?? '张三', role: options.role ?? 'member' });
  const token = backend.signIn(member.id);
  await storeSession({
    token,
    realName: member.name,
    unitId: unit.id,
    unitName: unit.name,
    unitCode: unit.code,
    ...(options.expiresAt === undefined ? {} : { expiresAt: options.expiresAt }),
    ...(options.incidentId === undefined ? {} : { incidentId: options.incidentId }),
  });
  return { unit, member, token };
}

let unitCounter = 0;
