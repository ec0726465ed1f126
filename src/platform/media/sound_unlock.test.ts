/*
 * Fires DOM events at a bare `EventTarget` and watches how `soundLock` moves between its states,
 * with `AudioContext` stubbed so that `resume()` can be allowed or refused. The lock and the
 * cached audio context are module state shared by the tests, so each test hands them back reset.
 * Gesture handling ends in a promise callback, which is why the tests yield to microtasks before
 * reading the lock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installGestureUnlock, reportSoundBlocked, resetSoundLockForTests, soundLock } from './sound_unlock';

class FakeAudioContext {
  static resumes = 0;
  static allow = true;
  state: AudioContextState = 'suspended';
  resume(): Promise<void> {
    FakeAudioContext.resumes++;
    if (!FakeAudioContext.allow) return Promise.reject(new Error('not allowed'));
    this.state = 'running';
    return Promise.resolve();
  }
}

describe('the sound lock', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Drops the cached audio context too, so the next test builds its own fake instead of reusing
    // this one.
    resetSoundLockForTests();
    FakeAudioContext.resumes = 0;
    FakeAudioContext.allow = true;
  });

  it('turns "blocked" once something was silenced, and "unlocked" on the first touch, then stops listening', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    resetSoundLockForTests('locked');
    const target = new EventTarget();
    installGestureUnlock(target);
    reportSoundBlocked();
    expect(soundLock.value).toBe('blocked');
    target.dispatchEvent(new Event('pointerup'));
    await Promise.resolve();
    await Promise.resolve();
    expect(soundLock.value).toBe('unlocked');
    // The listeners went away with the unlock, so this click adds no second `resume()` call.
    target.dispatchEvent(new Event('click'));
    expect(FakeAudioContext.resumes).toBe(1);
    reportSoundBlocked();
    expect(soundLock.value).toBe('unlocked');
  });

  it('keeps listening while the browser still refuses to resume audio', async () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    FakeAudioContext.allow = false;
    const target = new EventTarget();
    installGestureUnlock(target);
    target.dispatchEvent(new Event('keydown'));
    await Promise.resolve();
    expect(soundLock.value).toBe('locked');
    FakeAudioContext.allow = true;
    target.dispatchEvent(new Event('touchend'));
    await Promise.resolve();
    await Promise.resolve();
    expect(soundLock.value).toBe('unlocked');
  });
});
