import type { WatermarkPayload } from '../models/watermark';
import { clock } from '../platform/foundation/clock';
import type { LocationFix } from '../services/camera_channel';
import { LocalMedia, LocalMediaStore } from '../services/local_media_store';

export interface CaptureRegistration {
  readonly kind: 'photo' | 'video';
  readonly incidentId: string;
  readonly copyPath: string;
  readonly masterPath: string;
  readonly payload: WatermarkPayload;
  readonly fix: LocationFix | null;
  readonly durationMs: number;
}

/**
 * Stores a finished capture as a row of the local media store: the copy as
 * its file, the master beside it, the time, place and weather it was drawn
 * with. Gives the stored row.
 */
export async function registerCapture(capture: CaptureRegistration): Promise<LocalMedia> {
  const media = new LocalMedia({
    id: LocalMediaStore.newId(),
    incidentId: capture.incidentId,
    kind: capture.kind,
    path: capture.copyPath,
    sourcePath: capture.masterPath,
    durationMs: capture.kind === 'video' ? capture.durationMs : 0,
    capturedAt: capture.payload.timestampMs !== 0 ? capture.payload.timestampMs : clock.now(),
    lat: capture.fix?.lat ?? null,
    lon: capture.fix?.lon ?? null,
    address: capture.payload.address,
    weather: capture.payload.weather,
    transcript: '',
    segments: [],
    frames: [],
    observationId: '',
  });
  await LocalMediaStore.instance.insert(media);
  return media;
}
