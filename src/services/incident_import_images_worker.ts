/// <reference lib="webworker" />
import { ImageFormatError, prepareIncidentImage } from './incident_import_images';

// The JPEG encoder hands its bytes out through Node's Buffer; a worker has none, a plain byte array does.
const scope = globalThis as { Buffer?: unknown };
scope.Buffer ??= { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };

self.onmessage = (event: MessageEvent<{ bytes: Uint8Array; turns?: number }>) => {
  try {
    const result = prepareIncidentImage(event.data);
    self.postMessage({ ok: true, bytes: result }, [result.buffer]);
  } catch (error) {
    const message = error instanceof ImageFormatError ? error.message : '图片损坏或格式不支持，请重新选择';
    self.postMessage({ ok: false, message });
  }
};
