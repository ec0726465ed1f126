/*
 * Exercises the in-memory ownership provider, where each acquire call stands for one tab and the
 * tabs of one provider compete for the same ownership. Every case builds its own provider, so no
 * holder or queue carries over between cases. A release hands the ownership on synchronously,
 * which is why some checks follow it without an await; only reactions to `whenOwned` need a
 * microtask.
 */
import { describe, expect, it } from 'vitest';
import { MemoryOwnershipProvider } from './app_ownership_memory';

describe('app ownership among tabs (memory)', () => {
  it('gives the first tab ownership and makes later tabs wait in turn', async () => {
    const locks = new MemoryOwnershipProvider();
    const first = await locks.acquireAppOwnership();
    const second = await locks.acquireAppOwnership();
    const third = await locks.acquireAppOwnership();
    expect([first.state.value, second.state.value, third.state.value]).toEqual(['owned', 'held-elsewhere', 'held-elsewhere']);

    let secondOwned = false;
    void second.whenOwned.then(() => {
      secondOwned = true;
    });
    // Gives pending reactions a chance to run: had `whenOwned` already resolved, the flag would be
    // true by now. Without this wait the next check would pass either way.
    await Promise.resolve();
    expect(secondOwned).toBe(false);

    first.release();
    await second.whenOwned;
    expect(second.state.value).toBe('owned');
    expect(third.state.value).toBe('held-elsewhere');
    expect(first.state.value).toBe('released');
  });

  it('notifies listeners when a waiting tab becomes the owner', async () => {
    const locks = new MemoryOwnershipProvider();
    const first = await locks.acquireAppOwnership();
    const second = await locks.acquireAppOwnership();
    const seen: string[] = [];
    second.state.addListener(() => seen.push(second.state.value));
    first.release();
    expect(seen).toEqual(['owned']);
  });

  it('skips a tab that stopped waiting, and a release twice changes nothing', async () => {
    const locks = new MemoryOwnershipProvider();
    const first = await locks.acquireAppOwnership();
    const quitter = await locks.acquireAppOwnership();
    const patient = await locks.acquireAppOwnership();
    quitter.release();
    first.release();
    // The first release already emptied the clean-up list, so this one must not take the ownership
    // away from `patient`.
    first.release();
    expect(quitter.state.value).toBe('released');
    expect(patient.state.value).toBe('owned');
    patient.release();
    // With `patient` gone the queue is empty and nobody holds, so a newcomer owns at once.
    expect((await locks.acquireAppOwnership()).state.value).toBe('owned');
  });
});
