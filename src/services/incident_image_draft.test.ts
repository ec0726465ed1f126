import { clock } from '../platform/foundation/clock';
import { configureMemoryPlatformForTests, getPlatform, loadedPreferences, resetPlatformForTests } from '../platform/index';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { DRAFT_KEY_PREFIX, DRAFT_LIFETIME_MS, IncidentImageDraft, draftId } from './incident_image_draft';

const SCOPE = 'https://fire.example|u1|张三';
const A = Uint8Array.from([1, 2, 3]);
const HASH_S_I = '149e7b3d03e11322235fee004b196ab5a441d1d2466728c9440e01f73fc8b5d8';
const B = Uint8Array.from([4, 5]);

beforeEach(async () => {
  resetPlatformForTests();
  configureMemoryPlatformForTests({ preferences: await MemoryPreferenceStore.create() });
});

async function writeIndex(incidentId: string, index: unknown): Promise<void> {
  const preferences = await loadedPreferences();
  await preferences.setString(`${DRAFT_KEY_PREFIX}${draftId(SCOPE, incidentId)}`, JSON.stringify(index));
}

describe('IncidentImageDraft', () => {
  it('names a draft by the SHA-256 of scope and incident', () => {
    // sha256("s|i")
    expect(draftId('s', 'i')).toBe(HASH_S_I);
    expect(draftId('s', 'i')).toMatch(/^[0-9a-f]{64}$/);
    expect(draftId('s', 'i')).not.toBe(draftId('s', 'j'));
  });

  it('loads what a save started just before wrote, a copy taken at the call', async () => {
    const images = [A, B];
    const saving = IncidentImageDraft.save(SCOPE, 'inc1', images);
    images.pop();
    A[0] = 9;
    expect(await IncidentImageDraft.load(SCOPE, 'inc1')).toEqual([Uint8Array.from([1, 2, 3]), B]);
    await saving;
    A[0] = 1;
    expect(await IncidentImageDraft.load(SCOPE, 'other')).toEqual([]);
  });

  it('is valid up to its expiry millisecond, then empty and deleted', async () => {
    const now = vi.spyOn(clock, 'now').mockReturnValue(1_000_000);
    await IncidentImageDraft.save(SCOPE, 'inc1', [A]);
    now.mockReturnValue(1_000_000 + DRAFT_LIFETIME_MS);
    expect(await IncidentImageDraft.load(SCOPE, 'inc1')).toHaveLength(1);
    now.mockReturnValue(1_000_000 + DRAFT_LIFETIME_MS + 1);
    expect(await IncidentImageDraft.load(SCOPE, 'inc1')).toEqual([]);
    expect(await getPlatform().storage.files.exists('support', `incident-image-drafts/${draftId(SCOPE, 'inc1')}`)).toBe(false);
    expect((await loadedPreferences()).keys().some((key) => key.startsWith(DRAFT_KEY_PREFIX))).toBe(false);
  });

  it.each([
    ['a count of 10', { count: 10, expires_at: Number.MAX_SAFE_INTEGER }],
    ['a count of 2 with the second file missing', { count: 2, expires_at: Number.MAX_SAFE_INTEGER }],
    ['a count that is text', { count: '1', expires_at: Number.MAX_SAFE_INTEGER }],
  ])('loads %s as empty', async (_name, index) => {
    await IncidentImageDraft.save(SCOPE, 'inc1', [A]);
    await writeIndex('inc1', index);
    expect(await IncidentImageDraft.load(SCOPE, 'inc1')).toEqual([]);
  });

  it('keeps nothing without a scope', async () => {
    await IncidentImageDraft.save('', 'inc1', [A]);
    expect(await IncidentImageDraft.load('', 'inc1')).toEqual([]);
    expect((await loadedPreferences()).keys()).toEqual([]);
    expect(await getPlatform().storage.files.exists('support', 'incident-image-drafts')).toBe(false);
  });

  it('clears one draft and leaves the others', async () => {
    await IncidentImageDraft.save(SCOPE, 'inc1', [A]);
    await IncidentImageDraft.save(SCOPE, 'inc2', [B]);
    await IncidentImageDraft.clear(SCOPE, 'inc1');
    expect(await IncidentImageDraft.load(SCOPE, 'inc1')).toEqual([]);
    expect(await IncidentImageDraft.load(SCOPE, 'inc2')).toEqual([B]);
  });

  it('sweeps expired drafts and the files of drafts whose index a wipe dropped', async () => {
    const now = vi.spyOn(clock, 'now').mockReturnValue(0);
    await IncidentImageDraft.save(SCOPE, 'old', [A]);
    await IncidentImageDraft.save(SCOPE, 'orphan', [A]);
    now.mockReturnValue(DRAFT_LIFETIME_MS);
    await IncidentImageDraft.save(SCOPE, 'fresh', [B]);
    await (await loadedPreferences()).remove(`${DRAFT_KEY_PREFIX}${draftId(SCOPE, 'orphan')}`);
    now.mockReturnValue(DRAFT_LIFETIME_MS + 1);
    await IncidentImageDraft.sweepExpired();
    const files = getPlatform().storage.files;
    expect((await files.list('support', 'incident-image-drafts')).map((entry) => entry.name)).toEqual([draftId(SCOPE, 'fresh')]);
    expect(await IncidentImageDraft.load(SCOPE, 'fresh')).toEqual([B]);
  });

  it('is gone after the wipe of all drafts', async () => {
    await IncidentImageDraft.save(SCOPE, 'inc1', [A]);
    await IncidentImageDraft.clearAll();
    expect(await IncidentImageDraft.load(SCOPE, 'inc1')).toEqual([]);
    expect(await getPlatform().storage.files.exists('support', 'incident-image-drafts')).toBe(false);
  });
});
