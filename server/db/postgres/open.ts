/**
 * PostgreSQL through node-postgres: a pool (pool.ts) and the rate limits' store over it. Every
 * statement goes through the pool; there is no direct path beside Kysely's (directRead and
 * directWrite answer none).
 */
import { Kysely, PostgresDialect } from 'kysely';
import { RateLimiterPostgres } from 'rate-limiter-flexible';
import type { Database } from '../schema';
import type { OpenedDb } from '../opened';
import { createPool } from './pool';
import { pgNotifications } from './notifications';

/** Opens a pool onto the PostgreSQL database at `url`. */
export function openPostgres(url: string, options: { max?: number } = {}): OpenedDb {
  const pool = createPool(url, options);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    pool,
    rateLimiter: (options) => new RateLimiterPostgres({ ...options, storeClient: pool, storeType: 'pool' }),
    notifications: pgNotifications(url, db),
    // Kysely ends the pool and waits for its connections.
    close: () => db.destroy(),
  };
}
