/*
 * Sends the requests that create, list, read, retry, apply and cancel an incident's imports, below
 * the path of the incident the client is bound to. The upload and the image download use the
 * client's lower layers directly, because one sends a multipart form and the other returns bytes;
 * the rest share the client's JSON import routines. No state is kept here, so callers carry the
 * import id from one call to the next.
 */
import type { JsonObject } from '../../models/json_read';
import type { ApiClient } from '../api_client';
import { ApiException } from './exceptions';
import { DOCUMENT_TIMEOUT_MS, pathId, statusIn, withoutContentType } from './request';

// The incident briefing import.

const IMPORT_UPLOAD_TIMEOUT_MS = 90_000;
const IMPORT_IMAGE_GONE = '临时图片不可用，可能已清理';

function importsPath(c: ApiClient): string {
  return `/api/incidents/${c._boundIncidentSegment}/imports`;
}

export async function createIncidentImport(
  c: ApiClient,
  images: readonly Uint8Array[],
  text?: string | null,
): Promise<JsonObject> {
  const form = new FormData();
  // Null or undefined leaves the field out, while an empty string is still sent as a field.
  if (text != null) form.append('text', text);
  // The images share one field name and keep the caller's order; three images become page-0.jpg to
  // page-2.jpg.
  images.forEach((image, index) => {
    form.append('images', new Blob([new Uint8Array(image)], { type: c._mediaType }), `page-${index}.jpg`);
  });
  // A multipart body needs a boundary in its Content-Type, which a preset header would lack, so
  // that header is dropped.
  const judged = await c._exchange({
    method: 'POST',
    path: importsPath(c),
    headers: withoutContentType(c._headers),
    raw: form,
    timeoutMs: IMPORT_UPLOAD_TIMEOUT_MS,
    accept: statusIn(202),
    failureText: '提交导入失败',
  });
  return c._objectOf(judged, '导入任务格式异常');
}

export async function fetchIncidentImports(c: ApiClient): Promise<JsonObject[]> {
  return c._importList(importsPath(c));
}

export async function fetchIncidentImport(c: ApiClient, importId: string): Promise<JsonObject> {
  return c._importJson(`${importsPath(c)}/${pathId(importId)}`);
}

export async function retryIncidentImport(
  c: ApiClient,
  importId: string,
  pages: readonly unknown[],
): Promise<JsonObject> {
  return c._importJson(`${importsPath(c)}/${pathId(importId)}/retry`, { method: 'POST', body: { pages } });
}

export async function applyIncidentImport(
  c: ApiClient,
  importId: string,
  document: JsonObject,
  opId: string,
): Promise<JsonObject> {
  return c._importJson(`${importsPath(c)}/${pathId(importId)}/apply`, { method: 'POST', body: document, opId });
}

export async function cancelIncidentImport(c: ApiClient, importId: string): Promise<JsonObject> {
  return c._importJson(`${importsPath(c)}/${pathId(importId)}/cancel`, { method: 'POST' });
}

export async function fetchImportImage(c: ApiClient, importId: string, pageIndex: number): Promise<Uint8Array> {
  const reply = await c._http.send({
    method: 'GET',
    url: c._uri(`${importsPath(c)}/${pathId(importId)}/images/${pageIndex}`),
    headers: c._headers,
    timeoutMs: DOCUMENT_TIMEOUT_MS,
  });
  // A reply flagged as a redirect is refused even with status 200, so its body is never returned
  // as image bytes.
  if (reply.status !== 200 || reply.redirect) throw new ApiException(IMPORT_IMAGE_GONE, { statusCode: reply.status });
  return reply.body;
}
