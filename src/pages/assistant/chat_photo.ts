import type { ImageSource, ReducedImage } from './chat_conversation';

/** Photos wider than this are scaled down to it, keeping their proportions. */
export const MAX_VISION_WIDTH = 1600;
export const VISION_JPEG_QUALITY = 0.82;

/** The size a photo is sent at. */
export function visionSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_VISION_WIDTH) return { width, height };
  return { width: MAX_VISION_WIDTH, height: Math.max(1, Math.round((height * MAX_VISION_WIDTH) / width)) };
}

/**
 * Decodes the picked file by its content, scales it and encodes it as JPEG in a canvas. The photo
 * stays in memory; nothing of it is written anywhere.
 */
export async function reduceVisionImage(image: Blob): Promise<ReducedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    return { failure: 'undecodable' };
  }
  try {
    const size = visionSize(bitmap.width, bitmap.height);
    if (size.width === 0 || size.height === 0) return { failure: 'undecodable' };
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return { failure: 'undecodable' };
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', VISION_JPEG_QUALITY));
    if (jpeg === null) return { failure: 'undecodable' };
    return { jpeg: new Uint8Array(await jpeg.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

/**
 * One image from the camera or the photo library through the browser's file picker; null when
 * the picker was closed without one.
 */
export function pickImageFile(source: ImageSource): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.key = 'chat-vision-file';
    let settled = false;
    const finish = (file: Blob | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}
