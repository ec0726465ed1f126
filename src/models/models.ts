import { clock } from '../platform/foundation/clock';
import {
  asJsonObject,
  copyJsonObject,
  flagTrueOnly,
  flagTrueOrOne,
  flagUnlessFalseOrZero,
  isJsonObject,
  readAsText,
  readAsTextOrNone,
  readDecimal,
  readDecimalOrNone,
  readInt,
  readIntOr,
  readIntOrNone,
  readText,
  readTextOr,
  readTextOrNone,
  textOf,
} from './json_read';
import { statusForRemaining, type EntryStatus } from './air_time';
import type { JsonObject } from './json_read';

// Constructors take one object of fields. A field the reader can default may be
// left out and then takes that same default; fields that can be none are null.

// ---------------------------------------------------------------------------
// Parsed utterances
// ---------------------------------------------------------------------------

/** One person named in an utterance, with the cylinder pressure spoken with the name. */
export class ParsePerson {
  readonly name: string;
  readonly pressureMpa: number | null;

  constructor(name: string, pressureMpa: number | null = null) {
    this.name = name;
    this.pressureMpa = pressureMpa ?? null;
  }

  toJson(): { name: string; pressure_mpa?: number } {
    return this.pressureMpa === null
      ? { name: this.name }
      : { name: this.name, pressure_mpa: this.pressureMpa };
  }
}

export const PARSE_INTENTS = ['entry', 'exit', 'note', 'ask', 'ignore'] as const;
export type ParseIntent = (typeof PARSE_INTENTS)[number];

function isParseIntent(value: string | null | undefined): value is ParseIntent {
  return value != null && (PARSE_INTENTS as readonly string[]).includes(value);
}

/** One parsed utterance, from the cloud parser or from the rule parser. */
export class ParseResult {
  /** Always one of the five intents once built. */
  readonly intent: ParseIntent;
  readonly action: string;
  readonly people: readonly ParsePerson[];
  readonly note: string;

  constructor(
    action: string,
    people: readonly ParsePerson[],
    options: { intent?: string | null; note?: string } = {},
  ) {
    this.action = action;
    this.people = Object.freeze([...people]);
    this.note = options.note ?? '';
    const given = options.intent;
    if (isParseIntent(given)) {
      this.intent = given;
    } else if (action === 'exit') {
      this.intent = 'exit';
    } else if (action === 'enter' && people.length > 0) {
      this.intent = 'entry';
    } else {
      this.intent = 'note';
    }
  }

  static fromJson(json: unknown): ParseResult {
    const obj = asJsonObject(json, 'ParseResult');
    const intent = readTextOr(obj, 'intent', '');
    const action = readTextOr(obj, 'action', 'unknown');
    const note = readTextOr(obj, 'note', '');
    const people: ParsePerson[] = [];
    const rawPeople = obj['people'];
    if (Array.isArray(rawPeople)) {
      for (const element of rawPeople) {
        const person = asJsonObject(element, 'ParseResult.people[]');
        const name = readTextOr(person, 'name', '');
        const pressure = readDecimalOrNone(person, 'pressure_mpa');
        if (name.trim() !== '') people.push(new ParsePerson(name, pressure));
      }
    } else if (rawPeople === undefined || rawPeople === null) {
      const name = (readTextOrNone(obj, 'name') ?? '').trim();
      if (name !== '') people.push(new ParsePerson(name, readDecimalOrNone(obj, 'pressure_mpa')));
    } else {
      throw new TypeError('"people": expected an array');
    }
    return new ParseResult(action, people, { intent, note });
  }

  toJson(): {
    intent: string;
    action: string;
    people: { name: string; pressure_mpa?: number }[];
    note: string;
  } {
    return {
      intent: this.intent,
      action: this.action,
      people: this.people.map((p) => p.toJson()),
      note: this.note,
    };
  }
}

// ---------------------------------------------------------------------------
// Entry
// ---------------------------------------------------------------------------

export interface EntryFields {
  version?: number;
  id: string;
  name: string;
  pressureMpa?: number | null;
  durationMin?: number;
  entryAt: number;
  exitAt: number;
  exitedAt?: number | null;
  source?: string;
  rawText?: string | null;
  cylinderVolL?: number | null;
  consumptionLpm?: number | null;
  consumptionActualLpm?: number | null;
}

/** One firefighter who went in on breathing apparatus. Inside while `exitedAt` is null. */
export class Entry {
  readonly version: number;
  readonly id: string;
  readonly name: string;
  readonly pressureMpa: number | null;
  readonly durationMin: number;
  readonly entryAt: number;
  /** The projected exit time: the moment the air runs out. */
  readonly exitAt: number;
  readonly exitedAt: number | null;
  readonly source: string;
  readonly rawText: string | null;
  readonly cylinderVolL: number | null;
  readonly consumptionLpm: number | null;
  readonly consumptionActualLpm: number | null;

  constructor(fields: EntryFields) {
    this.version = fields.version ?? 1;
    this.id = fields.id;
    this.name = fields.name;
    this.pressureMpa = fields.pressureMpa ?? null;
    this.durationMin = fields.durationMin ?? 0;
    this.entryAt = fields.entryAt;
    this.exitAt = fields.exitAt;
    this.exitedAt = fields.exitedAt ?? null;
    this.source = fields.source ?? 'voice';
    this.rawText = fields.rawText ?? null;
    this.cylinderVolL = fields.cylinderVolL ?? null;
    this.consumptionLpm = fields.consumptionLpm ?? null;
    this.consumptionActualLpm = fields.consumptionActualLpm ?? null;
  }

  /** Fails on a record the board cannot count down: a time a Date cannot hold included. */
  static fromJson(json: unknown): Entry {
    const obj = asJsonObject(json, 'Entry');
    return new Entry({
      version: readIntOr(obj, 'version', 1),
      id: readText(obj, 'id'),
      name: readText(obj, 'name'),
      pressureMpa: readDecimalOrNone(obj, 'pressure_mpa'),
      durationMin: readIntOr(obj, 'duration_min', 0),
      entryAt: dateTime(obj, 'entry_at', readInt(obj, 'entry_at')),
      exitAt: dateTime(obj, 'exit_at', readInt(obj, 'exit_at')),
      exitedAt: dateTimeOrNone(obj, 'exited_at', readIntOrNone(obj, 'exited_at')),
      source: readTextOr(obj, 'source', 'voice'),
      rawText: readTextOrNone(obj, 'raw_text'),
      cylinderVolL: readDecimalOrNone(obj, 'cylinder_vol_l'),
      consumptionLpm: readDecimalOrNone(obj, 'consumption_lpm'),
      consumptionActualLpm: readDecimalOrNone(obj, 'consumption_actual_lpm'),
    });
  }

  /** The record as the backend sends it; `fromJson` reads it back unchanged. */
  toJson(): JsonObject {
    return {
      version: this.version,
      id: this.id,
      name: this.name,
      pressure_mpa: this.pressureMpa,
      duration_min: this.durationMin,
      entry_at: this.entryAt,
      exit_at: this.exitAt,
      exited_at: this.exitedAt,
      source: this.source,
      raw_text: this.rawText,
      cylinder_vol_l: this.cylinderVolL,
      consumption_lpm: this.consumptionLpm,
      consumption_actual_lpm: this.consumptionActualLpm,
    };
  }

  get isInside(): boolean {
    return this.exitedAt === null;
  }

  /** Milliseconds of air left now: 0 once exited, negative past the projected exit. */
  get remainingMs(): number {
    return this.remainingMsAt(clock.now());
  }

  remainingMsAt(nowMs: number): number {
    return this.exitedAt !== null ? 0 : this.exitAt - nowMs;
  }

  /** Status at the thresholds, alarm minutes first. An exited entry (0 ms left) reads "alarm". */
  statusAt(alarmMin: number, warnMin: number, nowMs: number = clock.now()): EntryStatus {
    return statusForRemaining(this.remainingMsAt(nowMs), alarmMin, warnMin);
  }

  /** A changed copy; an argument left out or null keeps the old value. */
  copyWith(changes: {
    pressureMpa?: number | null;
    durationMin?: number | null;
    exitAt?: number | null;
    exitedAt?: number | null;
    cylinderVolL?: number | null;
    consumptionLpm?: number | null;
  }): Entry {
    return new Entry({
      version: this.version,
      id: this.id,
      name: this.name,
      pressureMpa: changes.pressureMpa ?? this.pressureMpa,
      durationMin: changes.durationMin ?? this.durationMin,
      entryAt: this.entryAt,
      exitAt: changes.exitAt ?? this.exitAt,
      exitedAt: changes.exitedAt ?? this.exitedAt,
      source: this.source,
      rawText: this.rawText,
      cylinderVolL: changes.cylinderVolL ?? this.cylinderVolL,
      consumptionLpm: changes.consumptionLpm ?? this.consumptionLpm,
      consumptionActualLpm: this.consumptionActualLpm,
    });
  }
}

/** The largest distance from the epoch, in ms, that a JavaScript Date holds. */
const MAX_DATE_MS = 8.64e15;

function dateTime(obj: JsonObject, key: string, value: number): number {
  if (Math.abs(value) > MAX_DATE_MS) throw new TypeError(`"${key}" is not a time: ${String(obj[key])}`);
  return value;
}

function dateTimeOrNone(obj: JsonObject, key: string, value: number | null): number | null {
  return value === null ? null : dateTime(obj, key, value);
}

/**
 * Each item of a list read as a record; an item that does not read is left
 * out and handed to `skipped`, so one bad record never costs the others.
 * Anything but an array is an empty list.
 */
export function readEachOf<T>(items: unknown, read: (item: unknown) => T, skipped: (item: unknown, error: unknown) => void): T[] {
  if (!Array.isArray(items)) return [];
  const records: T[] = [];
  for (const item of items) {
    try {
      records.push(read(item));
    } catch (error) {
      skipped(item, error);
    }
  }
  return records;
}

// ---------------------------------------------------------------------------
// Incident
// ---------------------------------------------------------------------------

/** The key-site version linked to an incident. */
export class IncidentKeySiteLink {
  readonly siteId: string;
  readonly name: string;
  readonly version: number;

  constructor(fields: { siteId: string; name?: string; version: number }) {
    this.siteId = fields.siteId;
    this.name = fields.name ?? '';
    this.version = fields.version;
  }

  static fromJson(json: unknown): IncidentKeySiteLink {
    const obj = asJsonObject(json, 'IncidentKeySiteLink');
    readDecimalOrNone(obj, 'linkedAt');
    return new IncidentKeySiteLink({
      siteId: readAsText(obj, 'siteId'),
      name: readAsText(obj, 'name'),
      version: readInt(obj, 'version'),
    });
  }
}

export interface IncidentFields {
  keySiteLink?: IncidentKeySiteLink | null;
  keySiteLinkRevision?: number;
  id?: string;
  info?: Readonly<JsonObject>;
  number?: string;
  title?: string | null;
  status?: string;
  lastActivityAt?: number;
  archivedAt?: number | null;
  autoArchived?: boolean;
  unresolvedActiveCount?: number;
  version?: number;
  forceStationCount?: number;
  vehicleCount?: number;
  personnelCount?: number;
  unknownVehicleStationCount?: number;
  unknownPersonnelStationCount?: number;
}

export class Incident {
  readonly keySiteLink: IncidentKeySiteLink | null;
  readonly keySiteLinkRevision: number;
  readonly id: string;
  /** Free incident information ("location", "level", "original_category", ...). */
  readonly info: Readonly<JsonObject>;
  readonly number: string;
  readonly title: string | null;
  /** "active" or "archived". */
  readonly status: string;
  readonly lastActivityAt: number;
  readonly archivedAt: number | null;
  readonly autoArchived: boolean;
  /** Entries whose exit has not been confirmed. */
  readonly unresolvedActiveCount: number;
  readonly version: number;
  readonly forceStationCount: number;
  readonly vehicleCount: number;
  readonly personnelCount: number;
  readonly unknownVehicleStationCount: number;
  readonly unknownPersonnelStationCount: number;

  constructor(fields: IncidentFields) {
    this.keySiteLink = fields.keySiteLink ?? null;
    this.keySiteLinkRevision = fields.keySiteLinkRevision ?? 0;
    this.id = fields.id ?? '';
    this.info = fields.info ?? {};
    this.number = fields.number ?? '';
    this.title = fields.title ?? null;
    this.status = fields.status ?? 'active';
    this.lastActivityAt = fields.lastActivityAt ?? 0;
    this.archivedAt = fields.archivedAt ?? null;
    this.autoArchived = fields.autoArchived ?? false;
    this.unresolvedActiveCount = fields.unresolvedActiveCount ?? 0;
    this.version = fields.version ?? 1;
    this.forceStationCount = fields.forceStationCount ?? 0;
    this.vehicleCount = fields.vehicleCount ?? 0;
    this.personnelCount = fields.personnelCount ?? 0;
    this.unknownVehicleStationCount = fields.unknownVehicleStationCount ?? 0;
    this.unknownPersonnelStationCount = fields.unknownPersonnelStationCount ?? 0;
  }

  static fromJson(json: unknown): Incident {
    const obj = asJsonObject(json, 'Incident');
    const link = obj['key_site_link'];
    const info = obj['info'];
    readDecimalOrNone(obj, 'created_at');
    return new Incident({
      keySiteLink: isJsonObject(link) ? IncidentKeySiteLink.fromJson(link) : null,
      keySiteLinkRevision: readIntOr(obj, 'key_site_link_revision', 0),
      id: readAsText(obj, 'id'),
      info: isJsonObject(info) ? copyJsonObject(info) : {},
      number: readAsText(obj, 'number'),
      title: readAsTextOrNone(obj, 'title'),
      status: readAsText(obj, 'status', 'active'),
      lastActivityAt: readIntOr(obj, 'last_activity_at', 0),
      archivedAt: readIntOrNone(obj, 'archived_at'),
      autoArchived: flagTrueOrOne(obj, 'auto_archived'),
      unresolvedActiveCount: readIntOr(obj, 'unresolved_active_count', 0),
      version: readIntOr(obj, 'version', 1),
      forceStationCount: readIntOr(obj, 'force_station_count', 0),
      vehicleCount: readIntOr(obj, 'vehicle_count', 0),
      personnelCount: readIntOr(obj, 'personnel_count', 0),
      unknownVehicleStationCount: readIntOr(obj, 'unknown_vehicle_station_count', 0),
      unknownPersonnelStationCount: readIntOr(obj, 'unknown_personnel_station_count', 0),
    });
  }

  /** The record as the backend sends it; `fromJson` reads it back unchanged. */
  toJson(): JsonObject {
    return {
      key_site_link:
        this.keySiteLink === null
          ? null
          : { siteId: this.keySiteLink.siteId, name: this.keySiteLink.name, version: this.keySiteLink.version },
      key_site_link_revision: this.keySiteLinkRevision,
      id: this.id,
      info: copyJsonObject(this.info),
      number: this.number,
      title: this.title,
      status: this.status,
      last_activity_at: this.lastActivityAt,
      archived_at: this.archivedAt,
      auto_archived: this.autoArchived,
      unresolved_active_count: this.unresolvedActiveCount,
      version: this.version,
      force_station_count: this.forceStationCount,
      vehicle_count: this.vehicleCount,
      personnel_count: this.personnelCount,
      unknown_vehicle_station_count: this.unknownVehicleStationCount,
      unknown_personnel_station_count: this.unknownPersonnelStationCount,
    };
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  /** The trimmed title, else the number as it is (possibly empty). */
  get displayName(): string {
    const title = (this.title ?? '').trim();
    return title !== '' ? title : this.number;
  }
}

// ---------------------------------------------------------------------------
// Forces and stations
// ---------------------------------------------------------------------------

export interface IncidentForceFields {
  id?: string;
  incidentId?: string;
  stationId?: string | null;
  unitStationId?: string | null;
  stationName?: string;
  vehicleCount?: number;
  personnelCount?: number;
  vehicleCountKnown?: boolean;
  personnelCountKnown?: boolean;
  version?: number;
}

/** One station's force at an incident. */
export class IncidentForce {
  readonly id: string;
  readonly incidentId: string;
  /** Into the station directory. */
  readonly stationId: string | null;
  /** One of the unit's own stations. */
  readonly unitStationId: string | null;
  readonly stationName: string;
  readonly vehicleCount: number;
  readonly personnelCount: number;
  readonly vehicleCountKnown: boolean;
  readonly personnelCountKnown: boolean;
  readonly version: number;

  constructor(fields: IncidentForceFields) {
    this.id = fields.id ?? '';
    this.incidentId = fields.incidentId ?? '';
    this.stationId = fields.stationId ?? null;
    this.unitStationId = fields.unitStationId ?? null;
    this.stationName = fields.stationName ?? '';
    this.vehicleCount = fields.vehicleCount ?? 0;
    this.personnelCount = fields.personnelCount ?? 0;
    this.vehicleCountKnown = fields.vehicleCountKnown ?? true;
    this.personnelCountKnown = fields.personnelCountKnown ?? true;
    this.version = fields.version ?? 1;
  }

  static fromJson(json: unknown): IncidentForce {
    const obj = asJsonObject(json, 'IncidentForce');
    readDecimalOrNone(obj, 'created_at');
    readDecimalOrNone(obj, 'updated_at');
    return new IncidentForce({
      id: readAsText(obj, 'id'),
      incidentId: readAsText(obj, 'incident_id'),
      stationId: readAsTextOrNone(obj, 'station_id'),
      unitStationId: readAsTextOrNone(obj, 'unit_station_id'),
      stationName: readAsText(obj, 'station_name'),
      vehicleCount: readIntOr(obj, 'vehicle_count', 0),
      personnelCount: readIntOr(obj, 'personnel_count', 0),
      vehicleCountKnown: flagUnlessFalseOrZero(obj, 'vehicle_count_known'),
      personnelCountKnown: flagUnlessFalseOrZero(obj, 'personnel_count_known'),
      version: readIntOr(obj, 'version', 1),
    });
  }

  /** The record as the backend sends it; `fromJson` reads it back unchanged. */
  toJson(): JsonObject {
    return {
      id: this.id,
      incident_id: this.incidentId,
      station_id: this.stationId,
      unit_station_id: this.unitStationId,
      station_name: this.stationName,
      vehicle_count: this.vehicleCount,
      personnel_count: this.personnelCount,
      vehicle_count_known: this.vehicleCountKnown,
      personnel_count_known: this.personnelCountKnown,
      version: this.version,
    };
  }

  get vehicleLabel(): string {
    return this.vehicleCountKnown ? `${this.vehicleCount}车` : '车辆待补充';
  }

  get personnelLabel(): string {
    return this.personnelCountKnown ? `${this.personnelCount}人` : '人数待补充';
  }

  /** "3车12人" when both counts are known, otherwise the two labels with one space between. */
  get quantityLabel(): string {
    const separator = this.vehicleCountKnown && this.personnelCountKnown ? '' : ' ';
    return `${this.vehicleLabel}${separator}${this.personnelLabel}`;
  }
}

/** A station of the directory. */
export class Station {
  readonly id: string;
  readonly name: string;

  constructor(fields: { id?: string; name?: string }) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
  }

  static fromJson(json: unknown): Station {
    const obj = asJsonObject(json, 'Station');
    return new Station({ id: readAsText(obj, 'id'), name: readAsText(obj, 'name') });
  }
}

// ---------------------------------------------------------------------------
// Timeline and fire-scene log
// ---------------------------------------------------------------------------

/** One line of an incident's review timeline. */
export class IncidentEvent {
  readonly id: string;
  readonly type: string;
  readonly occurredAt: number;
  readonly actorName: string | null;
  readonly source: string;
  /** The id of the event this one revises. */
  readonly revisionOf: string | null;
  readonly text: string;

  constructor(fields: {
    id?: string;
    type?: string;
    occurredAt?: number;
    actorName?: string | null;
    source?: string;
    revisionOf?: string | null;
    text?: string;
  }) {
    this.id = fields.id ?? '';
    this.type = fields.type ?? '';
    this.occurredAt = fields.occurredAt ?? 0;
    this.actorName = fields.actorName ?? null;
    this.source = fields.source ?? 'online';
    this.revisionOf = fields.revisionOf ?? null;
    this.text = fields.text ?? '';
  }

  static fromJson(json: unknown): IncidentEvent {
    const obj = asJsonObject(json, 'IncidentEvent');
    readDecimalOrNone(obj, 'recorded_at');
    return new IncidentEvent({
      id: readAsText(obj, 'id'),
      type: readAsText(obj, 'type'),
      occurredAt: readIntOr(obj, 'occurred_at', 0),
      actorName: readAsTextOrNone(obj, 'actor_name'),
      source: readAsText(obj, 'source', 'online'),
      revisionOf: readAsTextOrNone(obj, 'revision_of'),
      text: readAsText(obj, 'text'),
    });
  }
}

/** One line of the fire-scene log. */
export class Note {
  readonly id: string;
  readonly text: string;
  /** The category text as the backend sends it. */
  readonly category: string;
  readonly author: string;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(fields: {
    id: string;
    text?: string;
    category?: string;
    author?: string;
    createdAt?: number;
    updatedAt?: number;
  }) {
    this.id = fields.id;
    this.text = fields.text ?? '';
    this.category = fields.category ?? NOTE_CATEGORY_OTHER;
    this.author = fields.author ?? '';
    this.createdAt = fields.createdAt ?? 0;
    this.updatedAt = fields.updatedAt ?? 0;
  }

  static fromJson(json: unknown): Note {
    const obj = asJsonObject(json, 'Note');
    return new Note({
      id: readText(obj, 'id'),
      text: readTextOr(obj, 'text', ''),
      category: readTextOr(obj, 'category', NOTE_CATEGORY_OTHER),
      author: readTextOr(obj, 'author', ''),
      createdAt: readIntOr(obj, 'created_at', 0),
      updatedAt: readIntOr(obj, 'updated_at', 0),
    });
  }

  /** The record as the backend sends it; `fromJson` reads it back unchanged. */
  toJson(): JsonObject {
    return {
      id: this.id,
      text: this.text,
      category: this.category,
      author: this.author,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

const NOTE_CATEGORY_OTHER = '其他';

/** Keyword lists in the order they are tried; the first list with a keyword in the text wins. */
const NOTE_CATEGORY_KEYWORDS: readonly (readonly [string, readonly string[]])[] = [
  [
    '异常',
    ['爆炸', '爆燃', '闪燃', '轰燃', '回燃', '复燃', '阴燃', '倒塌', '坍塌', '泄漏', '中毒', '窒息',
      '触电', '受伤', '伤亡', '坠落', '失控', '蔓延', '飞火', '流淌火', '险情', '异常', '爆裂', '带电'],
  ],
  [
    '撤离',
    ['撤离', '撤出', '撤退', '收队', '归队', '收工', '回撤', '收操', '撤收', '清理', '残火', '监护',
      '留守', '移交', '交接', '结束', '收尾', '战评', '总结'],
  ],
  [
    '出水',
    ['出水', '供水', '送水', '中继', '水带', '水枪', '水炮', '泡沫', '干粉', '灭火', '扑灭', '扑救',
      '冷却', '降温', '堵截', '夹攻', '强攻', '总攻', '合围', '突破', '掩护', '控制火势', '压制', '水幕',
      '火势控制'],
  ],
  [
    '搜救',
    ['搜救', '搜寻', '搜索', '侦查', '侦察', '侦检', '探测', '被困', '遇险', '失联', '救人', '疏散',
      '转移', '救出', '抬出', '登高', '破拆', '排烟', '通风', '内攻', '开辟通道', '查找火源'],
  ],
  [
    '部署',
    ['出动', '接警', '调派', '调度', '增援', '到场', '到达', '进入', '集结', '部署', '展开', '阵地',
      '警戒', '封锁', '隔离', '战备', '待命', '保障', '协同', '力量', '指挥'],
  ],
];

export type NoteCategory = '异常' | '撤离' | '出水' | '搜救' | '部署' | '其他';

export const NoteCategory = {
  /** The category of a note text by its keywords; "其他" when none matches. */
  fromText(text: string): NoteCategory {
    const trimmed = text.trim();
    for (const [category, keywords] of NOTE_CATEGORY_KEYWORDS) {
      if (keywords.some((keyword) => trimmed.includes(keyword))) return category as NoteCategory;
    }
    return NOTE_CATEGORY_OTHER;
  },
} as const;

// ---------------------------------------------------------------------------
// Voice roster and hot words
// ---------------------------------------------------------------------------

/** One name of the unit's voice roster. */
export class Firefighter {
  readonly id: string;
  readonly name: string;
  readonly source: string;

  constructor(fields: { id: string; name: string; source?: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.source = fields.source ?? 'user';
  }

  static fromJson(json: unknown): Firefighter {
    const obj = asJsonObject(json, 'Firefighter');
    readTextOrNone(obj, 'created_by_member_id');
    return new Firefighter({
      id: readText(obj, 'id'),
      name: readText(obj, 'name'),
      source: readTextOr(obj, 'source', 'user'),
    });
  }
}

/** One recognition hot word. */
export class Hotword {
  readonly id: string;
  readonly word: string;
  readonly source: string;

  constructor(fields: { id: string; word: string; source?: string }) {
    this.id = fields.id;
    this.word = fields.word;
    this.source = fields.source ?? 'user';
  }

  static fromJson(json: unknown): Hotword {
    const obj = asJsonObject(json, 'Hotword');
    readTextOrNone(obj, 'created_by_member_id');
    return new Hotword({
      id: readText(obj, 'id'),
      word: readText(obj, 'word'),
      source: readTextOr(obj, 'source', 'user'),
    });
  }
}

// ---------------------------------------------------------------------------
// Assistant
// ---------------------------------------------------------------------------

/** One line of the assistant history: "user" for a question, "assistant" for an answer. */
export class ChatMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly createdAt: number;

  constructor(fields: { id: string; role: string; content: string; createdAt: number }) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): ChatMessage {
    const obj = asJsonObject(json, 'ChatMessage');
    return new ChatMessage({
      id: readText(obj, 'id'),
      role: readTextOr(obj, 'role', 'user'),
      content: readTextOr(obj, 'content', ''),
      createdAt: readIntOr(obj, 'created_at', 0),
    });
  }

  toJson(): { id: string; role: string; content: string; created_at: number } {
    return { id: this.id, role: this.role, content: this.content, created_at: this.createdAt };
  }

  get isUser(): boolean {
    return this.role === 'user';
  }
}

/** Elements in their text form, blank ones dropped; the kept ones are not trimmed. */
function readTextList(obj: JsonObject, key: string): string[] {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected an array`);
  return value.map((element) => textOf(element)).filter((text) => text.trim() !== '');
}

export const VISION_DEFAULT_DISCLAIMER = '以上为图片辅助分析，不替代现场专业判断';

/** The assistant's structured answer to a photo. */
export class VisionAnalysis {
  readonly relevance: string;
  readonly facts: readonly string[];
  readonly risks: readonly string[];
  readonly toConfirm: readonly string[];
  readonly suggestions: readonly string[];
  readonly disclaimer: string;

  constructor(fields: {
    relevance?: string;
    facts?: readonly string[];
    risks?: readonly string[];
    toConfirm?: readonly string[];
    suggestions?: readonly string[];
    disclaimer?: string;
  }) {
    this.relevance = fields.relevance ?? 'uncertain';
    this.facts = fields.facts ?? [];
    this.risks = fields.risks ?? [];
    this.toConfirm = fields.toConfirm ?? [];
    this.suggestions = fields.suggestions ?? [];
    this.disclaimer = fields.disclaimer ?? VISION_DEFAULT_DISCLAIMER;
  }

  static fromJson(json: unknown): VisionAnalysis {
    const obj = asJsonObject(json, 'VisionAnalysis');
    readDecimalOrNone(obj, 'confidence');
    return new VisionAnalysis({
      relevance: readAsText(obj, 'relevance', 'uncertain'),
      facts: readTextList(obj, 'facts'),
      risks: readTextList(obj, 'risks'),
      toConfirm: readTextList(obj, 'to_confirm'),
      suggestions: readTextList(obj, 'suggestions'),
      disclaimer: readAsText(obj, 'disclaimer', VISION_DEFAULT_DISCLAIMER),
    });
  }
}

// ---------------------------------------------------------------------------
// Place and weather
// ---------------------------------------------------------------------------

/** A point returned by the map service. */
export class AmapLocation {
  readonly lat: number;
  readonly lon: number;
  /** The coordinate system of the point. */
  readonly coordinate: string;

  constructor(fields: { lat: number; lon: number; coordinate?: string }) {
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.coordinate = fields.coordinate ?? 'gcj02';
  }

  static fromJson(json: unknown): AmapLocation {
    const obj = asJsonObject(json, 'AmapLocation');
    return new AmapLocation({
      lat: readDecimal(obj, 'lat'),
      lon: readDecimal(obj, 'lon'),
      coordinate: readAsText(obj, 'coordinate', 'gcj02'),
    });
  }
}

function trimmedOrNone(value: string | null): string | null {
  return value === null ? null : value.trim();
}

export interface WeatherInfoFields {
  address?: string | null;
  city?: string | null;
  weatherText?: string | null;
  temperature?: string | null;
  humidity?: string | null;
  line?: string | null;
  amapLocation?: AmapLocation | null;
  coordinateDegraded?: boolean;
  degraded?: boolean;
}

/** The address, weather line and map point of a position. */
export class WeatherInfo {
  readonly address: string | null;
  readonly city: string | null;
  readonly weatherText: string | null;
  readonly temperature: string | null;
  readonly humidity: string | null;
  /** A ready-made one-line text of place and weather. */
  readonly line: string | null;
  readonly amapLocation: AmapLocation | null;
  readonly coordinateDegraded: boolean;
  readonly degraded: boolean;

  constructor(fields: WeatherInfoFields) {
    this.address = fields.address ?? null;
    this.city = fields.city ?? null;
    this.weatherText = fields.weatherText ?? null;
    this.temperature = fields.temperature ?? null;
    this.humidity = fields.humidity ?? null;
    this.line = fields.line ?? null;
    this.amapLocation = fields.amapLocation ?? null;
    this.coordinateDegraded = fields.coordinateDegraded ?? false;
    this.degraded = fields.degraded ?? false;
  }

  /** Nothing known: what a failed or refused weather request yields. */
  static degradedValue(): WeatherInfo {
    return new WeatherInfo({ degraded: true });
  }

  static fromJson(json: unknown): WeatherInfo {
    const obj = asJsonObject(json, 'WeatherInfo');
    const weather = obj['weather'];
    const w = isJsonObject(weather) ? weather : null;
    return new WeatherInfo({
      address: trimmedOrNone(readTextOrNone(obj, 'address')),
      city: trimmedOrNone(readTextOrNone(obj, 'city')),
      weatherText: w === null ? null : trimmedOrNone(readTextOrNone(w, 'text')),
      temperature: w === null ? null : readAsTextOrNone(w, 'temperature'),
      humidity: w === null ? null : readAsTextOrNone(w, 'humidity'),
      line: trimmedOrNone(readTextOrNone(obj, 'line')),
      amapLocation: readAmapLocation(obj['amapLocation']),
      coordinateDegraded: flagTrueOnly(obj, 'coordinateDegraded'),
      degraded: flagTrueOnly(obj, 'degraded'),
    });
  }
}

/** A point only when both coordinates are numbers; a coordinate of another type fails. */
function readAmapLocation(value: unknown): AmapLocation | null {
  if (!isJsonObject(value)) return null;
  const lat = readDecimalOrNone(value, 'lat');
  const lon = readDecimalOrNone(value, 'lon');
  if (lat === null || lon === null) return null;
  return AmapLocation.fromJson(value);
}
