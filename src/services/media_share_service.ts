import { getPlatform } from '../platform/index';
import { CAPTURE_ROOT, captureFileOf } from './capture_paths';

/** The file type a capture's name stands for. */
export function mediaTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  switch (extension) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'mp4':
      return 'video/mp4';
    case 'webm':
      return 'video/webm';
    case 'wav':
      return 'audio/wav';
    default:
      return 'application/octet-stream';
  }
}

/** The user closing the share sheet: the share is over, not failed. */
export function isShareDismissal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Reads a file of the capture folder as a `File` named like it. */
export async function captureFile(path: string): Promise<File> {
  const relative = captureFileOf(path);
  if (relative === null) throw new Error('文件不在拍摄目录中');
  const bytes = await getPlatform().storage.files.readBytes(CAPTURE_ROOT, relative);
  return new File([bytes.slice().buffer], relative.slice(relative.lastIndexOf('/') + 1), { type: mediaTypeOf(path) });
}

/** Hands a watermarked capture to the system share sheet. */
export class MediaShareService {
  private constructor() {}

  /**
   * One share of the one file, no text; settles when the sheet closes (also
   * when the user dismisses it). Fails when this phone cannot share files.
   */
  static async shareWatermarked(path: string): Promise<void> {
    const file = await captureFile(path);
    const data: ShareData = { files: [file] };
    if (typeof navigator.share !== 'function' || (typeof navigator.canShare === 'function' && !navigator.canShare(data))) {
      throw new Error('系统分享不可用');
    }
    try {
      await navigator.share(data);
    } catch (error) {
      if (!isShareDismissal(error)) throw error;
    }
  }
}
