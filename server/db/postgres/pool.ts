import type pg from 'pg';
import { pgDriver } from './driver';

const INT8 = 20;

/**
 * node-postgres hands `bigint` back as text, since not every int8 fits a JS number. Ours are
 * Unix seconds, byte sizes and counts, so they become numbers as on SQLite; a value beyond the
 * safe range stays text rather than silently losing digits.
 */
export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

const types: pg.CustomTypesConfig = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return parseInt8;
    return pgDriver().types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

/** Connections a pool holds at most unless ZARELO_DB_POOL_MAX says otherwise. */
export const DEFAULT_POOL_MAX = 10;

const warnOnStderr = (err: Error) => console.warn(`zarelo: idle database connection lost: ${err.message}`);

/**
 * A connection pool for `url`, with this service's type parsing and not the process-wide one.
 * An idle connection the server drops (restart, terminated backend) is only reported through
 * `onIdleError`: the pool discards it and opens another on the next query, so it must not crash
 * the process as an unheard 'error' event would. A connection lost while checked out (a
 * transaction between two statements) is heard by nobody either: the pool listens only to its
 * idle ones. Its next statement fails, and the pool drops it when it comes back.
 */
export function createPool(url: string, options: { max?: number } = {}, onIdleError: (err: Error) => void = warnOnStderr): pg.Pool {
  const pool = new (pgDriver().Pool)({ connectionString: url, max: options.max ?? DEFAULT_POOL_MAX, types });
  pool.on('error', onIdleError);
  pool.on('connect', (client) => client.on('error', onIdleError));
  return pool;
}
