import { sha256Hex } from '../platform/foundation/sha256';
import { clock } from '../platform/foundation/clock';
import { getPlatform, loadedPreferences } from '../platform/index';

export const DRAFT_LIFETIME_MS = 86_400_000;
export const MAX_DRAFT_IMAGES = 9;
export const DRAFT_DIRECTORY = 'incident-image-drafts';
export const DRAFT_KEY_PREFIX = 'image_draft_';

/** The id of one incident's draft within one backend scope. */
export function draftId(scope: string, incidentId: string): string {
  return sha256Hex(`${scope}|${incidentId}`);
}

function directoryOf(id: string): string {
  return `${DRAFT_DIRECTORY}/${id}`;
}

/** Writes and clears run strictly one after another; a failed one never blocks the next. */
let tail: Promise<void> = Promise.resolve();

function enqueue(job: () => Promise<void>): Promise<void> {
  const run = tail.then(job);
  tail = run.catch(() => undefined);
  return run;
}

async function removeDraft(id: string): Promise<void> {
  const preferences = await loadedPreferences();
  await preferences.remove(`${DRAFT_KEY_PREFIX}${id}`);
  const files = getPlatform().storage.files;
  if (await files.exists('support', directoryOf(id))) await files.delete('support', directoryOf(id), { recursive: true });
}

function expiryOf(raw: unknown): { count: number; expiresAt: number } | null {
  if (typeof raw !== 'string') return null;
  const index: unknown = JSON.parse(raw);
  if (typeof index !== 'object' || index === null) return null;
  const { count, expires_at: expiresAt } = index as Record<string, unknown>;
  if (!Number.isInteger(count) || !Number.isInteger(expiresAt)) return null;
  return { count: count as number, expiresAt: expiresAt as number };
}

/**
 * The prepared JPEGs of an unfinished briefing import, kept in the application's private files for 24
 * hours per backend scope and incident, so a batch survives the system ending the application while the
 * camera or the gallery is in front. With an empty scope (no unit) nothing is kept.
 */
export const IncidentImageDraft = {
  save(scope: string, incidentId: string, images: readonly Uint8Array[]): Promise<void> {
    if (scope === '') return Promise.resolve();
    const copy = images.map((image) => new Uint8Array(image));
    const id = draftId(scope, incidentId);
    return enqueue(async () => {
      const files = getPlatform().storage.files;
      await files.mkdir('support', directoryOf(id));
      for (const [index, image] of copy.entries()) await files.writeBytes('support', `${directoryOf(id)}/${index}.jpg`, image);
      const preferences = await loadedPreferences();
      await preferences.setString(
        `${DRAFT_KEY_PREFIX}${id}`,
        JSON.stringify({ count: copy.length, expires_at: clock.now() + DRAFT_LIFETIME_MS }),
      );
    });
  },

  /** The kept images, or none; never fails. */
  async load(scope: string, incidentId: string): Promise<Uint8Array[]> {
    if (scope === '') return [];
    await tail;
    const id = draftId(scope, incidentId);
    try {
      const preferences = await loadedPreferences();
      const index = expiryOf(preferences.get(`${DRAFT_KEY_PREFIX}${id}`));
      if (index === null) return [];
      if (index.expiresAt < clock.now()) {
        await IncidentImageDraft.clear(scope, incidentId);
        return [];
      }
      if (index.count < 0 || index.count > MAX_DRAFT_IMAGES) return [];
      const files = getPlatform().storage.files;
      const images: Uint8Array[] = [];
      for (let i = 0; i < index.count; i++) {
        const path = `${directoryOf(id)}/${i}.jpg`;
        if (!(await files.exists('support', path))) return [];
        images.push(await files.readBytes('support', path));
      }
      return images;
    } catch {
      return [];
    }
  },

  clear(scope: string, incidentId: string): Promise<void> {
    if (scope === '') return Promise.resolve();
    const id = draftId(scope, incidentId);
    return enqueue(() => removeDraft(id));
  },

  /**
   * Deletes every draft past its expiry, and the files of drafts whose index is gone (a data wipe drops
   * the preferences first). Briefing photos hold names, addresses and phone numbers: none of them lingers.
   */
  sweepExpired(): Promise<void> {
    return enqueue(async () => {
      const preferences = await loadedPreferences();
      const now = clock.now();
      const kept = new Set<string>();
      for (const key of preferences.keys()) {
        if (!key.startsWith(DRAFT_KEY_PREFIX)) continue;
        const id = key.slice(DRAFT_KEY_PREFIX.length);
        let index = null;
        try {
          index = expiryOf(preferences.get(key));
        } catch {
          index = null;
        }
        if (index === null || index.expiresAt < now) await removeDraft(id);
        else kept.add(id);
      }
      const files = getPlatform().storage.files;
      if (!(await files.exists('support', DRAFT_DIRECTORY))) return;
      for (const entry of await files.list('support', DRAFT_DIRECTORY)) {
        if (!kept.has(entry.name)) await files.delete('support', `${DRAFT_DIRECTORY}/${entry.name}`, { recursive: true });
      }
    });
  },

  /** Every draft, for the wipe of the application's data. */
  clearAll(): Promise<void> {
    return enqueue(async () => {
      const preferences = await loadedPreferences();
      for (const key of preferences.keys()) if (key.startsWith(DRAFT_KEY_PREFIX)) await preferences.remove(key);
      const files = getPlatform().storage.files;
      if (await files.exists('support', DRAFT_DIRECTORY)) await files.delete('support', DRAFT_DIRECTORY, { recursive: true });
    });
  },
};
