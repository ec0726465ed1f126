import { KeptOnSuccess } from '../foundation/async';
import type { AudioPlayer } from './audio_player';
import { WebAudioPlayer } from './audio_player_browser';
import { MemoryAudioPlayer } from './audio_player_memory';
import type { NotificationScheduler } from './notifications';
import { BrowserNotificationScheduler } from './notifications_browser';
import { MemoryNotificationScheduler } from './notifications_memory';
import type { SpeechOutput } from './speech';
import { BrowserSpeechOutput } from './speech_browser';
import { MemorySpeechOutput } from './speech_memory';
import type { FileStore } from '../storage/files';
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

/** Web Speech, Web Audio, the kept schedule shown through the service worker, the Screen Wake Lock API. */
export function browserMedia(files: FileStore): MediaFacilities {
  return {
    speech: new BrowserSpeechOutput(),
    notifications: new BrowserNotificationScheduler(),
    createAudioPlayer: () => new WebAudioPlayer(),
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
