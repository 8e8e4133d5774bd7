/**
 * Bringing the schema up to date while other instances serve, perhaps of another version.
 *
 * - A database may hold migrations this version does not know: a newer version ran them while
 *   both versions serve (a rolling upgrade, or an old instance rescheduled during one). When
 *   every migration this version knows is applied, it starts and serves; the rule that keeps
 *   that safe is that while two versions run, migrations only add. Should one it knows still be
 *   missing, it refuses: that database was not made by its line of versions.
 * - On PostgreSQL the migrations' transaction waits at most the lock timeout for a table's lock
 *   and any statement at most the statement timeout. Waiting on a busy table would queue every
 *   later query of that table behind the migration and stall the whole cluster; giving up ends
 *   the queue at once, and the migrations are tried again a little later, a few times.
 * - Index builds on large tables are listed as `concurrentIndexes` of their migration: on
 *   PostgreSQL they are built with CREATE INDEX CONCURRENTLY after the migrations' transaction
 *   (it cannot run inside one), which lets writes go on during the build. One instance builds at
 *   a time (an advisory lock); a build cut short leaves an invalid index, which is built again.
 *   On SQLite they are made within their migration, as any index.
 */
import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationResultSet } from 'kysely';

// Migrations see the schema of their own moment, not today's: Kysely types them over no tables.
type AnyDb = Kysely<unknown>;

/** An index a migration adds to a large table, built without blocking writes on PostgreSQL. */
export interface ConcurrentIndex {
  name: string;
  table: string;
  /** Column list as SQL, e.g. `hold_until` or `starts_at, id`. */
  columns: string;
  /** A partial index's condition as SQL, with literal constants only. */
  where?: string;
}

/** A migration; its `concurrentIndexes` are built after `up` (see above). */
export type ZareloMigration = Migration & { concurrentIndexes?: readonly ConcurrentIndex[] };

export interface MigrateOptions {
  /** Seconds a migration waits for a table's lock before giving up (PostgreSQL). */
  lockTimeout: number;
  /** Seconds any statement of a migration may take (PostgreSQL); index builds are not bounded. */
  statementTimeout: number;
  /** Tries after the first when a lock could not be taken in time. */
  retries: number;
  /** Told of each try given up, before the pause. */
  onRetry?(attempt: number, err: unknown): void;
}

export const DEFAULT_MIGRATE_OPTIONS: MigrateOptions = { lockTimeout: 5, statementTimeout: 60, retries: 5 };

/** What this start did: the migrations it ran, and those of newer versions it found applied. */
export interface MigrationOutcome extends MigrationResultSet {
  newer: string[];
}

const MIGRATION_TABLE = 'kysely_migration';
// Any fixed number shared by every instance: the one lock under which indexes are built.
const INDEX_BUILD_LOCK = 7_310_024;

/** PostgreSQL's codes for a lock not taken in time and for a statement cancelled by its timeout. */
const GAVE_UP = new Set(['55P03', '57014']);

function gaveUp(err: unknown): boolean {
  for (let e = err; e && typeof e === 'object'; e = (e as { cause?: unknown }).cause) if (GAVE_UP.has((e as { code?: string }).code ?? '')) return true;
  return false;
}

const isPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

async function appliedMigrations(db: AnyDb): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return [];
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(db);
  return rows.map((r) => r.name);
}

/** Each migration's `up` bounded by the timeouts, as SET LOCAL ends with the migrations' transaction. */
function bounded(migrations: Record<string, ZareloMigration>, options: MigrateOptions, postgres: boolean): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(migrations).map(([name, m]) => [
      name,
      {
        async up(db: AnyDb) {
          if (postgres) {
            await sql.raw(`set local lock_timeout = ${Math.round(options.lockTimeout * 1000)}`).execute(db);
            await sql.raw(`set local statement_timeout = ${Math.round(options.statementTimeout * 1000)}`).execute(db);
          }
          await m.up(db);
          if (!postgres) for (const index of m.concurrentIndexes ?? []) await sql.raw(createIndex(index, false)).execute(db);
        },
        down: m.down && ((db: AnyDb) => m.down!(db)),
      },
    ]),
  );
}

function createIndex(index: ConcurrentIndex, concurrently: boolean): string {
  const where = index.where ? ` where ${index.where}` : '';
  return `create index ${concurrently ? 'concurrently ' : ''}if not exists ${index.name} on ${index.table} (${index.columns})${where}`;
}

/** Builds the indexes still missing or left invalid, one instance at a time; others go on meanwhile. */
async function buildConcurrentIndexes(db: AnyDb, indexes: ConcurrentIndex[], options: MigrateOptions): Promise<void> {
  if (!indexes.length) return;
  await db.connection().execute(async (conn) => {
    const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_lock(${INDEX_BUILD_LOCK}) as locked`.execute(conn);
    // Another instance is building them: queries work without an index meanwhile.
    if (!rows[0].locked) return;
    try {
      await sql.raw(`set lock_timeout = ${Math.round(options.lockTimeout * 1000)}`).execute(conn);
      await sql.raw('set statement_timeout = 0').execute(conn);
      for (const index of indexes) {
        const state = await sql<{ valid: boolean }>`
          select i.indisvalid as valid from pg_class c join pg_index i on i.indexrelid = c.oid
          where c.relname = ${index.name} and pg_table_is_visible(c.oid)`.execute(conn);
        if (state.rows[0]?.valid) continue;
        if (state.rows.length) await sql.raw(`drop index concurrently if exists ${index.name}`).execute(conn);
        await sql.raw(createIndex(index, true)).execute(conn);
      }
    } finally {
      await sql.raw('reset lock_timeout').execute(conn).catch(() => undefined);
      await sql.raw('reset statement_timeout').execute(conn).catch(() => undefined);
      await sql`select pg_advisory_unlock(${INDEX_BUILD_LOCK})`.execute(conn).catch(() => undefined);
    }
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the migrations `known` does not find applied (see the top of this file); throws when the start must stop. */
export async function migrate<DB>(target: Kysely<DB>, known: Record<string, ZareloMigration>, options: MigrateOptions = DEFAULT_MIGRATE_OPTIONS): Promise<MigrationOutcome> {
  const db = target as unknown as AnyDb;
  const postgres = isPostgres(db);
  for (let attempt = 0; ; attempt++) {
    try {
      const applied = await appliedMigrations(db);
      const newer = applied.filter((name) => !(name in known)).sort();
      let result: MigrationResultSet = { results: [] };
      if (newer.length) {
        const missing = Object.keys(known).filter((name) => !applied.includes(name)).sort();
        if (missing.length) throw new Error(`the database has migrations this version does not know (${newer.join(', ')}) but not ${missing.join(', ')}, which it does`);
      } else {
        // Branches land in any order and every migration only adds, so one numbered below an applied one still runs.
        result = await new Migrator({ db, provider: { getMigrations: async () => bounded(known, options, postgres) }, allowUnorderedMigrations: true }).migrateToLatest();
        if (result.error) {
          const failed = result.results?.find((r) => r.status === 'Error');
          if (gaveUp(result.error)) throw result.error instanceof Error ? result.error : new Error(String(result.error));
          const cause = result.error instanceof Error ? result.error.message : String(result.error);
          throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${cause}`, { cause: result.error });
        }
      }
      if (postgres) await buildConcurrentIndexes(db, Object.values(known).flatMap((m) => m.concurrentIndexes ?? []), options);
      return { ...result, newer };
    } catch (err) {
      if (!gaveUp(err) || attempt >= options.retries) {
        if (gaveUp(err)) throw new Error(`migrations could not take their locks in ${attempt + 1} tries: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
        throw err;
      }
      options.onRetry?.(attempt + 1, err);
      await pause(Math.min(10_000, 250 * 2 ** attempt));
    }
  }
}
