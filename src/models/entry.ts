import { clock } from '../platform/foundation/clock';
import { asJsonObject, readDecimalOrNone, readInt, readIntOr, readIntOrNone, readText, readTextOr, readTextOrNone } from './json_read';
import type { JsonObject } from './json_read';
import { statusForRemaining, type EntryStatus } from './air_time';

// The entry of one person: the cylinder, the countdown, the exit.
// Constructors take one object of fields. A field the reader can default may be
// left out and then takes that same default; fields that can be none are null.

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

