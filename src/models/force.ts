import { asJsonObject, flagUnlessFalseOrZero, readAsText, readAsTextOrNone, readDecimalOrNone, readIntOr } from './json_read';
import type { JsonObject } from './json_read';

// Forces and stations.
// Constructors take one object of fields. A field the reader can default may be
// left out and then takes that same default; fields that can be none are null.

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
