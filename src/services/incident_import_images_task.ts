import { BROKEN, ImageFormatError, type PrepareImageInput } from './incident_import_images';

type Reply = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

/**
 * Prepares one briefing image in its own short-lived worker, so decoding and encoding never stall the
 * screen. A failure comes back as the `ImageFormatError` raised inside.
 */
export function prepareIncidentImageInBackground(input: PrepareImageInput): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./incident_import_images_worker.ts', import.meta.url), {
      type: 'module',
      name: 'ardeniq-import-image',
    });
    worker.onmessage = (event: MessageEvent<Reply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.bytes);
      else reject(new ImageFormatError(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new ImageFormatError(BROKEN));
    };
    const bytes = new Uint8Array(input.bytes);
    worker.postMessage({ bytes, ...(input.turns !== undefined ? { turns: input.turns } : {}) }, [bytes.buffer]);
  });
}
