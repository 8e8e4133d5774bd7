/**
 * A connection of its own, outside the pool, for session advisory locks taken without waiting.
 * A lock ends with its connection, so a process killed while holding one frees it at once. The
 * connection is opened on first use and again after it is lost; its statements go one after
 * another, as callers share it.
 */
import type pg from 'pg';
import { pgDriver } from './driver';

export interface LockSession {
  /** Takes the lock (space, key) if free; with it, the database's clock in Unix seconds. */
  tryLock(space: number, key: number): Promise<{ locked: boolean; now: number }>;
  unlock(space: number, key: number): Promise<void>;
  close(): Promise<void>;
}

export function openLockSession(url: string, onLost?: (err: Error) => void): LockSession {
  let client: Promise<pg.Client> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const connection = () =>
    (client ??= (async () => {
      const c = new (pgDriver().Client)({ connectionString: url });
      c.on('error', (err) => {
        // Its locks ended with it; the next statement connects again.
        client = undefined;
        onLost?.(err);
      });
      try {
        await c.connect();
      } catch (err) {
        client = undefined;
        throw err;
      }
      return c;
    })());
  const query = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) => {
    const c = await connection();
    try {
      return await serially(() => c.query<R>(text, values));
    } catch (err) {
      // A connection that failed a statement is not trusted with locks again.
      if (client && (await client.catch(() => undefined)) === c) client = undefined;
      void c.end().catch(() => undefined);
      throw err;
    }
  };
  return {
    async tryLock(space, key) {
      const { rows } = await query<{ locked: boolean; now: string }>(
        'select pg_try_advisory_lock($1, $2) as locked, floor(extract(epoch from clock_timestamp()))::bigint as now',
        [space, key],
      );
      return { locked: rows[0].locked, now: Number(rows[0].now) };
    },
    async unlock(space, key) {
      await query('select pg_advisory_unlock($1, $2)', [space, key]);
    },
    async close() {
      const c = client;
      client = undefined;
      if (c) await (await c.catch(() => undefined))?.end().catch(() => undefined);
    },
  };
}
