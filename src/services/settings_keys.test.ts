/*
 * Pins how each user setting is kept on the phone and sent to the backend, using one table whose
 * rows drive all the tests. Every test starts on an empty in-memory preference store, so a first
 * read must give the default. From there a row's value travels two ways: through its setter into
 * the store and out again by the getter and the sync map, or in from the backend through
 * `applyFromServer`. The table is written out by hand rather than taken from the settings model,
 * so a changed key, default or wire name there fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../platform/storage/preferences';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { MemoryEncryptedStore } from '../platform/storage/secure_store_memory';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { Settings, setBuiltInEndpointForTests } from './settings';

// What phones have stored and what the backend keeps under each member: the
// preference key, the default and the wire name of every user setting. Any
// change here strands stored settings or another phone's copy.

let preferences: MemoryPreferenceStore;

beforeEach(async () => {
  setBuiltInEndpointForTests('https://backend.example');
  preferences = await MemoryPreferenceStore.create();
  // The test keeps its own reference to the store it installs, so it can look at the raw entries
  // behind `Settings`.
  configureMemoryPlatformForTests({ secure: new MemoryEncryptedStore(), preferences });
});

afterEach(() => {
  setBuiltInEndpointForTests(null);
  resetPlatformForTests();
});

/**
 * Each name is both a table row and a static getter, called as `Settings[getter]()`.
 */
type Getter = 'cylinderVolL' | 'fullPressureMpa' | 'consumptionLpm' | 'warnMin' | 'alarmMin' | 'ttsEnabled' | 'alarmSoundEnabled' | 'keepScreenOn' | 'asrCloudEnabled' | 'parseCloudEnabled' | 'realName' | 'keepAliveEnabled';

// getter, preference key, default, a value to store, wire name (null: kept on the phone only)
const USER_SETTINGS: readonly [Getter, string, PreferenceValue, PreferenceValue, string | null][] = [
  ['cylinderVolL', 'cylinder_vol_l', 6.8, 9.5, 'cylinder_vol_l'],
  ['fullPressureMpa', 'full_pressure_mpa', 30, 28.5, 'full_pressure_mpa'],
  ['consumptionLpm', 'consumption_lpm', 80, 55.5, 'consumption_lpm'],
  ['warnMin', 'warn_min', 10, 12, 'warn_min'],
  ['alarmMin', 'alarm_min', 5, 4, 'alarm_min'],
  ['ttsEnabled', 'tts_enabled', true, false, 'tts_enabled'],
  ['alarmSoundEnabled', 'alarm_sound_enabled', true, false, 'alarm_sound_enabled'],
  ['keepScreenOn', 'keep_screen_on', true, false, 'keep_screen_on'],
  ['asrCloudEnabled', 'asr_cloud_enabled', true, false, 'asr_cloud_enabled'],
  ['parseCloudEnabled', 'parse_cloud_enabled', true, false, 'parse_cloud_enabled'],
  ['realName', 'real_name', '', '李娜', 'real_name'],
  ['keepAliveEnabled', 'keep_alive_enabled', false, true, null],
];

/**
 * The thresholds have no setters of their own, so changing one means reading the other and storing
 * both. From the defaults, warnMin 12 goes in with alarm 5, and alarmMin 4 with warn 10; both
 * pairs keep alarm ≤ warn, which `setThresholds` demands.
 */
async function write(getter: Getter, value: PreferenceValue): Promise<void> {
  switch (getter) {
    case 'cylinderVolL':
      return Settings.setCylinderVolL(value as number);
    case 'fullPressureMpa':
      return Settings.setFullPressureMpa(value as number);
    case 'consumptionLpm':
      return Settings.setConsumptionLpm(value as number);
    case 'warnMin':
      return Settings.setThresholds(value as number, await Settings.alarmMin());
    case 'alarmMin':
      return Settings.setThresholds(await Settings.warnMin(), value as number);
    case 'ttsEnabled':
      return Settings.setTtsEnabled(value as boolean);
    case 'alarmSoundEnabled':
      return Settings.setAlarmSoundEnabled(value as boolean);
    case 'keepScreenOn':
      return Settings.setKeepScreenOn(value as boolean);
    case 'asrCloudEnabled':
      return Settings.setAsrCloudEnabled(value as boolean);
    case 'parseCloudEnabled':
      return Settings.setParseCloudEnabled(value as boolean);
    case 'realName':
      return Settings.setRealName(value as string);
    case 'keepAliveEnabled':
      return Settings.setKeepAliveEnabled(value as boolean);
  }
}

describe('the user settings as stored and synchronised', () => {
  it.each(USER_SETTINGS)('%s: key %s, default %j', async (getter, key, fallback, value, wireName) => {
    await expect(Settings[getter]()).resolves.toBe(fallback);
    const map: Record<string, unknown> = { ...(await Settings.toSyncMap()) };
    if (wireName !== null) expect(map[wireName]).toBe(fallback);

    await write(getter, value);
    // Looks under the literal key, because a renamed key would still pass a round trip through
    // setter and getter.
    expect(preferences.backing.get(key)).toBe(value);
    await expect(Settings[getter]()).resolves.toBe(value);
    const after: Record<string, unknown> = { ...(await Settings.toSyncMap()) };
    // A setting kept on the phone must leave the whole map as it was, not merely be missing under
    // one name.
    if (wireName === null) expect(after).toEqual(map);
    else expect(after[wireName]).toBe(value);
  });

  it('the wire carries exactly the synchronised ones, in their order', async () => {
    const wire = USER_SETTINGS.map((row) => row[4]).filter((name) => name !== null);
    // Array equality makes the order count too: `Object.keys` lists these names as they were
    // inserted, so the table's rows must follow the sync order.
    expect(Object.keys(await Settings.toSyncMap())).toEqual(wire);
  });

  it.each(USER_SETTINGS.filter((row) => row[4] !== null))('%s is taken from the backend under %s', async (getter, _key, _fallback, value, wireName) => {
    // Thresholds arrive as a pair that must stay in order; the other one keeps its default.
    await Settings.applyFromServer({ [wireName!]: value }, 7);
    // With only warnMin 12 received, the alarm falls back to 5 and 12 ≥ 5 lets the pair be stored;
    // alarmMin 4 is held against warn 10 in the same way.
    await expect(Settings[getter]()).resolves.toBe(value);
  });
});
