/*
 * Turns the JSON record of an incident, with its optional key-site link, into read-only objects
 * and back. Data enters through `Incident.fromJson`, which reads and checks each field with the
 * `json_read` helpers, hands a present link to `IncidentKeySiteLink.fromJson`, and passes the
 * results to the constructor. The constructors check nothing themselves; they only fill in
 * defaults. A field of the wrong kind throws a `TypeError` before any incident is built, so
 * callers get a whole record or none. `toJson` writes the snake_case keys that `fromJson` reads.
 */
import { asJsonObject, copyJsonObject, flagTrueOrOne, isJsonObject, readAsText, readAsTextOrNone, readDecimalOrNone, readInt, readIntOr, readIntOrNone } from './json_read';
import type { JsonObject } from './json_read';

// Incidents and their key-site link.
// Constructors take one object of fields. A field the reader can default may be
// left out and then takes that same default; fields that can be none are null.

/** The key-site version linked to an incident. */
export class IncidentKeySiteLink {
  readonly siteId: string;
  readonly name: string;
  /**
   * Required, unlike `name`: no default could tell which version is linked, so `fromJson` throws
   * when it is absent, null or not a number.
   */
  readonly version: number;

  constructor(fields: { siteId: string; name?: string; version: number }) {
    this.siteId = fields.siteId;
    this.name = fields.name ?? '';
    this.version = fields.version;
  }

  static fromJson(json: unknown): IncidentKeySiteLink {
    const obj = asJsonObject(json, 'IncidentKeySiteLink');
    // The result is dropped on purpose; the call is here for its check. A `linkedAt` that is
    // present but not a number rejects the link, while absent or null passes.
    readDecimalOrNone(obj, 'linkedAt');
    return new IncidentKeySiteLink({
      siteId: readAsText(obj, 'siteId'),
      name: readAsText(obj, 'name'),
      version: readInt(obj, 'version'),
    });
  }
}

/**
 * Optional fields here follow the defaults used in `Incident.fromJson`. The two sets are written
 * out separately, so a changed default must be changed in both places to keep them the same.
 */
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
  /**
   * Null when the record has no archive time. It stays distinct from 0, which the reader keeps as
   * a number.
   */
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

  /**
   * `??` replaces only undefined and null, so an explicit 0, false or empty string is kept. An
   * empty `status` therefore stays empty and does not become "active".
   */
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
    // Taken raw because the link and the info are lenient about kind: anything but a JSON object
    // counts as not there. A link that is an object but malformed, say `{ siteId: 's' }` without a
    // version, still throws and fails the whole incident.
    const link = obj['key_site_link'];
    const info = obj['info'];
    // Checked but not kept: a text `created_at` rejects the record, yet the value appears neither
    // on the incident nor in `toJson`.
    readDecimalOrNone(obj, 'created_at');
    // An empty object reads as status "active", version 1, all counts 0 and no archive time.
    // Fractions are cut toward zero, so a version of 2.9 becomes 2, while the text "2" throws.
    // `auto_archived` is true for true or 1 alone; 2 and "1" give false.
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
    // The link is written with camelCase `siteId` because its own reader expects that key. `info`
    // is copied, so setting a top-level key on the result leaves this incident alone; nested
    // values are still shared.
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
    // An exact comparison: any status other than "active", even one differing in case, counts as
    // not active.
    return this.status === 'active';
  }

  /** The trimmed title, else the number as it is (possibly empty). */
  get displayName(): string {
    // A title of blanks only trims to nothing and falls through to the number, just as null does.
    // For example, "  A " shows as "A", and "  " with number "12" shows as "12".
    const title = (this.title ?? '').trim();
    return title !== '' ? title : this.number;
  }
}
