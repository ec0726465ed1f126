import { clock, nowMicros } from '../platform/foundation/clock';
import { getPlatform } from '../platform/index';
import { KeptDatabase, OneInstance } from '../platform/storage/kept_database';
import type { SqlParam, SqlRow, SqlValue, SqliteDatabase, SqliteExecutor, SqliteSchema, SqliteTransaction } from '../platform/storage/sqlite';
import { pickFields } from '../models/record_fields';
import { LocalAsrSegment } from './local_asr_service';

export const MEDIA_DATABASE = 'kelvarin_media.db';
export const MEDIA_SCHEMA_VERSION = 2;

/** Captures older than this are deleted with their files. */
const EXPIRY_MICROS = 30 * 24 * 60 * 60 * 1_000_000;
const ID_RANDOM_CHARS = 6;

const CREATE_TABLE = `CREATE TABLE local_media (
  id TEXT PRIMARY KEY,
  incident_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  path TEXT NOT NULL,
  source_path TEXT NOT NULL DEFAULT '',
  duration_ms INTEGER NOT NULL DEFAULT 0,
  captured_at INTEGER NOT NULL,
  lat REAL,
  lon REAL,
  address TEXT NOT NULL DEFAULT '',
  weather TEXT NOT NULL DEFAULT '',
  transcript TEXT NOT NULL DEFAULT '',
  segments TEXT NOT NULL DEFAULT '[]',
  frames TEXT NOT NULL DEFAULT '[]',
  observation_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
)`;
const CREATE_INDEX = 'CREATE INDEX idx_local_media_incident ON local_media(incident_id, captured_at DESC)';
/** Version 1 rows had no master file. */
const ADD_SOURCE_PATH = "ALTER TABLE local_media ADD COLUMN source_path TEXT NOT NULL DEFAULT ''";

const INSERT_OR_REPLACE = `INSERT OR REPLACE INTO local_media (
  id, incident_id, kind, path, source_path, duration_ms, captured_at, lat, lon,
  address, weather, transcript, segments, frames, observation_id, created_at
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export interface LocalMediaFields {
  readonly id: string;
  /** '' for a capture that belongs to no incident. */
  readonly incidentId: string;
  /** "photo" or "video"; rows read back keep whatever text they hold. */
  readonly kind: string;
  /** The watermarked copy: the file that is shown, shared and opened. */
  readonly path: string;
  /** The unwatermarked master; '' when there is none. */
  readonly sourcePath: string;
  readonly durationMs: number;
  /** Epoch milliseconds. */
  readonly capturedAt: number;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly address: string;
  readonly weather: string;
  readonly transcript: string;
  readonly segments: readonly LocalAsrSegment[];
  /** Key-frame images of a video. */
  readonly frames: readonly string[];
  /** Not empty once the transcript has been written to the incident. */
  readonly observationId: string;
}

// The class's fields are the interface's: declared once, above.
export interface LocalMedia extends LocalMediaFields {}

/** A capture of which nothing is known yet: every field empty, in the fields' order. */
export const BLANK_MEDIA_FIELDS: LocalMediaFields = {
  id: '',
  incidentId: '',
  kind: '',
  path: '',
  sourcePath: '',
  durationMs: 0,
  capturedAt: 0,
  lat: null,
  lon: null,
  address: '',
  weather: '',
  transcript: '',
  segments: [],
  frames: [],
  observationId: '',
};

/** One capture of the watermark camera, as kept on this device; frozen, with its lists. */
export class LocalMedia {
  constructor(fields: LocalMediaFields) {
    Object.assign(this, pickFields(BLANK_MEDIA_FIELDS, fields), {
      segments: Object.freeze([...fields.segments]),
      frames: Object.freeze([...fields.frames]),
    });
    Object.freeze(this);
  }

  get isVideo(): boolean {
    return this.kind === 'video';
  }

  get hasTranscript(): boolean {
    return this.transcript.trim() !== '';
  }

  /** Reads a row leniently: missing values take their defaults, unreadable JSON gives empty lists. */
  static fromRow(row: SqlRow): LocalMedia {
    const id = row['id'];
    if (typeof id !== 'string') throw new TypeError('local media id must be text');
    const kind = row['kind'];
    return new LocalMedia({
      id,
      incidentId: sqlText(row['incident_id']),
      kind: kind === null || kind === undefined ? 'photo' : sqlText(kind),
      path: sqlText(row['path']),
      sourcePath: sqlText(row['source_path']),
      durationMs: integerOf(row['duration_ms']),
      capturedAt: integerOf(row['captured_at']),
      lat: decimalOf(row['lat']),
      lon: decimalOf(row['lon']),
      address: sqlText(row['address']),
      weather: sqlText(row['weather']),
      transcript: sqlText(row['transcript']),
      segments: LocalMediaStore._decodeSegments(row['segments']),
      frames: LocalMediaStore._decodeFrames(row['frames']),
      observationId: sqlText(row['observation_id']),
    });
  }
}

function sqlText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

function integerOf(value: SqlValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return 0;
}

function decimalOf(value: SqlValue | undefined): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  return null;
}

function jsonArrayOf(value: SqlValue | undefined): unknown[] {
  if (value === null || value === undefined) return [];
  const text = sqlText(value);
  if (text === '') return [];
  const decoded: unknown = JSON.parse(text);
  return Array.isArray(decoded) ? decoded : [];
}

function randomBase36(): string {
  let text = '';
  for (let i = 0; i < ID_RANDOM_CHARS; i++) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

/** Rows captured before this instant (epoch ms) are expired. */
function expiryCutoffMs(): number {
  return Math.floor((clock.now() * 1000 - EXPIRY_MICROS) / 1000);
}

interface PathColumns {
  path: SqlValue;
  source_path: SqlValue;
  frames: SqlValue;
}

/** path, source_path and the frames of each row in order, empty ones left out. */
function filesNamedBy(rows: readonly PathColumns[]): string[] {
  const paths: string[] = [];
  for (const row of rows) {
    paths.push(sqlText(row.path), sqlText(row.source_path), ...LocalMediaStore._decodeFrames(row.frames));
  }
  return paths.filter((path) => path !== '');
}

function expiredRows(executor: SqliteExecutor, cutoff: number): Promise<PathColumns[]> {
  return executor.all<PathColumns>('SELECT path, source_path, frames FROM local_media WHERE captured_at < ?', [cutoff]);
}

export interface DerivedValues {
  readonly segments?: readonly LocalAsrSegment[];
  readonly frames?: readonly string[];
  readonly observationId?: string;
}

function encodeSegments(segments: readonly LocalAsrSegment[]): string {
  return JSON.stringify(segments.map((segment) => segment.toJson()));
}

const MEDIA_SCHEMA: SqliteSchema = {
  version: MEDIA_SCHEMA_VERSION,
  onCreate: async (tx: SqliteTransaction) => {
    await tx.exec(CREATE_TABLE);
    await tx.exec(CREATE_INDEX);
  },
  onUpgrade: async (tx: SqliteTransaction, from: number) => {
    if (from < 2) await tx.exec(ADD_SOURCE_PATH);
  },
};

/**
 * The device-local record of every watermarked capture, one row each in
 * "kelvarin_media.db". It keeps paths only; the files are the capture
 * service's.
 */
export class LocalMediaStore extends KeptDatabase {
  private static readonly _defaultInstance = new OneInstance(() => new LocalMediaStore());

  constructor(open: () => Promise<SqliteDatabase> = () => getPlatform().storage.sqlite.openSqlite(MEDIA_DATABASE)) {
    super(open, MEDIA_SCHEMA);
  }

  /** The one store of the process, made on first use. */
  static get instance(): LocalMediaStore {
    return LocalMediaStore._defaultInstance.get();
  }

  /** Tests only: the next `instance` is a new store on the platform configured then. */
  static resetForTests(): void {
    LocalMediaStore._defaultInstance.reset();
  }

  /** "media_", epoch microseconds, "_" and six base-36 characters. */
  static newId(): string {
    return `media_${nowMicros()}_${randomBase36()}`;
  }

  static _decodeFrames(value: SqlValue | undefined): string[] {
    try {
      return jsonArrayOf(value).filter((item): item is string => typeof item === 'string');
    } catch {
      return [];
    }
  }

  static _decodeSegments(value: SqlValue | undefined): LocalAsrSegment[] {
    try {
      const segments: LocalAsrSegment[] = [];
      for (const item of jsonArrayOf(value)) {
        const segment = LocalAsrSegment.fromJson(item);
        if (segment !== null) segments.push(segment);
      }
      return segments;
    } catch {
      return [];
    }
  }

  async listForIncident(incidentId: string): Promise<LocalMedia[]> {
    const db = await this._database;
    const rows = await db.all('SELECT * FROM local_media WHERE incident_id = ? ORDER BY captured_at DESC', [incidentId]);
    return rows.map((row) => LocalMedia.fromRow(row));
  }

  listUnlinked(): Promise<LocalMedia[]> {
    return this.listForIncident('');
  }

  async byId(id: string): Promise<LocalMedia | null> {
    const db = await this._database;
    const row = await db.get('SELECT * FROM local_media WHERE id = ? LIMIT 1', [id]);
    return row === undefined ? null : LocalMedia.fromRow(row);
  }

  /** Writes the whole row; a row with the same id is replaced. */
  async insert(media: LocalMedia): Promise<void> {
    const db = await this._database;
    await this.insertInto(db, media);
  }

  /** Inserts only when no row names the same file yet. */
  async insertRecovered(media: LocalMedia): Promise<void> {
    const db = await this._database;
    const known = await db.get('SELECT id FROM local_media WHERE path = ? LIMIT 1', [media.path]);
    if (known !== undefined) return;
    await this.insertInto(db, media);
  }

  private async insertInto(executor: SqliteExecutor, media: LocalMedia): Promise<void> {
    const values: SqlParam[] = [
      media.id,
      media.incidentId,
      media.kind,
      media.path,
      media.sourcePath,
      Math.trunc(media.durationMs),
      Math.trunc(media.capturedAt),
      media.lat,
      media.lon,
      media.address,
      media.weather,
      media.transcript,
      encodeSegments(media.segments),
      JSON.stringify(media.frames),
      media.observationId,
      clock.now(),
    ];
    await executor.run(INSERT_OR_REPLACE, values);
  }

  async attachToIncident(id: string, incidentId: string): Promise<void> {
    const db = await this._database;
    await db.run('UPDATE local_media SET incident_id = ? WHERE id = ?', [incidentId, id]);
  }

  /** Sets the transcript, and the other values only where given, in one statement. */
  async updateDerived(id: string, transcript: string, values: DerivedValues = {}): Promise<void> {
    const assignments = ['transcript = ?'];
    const params: SqlParam[] = [transcript];
    if (values.segments !== undefined) {
      assignments.push('segments = ?');
      params.push(encodeSegments(values.segments));
    }
    if (values.frames !== undefined) {
      assignments.push('frames = ?');
      params.push(JSON.stringify(values.frames));
    }
    if (values.observationId !== undefined) {
      assignments.push('observation_id = ?');
      params.push(values.observationId);
    }
    params.push(id);
    const db = await this._database;
    await db.run(`UPDATE local_media SET ${assignments.join(', ')} WHERE id = ?`, params);
  }

  async deleteById(id: string): Promise<void> {
    const db = await this._database;
    await db.run('DELETE FROM local_media WHERE id = ?', [id]);
  }

  /**
   * Deletes the rows captured more than 30 days ago and gives the files they
   * named (duplicates kept).
   */
  async purgeExpired(): Promise<string[]> {
    const cutoff = expiryCutoffMs();
    const db = await this._database;
    // One transaction, so no row can become expired between the read and the
    // delete and go without its files being collected.
    return db.transaction(async (tx) => {
      const paths = filesNamedBy(await expiredRows(tx, cutoff));
      await tx.run('DELETE FROM local_media WHERE captured_at < ?', [cutoff]);
      return paths;
    });
  }

  /** How many files the expired rows name; deletes nothing. */
  async countExpired(): Promise<number> {
    const cutoff = expiryCutoffMs();
    const db = await this._database;
    return filesNamedBy(await expiredRows(db, cutoff)).length;
  }

  /** Every file any row names: copies, masters and key frames. */
  async allPaths(): Promise<Set<string>> {
    const db = await this._database;
    const rows = await db.all<PathColumns>('SELECT path, source_path, frames FROM local_media');
    return new Set(filesNamedBy(rows));
  }
}
