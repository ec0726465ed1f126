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
  MAX_CONSUMPTION_LPM,
  MAX_CYLINDER_VOL_L,
  MAX_PRESSURE_MPA as MAX_FULL_PRESSURE_MPA,
  withinPositiveRange as inRange,
} from '../models/field_limits';

const K = {
  serverUrl: 'server_url',
  currentIncidentId: 'current_incident_id',
  unitId: 'unit_id',
  unitName: 'unit_name',
  unitCode: 'unit_code',
  sessionToken: 'session_token',
  sessionExpiresAt: 'session_expires_at',
  apiToken: 'api_token',
  memberId: 'auth_member_id',
  realName: 'real_name',
  userRole: 'user_role',
  isGuestMode: 'is_guest_mode',
  warnMin: 'warn_min',
  alarmMin: 'alarm_min',
  cylinderVolL: 'cylinder_vol_l',
  fullPressureMpa: 'full_pressure_mpa',
  consumptionLpm: 'consumption_lpm',
  ttsEnabled: 'tts_enabled',
  alarmSoundEnabled: 'alarm_sound_enabled',
  keepScreenOn: 'keep_screen_on',
  asrCloudEnabled: 'asr_cloud_enabled',
  parseCloudEnabled: 'parse_cloud_enabled',
  keepAliveEnabled: 'keep_alive_enabled',
  appTheme: 'app_theme',
  modifiedAt: 'settings_modified_at',
  pendingUnitName: 'pending_app_unit_name',
  pendingUnitCode: 'pending_app_unit_code',
  pendingRealName: 'pending_app_real_name',
  pendingStationName: 'pending_app_station_name',
  pendingPhone: 'pending_app_phone',
  pendingSubmittedAt: 'pending_app_submitted_at',
} as const;

const DEFAULT_WARN_MIN = 10;
const DEFAULT_ALARM_MIN = 5;
const MAX_THRESHOLD_MIN = 1440;
const DEFAULT_CYLINDER_VOL_L = 6.8;
const DEFAULT_FULL_PRESSURE_MPA = 30.0;
const DEFAULT_CONSUMPTION_LPM = 80.0;
const DEFAULT_USER_ROLE = 'member';
/** A real name taken from the backend is cut to this many characters (code points). */
const MAX_SYNCED_REAL_NAME = 32;

export { setBuiltInEndpointForTests } from '../platform/net/server_address';

const UNSAFE_SERVER_URL = '服务器地址必须使用 HTTPS';
const BAD_THRESHOLDS = '提醒阈值必须满足 0 ≤ 报警阈值 ≤ 提醒阈值 ≤ 1440';
const BAD_CYLINDER_VOL = '气瓶容量必须在 0 到 20.0 L 之间';
const BAD_FULL_PRESSURE = '满压必须在 0 到 40.0 MPa 之间';
const BAD_CONSUMPTION = '消耗率必须在 0 到 300.0 L/min 之间';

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

/** The eleven settings kept in step with the backend, under their wire names. */
export interface SyncSettingsMap {
  cylinder_vol_l: number;
  full_pressure_mpa: number;
  consumption_lpm: number;
  warn_min: number;
  alarm_min: number;
  tts_enabled: boolean;
  alarm_sound_enabled: boolean;
  keep_screen_on: boolean;
  asr_cloud_enabled: boolean;
  parse_cloud_enabled: boolean;
  real_name: string;
}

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

const SYNCED_SWITCHES = [
  K.ttsEnabled,
  K.alarmSoundEnabled,
  K.keepScreenOn,
  K.asrCloudEnabled,
  K.parseCloudEnabled,
] as const;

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

  // ---- server address ----

  /** The stored address when it is still acceptable; otherwise the built-in endpoint, stored in its place. */
  static async serverUrl(): Promise<string> {
    const prefs = await loadedPreferences();
    const stored = prefs.getString(K.serverUrl);
    const builtIn = builtInEndpoint();
    const normalized = Settings._normalizeBaseUrl(stored ?? builtIn);
    if (Settings._isSafeServerUrl(normalized)) {
      if (normalized !== stored) await prefs.setString(K.serverUrl, normalized);
      return normalized;
    }
    await prefs.setString(K.serverUrl, builtIn);
    return builtIn;
  }

  static async setServerUrl(url: string): Promise<void> {
    const normalized = Settings._normalizeBaseUrl(url);
    if (!Settings.isSafeHttpUrl(normalized)) throw new ArgumentError(UNSAFE_SERVER_URL);
    const prefs = await loadedPreferences();
    await prefs.setString(K.serverUrl, normalized);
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
    return readTrimmed(K.realName, '');
  }

  static setRealName(name: string): Promise<void> {
    return writeTrimmedOrRemove(K.realName, name);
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

  static async warnMin(): Promise<number> {
    return (await loadedPreferences()).getInt(K.warnMin) ?? DEFAULT_WARN_MIN;
  }

  static async alarmMin(): Promise<number> {
    return (await loadedPreferences()).getInt(K.alarmMin) ?? DEFAULT_ALARM_MIN;
  }

  /** Whole minutes with 0 ≤ alarm ≤ warn ≤ 1440; stores warn, then alarm. */
  static async setThresholds(warnMin: number, alarmMin: number): Promise<void> {
    const valid =
      Number.isInteger(warnMin) &&
      Number.isInteger(alarmMin) &&
      alarmMin >= 0 &&
      warnMin <= MAX_THRESHOLD_MIN &&
      alarmMin <= warnMin;
    if (!valid) throw new ArgumentError(BAD_THRESHOLDS);
    const prefs = await loadedPreferences();
    await prefs.setInt(K.warnMin, warnMin);
    await prefs.setInt(K.alarmMin, alarmMin);
  }

  static async cylinderVolL(): Promise<number> {
    return (await loadedPreferences()).getDouble(K.cylinderVolL) ?? DEFAULT_CYLINDER_VOL_L;
  }

  static async fullPressureMpa(): Promise<number> {
    return (await loadedPreferences()).getDouble(K.fullPressureMpa) ?? DEFAULT_FULL_PRESSURE_MPA;
  }

  static async consumptionLpm(): Promise<number> {
    return (await loadedPreferences()).getDouble(K.consumptionLpm) ?? DEFAULT_CONSUMPTION_LPM;
  }

  static async setCylinderVolL(litres: number): Promise<void> {
    Settings.validateCalculationParameters({ cylinderVolL: litres });
    await (await loadedPreferences()).setDouble(K.cylinderVolL, litres);
  }

  static async setFullPressureMpa(mpa: number): Promise<void> {
    Settings.validateCalculationParameters({ fullPressureMpa: mpa });
    await (await loadedPreferences()).setDouble(K.fullPressureMpa, mpa);
  }

  static async setConsumptionLpm(litresPerMinute: number): Promise<void> {
    Settings.validateCalculationParameters({ consumptionLpm: litresPerMinute });
    await (await loadedPreferences()).setDouble(K.consumptionLpm, litresPerMinute);
  }

  /** Checks each given value in turn (0 excluded, the bound included); throws at the first bad one. */
  static validateCalculationParameters(values: CalculationParameters): void {
    const { cylinderVolL, fullPressureMpa, consumptionLpm } = values;
    if (cylinderVolL != null && !inRange(cylinderVolL, MAX_CYLINDER_VOL_L)) {
      throw new ArgumentError(BAD_CYLINDER_VOL);
    }
    if (fullPressureMpa != null && !inRange(fullPressureMpa, MAX_FULL_PRESSURE_MPA)) {
      throw new ArgumentError(BAD_FULL_PRESSURE);
    }
    if (consumptionLpm != null && !inRange(consumptionLpm, MAX_CONSUMPTION_LPM)) {
      throw new ArgumentError(BAD_CONSUMPTION);
    }
  }

  // ---- switches ----

  static ttsEnabled(): Promise<boolean> {
    return readBool(K.ttsEnabled, true);
  }

  static setTtsEnabled(value: boolean): Promise<void> {
    return writeBool(K.ttsEnabled, value);
  }

  static alarmSoundEnabled(): Promise<boolean> {
    return readBool(K.alarmSoundEnabled, true);
  }

  static setAlarmSoundEnabled(value: boolean): Promise<void> {
    return writeBool(K.alarmSoundEnabled, value);
  }

  static keepScreenOn(): Promise<boolean> {
    return readBool(K.keepScreenOn, true);
  }

  static setKeepScreenOn(value: boolean): Promise<void> {
    return writeBool(K.keepScreenOn, value);
  }

  static asrCloudEnabled(): Promise<boolean> {
    return readBool(K.asrCloudEnabled, true);
  }

  static setAsrCloudEnabled(value: boolean): Promise<void> {
    return writeBool(K.asrCloudEnabled, value);
  }

  static parseCloudEnabled(): Promise<boolean> {
    return readBool(K.parseCloudEnabled, true);
  }

  static setParseCloudEnabled(value: boolean): Promise<void> {
    return writeBool(K.parseCloudEnabled, value);
  }

  static keepAliveEnabled(): Promise<boolean> {
    return readBool(K.keepAliveEnabled, false);
  }

  static setKeepAliveEnabled(value: boolean): Promise<void> {
    return writeBool(K.keepAliveEnabled, value);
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
        prefs.remove(K.realName),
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
    return {
      cylinder_vol_l: await Settings.cylinderVolL(),
      full_pressure_mpa: await Settings.fullPressureMpa(),
      consumption_lpm: await Settings.consumptionLpm(),
      warn_min: await Settings.warnMin(),
      alarm_min: await Settings.alarmMin(),
      tts_enabled: await Settings.ttsEnabled(),
      alarm_sound_enabled: await Settings.alarmSoundEnabled(),
      keep_screen_on: await Settings.keepScreenOn(),
      asr_cloud_enabled: await Settings.asrCloudEnabled(),
      parse_cloud_enabled: await Settings.parseCloudEnabled(),
      real_name: await Settings.realName(),
    };
  }

  /**
   * Applies the backend's copy of the synchronised settings and stores its
   * update time. Values that do not fit are skipped, never refused.
   */
  static async applyFromServer(settings: Readonly<Record<string, unknown>>, updatedAtMs: number): Promise<void> {
    const prefs = await loadedPreferences();

    const parameters: readonly [string, number][] = [
      [K.cylinderVolL, MAX_CYLINDER_VOL_L],
      [K.fullPressureMpa, MAX_FULL_PRESSURE_MPA],
      [K.consumptionLpm, MAX_CONSUMPTION_LPM],
    ];
    for (const [key, max] of parameters) {
      const value = settings[key];
      if (inRange(value, max)) await prefs.setDouble(key, value);
    }

    let warn = prefs.getInt(K.warnMin) ?? DEFAULT_WARN_MIN;
    let alarm = prefs.getInt(K.alarmMin) ?? DEFAULT_ALARM_MIN;
    const receivedWarn = settings[K.warnMin];
    const receivedAlarm = settings[K.alarmMin];
    if (isThreshold(receivedWarn)) warn = Math.trunc(receivedWarn);
    if (isThreshold(receivedAlarm)) alarm = Math.trunc(receivedAlarm);
    if (warn >= alarm) {
      await prefs.setInt(K.warnMin, warn);
      await prefs.setInt(K.alarmMin, alarm);
    }

    for (const key of SYNCED_SWITCHES) {
      const value = settings[key];
      if (typeof value === 'boolean') await prefs.setBool(key, value);
    }

    const name = settings[K.realName];
    if (typeof name === 'string') {
      // Cut by code points, so a character outside the BMP is never split.
      const cut = Array.from(name.trim()).slice(0, MAX_SYNCED_REAL_NAME).join('');
      if (cut === '') await prefs.remove(K.realName);
      else await prefs.setString(K.realName, cut);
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

function isThreshold(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= MAX_THRESHOLD_MIN;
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
