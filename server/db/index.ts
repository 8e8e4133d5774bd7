import { migrations } from './migrations';
import { DEFAULT_MIGRATE_OPTIONS, migrate, type MigrateOptions, type MigrationOutcome, type ZareloMigration } from './migrate';
import type { Db, OpenedDb } from './opened';
import { openPostgres } from './postgres/open';
import { openSqlite } from './sqlite/open';

export { directRead, directWrite, type Db, type Dialect, type Listener, type Notifications, type OpenedDb } from './opened';
export { SQLITE_FILE_NAME } from './sqlite/open';

/** Where the settings put the database: a PostgreSQL URL, or the data folder SQLite lives in. */
export interface DbPlace {
  databaseUrl?: string;
  dataDir: string;
}

/** Opens the database the settings name: PostgreSQL for a DATABASE_URL, else SQLite under the data folder. */
export function openDb(place: DbPlace & { dbPoolMax?: number }): OpenedDb {
  return place.databaseUrl ? openPostgres(place.databaseUrl, { max: place.dbPoolMax }) : openSqlite(place.dataDir);
}

/**
 * Brings the schema up to date (server/db/migrate.ts): the start stops when a migration fails,
 * and goes on when the database holds newer migrations as long as every known one is applied.
 */
export function migrateToLatest(db: Db, options: Partial<MigrateOptions> = {}, known: Record<string, ZareloMigration> = migrations): Promise<MigrationOutcome> {
  return migrate(db, known, { ...DEFAULT_MIGRATE_OPTIONS, ...options });
}
