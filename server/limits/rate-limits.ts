/**
 * The rate limits' store: one table in the service's own database, so every instance on it
 * counts against the same numbers and a restart forgets none. rate-limiter-flexible's
 * PostgreSQL store over the service's pool, or its SQLite store over the service's connection.
 */
import { RateLimiterPostgres, RateLimiterSQLite, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type SQLite from 'better-sqlite3';
import type { Db, OpenedDb } from '../db';
import { deleteExpired } from '../db/batches';
import { nowSeconds } from '../clock';

export const RATE_LIMIT_TABLE = 'rate_limits';

export interface LimitShape {
  /** Names the limit; keys of different limits never meet. */
  keyPrefix: string;
  points: number;
  /** Seconds of the window. */
  duration: number;
}

/** Makes the service's rate limiters, all in the store of its database. */
export type RateLimits = (shape: LimitShape) => RateLimiterAbstract;

/**
 * better-sqlite3 runs a statement whenever it is called, also while a Kysely transaction holds
 * the one connection across an await: a count taken then would join that transaction, and vanish
 * with its rollback. So the store takes the connection as Kysely hands it out, after whatever
 * transaction holds it, in the shape of a knex client the store knows how to borrow from.
 */
function connectionOf(db: Db, sqlite: SQLite.Database) {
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

export function createRateLimits(opened: Pick<OpenedDb, 'db' | 'dialect' | 'pool' | 'sqlite'>): RateLimits {
  // The table comes with the migrations; the sweep job drops the expired rows.
  const common = { tableName: RATE_LIMIT_TABLE, tableCreated: true, clearExpiredByTimeout: false };
  if (opened.dialect === 'postgres') {
    const pool = opened.pool;
    if (!pool) throw new Error('a PostgreSQL database without its pool');
    return (shape) => new RateLimiterPostgres({ ...common, ...shape, storeClient: pool, storeType: 'pool' });
  }
  const sqlite = opened.sqlite;
  if (!sqlite) throw new Error('a SQLite database without its connection');
  const client = connectionOf(opened.db, sqlite);
  return (shape) => new RateLimiterSQLite({ ...common, ...shape, storeClient: client, storeType: 'knex' });
}

/** Drops counts whose window ended before `beforeSeconds`; safe on several instances. */
export async function purgeRateLimits(db: Db, beforeSeconds = nowSeconds()): Promise<number> {
  // The store keeps its expiry in milliseconds.
  return deleteExpired(db, { table: 'rate_limits', expiry: 'expire', key: ['key'] }, beforeSeconds * 1000);
}
