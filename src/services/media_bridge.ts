import { MethodChannel } from '../platform/host/method_channel';
import { getPlatform } from '../platform/index';
import { CAPTURE_ROOT, captureFileOf } from './capture_paths';

/**
 * The media and location channels of the host side: media work on captured
 * files (key frames, the sound track, the phone's gallery, opening a file)
 * and location fixes. Every call here is best effort: a failure of the host
 * side becomes a neutral answer (none, false or an empty list).
 */

export const MEDIA_CHANNEL = 'kelvarin/media';
export const LOCATION_CHANNEL = 'kelvarin/location';

/** How many key frames a video gets. */
export const KEY_FRAME_COUNT = 3;
/** How long a location fix may take unless the caller says otherwise. */
export const DEFAULT_LOCATION_TIMEOUT_MS = 8000;
/** A fix older than this (its age plus the time since it came) is no use for a watermark or a share. */
export const LOCATION_EXPIRY_MS = 300_000;

/** One location fix of the phone. */
export class LocationFix {
  constructor(
    /** WGS84 degrees. */
    readonly lat: number,
    readonly lon: number,
    /** Metres; -1 when the host gave none. */
    readonly accuracy: number = -1,
    /** How old the fix was when it was delivered, in ms; 0 when the host gave none. */
    readonly ageMs: number = 0,
  ) {
    Object.freeze(this);
  }

  /**
   * A fix from the host's answer: none unless it is a map with numeric "lat"
   * and "lon"; a key of the wrong type gives none rather than an error.
   */
  static fromHost(answer: unknown): LocationFix | null {
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
    const map = answer as Record<string, unknown>;
    const { lat, lon, accuracy, ageMs, provider } = map;
    if (typeof lat !== 'number' || typeof lon !== 'number') return null;
    if (accuracy !== undefined && accuracy !== null && typeof accuracy !== 'number') return null;
    if (ageMs !== undefined && ageMs !== null && typeof ageMs !== 'number') return null;
    if (provider !== undefined && provider !== null && typeof provider !== 'string') return null;
    return new LocationFix(lat, lon, typeof accuracy === 'number' ? accuracy : -1, typeof ageMs === 'number' ? Math.trunc(ageMs) : 0);
  }
}

/** Two small time rules of the capture flow. */
export const CameraFlowPolicy = {
  /** No fix, no fetch time, or more than five minutes old counting its age when it came. */
  locationExpired(fix: LocationFix | null, fetchedAt: number | null, now: number): boolean {
    if (fix === null || fetchedAt === null) return true;
    return fix.ageMs + Math.trunc(now - fetchedAt) > LOCATION_EXPIRY_MS;
  },
  elapsed(start: number, now: number): number {
    return now < start ? 0 : now - start;
  },
} as const;

const media = new MethodChannel(MEDIA_CHANNEL);
const location = new MethodChannel(LOCATION_CHANNEL);

async function neutral<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch {
    return fallback;
  }
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The media and location operations of the host side. */
export class MediaBridge {
  private constructor() {}

  /** Image files of `KEY_FRAME_COUNT` key frames of a video; items that are not paths are dropped. */
  static extractFrames(path: string): Promise<string[]> {
    return neutral(async () => {
      const answer = await media.invokeMethod<unknown>('extractFrames', { path, count: KEY_FRAME_COUNT });
      return Array.isArray(answer) ? answer.filter((item): item is string => typeof item === 'string') : [];
    }, []);
  }

  /** A 16 kHz mono WAV file of a video's sound track, or none. */
  static extractAudioWav(path: string): Promise<string | null> {
    return neutral(async () => {
      const answer = await media.invokeMethod<unknown>('extractAudioWav', { path });
      return typeof answer === 'string' ? answer : null;
    }, null);
  }

  /** Saves one file to the phone; the saved entry, or none when the save was not confirmed. */
  static saveToGallery(path: string): Promise<string | null> {
    return neutral(async () => {
      const answer = await media.invokeMethod<unknown>('saveToGallery', { path });
      return typeof answer === 'string' ? answer : null;
    }, null);
  }

  /** Saves both files or neither; the two saved entries, or none. */
  static savePairToGallery(sourcePath: string, watermarkedPath: string): Promise<readonly [string, string] | null> {
    return neutral(async () => {
      const answer = await media.invokeMethod<unknown>('savePairToGallery', { watermarkedPath, sourcePath });
      return isStringList(answer) && answer.length === 2 ? [answer[0] ?? '', answer[1] ?? ''] as const : null;
    }, null);
  }

  /**
   * Whether a save can be confirmed on this phone. Where it cannot (a browser
   * without a writable folder), a save hands out a download copy and answers
   * none, and the capture stays here.
   */
  static canConfirmSave(): Promise<boolean> {
    return neutral(async () => (await media.invokeMethod<unknown>('canConfirmSave')) === true, false);
  }

  /**
   * Where a save cannot be confirmed: hands the files to the browser's own
   * download. True when they were handed over; that they were saved stays unknown.
   */
  static offerDownload(paths: readonly string[]): Promise<boolean> {
    return neutral(async () => (await media.invokeMethod<unknown>('offerDownload', { paths: [...paths] })) === paths.length, false);
  }

  /** Opens a file in another application (the browser's viewer); false when that failed. */
  static openWithSystem(path: string): Promise<boolean> {
    return neutral(async () => {
      await media.invokeMethod('openWithSystem', { path });
      return true;
    }, false);
  }

  /** A fix of the phone's location within `timeoutMs`, or none. */
  static currentLocation(timeoutMs: number = DEFAULT_LOCATION_TIMEOUT_MS): Promise<LocationFix | null> {
    return neutral(
      async () => LocationFix.fromHost(await location.invokeMethod<unknown>('getLocation', { timeoutMs: Math.trunc(timeoutMs) })),
      null,
    );
  }

  static isLocationServiceEnabled(): Promise<boolean> {
    return neutral(async () => (await location.invokeMethod<unknown>('serviceEnabled')) === true, false);
  }

  static requestLocationPermission(): Promise<boolean> {
    return neutral(async () => (await location.invokeMethod<unknown>('requestPermission')) === true, false);
  }

  /** Whether the system's location settings were opened; only an explicit false means they were not. */
  static openLocationSettings(): Promise<boolean> {
    return neutral(async () => (await location.invokeMethod<unknown>('openLocationSettings')) !== false, false);
  }

  /** Deletes a file of the capture folder when it exists; any other path is refused; errors are swallowed. */
  static async deleteLocalFile(path: string): Promise<void> {
    const relative = path === '' ? null : captureFileOf(path);
    if (relative === null) return;
    try {
      await getPlatform().storage.files.delete(CAPTURE_ROOT, relative);
    } catch {
      // nothing more to do
    }
  }
}
