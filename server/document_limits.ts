import { ApiRefusal } from './api_error';

/**
 * Bounds of what a member may store in free-form documents, and of one event. Every document is sent
 * whole to each phone at its bootstrap and with each change, so an unbounded one would let a single
 * member stall every phone of the unit.
 */
export const MAX_DETAILS_BYTES = 256 * 1024;
export const MAX_SETTINGS_BYTES = 16 * 1024;
export const MAX_IMPORT_DRAFT_BYTES = 256 * 1024;
/** Above the largest document, with room for the incident and forces some events carry beside it. */
export const MAX_EVENT_BYTES = 1024 * 1024;
/** How deep a request's JSON may nest; no document of this system needs more than a handful of levels. */
export const MAX_JSON_DEPTH = 32;

/** UTF-8 length of the value's JSON text. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value ?? null), 'utf8');
}

/** Refuses a document whose JSON text would be larger than `maxBytes`. */
export function checkDocumentSize(value: unknown, maxBytes: number, label: string): void {
  if (jsonBytes(value) > maxBytes) {
    throw new ApiRefusal(413, 'DOCUMENT_TOO_LARGE', `${label}内容过大（最多 ${Math.floor(maxBytes / 1024)} KB）`);
  }
}

/** How deep arrays and objects nest in a parsed JSON value (a scalar is 0); stops counting past `limit`. */
export function jsonDepthExceeds(value: unknown, limit: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth += 1) {
    const next: unknown[] = [];
    for (const item of level) {
      if (typeof item !== 'object' || item === null) continue;
      if (depth >= limit) return true;
      for (const child of Array.isArray(item) ? item : Object.values(item)) next.push(child);
    }
    level = next;
  }
  return false;
}
