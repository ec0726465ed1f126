/*
 * Checks how `StorageService` turns replies from the host channel into plain results. Handlers
 * registered on the channel stand in for the host, so each test picks the reply, an error or
 * silence. In the failing cases the calls still resolve, to null for the byte count and false for
 * the two settings screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostRegistry } from '../platform/host/method_channel';
import { StorageService } from './storage_service';

function answer(handlers: Record<string, () => unknown>) {
  hostRegistry.register('kelvarin/storage', handlers);
}

describe('StorageService', () => {
  afterEach(() => {
    hostRegistry.clear();
    vi.useRealTimers();
  });

  // Fractions are cut off, so 1234.9 gives 1234, while zero stays a valid amount and is not
  // confused with null.
  it.each([
    [1.5e9, 1_500_000_000],
    [0, 0],
    [1234.9, 1234],
    [-1, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ['100', null],
    [null, null],
  ])('availableBytes with the reply %j gives %j', async (reply, expected) => {
    answer({ availableBytes: () => reply });
    await expect(StorageService.availableBytes()).resolves.toBe(expected);
  });

  // The two methods treat an unclear reply differently: null or 'yes' counts as opened for
  // `openStorageSettings`, but `openAppSettings` accepts nothing except true.
  it.each([
    ['openAppSettings', true, true],
    ['openAppSettings', false, false],
    ['openAppSettings', null, false],
    ['openAppSettings', 'yes', false],
    ['openStorageSettings', true, true],
    ['openStorageSettings', false, false],
    ['openStorageSettings', null, true],
    ['openStorageSettings', 'yes', true],
  ] as const)('%s answered %j gives %j', async (method, reply, expected) => {
    answer({ [method]: () => reply });
    await expect(StorageService[method]()).resolves.toBe(expected);
  });

  it('gives neutral answers when the host side is missing or fails', async () => {
    await expect(StorageService.availableBytes()).resolves.toBeNull();
    await expect(StorageService.openAppSettings()).resolves.toBe(false);
    await expect(StorageService.openStorageSettings()).resolves.toBe(false);
    answer({
      openStorageSettings: () => {
        throw new Error('no activity');
      },
    });
    await expect(StorageService.openStorageSettings()).resolves.toBe(false);
  });

  it('gives up after 2 seconds on a host side that never answers', async () => {
    vi.useFakeTimers();
    const never = () => new Promise(() => {});
    answer({ availableBytes: never, openAppSettings: never, openStorageSettings: never });
    // All three calls start before the clock moves, so their time limits run out together.
    const results = Promise.all([
      StorageService.availableBytes(),
      StorageService.openAppSettings(),
      StorageService.openStorageSettings(),
    ]);
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void results.then(() => (settled = true));
    // Lets the callback above run first if the results had already settled; otherwise the flag
    // would prove nothing.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(results).resolves.toEqual([null, false, false]);
  });
});
