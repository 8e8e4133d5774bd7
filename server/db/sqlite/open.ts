/**
 * SQLite through better-sqlite3: one connection in WAL mode, its statements prepared once
 * (statement-cache.ts), checkpoints on a thread of its own while writes come in earnest
 * (checkpointer.ts), reads and batched writes run at once outside a transaction, and the rate
 * limits' store over the same connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { RateLimiterSQLite } from 'rate-limiter-flexible';
import type { Database } from '../schema';
import { offerDirect, type Db, type OpenedDb } from '../opened';
import { BACKSTOP_PAGES, startCheckpointer, type Checkpointer } from './checkpointer';
import { withStatementCache } from './statement-cache';

/** Writes after which a SQLite database is checkpointed on a thread of its own (checkpointer.ts). */
const CHECKPOINTS_AFTER_WRITES = 500;
const SQLITE_DEFAULT_CHECKPOINT_PAGES = 1000;
/** A checkpoint thread that has seen no write for this long (one to two of these) ends. */
const CHECKPOINTER_IDLE_MS = 1000;

/** The SQLite database's file name in the data folder. */
export const SQLITE_FILE_NAME = 'zarelo.sqlite';

/** Opens (or creates) the service's SQLite database in `dataDir`. */
export function openSqlite(dataDir: string): OpenedDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SQLITE_FILE_NAME);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  let writes = 0;
  let checkpointer: Checkpointer | undefined;
  let idleCheck: NodeJS.Timeout | undefined;
  const ending = new Set<Promise<void>>();
  const checkpointHere = () => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_CHECKPOINT_PAGES}`);
  };
  // A thread is a second heap: it ends once writes stop, and the connection checkpoints itself
  // again until they come in earnest once more.
  const endCheckpointer = () => {
    clearInterval(idleCheck);
    const thread = checkpointer;
    checkpointer = undefined;
    writes = 0;
    checkpointHere();
    if (!thread) return;
    const stopped = thread.stop().finally(() => ending.delete(stopped));
    ending.add(stopped);
  };
  const database = withStatementCache(sqlite, {
    onWriteStatement() {
      // A database that only ever sees a few writes (a test's) keeps SQLite's own checkpoints.
      if (++writes < CHECKPOINTS_AFTER_WRITES || checkpointer) return;
      checkpointer = startCheckpointer(
        file,
        (message) => console.warn(`zarelo: WAL checkpoint failed: ${message}`),
        // Without the thread, this connection checkpoints as SQLite does by default.
        checkpointHere,
      );
      sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
      let seen = writes;
      idleCheck = setInterval(() => {
        if (writes === seen) endCheckpointer();
        seen = writes;
      }, CHECKPOINTER_IDLE_MS).unref();
    },
  });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const runEach = sqlite.transaction((statement: SQLite.Statement, rows: readonly (readonly unknown[])[]) =>
    rows.map((row) => statement.run(row).changes),
  );
  // Outside a transaction a statement needs nothing of Kysely's connection queue: the driver runs
  // each whole before anything else runs. Inside one it must wait for the transaction to end.
  offerDirect(
    db,
    (sql, parameters) => (sqlite.inTransaction ? undefined : database.prepare(sql).all(parameters)),
    (sql, rows) => (sqlite.inTransaction ? undefined : runEach.immediate(database.prepare(sql) as SQLite.Statement, rows)),
  );
  const store = limiterStore(db, sqlite);
  return {
    db,
    dialect: 'sqlite',
    file,
    sqlite,
    rateLimiter: (options) => new RateLimiterSQLite({ ...options, storeClient: store, storeType: 'knex' }),
    async close() {
      // Kysely closes the connection without waiting for anything; the thread is awaited here,
      // so nothing holds the file once close returns.
      await db.destroy();
      const last = checkpointer;
      clearInterval(idleCheck);
      await Promise.all([last?.stop(), ...ending]);
    },
  };
}

/**
 * better-sqlite3 runs a statement whenever it is called, also while a Kysely transaction holds
 * the one connection across an await: a count taken then would join that transaction, and vanish
 * with its rollback. So the store takes the connection as Kysely hands it out, after whatever
 * transaction holds it, in the shape of a knex client the store knows how to borrow from.
 */
function limiterStore(db: Db, sqlite: SQLite.Database) {
  let release: (() => void) | undefined;
  return {
    raw() {
      throw new Error('not used by the store');
    },
    client: {
      config: { client: 'better-sqlite3' },
      acquireConnection: () =>
        new Promise<SQLite.Database>((resolve, reject) => {
          db.connection()
            .execute(() => new Promise<void>((done) => {
              release = done;
              resolve(sqlite);
            }))
            .catch(reject);
        }),
      releaseConnection() {
        // Kysely hands the connection to one borrower at a time, so there is one release waiting.
        const done = release;
        release = undefined;
        done?.();
      },
    },
  };
}
