import { pathSegments } from '../platform/storage/files';
import type { FileRoot } from '../platform/storage/files';
import { OpLogService } from './op_log_service';

/** The application's external storage, where the captures are written. */
export const CAPTURE_ROOT: FileRoot = 'external';
/** The capture folder inside it. */
export const CAPTURE_DIR = 'capture';

/**
 * The path text a row keeps for a file of the external storage: "/" and the
 * file's path there, e.g. "/capture/IMG_20240315_142530_ab12cd_WM.jpg".
 */
export function externalPathText(relativePath: string): string {
  return `/${relativePath}`;
}

/**
 * The file a stored path names inside the capture folder (its sub-folders
 * included), relative to the external storage; none for any other path.
 */
export function captureFileOf(pathText: string): string | null {
  if (!pathText.startsWith(`/${CAPTURE_DIR}/`)) return null;
  const relative = pathText.slice(1);
  try {
    pathSegments(relative);
  } catch {
    return null;
  }
  return relative;
}

/**
 * Like `captureFileOf`, for a path about to be deleted: a path outside the
 * capture folder is refused and the refusal is logged, so a marker or a row
 * that names another file can never have it deleted.
 */
export function deletableCaptureFile(pathText: string): string | null {
  const relative = captureFileOf(pathText);
  if (relative === null && pathText.trim() !== '') {
    OpLogService.instance.record('', 'media_delete_refused', '拒绝删除拍摄目录以外的文件', {
      level: 'warn',
      data: { path: pathText },
    });
  }
  return relative;
}
