import { ChangeNotifier } from '../platform/foundation/change_notifier';
import type { VideoResource } from '../models/video_resources';

export type VideoPresentation = 'inline' | 'floating' | 'fullscreen';

/**
 * The one shared live-video player of the shell. Until the video screens land it never holds a
 * resource, so nothing floats and nothing plays.
 */
export class VideoPlaybackSession extends ChangeNotifier {
  presentation: VideoPresentation = 'inline';
  resource: VideoResource | null = null;

  enterFloating(): void {
    if (this.resource === null) return;
    this.presentation = 'floating';
    this.notifyListeners();
  }

  enterFullscreen(): void {
    if (this.resource === null) return;
    this.presentation = 'fullscreen';
    this.notifyListeners();
  }
}
