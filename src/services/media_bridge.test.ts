import { afterEach, describe, expect, it } from 'vitest';
import { hostRegistry } from '../platform/host/method_channel';
import { CameraFlowPolicy, LocationFix, MediaBridge } from './media_bridge';

let remove: (() => void)[] = [];

function host(channel: string, handlers: Record<string, (args: unknown) => unknown>): void {
  remove.push(hostRegistry.register(channel, handlers));
}

afterEach(() => {
  for (const r of remove) r();
  remove = [];
});

describe('LocationFix.fromHost', () => {
  it.each<[string, unknown, LocationFix | null]>([
    ['no map', [1, 2], null],
    ['no lat', { lon: 2 }, null],
    ['lat and lon only', { lat: 1, lon: 2 }, new LocationFix(1, 2, -1, 0)],
    ['all keys, a fractional age cut', { lat: 1, lon: 2, accuracy: 5.5, ageMs: 99.9, provider: 'gps' }, new LocationFix(1, 2, 5.5, 99)],
    ['a string latitude', { lat: '1', lon: 2 }, null],
    ['a provider that is no text', { lat: 1, lon: 2, provider: 3 }, null],
  ])('%s', (_case, answer, expected) => {
    expect(LocationFix.fromHost(answer)).toEqual(expected);
  });
});

describe('CameraFlowPolicy', () => {
  it.each<[number, number | null, number, boolean]>([
    [299_000, 0, 1000, false],
    [299_000, 0, 1001, true],
    [0, null, 0, true],
  ])('age %d fetched at %s, now %d: expired %s', (age, fetchedAt, now, expired) => {
    expect(CameraFlowPolicy.locationExpired(new LocationFix(1, 2, 5, age), fetchedAt, now)).toBe(expired);
  });

  it('gives no negative elapsed time', () => {
    expect(CameraFlowPolicy.elapsed(2000, 1000)).toBe(0);
    expect(CameraFlowPolicy.elapsed(1000, 2500)).toBe(1500);
  });
});

describe('MediaBridge answers', () => {
  it('keeps only path strings of the frames and neutralises failures', async () => {
    host('kelvarin/media', {
      extractFrames: (args) => {
        expect(args).toEqual({ path: '/capture/v.webm', count: 3 });
        return ['/capture/f1.jpg', 3, null];
      },
      savePairToGallery: () => ['a'],
      saveToGallery: () => {
        throw new Error('denied');
      },
      openWithSystem: () => null,
    });
    expect(await MediaBridge.extractFrames('/capture/v.webm')).toEqual(['/capture/f1.jpg']);
    expect(await MediaBridge.savePairToGallery('/capture/SRC_v.webm', '/capture/v_WM.webm')).toBeNull();
    expect(await MediaBridge.saveToGallery('/capture/v_WM.webm')).toBeNull();
    expect(await MediaBridge.openWithSystem('/capture/v_WM.webm')).toBe(true);
    expect(await MediaBridge.extractAudioWav('/capture/v_WM.webm')).toBeNull();
    expect(await MediaBridge.canConfirmSave()).toBe(false);
  });

  it('passes the location time-out and reads the fix; no host means no fix and false', async () => {
    expect(await MediaBridge.currentLocation()).toBeNull();
    expect(await MediaBridge.requestLocationPermission()).toBe(false);
    host('kelvarin/location', {
      getLocation: (args) => ({ lat: 30, lon: 120, ageMs: (args as { timeoutMs: number }).timeoutMs }),
      serviceEnabled: () => null,
    });
    expect(await MediaBridge.currentLocation(1234.7)).toEqual(new LocationFix(30, 120, -1, 1234));
    expect(await MediaBridge.isLocationServiceEnabled()).toBe(false);
  });
});
