import { Migrator, type MigrationResultSet } from 'kysely';
import { migrations } from './migrations';
import type { Db, OpenedDb } from './opened';
import { openPostgres } from './postgres/open';
import { openSqlite } from './sqlite/open';

export { directRead, directWrite, type Db, type Dialect, type Listener, type Notifications, type OpenedDb } from './opened';

/** Where the settings put the database: a PostgreSQL URL, or the data folder SQLite lives in. */
export interface DbPlace {
  databaseUrl?: string;
  dataDir: string;
}

/** Opens the database the settings name: PostgreSQL for a DATABASE_URL, else SQLite under the data folder. */
export function openDb(place: DbPlace): OpenedDb {
  return place.databaseUrl ? openPostgres(place.databaseUrl) : openSqlite(place.dataDir);
}

/** Brings the schema up to date; the start stops when a migration fails. */
export async function migrateToLatest(db: Db): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const result = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error');
    const cause = result.error instanceof Error ? result.error.message : String(result.error);
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${cause}`, { cause: result.error });
  }
  return result;
}
