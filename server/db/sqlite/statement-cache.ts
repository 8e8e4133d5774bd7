import type { Database, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct statements kept prepared; the service issues a few dozen shapes, lists of any length a few more. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The SQLite database as Kysely drives it, with each statement prepared once per SQL text and
 * reused: Kysely prepares every query anew, and preparing costs more than running a lookup by key.
 * Parameters are bound at each run, so a reused statement runs exactly as a fresh one. A statement
 * still busy (an unfinished iteration) is never handed out twice; the least recently used goes
 * when the cache is full. `onWriteStatement` hears of every run of a statement that writes.
 */
export function withStatementCache(
  db: Database,
  options: { size?: number; onWriteStatement?: () => void } = {},
): SqliteDatabase {
  const size = options.size ?? STATEMENT_CACHE_SIZE;
  const prepared = new Map<string, Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => {
      prepared.clear();
      db.close();
    },
    prepare(sql: string): SqliteStatement {
      // Kysely prepares once for each run: this is where every statement run passes.
      let statement = prepared.get(sql);
      if (statement && !statement.busy) {
        // Most recently used last.
        prepared.delete(sql);
        prepared.set(sql, statement);
      } else {
        const fresh = db.prepare(sql);
        if (!statement) {
          prepared.set(sql, fresh);
          if (prepared.size > size) prepared.delete(prepared.keys().next().value as string);
        }
        statement = fresh;
      }
      if (!statement.readonly) options.onWriteStatement?.();
      return statement;
    },
  };
}
