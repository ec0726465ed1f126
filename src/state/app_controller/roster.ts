import { isJsonObject, textOf } from '../../models/json_read';
import { Firefighter, Hotword } from '../../models/voice_roster';
import { loadedPreferences } from '../../platform/index';
import { Settings } from '../../services/settings';
import type { AppController } from '../app_controller';

export const CACHED_ROSTER_UNIT_ID_KEY = 'cached_roster_unit_id';
export const CACHED_FIREFIGHTERS_KEY = 'cached_firefighters';
export const CACHED_HOTWORDS_KEY = 'cached_hotwords';
/** No longer written; removed with the cache. */
const BUILTIN_ROSTER_INITIALIZED_KEY = 'builtin_roster_initialized_v1';

export function rosterNames(c: AppController): string[] {
  return c.firefighters.map((firefighter) => firefighter.name);
}

export function hotwordTerms(c: AppController): string[] {
  return c.hotwords.map((hotword) => hotword.word);
}

/** Single-flight load of the roster and the hotwords of the current unit. Never fails because of the backend. */
export function loadRoster(c: AppController): Promise<void> {
  if (c.isDisposed) return Promise.resolve();
  return c.loadRosterFlight.run(() => loadRosterInternal(c));
}

async function loadRosterInternal(c: AppController): Promise<void> {
  if (c.isDisposed || !c.api) return;
  const storedUnitId = await Settings.unitId();
  const unitId = storedUnitId !== '' ? storedUnitId : (c.api?.unitId ?? '');
  if (unitId === '') return;
  // The screens show the cached lists while the backend is asked.
  await restoreCachedRoster(c, unitId);
  const api = c.api;
  if (c.isDisposed || !api) return;
  const generation = c.sessionGeneration;
  const stale = () => c.isDisposed || c.sessionGeneration !== generation || c.api !== api;
  let firefighters: Firefighter[];
  let hotwords: Hotword[];
  try {
    firefighters = await api.fetchFirefighters();
    hotwords = await api.fetchHotwords();
  } catch {
    if (stale()) return;
    await restoreCachedRoster(c, unitId);
    return;
  }
  if (stale()) return;
  c.firefighters = firefighters;
  c.hotwords = hotwords;
  c._notify();
  await c._cacheRoster(unitId);
}

/** Keeps the names and words (not ids or sources) of the lists under the unit id. Failures are ignored. */
export async function cacheRoster(c: AppController, unitId: string): Promise<void> {
  try {
    const prefs = await loadedPreferences();
    await prefs.setString(CACHED_ROSTER_UNIT_ID_KEY, unitId);
    await prefs.setString(CACHED_FIREFIGHTERS_KEY, JSON.stringify(rosterNames(c)));
    await prefs.setString(CACHED_HOTWORDS_KEY, JSON.stringify(hotwordTerms(c)));
  } catch {
    // the cache stays as it was
  }
}

function decodeTexts(text: string): string[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('cached roster: expected a JSON array');
  return decoded.map((element) => textOf(element));
}

/**
 * The cached lists of that unit; empty lists when the cache belongs to
 * another unit (which keeps it) or cannot be read.
 */
export async function restoreCachedRoster(c: AppController, unitId: string): Promise<void> {
  try {
    const prefs = await loadedPreferences();
    if (prefs.getString(CACHED_ROSTER_UNIT_ID_KEY) !== unitId) {
      c.firefighters = [];
      c.hotwords = [];
      c._notify();
      return;
    }
    const names = decodeTexts(prefs.getString(CACHED_FIREFIGHTERS_KEY) ?? '[]');
    const words = decodeTexts(prefs.getString(CACHED_HOTWORDS_KEY) ?? '[]');
    c.firefighters = names.map((name) => new Firefighter({ id: '', name, source: 'user' }));
    c.hotwords = words.map((word) => new Hotword({ id: '', word, source: 'user' }));
    c._notify();
  } catch {
    loadBuiltinDefaults(c);
  }
}

/** There is no built-in roster: both lists empty. */
export function loadBuiltinDefaults(c: AppController): void {
  c.firefighters = [];
  c.hotwords = [];
  c._notify();
}

/** Failures are ignored. */
export async function clearRosterCache(): Promise<void> {
  try {
    const prefs = await loadedPreferences();
    await prefs.remove(CACHED_ROSTER_UNIT_ID_KEY);
    await prefs.remove(CACHED_FIREFIGHTERS_KEY);
    await prefs.remove(CACHED_HOTWORDS_KEY);
    await prefs.remove(BUILTIN_ROSTER_INITIALIZED_KEY);
  } catch {
    // left for the next clear
  }
}
