import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { APP_OWNERSHIP_LOCK } from './platform/storage/app_ownership';
import { MemoryOwnershipProvider } from './platform/storage/app_ownership_memory';
import { PREFERENCES_DATABASE, PREFERENCES_DATABASE_VERSION } from './platform/storage/preferences_browser';
import { SECURE_STORE_DATABASE, SECURE_STORE_DATABASE_VERSION } from './platform/storage/secure_store_browser';
import { type EarlyOwnershipAnswer, adoptEarlyOwnership } from './early_start';

describe('adopting the ownership the page asked for before its entry ran', () => {
  it('keeps a lock the page holds and lets it go at release, without asking again', async () => {
    const provider = new MemoryOwnershipProvider();
    const ask = vi.spyOn(provider, 'acquireAppOwnership');
    const letGo = vi.fn();
    const ownership = await adoptEarlyOwnership(Promise.resolve({ owned: true, release: letGo }), provider);
    expect(ownership.state.value).toBe('owned');
    await ownership.whenOwned;
    expect(ask).not.toHaveBeenCalled();
    expect(letGo).not.toHaveBeenCalled();
    ownership.release();
    ownership.release();
    expect(letGo).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Promise<EarlyOwnershipAnswer> | undefined]>([
    ['held elsewhere when the page asked', Promise.resolve({ owned: false })],
    ['no early ask (no Web Locks)', undefined],
  ])('asks the provider when %s, and so waits for the tab that owns it', async (_case, early) => {
    const provider = new MemoryOwnershipProvider();
    const other = await provider.acquireAppOwnership();
    const ownership = await adoptEarlyOwnership(early, provider);
    expect(ownership.state.value).toBe('held-elsewhere');
    other.release();
    await ownership.whenOwned;
    expect(ownership.state.value).toBe('owned');
  });

  it('is the lock the page script asks for, and its databases those the stores open', () => {
    const script = readFileSync(new URL('../public/early_owner.js', import.meta.url), 'utf8');
    expect(script).toContain(`.request('${APP_OWNERSHIP_LOCK}', { ifAvailable: true }`);
    expect(script).toContain(`['${PREFERENCES_DATABASE}', ${PREFERENCES_DATABASE_VERSION}],`);
    expect(script).toContain(`['${SECURE_STORE_DATABASE}', ${SECURE_STORE_DATABASE_VERSION}],`);
  });
});
