import type { JsonObject } from '../../models/json_read';

// The unit stations' rules without the DOM: a station card's texts and the
// documents the dialog writes.

export const STATION_NAME_MAX = 80;

/** A station is inactive only when its flag says so; a missing flag counts as active. */
export function isInactive(station: JsonObject): boolean {
  return station['active'] === false;
}

/** The aliases as shown and written: texts, trimmed, blanks left out. */
export function cleanAliases(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => (item === null || item === undefined ? '' : String(item)).trim()).filter((item) => item !== '');
}

export function stationName(station: JsonObject): string {
  const name = station['name'];
  return name === null || name === undefined ? '' : String(name);
}

export interface StationDraft {
  readonly name: string;
  readonly aliases: string;
  readonly active: boolean;
}

/** The dialog's fields, filled from a station or empty for a new one. */
export function draftOf(station: JsonObject | null): StationDraft {
  if (station === null) return { name: '', aliases: '', active: true };
  const aliases = Array.isArray(station['aliases']) ? station['aliases'].map((a) => (a === null ? '' : String(a))).join('\n') : '';
  return { name: stationName(station), aliases, active: !isInactive(station) };
}

/** The change of an existing station, carrying the version the list gave. */
export function updateDocument(station: JsonObject, draft: StationDraft): JsonObject {
  return {
    name: draft.name.trim(),
    aliases: cleanAliases(draft.aliases.split('\n')),
    active: draft.active,
    expected_version: station['version'] ?? null,
  };
}
