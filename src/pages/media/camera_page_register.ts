import type { WatermarkPayload } from '../../models/watermark';
import type { LocationFix } from '../../services/camera_channel';
import type { LocalMedia } from '../../services/local_media_store';
import { MediaCaptureService } from '../../services/media_capture_service';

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
export function registerCapture(capture: CaptureRegistration): Promise<LocalMedia> {
  const { incidentId, copyPath, masterPath, payload, fix } = capture;
  return capture.kind === 'video'
    ? MediaCaptureService.registerVideo(capture.durationMs, incidentId, copyPath, masterPath, payload, fix)
    : MediaCaptureService.registerPhoto(incidentId, copyPath, masterPath, payload, fix);
}
