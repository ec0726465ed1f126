import { isJsonObject, textOf } from '../../models/json_read';
import type { JsonObject } from '../../models/json_read';
import { Entry } from '../../models/entry';
import { Note } from '../../models/incident_log';
import { airAfterReading, lastReadingAt, minutesOfAir, projectedExitAt } from '../../models/air_time';
import type { CalcConfig } from '../../models/air_time';
import { isAfterEarliestOccurredAt } from '../../models/field_limits';

/** The lists after the still-pending offline operations were replayed onto them. */
export interface OfflineProjection {
  readonly entries: Entry[];
  readonly notes: Note[];
}

/** What the projection reads of a queued row: "type", "occurred_at" and "payload" (JSON text). */
export type OfflineOperationRowLike = Readonly<Record<string, unknown>>;

const DEFAULT_NOTE_CATEGORY = '其他';
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A text key as text; null when absent. */
function textKey(payload: JsonObject, key: string): string | null {
  const value = payload[key];
  return value === undefined || value === null ? null : textOf(value);
}

/** A JSON number as it is, any other value as its text read as a decimal; null when absent or unreadable. */
function numberKey(payload: JsonObject, key: string): number | null {
  const value = payload[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  const text = textOf(value).trim();
  return DECIMAL_TEXT.test(text) ? Number(text) : null;
}

function occurredAtOf(row: OfflineOperationRowLike): number {
  const value = row['occurred_at'];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return 0;
}

/** Minutes of air; throws when they are not a finite number, which skips the operation. */
function finiteMinutes(volumeL: number, pressureMpa: number, consumptionLpm: number): number {
  const minutes = minutesOfAir(volumeL, pressureMpa, consumptionLpm);
  if (!Number.isFinite(minutes)) throw new RangeError('duration is not a finite number');
  return minutes;
}

/**
 * The entry after a pressure reading made on the phone (without a network, or
 * in guest mode): the countdown restarts at `at`, counted with the measured
 * consumption where it is higher than the planned one, as the backend counts
 * it, and the measured consumption is the one this reading gives. Version,
 * entry time, exit and the rest stay.
 */
export function repressuredEntry(known: Entry, pressureMpa: number, volumeL: number, consumptionLpm: number, at: number): Entry {
  const previous =
    known.pressureMpa === null
      ? null
      : { pressureMpa: known.pressureMpa, at: lastReadingAt(known), volumeL: known.cylinderVolL ?? volumeL };
  const air = airAfterReading(previous, { pressureMpa, at, volumeL }, consumptionLpm, known.consumptionActualLpm);
  if (!Number.isFinite(air.minutes)) throw new RangeError('duration is not a finite number');
  const copy = known.copyWith({ pressureMpa, durationMin: air.minutes, exitAt: air.exitAt, cylinderVolL: volumeL, consumptionLpm });
  return air.measuredLpm === copy.consumptionActualLpm ? copy : new Entry({ ...copy, consumptionActualLpm: air.measuredLpm });
}

class ProjectionLists {
  constructor(
    public entries: Entry[],
    public notes: Note[],
  ) {}

  apply(type: string, payload: JsonObject, occurredAt: number, actorName: string, config: CalcConfig): void {
    switch (type) {
      case 'entry':
        this.applyEntry(payload, occurredAt, config);
        return;
      case 'pressure':
        this.applyPressure(payload, occurredAt, config);
        return;
      case 'exit':
        this.applyExit(payload, occurredAt);
        return;
      case 'note':
        this.applyNote(payload, occurredAt, actorName);
        return;
      default:
        return;
    }
  }

  private applyEntry(payload: JsonObject, occurredAt: number, config: CalcConfig): void {
    const id = textKey(payload, 'entry_id');
    const name = textKey(payload, 'name');
    const pressure = numberKey(payload, 'pressure_mpa');
    if (!id || !name || pressure === null || !(pressure > 0)) return;
    const volume = numberKey(payload, 'volume_l') ?? config.cylinderVolL;
    const consumption = numberKey(payload, 'consumption_lpm') ?? config.consumptionLpm;
    const minutes = finiteMinutes(volume, pressure, consumption);
    const entry = new Entry({
      version: 1,
      id,
      name,
      pressureMpa: pressure,
      durationMin: minutes,
      entryAt: occurredAt,
      exitAt: projectedExitAt(occurredAt, minutes),
      exitedAt: null,
      source: 'offline',
      rawText: textKey(payload, 'raw_text'),
      cylinderVolL: volume,
      consumptionLpm: consumption,
      consumptionActualLpm: null,
    });
    this.entries = [entry, ...this.entries.filter((e) => e.id !== id)];
  }

  private applyPressure(payload: JsonObject, occurredAt: number, config: CalcConfig): void {
    const id = textKey(payload, 'entry_id');
    const pressure = numberKey(payload, 'pressure_mpa');
    if (!id || pressure === null || !(pressure > 0)) return;
    const known = this.entries.find((e) => e.id === id);
    if (known === undefined) return;
    const volume = numberKey(payload, 'volume_l') ?? known.cylinderVolL ?? config.cylinderVolL;
    const consumption = numberKey(payload, 'consumption_lpm') ?? known.consumptionLpm ?? config.consumptionLpm;
    this.entries = this.entries.map((e) => (e.id === id ? repressuredEntry(e, pressure, volume, consumption, occurredAt) : e));
  }

  private applyExit(payload: JsonObject, occurredAt: number): void {
    const id = textKey(payload, 'entry_id');
    if (!id) return;
    this.entries = this.entries.map((e) => (e.id === id ? e.copyWith({ exitedAt: occurredAt }) : e));
  }

  private applyNote(payload: JsonObject, occurredAt: number, actorName: string): void {
    const id = textKey(payload, 'note_id');
    const text = textKey(payload, 'text');
    if (!id || !text) return;
    const note = new Note({
      id,
      text,
      category: textKey(payload, 'category') ?? DEFAULT_NOTE_CATEGORY,
      author: actorName,
      createdAt: occurredAt,
      updatedAt: occurredAt,
    });
    this.notes = [note, ...this.notes.filter((n) => n.id !== id)];
  }
}

/**
 * Replays queued operations, in the order given (queue order), onto freshly
 * loaded lists, so that what was registered without a network stays on the
 * board until the backend has it. Pure: the input lists are not changed, and
 * an operation that cannot be applied is skipped without failing the others.
 * `actorName` is the author of projected notes; `config` gives the last
 * fall-backs for cylinder volume and consumption.
 */
export function applyOfflineOperationProjection(
  actorName: string,
  config: CalcConfig,
  entries: readonly Entry[],
  notes: readonly Note[],
  operations: readonly OfflineOperationRowLike[],
): OfflineProjection {
  const lists = new ProjectionLists([...entries], [...notes]);
  for (const row of operations) {
    const payloadText = row['payload'];
    const occurredAt = occurredAtOf(row);
    if (typeof payloadText !== 'string' || !isAfterEarliestOccurredAt(occurredAt)) continue;
    try {
      const payload: unknown = JSON.parse(payloadText);
      if (!isJsonObject(payload)) continue;
      lists.apply(textOf(row['type']), payload, occurredAt, actorName, config);
    } catch {
      // A bad operation is skipped; the lists keep what the earlier ones made.
    }
  }
  return { entries: lists.entries, notes: lists.notes };
}
