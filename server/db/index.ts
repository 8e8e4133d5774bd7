import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import { migrations } from './migrations';
import { DEFAULT_MIGRATE_OPTIONS, migrate, type MigrateOptions, type MigrationOutcome, type ZareloMigration } from './migrate';
import { createPool, DEFAULT_POOL_MAX } from './postgres/pool';
import { BACKSTOP_PAGES, startCheckpointer, type Checkpointer } from './checkpointer';
import { withStatementCache } from './statement-cache';

/** Writes after which a SQLite database is checkpointed on a thread of its own (checkpointer.ts). */
const CHECKPOINTS_AFTER_WRITES = 500;
const SQLITE_DEFAULT_CHECKPOINT_PAGES = 1000;

/** The SQLite database's file name in the data folder. */
export const SQLITE_FILE_NAME = 'zarelo.sqlite';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

export interface OpenedDb {
  db: Db;
  dialect: Dialect;
  /** Where the SQLite file lives; undefined on PostgreSQL. */
  file?: string;
  /** The driver's own handles, for stores that speak to the database themselves (server/limits/). */
  pool?: pg.Pool;
  sqlite?: SQLite.Database;
}

/** Where the settings put the database: a PostgreSQL URL, or the data folder SQLite lives in. */
export interface DbPlace {
  databaseUrl?: string;
  dataDir: string;
}

/** Opens the database the settings name: PostgreSQL for a DATABASE_URL, else SQLite under the data folder. */
export function openDb(config: DbPlace & { dbPoolMax?: number }): OpenedDb {
  if (config.databaseUrl) {
    const pool = createPool(config.databaseUrl, { max: config.dbPoolMax ?? DEFAULT_POOL_MAX });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', pool };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const file = path.join(config.dataDir, SQLITE_FILE_NAME);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  let writes = 0;
  let checkpointer: Checkpointer | undefined;
  const database = withStatementCache(sqlite, {
    onWriteStatement() {
      // A database that only ever sees a few writes (a test's) keeps SQLite's own checkpoints.
      if (checkpointer || ++writes < CHECKPOINTS_AFTER_WRITES) return;
      checkpointer = startCheckpointer(
        file,
        (message) => console.warn(`zarelo: WAL checkpoint failed: ${message}`),
        // Without the thread, this connection checkpoints as SQLite does by default.
        () => {
          if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_CHECKPOINT_PAGES}`);
        },
      );
      sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    },
    onClose: () => void checkpointer?.stop(),
  });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  // Outside a transaction a read needs nothing of Kysely's connection queue: the driver runs each
  // statement whole before anything else runs. Inside one the read must wait for it to end.
  directReads.set(db, (sql, parameters) => (sqlite.inTransaction ? undefined : database.prepare(sql).all(parameters)));
  const runEach = sqlite.transaction((statement: SQLite.Statement, rows: readonly (readonly unknown[])[]) =>
    rows.map((row) => statement.run(row).changes),
  );
  directWrites.set(db, (sql, rows) => (sqlite.inTransaction ? undefined : runEach.immediate(database.prepare(sql) as SQLite.Statement, rows)));
  return { db, dialect: 'sqlite', file, sqlite };
}

type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;
const directReads = new WeakMap<Db, DirectRead>();

/**
 * For a SQLite database: a read run at once, exactly as Kysely's driver runs it once the single
 * connection is free, or undefined while a transaction holds the connection (the read then goes
 * through Kysely and waits its turn). None for PostgreSQL.
 */
export function directRead(db: Db): DirectRead | undefined {
  return directReads.get(db);
}

type DirectWrite = (sql: string, rows: readonly (readonly unknown[])[]) => number[] | undefined;
const directWrites = new WeakMap<Db, DirectWrite>();

/**
 * For a SQLite database: one writing statement run once for each row of parameters, in arrival
 * order, all in one transaction of their own, at once; gives each run's count of changed rows.
 * Undefined while a transaction holds the connection (the write must then wait its turn through
 * Kysely, not join that transaction). Throws what SQLite throws; nothing of the batch is kept
 * then. None for PostgreSQL.
 */
export function directWrite(db: Db): DirectWrite | undefined {
  return directWrites.get(db);
}

/**
 * Brings the schema up to date (server/db/migrate.ts): the start stops when a migration fails,
 * and goes on when the database holds newer migrations as long as every known one is applied.
 */
export function migrateToLatest(db: Db, options: Partial<MigrateOptions> = {}, known: Record<string, ZareloMigration> = migrations): Promise<MigrationOutcome> {
  return migrate(db, known, { ...DEFAULT_MIGRATE_OPTIONS, ...options });
}
