import { KeptOnSuccess } from '../foundation/async';
import { migrateSqlite } from './sqlite';
import type { SqliteDatabase, SqliteSchema } from './sqlite';

/**
 * A store on one SQLite database: opened and brought to its schema on first
 * use, then kept. A failed open or migration is closed and not kept, so the
 * next use tries again.
 */
export abstract class KeptDatabase {
  private readonly connection = new KeptOnSuccess<SqliteDatabase>(() => this.openAndMigrate());

  protected constructor(
    private readonly open: () => Promise<SqliteDatabase>,
    private readonly schema: SqliteSchema,
  ) {}

  /** The database, opened and migrated on first use, then kept. */
  get _database(): Promise<SqliteDatabase> {
    return this.connection.get();
  }

  private async openAndMigrate(): Promise<SqliteDatabase> {
    const db = await this.open();
    try {
      await migrateSqlite(db, this.schema);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }
}

/** The one instance of a process-wide service, made on first use; tests start over with `reset`. */
export class OneInstance<T> {
  private value: T | null = null;

  constructor(private readonly make: () => T) {}

  get(): T {
    return (this.value ??= this.make());
  }

  reset(): void {
    this.value = null;
  }
}
