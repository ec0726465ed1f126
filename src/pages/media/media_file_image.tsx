/*
 * Checks for files in the capture folder and shows them as images. The component reads the bytes
 * through the platform's storage and gives the browser an object URL, which it owns and releases
 * when the path changes or the image goes away.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { getPlatform } from '../../platform/index';
import { CAPTURE_ROOT, captureFileOf } from '../../services/capture_paths';
import { mediaTypeOf } from '../../services/media_share_service';
import { AppIcon } from '../../theme/app_icon';

/** Whether a capture path names an existing file of the capture folder. */
export async function captureFileExists(path: string): Promise<boolean> {
  // An empty path, or one that does not resolve to a capture file, gives false without touching
  // the storage.
  const relative = path === '' ? null : captureFileOf(path);
  if (relative === null) return false;
  try {
    return (await getPlatform().storage.files.stat(CAPTURE_ROOT, relative))?.kind === 'file';
  } catch {
    // A failing lookup counts as no file, so callers need no error handling.
    return false;
  }
}

type ImageState = { readonly kind: 'loading' } | { readonly kind: 'missing' } | { readonly kind: 'shown'; readonly url: string } | { readonly kind: 'broken' };

/**
 * An image of the capture folder. `missing` stands in while the file does not
 * exist, `broken` when it cannot be shown.
 */
export function CaptureImage({ path, alt, missing, broken }: { path: string; alt: string; missing: ReactNode; broken?: ReactNode }) {
  const [state, setState] = useState<ImageState>({ kind: 'loading' });
  useEffect(() => {
    // Cleared by the cleanup, so a read that ends late creates no URL that nothing would release.
    let shown = true;
    let url: string | null = null;
    const relative = path === '' ? null : captureFileOf(path);
    if (relative === null) {
      setState({ kind: 'missing' });
      return;
    }
    getPlatform()
      .storage.files.readBytes(CAPTURE_ROOT, relative)
      .then(
        (bytes) => {
          if (!shown) return;
          // The slice copies the bytes into a buffer of their own; the buffer behind a view could
          // hold more than this file.
          url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mediaTypeOf(path) }));
          setState({ kind: 'shown', url });
        },
        () => {
          if (shown) setState({ kind: 'missing' });
        },
      );
    return () => {
      shown = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  if (state.kind === 'missing' || state.kind === 'loading') return <>{missing}</>;
  if (state.kind === 'broken') return <>{broken ?? <AppIcon name="ri-image-line" size={24} />}</>;
  return <img src={state.url} alt={alt} onError={() => setState({ kind: 'broken' })} />;
}
