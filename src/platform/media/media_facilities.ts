import { KeptOnSuccess } from '../foundation/async';
import type { AudioPlayer } from './audio_player';
import { MemoryAudioPlayer } from './audio_player_memory';
import type { NotificationScheduler } from './notifications';
import { MemoryNotificationScheduler } from './notifications_memory';
import type { SpeechOutput } from './speech';
import { MemorySpeechOutput } from './speech_memory';
import type { FileStore } from '../storage/files';
import { lazyFacility } from '../foundation/lazy_facility';
import type { Microphone } from './microphone';
import { LazyMicrophone } from './microphone_lazy';
import { MemoryMicrophone } from './microphone_memory';
import type { ScreenWakeLock } from './wake_lock';
import { BrowserScreenWakeLock } from './wake_lock_browser';
import { MemoryScreenWakeLock } from './wake_lock_memory';

/** Speech, sound, scheduled notifications, the screen wake lock and the microphone. */
export interface MediaFacilities {
  readonly speech: SpeechOutput;
  /** The one scheduler of the process: it owns the kept schedule. */
  readonly notifications: NotificationScheduler;
  /** A new player for each owner. */
  createAudioPlayer(): AudioPlayer;
  readonly wakeLock: ScreenWakeLock;
  /** A new recorder for each recording owner; its WAV files go to `files`. */
  createMicrophone(): Microphone;
}

const browserMicrophoneCode = new KeptOnSuccess(() => import('./microphone_browser'));

/** The browser recorder's code, a chunk of its own: loaded by the first recording, or earlier at an idle moment. */
export function loadBrowserMicrophone(): Promise<typeof import('./microphone_browser')> {
  return browserMicrophoneCode.get();
}

const NOTIFICATION_METHODS: Record<keyof NotificationScheduler, true> = {
  initialize: true,
  requestNotificationsPermission: true,
  notificationsPermission: true,
  canScheduleExactNotifications: true,
  requestFullScreenIntentPermission: true,
  zonedSchedule: true,
  zonedScheduleAll: true,
  cancel: true,
  cancelAll: true,
  pendingNotifications: true,
};
const SPEECH_METHODS: Record<keyof SpeechOutput, true> = {
  getDefaultEngine: true,
  getEngines: true,
  setEngine: true,
  setLanguage: true,
  setSpeechRate: true,
  setVolume: true,
  speak: true,
  stop: true,
};
const PLAYER_METHODS: Record<keyof AudioPlayer, true> = {
  setAudioContext: true,
  setPlayerMode: true,
  setSourceAsset: true,
  setReleaseMode: true,
  resume: true,
  stop: true,
  dispose: true,
};

/**
 * Web Speech, Web Audio, the kept schedule shown through the service worker, the Screen Wake Lock API.
 * Speech, sound and notifications are chunks of their own, loaded by the alarm's preparation after
 * the first screen: the first screen does not wait for their code.
 */
export function browserMedia(files: FileStore): MediaFacilities {
  return {
    speech: lazyFacility<SpeechOutput>(async () => new (await import('./speech_browser')).BrowserSpeechOutput(), SPEECH_METHODS),
    notifications: lazyFacility<NotificationScheduler>(
      async () => new (await import('./notifications_browser')).BrowserNotificationScheduler(),
      NOTIFICATION_METHODS,
    ),
    createAudioPlayer: () =>
      lazyFacility<AudioPlayer>(async () => new (await import('./audio_player_browser')).WebAudioPlayer(), PLAYER_METHODS),
    wakeLock: new BrowserScreenWakeLock(),
    createMicrophone: () =>
      new LazyMicrophone(async () => new (await loadBrowserMicrophone()).BrowserMicrophone(files)),
  };
}

/** The recording twins, for tests. */
export function memoryMedia(files: FileStore): MediaFacilities {
  return {
    speech: new MemorySpeechOutput(),
    notifications: new MemoryNotificationScheduler(),
    createAudioPlayer: () => new MemoryAudioPlayer(),
    wakeLock: new MemoryScreenWakeLock(),
    createMicrophone: () => new MemoryMicrophone(files),
  };
}
