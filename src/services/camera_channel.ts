import { clock } from '../platform/foundation/clock';
import { hostEvents } from '../platform/host/host_events';
import { MethodChannel, invokeHostWithin } from '../platform/host/method_channel';
import { WatermarkPayload } from '../models/watermark';
import { ScreenOn } from './screen_on';

// The camera of the watermark camera screen: the camera channel, its events
// and the camera view's parameters. Camera control calls pass their errors on
// to the screen; only the permission request turns failures into "nothing
// granted".

export const CAMERA_CHANNEL = 'kelvarin/camera';
export const CAMERA_EVENTS_CHANNEL = 'kelvarin/camera_events';
export const CAMERA_VIEW = 'kelvarin/camera_view';
/** The longest recording; the camera ends a recording by itself at this length. */
export const MAX_RECORDING_MS = 60_000;

export interface CameraPermissionState {
  readonly camera: boolean;
  readonly microphone: boolean;
  readonly location: boolean;
  readonly preciseLocation: boolean;
}

export const NOTHING_GRANTED: CameraPermissionState = { camera: false, microphone: false, location: false, preciseLocation: false };

/** Each key counts only when it holds the boolean true. */
export function permissionStateOf(value: unknown): CameraPermissionState {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return NOTHING_GRANTED;
  const map = value as Record<string, unknown>;
  return {
    camera: map['camera'] === true,
    microphone: map['microphone'] === true,
    location: map['location'] === true,
    preciseLocation: map['preciseLocation'] === true,
  };
}

export interface LocationFix {
  readonly lat: number;
  readonly lon: number;
  /** Metres; -1 when none was given. */
  readonly accuracy: number;
  /** Age when delivered; 0 when none was given. */
  readonly ageMs: number;
}

export interface CameraRecordEvent {
  readonly type: string;
  readonly path: string | null;
  readonly durationMs: number | null;
  readonly taskId: string | null;
  readonly progress: number | null;
  readonly autoStopped: boolean;
  readonly message: string | null;
}

class MalformedEvent extends Error {}

function optional<T>(map: Record<string, unknown>, key: string, kind: 'string' | 'number'): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== kind) throw new MalformedEvent(`camera event key "${key}" is not a ${kind}`);
  return value as T;
}

/** Reads one event map; none for an event that is not a map; throws for a key of the wrong type. */
export function cameraRecordEventOf(value: unknown): CameraRecordEvent | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const type = optional<string>(map, 'type', 'string');
  const duration = optional<number>(map, 'durationMs', 'number');
  optional<string>(map, 'code', 'string');
  return {
    type: type ?? 'unknown',
    path: optional<string>(map, 'path', 'string'),
    durationMs: duration === null ? null : Math.trunc(duration),
    taskId: optional<string>(map, 'taskId', 'string'),
    progress: optional<number>(map, 'progress', 'number'),
    autoStopped: map['autoStopped'] === true,
    message: optional<string>(map, 'message', 'string'),
  };
}

export interface CameraEventSink {
  onEvent(event: CameraRecordEvent): void;
  /** An event that carried a key of the wrong type; the stream goes on. */
  onError?(error: Error): void;
}

const channel = new MethodChannel(CAMERA_CHANNEL);

/** The creation parameters of the camera view. */
export function cameraViewParams(payload: WatermarkPayload, orientation: string): Record<string, unknown> {
  return { watermark: payload.toMap(), maxDurationMs: MAX_RECORDING_MS, captureOrientation: orientation };
}

export const CameraBridge = {
  async isRecording(): Promise<boolean> {
    return (await channel.invokeMethod<boolean>('isRecording')) === true;
  },

  async updateWatermark(payload: WatermarkPayload): Promise<void> {
    await channel.invokeMethod('updateWatermark', payload.toMap());
  },

  async requestPermissions(): Promise<CameraPermissionState> {
    try {
      return permissionStateOf(await channel.invokeMethod('requestPermissions'));
    } catch {
      return NOTHING_GRANTED;
    }
  },

  /** The master photo's path; may be none. */
  async takePhoto(): Promise<string | null> {
    const path = await channel.invokeMethod<unknown>('takePhoto');
    return typeof path === 'string' && path !== '' ? path : null;
  },

  async startRecording(): Promise<void> {
    await channel.invokeMethod('startRecording');
  },

  async stopRecording(): Promise<void> {
    await channel.invokeMethod('stopRecording');
  },

  async switchCamera(): Promise<void> {
    await channel.invokeMethod('switchCamera');
  },

  async setTorch(on: boolean): Promise<void> {
    await channel.invokeMethod('setTorch', { on });
  },

  /**
   * The watermarked copy of a capture, drawn from the payload; none when it
   * could not be made. Progress arrives as "watermark_progress" events with
   * the task id.
   */
  async renderWatermarkedCopy(path: string, taskId: string, payload: WatermarkPayload): Promise<string | null> {
    try {
      const copy = await channel.invokeMethod<unknown>('renderWatermarkedCopy', { path, taskId, watermark: payload.toMap() });
      return typeof copy === 'string' && copy !== '' ? copy : null;
    } catch {
      return null;
    }
  },

  /** Deletes a local capture file; every failure is swallowed. */
  async deleteLocalFile(path: string): Promise<void> {
    if (path === '') return;
    await invokeHostWithin(channel, 'deleteLocalFile', { path });
  },

  /** Whether the system settings of the application were opened. */
  async openSystemSettings(): Promise<boolean> {
    return ScreenOn.openAppSettings();
  },

  /** Listens to the camera's events; gives the function that stops listening. */
  listen(sink: CameraEventSink): () => void {
    return hostEvents.listen(CAMERA_EVENTS_CHANNEL, (raw) => {
      let event: CameraRecordEvent | null;
      try {
        event = cameraRecordEventOf(raw);
      } catch (error) {
        sink.onError?.(error as Error);
        return;
      }
      if (event) sink.onEvent(event);
    });
  },
};

export type CameraBridgeApi = typeof CameraBridge;

export const CameraFlowPolicy = {
  /** No fix, no fetch time, or a fix older than five minutes counting the time since the fetch. */
  locationExpired(fix: LocationFix | null, fetchedAtMs: number | null, nowMs: number = clock.now()): boolean {
    if (!fix || fetchedAtMs === null) return true;
    return fix.ageMs + Math.trunc(nowMs - fetchedAtMs) > 300_000;
  },
  elapsed(startMs: number, nowMs: number = clock.now()): number {
    return Math.max(0, nowMs - startMs);
  },
};
