/*
 * Pins down Settings through its stored keys: what the getters return for absent, stored or
 * unusable data, and what the setters leave behind in two in-memory stores. Before each test a
 * hook fixes the built-in endpoint and installs empty stores; a test that needs earlier content
 * calls useStores again, which replaces both. Results are checked through the getters and also
 * through the raw content shown by stored() and secure.entries, so a value that reads back
 * correctly but lies under the wrong key or in the wrong store still fails. Endpoint, platform,
 * environment, globals and clock are shared state, put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../platform/foundation/errors';
import type { PreferenceValue } from '../platform/storage/preferences';
import { MemoryPreferenceStore } from '../platform/storage/preferences_memory';
import { MemoryEncryptedStore } from '../platform/storage/secure_store_memory';
import { configureMemoryPlatformForTests, resetPlatformForTests } from '../platform/index';
import { Settings, setBuiltInEndpointForTests } from './settings';

const ENDPOINT = 'https://backend.example';
/**
 * The messages are spelled out here instead of being imported, so a change of wording in Settings
 * shows up as a failing test.
 */
const UNSAFE = '服务器地址必须使用 HTTPS';
const BAD_THRESHOLDS = '提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440';
const BAD_VOL = '气瓶容量必须在 0 到 20.0 L 之间';
const BAD_PRESSURE = '满压必须在 0 到 40.0 MPa 之间';
const BAD_CONSUMPTION = '消耗率必须在 0 到 300.0 L/min 之间';

let preferences: MemoryPreferenceStore;
let secure: MemoryEncryptedStore;

/**
 * A second call within a test registers new stores in place of the empty ones from the hook.
 * Anything written before that call is then out of reach for Settings, and both variables point to
 * the new objects.
 */
async function useStores(plain: Record<string, PreferenceValue> = {}, encrypted: Record<string, string> = {}) {
  preferences = await MemoryPreferenceStore.create(plain);
  secure = new MemoryEncryptedStore(encrypted);
  configureMemoryPlatformForTests({ secure, preferences });
}

/**
 * Looks at the backing map and not at the getters, so absent keys stay absent instead of appearing
 * as defaults. Comparing the whole object also catches keys that should not have been written.
 */
function stored(): Record<string, PreferenceValue> {
  return Object.fromEntries(preferences.backing);
}

// File-level hooks run before those of the nested describe blocks, so a block can replace this
// endpoint with its own.
beforeEach(async () => {
  setBuiltInEndpointForTests(ENDPOINT);
  await useStores();
});

// A fake clock, a stubbed location or an endpoint override left in place would carry over into the
// next test, so each kind of change is undone even if the test at hand did not make it.
afterEach(() => {
  setBuiltInEndpointForTests(null);
  resetPlatformForTests();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('defaults of a fresh install', () => {
  // The server address and the palette are not in this table because reading them also writes, as
  // the test after it shows.
  it.each([
    ['currentIncidentId', ''],
    ['unitId', ''],
    ['unitName', ''],
    ['unitCode', ''],
    ['sessionToken', ''],
    ['sessionExpiresAt', 0],
    ['memberId', ''],
    ['realName', ''],
    ['userRole', 'member'],
    ['isGuestMode', false],
    ['warnMin', 10],
    ['alarmMin', 5],
    ['cylinderVolL', 6.8],
    ['fullPressureMpa', 30.0],
    ['consumptionLpm', 80.0],
    ['ttsEnabled', true],
    ['alarmSoundEnabled', true],
    ['keepScreenOn', true],
    ['asrCloudEnabled', true],
    ['parseCloudEnabled', true],
    ['keepAliveEnabled', false],
    ['modifiedAt', 0],
    ['pendingApplication', null],
  ] as const)('%s reads %j', async (getter, expected) => {
    await expect(Settings[getter]()).resolves.toEqual(expected);
  });

  it('reads the built-in endpoint as server address and the daylight palette, and stores both', async () => {
    await expect(Settings.serverUrl()).resolves.toBe(ENDPOINT);
    await expect(Settings.appThemeId()).resolves.toBe('daylight');
    // Nothing but reads has happened, yet both keys are now stored: these two getters save the
    // value they settle on.
    expect(stored()).toEqual({ server_url: ENDPOINT, app_theme: 'daylight' });
  });
});

describe('plain keys', () => {
  it.each([
    ['setCurrentIncidentId', 'currentIncidentId', 'current_incident_id'],
    ['setUnitId', 'unitId', 'unit_id'],
    ['setUnitName', 'unitName', 'unit_name'],
    ['setRealName', 'realName', 'real_name'],
    ['setUserRole', 'userRole', 'user_role'],
  ] as const)('%s trims, and removes the key for blanks', async (setter, getter, key) => {
    // Only the outer blanks go; the one inside 'value 1' stays.
    await Settings[setter]('  value 1 ');
    expect(preferences.backing.get(key)).toBe('value 1');
    await expect(Settings[getter]()).resolves.toBe('value 1');
    // A tab counts as blank too. Since the key is removed and no empty text is stored, the getter
    // falls back to its default, which for the role is 'member'.
    await Settings[setter](' \t ');
    expect(preferences.backing.has(key)).toBe(false);
  });

  it('reads stored text trimmed, except the member id', async () => {
    // Untrimmed text goes straight into the store, past the setters, to show that the getters trim
    // on their own.
    await useStores({ unit_id: ' u1 ', user_role: ' admin ', auth_member_id: ' m1 ' });
    await expect(Settings.unitId()).resolves.toBe('u1');
    await expect(Settings.userRole()).resolves.toBe('admin');
    await expect(Settings.memberId()).resolves.toBe(' m1 ');
  });

  it('stores the member id unchanged, an empty one too', async () => {
    // The member id breaks both rules of the other text keys: blanks around it are kept, and an
    // empty text is stored as a value. The tests for clearing the identity expect that same empty
    // text under this key.
    await Settings.setMemberId('');
    expect(preferences.backing.get('auth_member_id')).toBe('');
    await Settings.setMemberId(' m2 ');
    expect(preferences.backing.get('auth_member_id')).toBe(' m2 ');
  });

  // The second number is what the store holds afterwards. The key starts out at 123, so undefined
  // means that zero or a negative time removed it, not that it was never there.
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    [0, undefined],
    [-5, undefined],
  ])('setSessionExpiresAt(%j) leaves %j stored', async (value, expected) => {
    await useStores({ session_expires_at: 123 });
    await Settings.setSessionExpiresAt(value);
    expect(preferences.backing.get('session_expires_at')).toBe(expected);
  });

  it.each([
    ['setIsGuestMode', 'isGuestMode', 'is_guest_mode'],
    ['setTtsEnabled', 'ttsEnabled', 'tts_enabled'],
    ['setAlarmSoundEnabled', 'alarmSoundEnabled', 'alarm_sound_enabled'],
    ['setKeepScreenOn', 'keepScreenOn', 'keep_screen_on'],
    ['setAsrCloudEnabled', 'asrCloudEnabled', 'asr_cloud_enabled'],
    ['setParseCloudEnabled', 'parseCloudEnabled', 'parse_cloud_enabled'],
    ['setKeepAliveEnabled', 'keepAliveEnabled', 'keep_alive_enabled'],
  ] as const)('%s stores the switch under "%s"', async (setter, getter, key) => {
    // Flipping the current value suits switches that default to true and to false alike. It also
    // makes the stored value differ from the default, so the last read cannot pass by falling back
    // to it.
    const flipped = !(await Settings[getter]());
    await Settings[setter](flipped);
    expect(preferences.backing.get(key)).toBe(flipped);
    await expect(Settings[getter]()).resolves.toBe(flipped);
  });

  it('lets a failing preference store reach the caller', async () => {
    const broken = new Error('disk full');
    preferences.failWith(broken);
    await expect(Settings.setUnitId('u1')).rejects.toBe(broken);
    // 10 and 5 form a valid pair, so this rejection comes from the store and not from the range
    // check.
    await expect(Settings.setThresholds(10, 5)).rejects.toBe(broken);
  });
});

describe('credentials', () => {
  it.each([
    ['setUnitCode', 'unitCode', 'unit_code'],
    ['setSessionToken', 'sessionToken', 'session_token'],
  ] as const)('%s keeps the trimmed value in the secure store only; blanks delete it', async (setter, getter, key) => {
    // Seeding a plain copy under the same key makes the setter prove its clean-up as well as its
    // encrypted write.
    await useStores({ [key]: 'legacy-plain' });
    await Settings[setter]('  secret-1 ');
    expect(secure.entries.get(key)).toBe('secret-1');
    expect(preferences.backing.has(key)).toBe(false);
    await expect(Settings[getter]()).resolves.toBe('secret-1');

    await Settings[setter]('   ');
    expect(secure.entries.has(key)).toBe(false);
    await expect(Settings[getter]()).resolves.toBe('');
  });

  it('reads credentials as "" when the secure store fails', async () => {
    await useStores({}, { session_token: 'tok', unit_code: 'code' });
    secure.failWith(new Error('keystore gone'));
    // The answer is the same as with nothing stored, so a caller cannot tell a broken store from
    // an absent credential.
    await expect(Settings.sessionToken()).resolves.toBe('');
    await expect(Settings.unitCode()).resolves.toBe('');
  });

  it('surfaces a failing secure store from the credential setters as a state error', async () => {
    secure.failWith(new Error('keystore gone'));
    await expect(Settings.setSessionToken('tok')).rejects.toThrow(StateError);
    await expect(Settings.setUnitCode('code')).rejects.toThrow('系统安全存储不可用，未保存认证凭据');
    // A refused credential must not end up in plain storage as a fallback.
    expect(stored()).toEqual({});
  });

  it('setApiToken only deletes the key, from both stores', async () => {
    // Seeded in both stores, so the test fails if either removal is left out.
    await useStores({ api_token: 'old' }, { api_token: 'old' });
    await Settings.setApiToken();
    expect(secure.entries.has('api_token')).toBe(false);
    expect(preferences.backing.has('api_token')).toBe(false);
  });
});

describe('thresholds and calculation parameters', () => {
  // Equal values are allowed and both ends of the range belong to it: 1440 with 0 is the widest
  // pair, 0 with 0 the lowest.
  it.each([
    [10, 10],
    [1440, 0],
    [0, 0],
    [30, 5],
  ])('setThresholds(%j, %j) stores both', async (warn, alarm) => {
    await Settings.setThresholds(warn, alarm);
    expect(stored()).toEqual({ warn_min: warn, alarm_min: alarm });
    await expect(Settings.warnMin()).resolves.toBe(warn);
    await expect(Settings.alarmMin()).resolves.toBe(alarm);
  });

  // The rows break the rule in different ways: 5 with 10 is in range but in the wrong order, 1441
  // is one above the range, and 10.5 is in range and in order but not whole. NaN has rows of its
  // own because comparisons such as < and > with it are false, so a check that only looks for
  // values too low or too high would let it through.
  it.each([
    [5, 10],
    [-1, 0],
    [0, -1],
    [1441, 5],
    [10.5, 5],
    [Number.NaN, 5],
    [10, Number.NaN],
  ])('setThresholds(%j, %j) fails and stores nothing', async (warn, alarm) => {
    const failure = Settings.setThresholds(warn, alarm);
    await expect(failure).rejects.toThrow(ArgumentError);
    await expect(failure).rejects.toThrow(BAD_THRESHOLDS);
    // Neither key may be there: storing one half of a refused pair could leave a warn value below
    // the alarm value.
    expect(stored()).toEqual({});
  });

  // The upper bound is accepted and zero is not: for the volume 20.0 and 0.1 pass, while 20.01 and
  // 0 fail. The lists start with the bound itself, where a mix-up of < and <= would show.
  it.each([
    ['setCylinderVolL', 'cylinder_vol_l', [20.0, 0.1, 6.8], [0, -1, 20.01, Infinity, NaN], BAD_VOL],
    ['setFullPressureMpa', 'full_pressure_mpa', [40.0, 28.5], [0, 40.5, -Infinity, NaN], BAD_PRESSURE],
    ['setConsumptionLpm', 'consumption_lpm', [300.0, 55], [0, 300.1, Infinity, NaN], BAD_CONSUMPTION],
  ] as const)('%s stores values up to its bound and refuses the others', async (setter, key, valid, invalid, message) => {
    for (const value of valid) {
      await Settings[setter](value);
      expect(preferences.backing.get(key)).toBe(value);
    }
    // Empties the store between the loops, so that the last check sees only what the refused
    // values might have written.
    await preferences.clear();
    for (const value of invalid) {
      // The second argument of expect labels the assertion, so a failure names the input in the
      // loop that got through.
      await expect(Settings[setter](value), String(value)).rejects.toThrow(message);
    }
    expect(stored()).toEqual({});
  });

  it('validateCalculationParameters checks volume, then pressure, then consumption, skipping absent ones', () => {
    // All three values are wrong, yet the volume is the one reported, which fixes the order of the
    // checks. The next call corrects the volume, and the report moves on to the pressure, 41
    // against a bound of 40.
    expect(() => Settings.validateCalculationParameters({ cylinderVolL: 0, fullPressureMpa: 0, consumptionLpm: 0 })).toThrow(
      BAD_VOL,
    );
    expect(() => Settings.validateCalculationParameters({ cylinderVolL: 6.8, fullPressureMpa: 41, consumptionLpm: 0 })).toThrow(
      BAD_PRESSURE,
    );
    expect(() => Settings.validateCalculationParameters({ consumptionLpm: 301 })).toThrow(BAD_CONSUMPTION);
    // An absent parameter is skipped and not treated as zero, so a caller can check a single value
    // without supplying the others.
    expect(() => Settings.validateCalculationParameters({})).not.toThrow();
    expect(() =>
      Settings.validateCalculationParameters({ cylinderVolL: 20, fullPressureMpa: 40, consumptionLpm: 300 }),
    ).not.toThrow();
  });

  it('reads a whole-number decimal back as a decimal', async () => {
    await useStores({ full_pressure_mpa: 30 });
    await expect(Settings.fullPressureMpa()).resolves.toBe(30);
  });
});

describe('address rules', () => {
  // Letter case in scheme and host, a spelled-out default port and outer blanks make no
  // difference. A path, query, fragment or user part rules an address out even when it is empty,
  // as with a lone slash, question mark, hash or at sign.
  it.each([
    [ENDPOINT, true],
    ['HTTPS://Backend.EXAMPLE', true],
    ['https://backend.example:443', true],
    [`  ${ENDPOINT}  `, true],
    [`${ENDPOINT}/`, false],
    [`${ENDPOINT}/api`, false],
    [`${ENDPOINT}?`, false],
    [`${ENDPOINT}?a=1`, false],
    [`${ENDPOINT}#`, false],
    [`${ENDPOINT}#x`, false],
    ['https://user@backend.example', false],
    ['https://user:pw@backend.example', false],
    ['https://@backend.example', false],
    ['http://backend.example', false],
    ['http://backend.example:443', false],
    ['https://backend.example:8443', false],
    ['https://other.example', false],
    ['https://backend.example.evil', false],
    ['wss://backend.example', false],
    ['backend.example', false],
    ['https:backend.example', false],
    ['https:///backend.example', false],
    ['https://', false],
    ['https://backend.example\\@evil.example', false],
    ['https://backend.\nexample', false],
    ['', false],
  ])('isSafeHttpUrl(%j) is %j', (address, expected) => {
    // Some of the refused spellings are ones a standard URL parser quietly repairs: it drops a
    // line break, reads a backslash as a slash and accepts a wrong number of slashes after https.
    // Comparing only the parsed host would therefore accept them, so the raw text has to matter
    // too.
    expect(Settings.isSafeHttpUrl(address)).toBe(expected);
  });

  describe('with a loopback endpoint served over http', () => {
    beforeEach(() => setBuiltInEndpointForTests('http://127.0.0.1:5179'));

    it.each([
      ['http://127.0.0.1:5179', true],
      ['HTTP://127.0.0.1:5179', true],
      ['http://127.0.0.1', false],
      ['http://127.0.0.1:80', false],
      ['https://127.0.0.1:5179', false],
      ['http://localhost:5179', false],
      ['http://127.0.0.1:5179/', false],
    ])('isSafeHttpUrl(%j) is %j', (address, expected) => {
      expect(Settings.isSafeHttpUrl(address)).toBe(expected);
    });

    // An http endpoint without a port equals an address that spells out 80. The IPv6 row shows
    // that loopback is recognised in its bracketed form too.
    it.each([
      ['http://localhost', 'http://localhost:80', true],
      ['http://[::1]:8799', 'http://[::1]:8799', true],
    ])('accepts plain http on loopback host %j', (endpoint, address, expected) => {
      setBuiltInEndpointForTests(endpoint);
      expect(Settings.isSafeHttpUrl(address)).toBe(expected);
    });
  });

  it('refuses plain http on a host that is not loopback, even when it is the built-in endpoint', () => {
    // Address and endpoint are identical, so the refusal can only come from the scheme rule, which
    // lets http through on loopback hosts alone.
    setBuiltInEndpointForTests('http://192.168.1.20:8799');
    expect(Settings.isSafeHttpUrl('http://192.168.1.20:8799')).toBe(false);
  });

  // Slashes at the end are tolerated here, unlike in the server-address rule. Letter case is
  // ignored in the host but counts in the path, so /models passes and /Models does not.
  it.each([
    [`${ENDPOINT}/models`, true],
    [`${ENDPOINT}/models///`, true],
    [`  HTTPS://BACKEND.example:443/models/ `, true],
    [`${ENDPOINT}/Models`, false],
    [`${ENDPOINT}/models/x`, false],
    [ENDPOINT, false],
    [`${ENDPOINT}/models?x`, false],
    ['http://backend.example/models', false],
  ])('isSafeModelUrl(%j) is %j', (address, expected) => {
    expect(Settings.isSafeModelUrl(address)).toBe(expected);
  });

  // Two slashes after the endpoint pass here, while isSafeHttpUrl refuses even one.
  it.each([
    [ENDPOINT, true],
    [`${ENDPOINT}//`, true],
    ['https://other.example', false],
    [`${ENDPOINT}/api`, false],
  ])('isSafeRealtimeUrl(%j) is %j', (address, expected) => {
    expect(Settings.isSafeRealtimeUrl(address)).toBe(expected);
  });

  it('isSafeRealtimeUrl also takes the built-in endpoint when the server-address rule would not', () => {
    // isSafeHttpUrl refuses this endpoint, as shown above, so acceptance has to come from a direct
    // comparison with it. Port 8800 against 8799 shows that the comparison still covers the port.
    setBuiltInEndpointForTests('http://192.168.1.20:8799');
    expect(Settings.isSafeRealtimeUrl('http://192.168.1.20:8799/')).toBe(true);
    expect(Settings.isSafeRealtimeUrl('http://192.168.1.20:8800')).toBe(false);
  });

  it.each([
    ['  https://a.example///  ', 'https://a.example'],
    ['https://a.example/x/', 'https://a.example/x'],
    ['https://a.example', 'https://a.example'],
  ])('_normalizeBaseUrl(%j) is %j', (address, expected) => {
    expect(Settings._normalizeBaseUrl(address)).toBe(expected);
  });

  // A slash at the end counts as a difference here, so addresses that may carry one need
  // _normalizeBaseUrl first. Text that cannot be parsed gives false instead of an exception.
  it.each([
    ['https://a.example', 'HTTPS://A.EXAMPLE:443', true],
    ['http://a.example', 'http://a.example:80', true],
    ['https://a.example', 'https://a.example/', false],
    ['https://a.example/P', 'https://a.example/p', false],
    ['https://a.example', 'http://a.example', false],
    ['https://a.example', 'https://a.example:444', false],
    ['https://a.example', 'not an address', false],
  ])('_sameEndpoint(%j, %j) is %j', (a, b, expected) => {
    expect(Settings._sameEndpoint(a, b)).toBe(expected);
  });
});

describe('built-in endpoint', () => {
  // null lifts the override from the file-level hook, so the endpoint has to be worked out from
  // the build setting and the page.
  beforeEach(() => setBuiltInEndpointForTests(null));

  it('comes from the build setting, without trailing slashes', () => {
    vi.stubEnv('VITE_ARDENIQ_ENDPOINT', 'https://unit.example/');
    // A page origin is available as well, so the result shows that the build setting takes
    // precedence.
    vi.stubGlobal('location', { origin: 'https://page.example' });
    expect(Settings.builtInEndpoint()).toBe('https://unit.example');
    expect(Settings.modelsLocation()).toBe('https://unit.example/models');
  });

  it('is the origin serving the application when the build names none', () => {
    vi.stubEnv('VITE_ARDENIQ_ENDPOINT', '');
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8799' });
    expect(Settings.builtInEndpoint()).toBe('http://127.0.0.1:8799');
    // The page origin is now the endpoint that addresses are compared with, and its http passes
    // because the host is loopback.
    expect(Settings.isSafeHttpUrl('http://127.0.0.1:8799')).toBe(true);
  });

  it('falls back to a fixed address without a page origin', () => {
    vi.stubEnv('VITE_ARDENIQ_ENDPOINT', '');
    // Browsers give the text 'null', not the value null, as the origin of a page that has none. A
    // plain check for a missing value would take that text for an address.
    vi.stubGlobal('location', { origin: 'null' });
    expect(Settings.builtInEndpoint()).toBe('https://ardeniq.localhost');
  });
});

describe('server address', () => {
  it('setServerUrl stores the endpoint without blanks and trailing slashes', async () => {
    // The setter is more lenient than isSafeHttpUrl, which refuses slashes at the end: it drops
    // them and stores the bare endpoint.
    await Settings.setServerUrl(`  ${ENDPOINT}///  `);
    expect(preferences.backing.get('server_url')).toBe(ENDPOINT);
  });

  it.each([
    `${ENDPOINT}?x=1`,
    `${ENDPOINT}#top`,
    'https://me@backend.example',
    'https://other.example',
    `${ENDPOINT}/v2`,
    'http://backend.example',
    'backend.example',
  ])('setServerUrl(%j) fails and stores nothing', async (address) => {
    const failure = Settings.setServerUrl(address);
    await expect(failure).rejects.toThrow(ArgumentError);
    await expect(failure).rejects.toThrow(UNSAFE);
    expect(stored()).toEqual({});
  });

  // Reading repairs what is stored. An address that breaks the rules gives way to the built-in
  // endpoint and extra slashes are cut off, but a different letter case stays as it is because it
  // still names the same endpoint.
  it.each([
    ['another host', 'https://other.example', ENDPOINT],
    ['plain http', 'http://backend.example', ENDPOINT],
    ['trailing slashes', `${ENDPOINT}//`, ENDPOINT],
    ['a different letter case', 'HTTPS://BACKEND.EXAMPLE', 'HTTPS://BACKEND.EXAMPLE'],
  ])('a stored address with %s reads as %j, stored back', async (_label, storedUrl, expected) => {
    await useStores({ server_url: storedUrl });
    await expect(Settings.serverUrl()).resolves.toBe(expected);
    expect(preferences.backing.get('server_url')).toBe(expected);
  });
});

describe('palette id', () => {
  // An unknown id is replaced in the store too, not just in the answer, so 'neon' is gone after
  // the first read.
  it.each([
    ['warm-sand', 'warm-sand'],
    ['daylight', 'daylight'],
    ['neon', 'daylight'],
  ])('a stored %j reads as %j and stays stored so', async (storedId, expected) => {
    await useStores({ app_theme: storedId });
    await expect(Settings.appThemeId()).resolves.toBe(expected);
    expect(preferences.backing.get('app_theme')).toBe(expected);
  });

  // Ids are matched with their letter case, which makes 'Warm-Sand' an unknown one. The setter
  // then stores the fallback and raises no error.
  it.each([
    ['warm-sand', 'warm-sand'],
    ['Warm-Sand', 'daylight'],
    ['', 'daylight'],
  ])('setAppThemeId(%j) stores %j', async (id, expected) => {
    await Settings.setAppThemeId(id);
    expect(preferences.backing.get('app_theme')).toBe(expected);
  });
});

describe('settings sync', () => {
  it('toSyncMap gives the eleven settings in wire order, stored or default', async () => {
    // Four settings get values other than their defaults and the other seven stay absent, so the
    // map has to mix stored values with filled-in ones.
    await useStores({ warn_min: 12, tts_enabled: false, real_name: '张伟', cylinder_vol_l: 9 });
    const map = await Settings.toSyncMap();
    // toEqual ignores the order of an object's keys, so the wire order needs this check of its
    // own.
    expect(Object.keys(map)).toEqual([
      'cylinder_vol_l',
      'full_pressure_mpa',
      'consumption_lpm',
      'warn_min',
      'alarm_min',
      'tts_enabled',
      'alarm_sound_enabled',
      'keep_screen_on',
      'asr_cloud_enabled',
      'parse_cloud_enabled',
      'real_name',
    ]);
    expect(map).toEqual({
      cylinder_vol_l: 9,
      full_pressure_mpa: 30,
      consumption_lpm: 80,
      warn_min: 12,
      alarm_min: 5,
      tts_enabled: false,
      alarm_sound_enabled: true,
      keep_screen_on: true,
      asr_cloud_enabled: true,
      parse_cloud_enabled: true,
      real_name: '张伟',
    });
  });

  // 31 letters leave room for one more character under the limit of 32. The row that uses them
  // puts an emoji there, which is one character but two UTF-16 units: a cut by units would split
  // it, while the expected name keeps it whole and loses only the 'b'.
  const name31 = 'a'.repeat(31);
  // 40 characters, each a single UTF-16 unit, so slice(0, 32) gives the right expectation here
  // although it would not for the emoji.
  const name40 = '消防'.repeat(20);

  // The three objects are the values stored before, the data received and the values expected
  // afterwards, where undefined means that the key must be absent. Outside the thresholds a bad
  // field is skipped on its own, without an error and without holding up the good ones.
  it.each<[string, Record<string, PreferenceValue>, Record<string, unknown>, Record<string, PreferenceValue | undefined>]>([
    [
      'valid calculation parameters, bounds included',
      {},
      { cylinder_vol_l: 20, full_pressure_mpa: 28.5, consumption_lpm: 300 },
      { cylinder_vol_l: 20, full_pressure_mpa: 28.5, consumption_lpm: 300 },
    ],
    [
      'calculation parameters out of range or of the wrong kind',
      { cylinder_vol_l: 6.8, full_pressure_mpa: 30 },
      { cylinder_vol_l: '9', full_pressure_mpa: 0, consumption_lpm: 300.5 },
      { cylinder_vol_l: 6.8, full_pressure_mpa: 30, consumption_lpm: undefined },
    ],
    ['warn below alarm', {}, { warn_min: 3, alarm_min: 5 }, { warn_min: undefined, alarm_min: undefined }],
    ['a fractional warn and no alarm', {}, { warn_min: 12.9 }, { warn_min: 12, alarm_min: 5 }],
    ['a warn that falls below the stored alarm', { alarm_min: 8 }, { warn_min: 7.9 }, { warn_min: undefined, alarm_min: 8 }],
    [
      'thresholds out of range or of the wrong kind',
      { warn_min: 20, alarm_min: 2 },
      { warn_min: 1441, alarm_min: '3' },
      { warn_min: 20, alarm_min: 2 },
    ],
    ['thresholds at the edges', {}, { warn_min: 1440, alarm_min: 0 }, { warn_min: 1440, alarm_min: 0 }],
    [
      'switches, only the boolean ones',
      { keep_screen_on: true },
      { tts_enabled: false, alarm_sound_enabled: 'false', keep_screen_on: 0, asr_cloud_enabled: true, parse_cloud_enabled: false },
      { tts_enabled: false, alarm_sound_enabled: undefined, keep_screen_on: true, asr_cloud_enabled: true, parse_cloud_enabled: false },
    ],
    ['a real name with blanks around it', {}, { real_name: '  李娜 ' }, { real_name: '李娜' }],
    ['a real name of 40 characters', {}, { real_name: name40 }, { real_name: name40.slice(0, 32) }],
    ['a real name of blanks only', { real_name: '王强' }, { real_name: '   ' }, { real_name: undefined }],
    ['a real name that is not text', { real_name: '王强' }, { real_name: 7 }, { real_name: '王强' }],
    [
      'a real name with a character outside the BMP at the cut',
      {},
      { real_name: `${name31}😀b` },
      { real_name: `${name31}😀` },
    ],
    ['keys that are not synchronised', {}, { keep_alive_enabled: true, server_url: 'https://x' }, { keep_alive_enabled: undefined, server_url: undefined }],
  ])('applies %s', async (_label, before, received, expected) => {
    await useStores(before);
    // Thresholds are judged as a pair, with a missing one filled in from the store or the default.
    // 12.9 is cut to 12 and goes with the default alarm of 5, so both are stored. 7.9 is cut to 7,
    // which lies below the stored alarm of 8, so nothing changes.
    await Settings.applyFromServer(received, 1_700_000_000_000);
    const after = stored();
    for (const [key, value] of Object.entries(expected)) expect(after[key], key).toBe(value);
    // The update time is expected in every row, even where all the received values were refused.
    expect(after['settings_modified_at']).toBe(1_700_000_000_000);
  });

  it('stores the update time and the (default) thresholds also for an empty object', async () => {
    await Settings.applyFromServer({}, 42);
    await expect(Settings.modifiedAt()).resolves.toBe(42);
    // With nothing received, the defaults 10 and 5 still pass as a valid pair and become stored
    // values. The other settings stay absent and keep reading as defaults.
    expect(stored()).toEqual({ warn_min: 10, alarm_min: 5, settings_modified_at: 42 });
    await Settings.markModified(99);
    await expect(Settings.modifiedAt()).resolves.toBe(99);
  });
});

describe('pending membership application', () => {
  it('stores the application with the unit code kept secure and the local time of the call', async () => {
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. The date is built from local parts and the expected text
    // has no zone suffix, so the result does not depend on the time zone of the machine.
    vi.setSystemTime(new Date(2025, 2, 1, 8, 30, 5, 123));
    await Settings.setPendingApplication({
      realName: ' 张伟 ',
      unitCode: ' UC-77 ',
      unitName: ' 一中队 ',
      phone: ' 13800000000 ',
    });
    // The station name was not given and is stored as empty text. Comparing the whole object also
    // proves that the unit code has no copy among the plain keys.
    expect(stored()).toEqual({
      pending_app_unit_name: '一中队',
      pending_app_real_name: '张伟',
      pending_app_station_name: '',
      pending_app_phone: '13800000000',
      pending_app_submitted_at: '2025-03-01T08:30:05.123',
    });
    expect(secure.entries.get('pending_app_unit_code')).toBe('UC-77');
    // Reading joins both stores into one object, whose keys lose the pending_app_ prefix.
    await expect(Settings.pendingApplication()).resolves.toEqual({
      unit_name: '一中队',
      unit_code: 'UC-77',
      real_name: '张伟',
      station_name: '',
      phone: '13800000000',
      submitted_at: '2025-03-01T08:30:05.123',
    });
  });

  it('pads every part of the submission time', async () => {
    vi.useFakeTimers();
    // Each part after the year has a single digit, so a missing pad shows wherever it occurs; the
    // milliseconds need three places, 6 becoming 006.
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 6));
    await Settings.setPendingApplication({ realName: 'a', unitCode: 'b', unitName: 'c', stationName: ' 站 ' });
    expect(preferences.backing.get('pending_app_submitted_at')).toBe('2025-01-02T03:04:05.006');
    expect(preferences.backing.get('pending_app_station_name')).toBe('站');
  });

  // The real name alone decides whether there is an application. The other parts are seeded, the
  // encrypted unit code among them, to show that leftovers do not count as one.
  it.each([
    ['absent', {}],
    ['empty', { pending_app_real_name: '' }],
  ])('is none when the real name is %s, whatever else is stored', async (_label, realName) => {
    await useStores(
      { pending_app_unit_name: '一中队', pending_app_phone: '1', pending_app_submitted_at: '2025-01-01T00:00:00.000', ...realName },
      { pending_app_unit_code: 'UC' },
    );
    await expect(Settings.pendingApplication()).resolves.toBeNull();
  });

  it('reads absent parts as ""', async () => {
    await useStores({ pending_app_real_name: '张伟' });
    await expect(Settings.pendingApplication()).resolves.toEqual({
      unit_name: '',
      unit_code: '',
      real_name: '张伟',
      station_name: '',
      phone: '',
      submitted_at: '',
    });
  });

  it('fails with the secure store\'s state error, after the unit name but before the rest', async () => {
    secure.failWith(new Error('keystore gone'));
    await expect(
      Settings.setPendingApplication({ realName: '张伟', unitCode: 'UC', unitName: '一中队' }),
    ).rejects.toThrow('系统安全存储不可用，未保存认证凭据');
    // Pins the order of the writes: the unit name, then the unit code, then the rest. As the real
    // name is not stored yet, this half-finished state still reads as no application.
    expect(stored()).toEqual({ pending_app_unit_name: '一中队' });
  });

  it('clearPendingApplication removes every part from both stores', async () => {
    // The plain copy of the unit code has to be gone at the end, while the unrelated key has to
    // stay.
    await useStores({ pending_app_unit_code: 'legacy', other: 1 });
    await Settings.setPendingApplication({ realName: '张伟', unitCode: 'UC', unitName: '一中队', phone: '1', stationName: '2' });
    await Settings.clearPendingApplication();
    expect(stored()).toEqual({ other: 1 });
    expect(secure.entries.size).toBe(0);
    await expect(Settings.pendingApplication()).resolves.toBeNull();
  });
});

describe('clearing the identity', () => {
  // warn_min is no part of the identity; it is here because it must survive both kinds of
  // clearing.
  const identity: Record<string, PreferenceValue> = {
    current_incident_id: 'i1',
    session_expires_at: 1_900_000_000_000,
    auth_member_id: 'm1',
    unit_id: 'u1',
    real_name: '张三',
    unit_name: '一中队',
    user_role: 'admin',
    is_guest_mode: true,
    warn_min: 12,
  };
  const credentials = { session_token: 'tok', unit_code: 'code', api_token: 'old' };

  // Passing leftAt selects the thorough variant, and its value becomes the modification time. The
  // names are then removed, while the role and the guest flag are set back to their defaults as
  // stored values. The incident, the expiry and the unit id go in both variants.
  it.each<[string, { leftAt?: number }, Record<string, PreferenceValue>]>([
    [
      'an ended session keeps the names, the role and the guest flag',
      {},
      { auth_member_id: '', real_name: '张三', unit_name: '一中队', user_role: 'admin', is_guest_mode: true, warn_min: 12 },
    ],
    [
      'leaving the unit clears them too and marks the settings modified',
      { leftAt: 1_800_000_000_000 },
      { auth_member_id: '', user_role: 'member', is_guest_mode: false, warn_min: 12, settings_modified_at: 1_800_000_000_000 },
    ],
  ])('%s', async (_label, options, expected) => {
    await useStores(identity, credentials);
    await Settings.clearIdentity(options);
    expect(stored()).toEqual(expected);
    expect([...secure.entries.keys()]).toEqual([]);
  });

  it('clears every other key when one write fails, and reports the failure', async () => {
    const broken = new Error('disk full');
    // failWith would break the whole store. Overriding persist rejects writes to a single key and
    // hands the others on, whether the key is being set or removed.
    class OneKeyFails extends MemoryPreferenceStore {
      protected override persist(write: Parameters<MemoryPreferenceStore['persist']>[0]): Promise<void> {
        if ((write.kind === 'set' || write.kind === 'remove') && write.key === 'unit_id') return Promise.reject(broken);
        return super.persist(write);
      }
    }
    preferences = new OneKeyFails({ initial: identity });
    // Unlike create, the constructor does not load the store, so that is done here before the
    // platform gets it.
    await preferences.load();
    secure = new MemoryEncryptedStore(credentials);
    configureMemoryPlatformForTests({ secure, preferences });
    await expect(Settings.clearIdentity({ leftAt: 1 })).rejects.toBe(broken);
    // Only unit_id keeps its old value. The modification time is stored and the credentials are
    // gone, so one failure neither stops the other steps nor gets lost: the caller still receives
    // the original error.
    expect(stored()).toEqual({ auth_member_id: '', user_role: 'member', is_guest_mode: false, warn_min: 12, unit_id: 'u1', settings_modified_at: 1 });
    expect([...secure.entries.keys()]).toEqual([]);
  });
});
