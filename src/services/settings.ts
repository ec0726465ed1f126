import { clock } from '../platform/foundation/clock';
import { ArgumentError } from '../platform/foundation/errors';
import { AppPalette } from '../theme/app_palette';
import { loadedPreferences } from '../platform/index';
import { SecureStore } from './secure_store';
import {
  builtInEndpoint,
  isSafeHttpUrl,
  isSafeRealtimeUrl,
  isSafeServerUrl,
  modelsLocation,
  normalizeBaseUrl,
  sameEndpoint,
} from '../platform/net/server_address';
import {
  DECIMAL_SETTING_NAMES,
  type DecimalSettingName,
  fromWire,
  SYNCED_SETTING_NAMES,
  type SettingRecord,
  type SettingValue,
  type SwitchSettingName,
  type SyncSettingsMap,
  THRESHOLD_ORDER_REFUSAL,
  USER_SETTINGS,
  type UserSettingName,
  withinRange,
  type WholeSettingName,
} from '../models/settings_table';

// The session's identity and the stores' own keys; the member's settings are in `USER_SETTINGS`.
const K = {
  currentIncidentId: 'current_incident_id',
  unitId: 'unit_id',
  unitName: 'unit_name',
  unitCode: 'unit_code',
  sessionToken: 'session_token',
  sessionExpiresAt: 'session_expires_at',
  apiToken: 'api_token',
  memberId: 'auth_member_id',
  userRole: 'user_role',
  isGuestMode: 'is_guest_mode',
  appTheme: 'app_theme',
  modifiedAt: 'settings_modified_at',
  pendingUnitName: 'pending_app_unit_name',
  pendingUnitCode: 'pending_app_unit_code',
  pendingRealName: 'pending_app_real_name',
  pendingStationName: 'pending_app_station_name',
  pendingPhone: 'pending_app_phone',
  pendingSubmittedAt: 'pending_app_submitted_at',
} as const;

const DEFAULT_USER_ROLE = 'member';
const SERVER_URL = USER_SETTINGS.serverUrl.key;
const REAL_NAME = USER_SETTINGS.realName.key;

export { setBuiltInEndpointForTests } from '../platform/net/server_address';

const UNSAFE_SERVER_URL = '服务器地址必须使用 HTTPS';

function trimmedOrNull(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as ISO-8601 without a zone, to the millisecond: 2025-03-01T08:30:05.123. */
function localIsoTimestamp(epochMs: number): string {
  const at = new Date(epochMs);
  const year = at.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : String(year);
  return (
    `${yearText}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}` +
    `T${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}` +
    `.${String(at.getMilliseconds()).padStart(3, '0')}`
  );
}

export type { SyncSettingsMap } from '../models/settings_table';

/** A membership application that awaits approval; "" for every part that is not stored. */
export interface PendingApplication {
  unit_name: string;
  unit_code: string;
  real_name: string;
  station_name: string;
  phone: string;
  submitted_at: string;
}

export interface PendingApplicationInput {
  readonly realName: string;
  readonly unitCode: string;
  readonly unitName: string;
  readonly phone?: string | null;
  readonly stationName?: string | null;
}

export interface CalculationParameters {
  readonly cylinderVolL?: number | null;
  readonly fullPressureMpa?: number | null;
  readonly consumptionLpm?: number | null;
}

/**
 * The application's persistent settings. Nothing is held in memory: every
 * call reads or writes the stores and applies the defaults on reading, so the
 * last completed write is what the next read sees. Credentials go to the
 * secure store, everything else to the plain preferences.
 */
export class Settings {
  private constructor() {}

  // ---- the built-in endpoint and the address rules ----

  /** The one server the application talks to: an address without a path. */
  static builtInEndpoint(): string {
    return builtInEndpoint();
  }

  /** Where on-device models are downloaded from. */
  static modelsLocation(): string {
    return modelsLocation();
  }

  /** Whether the trimmed address names the built-in endpoint (trailing slashes are not removed). */
  static isSafeHttpUrl(url: string): boolean {
    return isSafeHttpUrl(url);
  }

  /** Whether the address, trimmed and without trailing slashes, names the models location. */
  static isSafeModelUrl(url: string): boolean {
    return isSafeServerUrl(normalizeBaseUrl(url), modelsLocation());
  }

  /** Whether the normalised address is an accepted server address or names the built-in endpoint. */
  static isSafeRealtimeUrl(url: string): boolean {
    return isSafeRealtimeUrl(url);
  }

  /** Trims, then removes every trailing "/". */
  static _normalizeBaseUrl(url: string): string {
    return normalizeBaseUrl(url);
  }

  /** The server-address rule; see `isSafeServerUrl`. */
  static _isSafeServerUrl(url: string, reference: string = builtInEndpoint()): boolean {
    return isSafeServerUrl(url, reference);
  }

  /** Same scheme, host, port and path; see `sameEndpoint`. */
  static _sameEndpoint(a: string, b: string): boolean {
    return sameEndpoint(a, b);
  }

  // ---- any user setting by its name ----

  /** A user setting as its own getter reads it. */
  static read<N extends UserSettingName>(name: N): Promise<SettingValue<N>> {
    if (name === 'serverUrl') return Settings.serverUrl() as Promise<SettingValue<N>>;
    return readSetting(name as Exclude<UserSettingName, 'serverUrl'>) as Promise<SettingValue<N>>;
  }

  /** A user setting written by its own setter's rule; the thresholds are written as a pair by `setThresholds`. */
  static write<N extends Exclude<UserSettingName, WholeSettingName>>(name: N, value: SettingValue<N>): Promise<void> {
    const record: SettingRecord = USER_SETTINGS[name];
    switch (record.kind) {
      case 'address':
        return Settings.setServerUrl(value as string);
      case 'decimal':
        return writeDecimal(name as DecimalSettingName, value as number);
      case 'switch':
        return writeSwitch(name as SwitchSettingName, value as boolean);
      case 'text':
        return writeTrimmedOrRemove(record.key, value as string);
    }
  }

  // ---- server address ----

  /** The stored address when it is still acceptable; otherwise the built-in endpoint, stored in its place. */
  static async serverUrl(): Promise<string> {
    const prefs = await loadedPreferences();
    const stored = prefs.getString(SERVER_URL);
    const builtIn = builtInEndpoint();
    const normalized = Settings._normalizeBaseUrl(stored ?? builtIn);
    if (Settings._isSafeServerUrl(normalized)) {
      if (normalized !== stored) await prefs.setString(SERVER_URL, normalized);
      return normalized;
    }
    await prefs.setString(SERVER_URL, builtIn);
    return builtIn;
  }

  static async setServerUrl(url: string): Promise<void> {
    const normalized = Settings._normalizeBaseUrl(url);
    if (!Settings.isSafeHttpUrl(normalized)) throw new ArgumentError(UNSAFE_SERVER_URL);
    const prefs = await loadedPreferences();
    await prefs.setString(SERVER_URL, normalized);
  }

  // ---- identity and session ----

  static currentIncidentId(): Promise<string> {
    return readTrimmed(K.currentIncidentId, '');
  }

  static setCurrentIncidentId(id: string): Promise<void> {
    return writeTrimmedOrRemove(K.currentIncidentId, id);
  }

  static unitId(): Promise<string> {
    return readTrimmed(K.unitId, '');
  }

  static setUnitId(id: string): Promise<void> {
    return writeTrimmedOrRemove(K.unitId, id);
  }

  static unitName(): Promise<string> {
    return readTrimmed(K.unitName, '');
  }

  static setUnitName(name: string): Promise<void> {
    return writeTrimmedOrRemove(K.unitName, name);
  }

  static unitCode(): Promise<string> {
    return readSecureTrimmed(K.unitCode);
  }

  static setUnitCode(code: string): Promise<void> {
    return writeSecureTrimmedOrDelete(K.unitCode, code);
  }

  static sessionToken(): Promise<string> {
    return readSecureTrimmed(K.sessionToken);
  }

  static setSessionToken(token: string): Promise<void> {
    return writeSecureTrimmedOrDelete(K.sessionToken, token);
  }

  /** Epoch ms; 0 when unknown. */
  static async sessionExpiresAt(): Promise<number> {
    return (await loadedPreferences()).getInt(K.sessionExpiresAt) ?? 0;
  }

  /** Epoch ms; 0 or less removes it. */
  static async setSessionExpiresAt(epochMs: number): Promise<void> {
    const prefs = await loadedPreferences();
    if (epochMs <= 0) await prefs.remove(K.sessionExpiresAt);
    else await prefs.setInt(K.sessionExpiresAt, epochMs);
  }

  /** Nothing stores this credential any more; only its deletion is left. */
  static setApiToken(): Promise<void> {
    return SecureStore.delete(K.apiToken);
  }

  static async memberId(): Promise<string> {
    return (await loadedPreferences()).getString(K.memberId) ?? '';
  }

  /** Stored as given, an empty id too. */
  static async setMemberId(id: string): Promise<void> {
    await (await loadedPreferences()).setString(K.memberId, id);
  }

  static realName(): Promise<string> {
    return readSetting('realName');
  }

  static setRealName(name: string): Promise<void> {
    return Settings.write('realName', name);
  }

  static userRole(): Promise<string> {
    return readTrimmed(K.userRole, DEFAULT_USER_ROLE);
  }

  static setUserRole(role: string): Promise<void> {
    return writeTrimmedOrRemove(K.userRole, role);
  }

  static isGuestMode(): Promise<boolean> {
    return readBool(K.isGuestMode, false);
  }

  static setIsGuestMode(value: boolean): Promise<void> {
    return writeBool(K.isGuestMode, value);
  }

  // ---- thresholds and calculation parameters ----

  static warnMin(): Promise<number> {
    return readSetting('warnMin');
  }

  static alarmMin(): Promise<number> {
    return readSetting('alarmMin');
  }

  /** Whole minutes with 0 ≤ alarm ≤ warn ≤ 1440; stores warn, then alarm. */
  static async setThresholds(warnMin: number, alarmMin: number): Promise<void> {
    if (!thresholdsInOrder(warnMin, alarmMin)) throw new ArgumentError(THRESHOLD_ORDER_REFUSAL);
    const prefs = await loadedPreferences();
    await prefs.setInt(USER_SETTINGS.warnMin.key, warnMin);
    await prefs.setInt(USER_SETTINGS.alarmMin.key, alarmMin);
  }

  static cylinderVolL(): Promise<number> {
    return readSetting('cylinderVolL');
  }

  static fullPressureMpa(): Promise<number> {
    return readSetting('fullPressureMpa');
  }

  static consumptionLpm(): Promise<number> {
    return readSetting('consumptionLpm');
  }

  static setCylinderVolL(litres: number): Promise<void> {
    return writeDecimal('cylinderVolL', litres);
  }

  static setFullPressureMpa(mpa: number): Promise<void> {
    return writeDecimal('fullPressureMpa', mpa);
  }

  static setConsumptionLpm(litresPerMinute: number): Promise<void> {
    return writeDecimal('consumptionLpm', litresPerMinute);
  }

  /** Checks each given value in turn (0 excluded, the bound included); throws at the first bad one. */
  static validateCalculationParameters(values: CalculationParameters): void {
    for (const name of DECIMAL_SETTING_NAMES) checkDecimal(name, values[name]);
  }

  // ---- switches ----

  static ttsEnabled(): Promise<boolean> {
    return readSetting('ttsEnabled');
  }

  static setTtsEnabled(value: boolean): Promise<void> {
    return writeSwitch('ttsEnabled', value);
  }

  static alarmSoundEnabled(): Promise<boolean> {
    return readSetting('alarmSoundEnabled');
  }

  static setAlarmSoundEnabled(value: boolean): Promise<void> {
    return writeSwitch('alarmSoundEnabled', value);
  }

  static keepScreenOn(): Promise<boolean> {
    return readSetting('keepScreenOn');
  }

  static setKeepScreenOn(value: boolean): Promise<void> {
    return writeSwitch('keepScreenOn', value);
  }

  static asrCloudEnabled(): Promise<boolean> {
    return readSetting('asrCloudEnabled');
  }

  static setAsrCloudEnabled(value: boolean): Promise<void> {
    return writeSwitch('asrCloudEnabled', value);
  }

  static parseCloudEnabled(): Promise<boolean> {
    return readSetting('parseCloudEnabled');
  }

  static setParseCloudEnabled(value: boolean): Promise<void> {
    return writeSwitch('parseCloudEnabled', value);
  }

  static keepAliveEnabled(): Promise<boolean> {
    return readSetting('keepAliveEnabled');
  }

  static setKeepAliveEnabled(value: boolean): Promise<void> {
    return writeSwitch('keepAliveEnabled', value);
  }

  // ---- palette ----

  /** The current palette id; an absent or unknown stored id is replaced by "daylight". */
  static async appThemeId(): Promise<string> {
    const prefs = await loadedPreferences();
    const stored = prefs.getString(K.appTheme);
    const id = AppPalette.byId(stored).id;
    if (id !== stored) await prefs.setString(K.appTheme, id);
    return id;
  }

  static async setAppThemeId(id: string): Promise<void> {
    await (await loadedPreferences()).setString(K.appTheme, AppPalette.byId(id).id);
  }

  // ---- settings sync ----

  /** Epoch ms of the last change of the synchronised settings; 0 when never. */
  static async modifiedAt(): Promise<number> {
    return (await loadedPreferences()).getInt(K.modifiedAt) ?? 0;
  }

  /**
   * Clears the session's identity in one write: every key is written at once,
   * so a failing key does not keep the others, and the first failure reaches
   * the caller once all are done. An ended session keeps the names, role and
   * guest flag for signing in again; leaving the unit (`leftAt`, epoch ms)
   * clears those too, sets the guest flag off and marks the settings modified.
   */
  static async clearIdentity(options: { leftAt?: number } = {}): Promise<void> {
    const prefs = await loadedPreferences();
    const writes: Promise<void>[] = [
      prefs.remove(K.currentIncidentId),
      Settings.setApiToken(),
      SecureStore.delete(K.sessionToken),
      prefs.remove(K.sessionExpiresAt),
      // The member id is stored as given, an empty one too.
      prefs.setString(K.memberId, ''),
      prefs.remove(K.unitId),
      SecureStore.delete(K.unitCode),
    ];
    if (options.leftAt !== undefined) {
      writes.push(
        prefs.setBool(K.isGuestMode, false),
        prefs.setString(K.userRole, DEFAULT_USER_ROLE),
        prefs.remove(REAL_NAME),
        prefs.remove(K.unitName),
        prefs.setInt(K.modifiedAt, options.leftAt),
      );
    }
    const failure = (await Promise.allSettled(writes)).find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
  }

  static async markModified(epochMs: number): Promise<void> {
    await (await loadedPreferences()).setInt(K.modifiedAt, epochMs);
  }

  /** The synchronised settings, stored or default, in the order the backend receives them. */
  static async toSyncMap(): Promise<SyncSettingsMap> {
    const map: Record<string, number | boolean | string> = {};
    for (const name of SYNCED_SETTING_NAMES) map[USER_SETTINGS[name].syncName] = await readSetting(name);
    return map as SyncSettingsMap;
  }

  /**
   * Applies the backend's copy of the synchronised settings and stores its
   * update time. Values that do not fit are skipped, never refused.
   */
  static async applyFromServer(settings: Readonly<Record<string, unknown>>, updatedAtMs: number): Promise<void> {
    const prefs = await loadedPreferences();
    for (const name of SYNCED_SETTING_NAMES) {
      const record = USER_SETTINGS[name];
      const received = fromWire(record, settings[record.syncName]);
      switch (record.kind) {
        case 'decimal':
          if (received !== null) await prefs.setDouble(record.key, received as number);
          break;
        case 'whole':
          // The two thresholds are one pair: taken together, when in order, with the warning.
          if (name === 'warnMin') await applyThresholdsFromServer(settings);
          break;
        case 'switch':
          if (received !== null) await prefs.setBool(record.key, received as boolean);
          break;
        case 'text':
          if (received === '') await prefs.remove(record.key);
          else if (received !== null) await prefs.setString(record.key, received as string);
          break;
      }
    }
    await prefs.setInt(K.modifiedAt, updatedAtMs);
  }

  // ---- pending membership application ----

  /** The application that awaits approval, or null when no real name is stored for it. */
  static async pendingApplication(): Promise<PendingApplication | null> {
    const prefs = await loadedPreferences();
    const realName = prefs.getString(K.pendingRealName);
    if (realName === null || realName === '') return null;
    return {
      unit_name: prefs.getString(K.pendingUnitName) ?? '',
      unit_code: (await SecureStore.read(K.pendingUnitCode)) ?? '',
      real_name: realName,
      station_name: prefs.getString(K.pendingStationName) ?? '',
      phone: prefs.getString(K.pendingPhone) ?? '',
      submitted_at: prefs.getString(K.pendingSubmittedAt) ?? '',
    };
  }

  /** Stores the application, the unit code in the secure store, and the local time of the call. */
  static async setPendingApplication(application: PendingApplicationInput): Promise<void> {
    const prefs = await loadedPreferences();
    await prefs.setString(K.pendingUnitName, application.unitName.trim());
    await SecureStore.write(K.pendingUnitCode, application.unitCode.trim());
    await prefs.setString(K.pendingRealName, application.realName.trim());
    await prefs.setString(K.pendingStationName, (application.stationName ?? '').trim());
    await prefs.setString(K.pendingPhone, (application.phone ?? '').trim());
    await prefs.setString(K.pendingSubmittedAt, localIsoTimestamp(clock.now()));
  }

  static async clearPendingApplication(): Promise<void> {
    const prefs = await loadedPreferences();
    await prefs.remove(K.pendingUnitName);
    await SecureStore.delete(K.pendingUnitCode);
    await prefs.remove(K.pendingRealName);
    await prefs.remove(K.pendingStationName);
    await prefs.remove(K.pendingPhone);
    await prefs.remove(K.pendingSubmittedAt);
  }
}

function thresholdsInOrder(warnMin: number, alarmMin: number): boolean {
  const range = USER_SETTINGS.warnMin.range;
  return Number.isInteger(warnMin) && Number.isInteger(alarmMin) && withinRange(warnMin, range) && withinRange(alarmMin, range) && alarmMin <= warnMin;
}

/** Each received threshold that fits replaces the stored one; both are stored only when the warning is not below the alarm. */
async function applyThresholdsFromServer(settings: Readonly<Record<string, unknown>>): Promise<void> {
  const prefs = await loadedPreferences();
  const taken = (name: WholeSettingName): number => {
    const record = USER_SETTINGS[name];
    const received = fromWire(record, settings[record.syncName]);
    return typeof received === 'number' ? received : (prefs.getInt(record.key) ?? record.default);
  };
  const warn = taken('warnMin');
  const alarm = taken('alarmMin');
  if (warn >= alarm) {
    await prefs.setInt(USER_SETTINGS.warnMin.key, warn);
    await prefs.setInt(USER_SETTINGS.alarmMin.key, alarm);
  }
}

/** A stored setting, or its default; texts are read trimmed. */
async function readSetting<N extends Exclude<keyof typeof USER_SETTINGS, 'serverUrl'>>(name: N): Promise<SettingValue<N>> {
  const record = USER_SETTINGS[name];
  const prefs = await loadedPreferences();
  let value: number | boolean | string;
  switch (record.kind) {
    case 'decimal':
      value = prefs.getDouble(record.key) ?? record.default;
      break;
    case 'whole':
      value = prefs.getInt(record.key) ?? record.default;
      break;
    case 'switch':
      value = prefs.getBool(record.key) ?? record.default;
      break;
    case 'text':
      value = (prefs.getString(record.key) ?? record.default).trim();
      break;
  }
  return value as SettingValue<N>;
}

function checkDecimal(name: DecimalSettingName, value: number | null | undefined): void {
  const record = USER_SETTINGS[name];
  if (value != null && !withinRange(value, record.range)) throw new ArgumentError(record.refusal);
}

async function writeDecimal(name: DecimalSettingName, value: number): Promise<void> {
  checkDecimal(name, value);
  await (await loadedPreferences()).setDouble(USER_SETTINGS[name].key, value);
}

async function writeSwitch(name: SwitchSettingName, value: boolean): Promise<void> {
  await (await loadedPreferences()).setBool(USER_SETTINGS[name].key, value);
}

async function readTrimmed(key: string, fallback: string): Promise<string> {
  return ((await loadedPreferences()).getString(key) ?? fallback).trim();
}

async function writeTrimmedOrRemove(key: string, value: string): Promise<void> {
  const prefs = await loadedPreferences();
  const trimmed = trimmedOrNull(value);
  if (trimmed === null) await prefs.remove(key);
  else await prefs.setString(key, trimmed);
}

async function readSecureTrimmed(key: string): Promise<string> {
  return ((await SecureStore.read(key)) ?? '').trim();
}

async function writeSecureTrimmedOrDelete(key: string, value: string): Promise<void> {
  const trimmed = trimmedOrNull(value);
  if (trimmed === null) await SecureStore.delete(key);
  else await SecureStore.write(key, trimmed);
}

async function readBool(key: string, fallback: boolean): Promise<boolean> {
  return (await loadedPreferences()).getBool(key) ?? fallback;
}

async function writeBool(key: string, value: boolean): Promise<void> {
  await (await loadedPreferences()).setBool(key, value);
}
