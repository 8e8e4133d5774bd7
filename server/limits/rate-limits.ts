/**
 * The rate limits' store: one table in the service's own database, so every instance on it
 * counts against the same numbers and a restart forgets none; the database supplies
 * rate-limiter-flexible's store for its dialect.
 */
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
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

export function createRateLimits(opened: Pick<OpenedDb, 'rateLimiter'>): RateLimits {
  // The table comes with the migrations; the sweep job drops the expired rows.
  const common = { tableName: RATE_LIMIT_TABLE, tableCreated: true, clearExpiredByTimeout: false };
  return (shape) => opened.rateLimiter({ ...common, ...shape });
}

/** Drops counts whose window ended before `beforeSeconds`; safe on several instances. */
export async function purgeRateLimits(db: Db, beforeSeconds = nowSeconds()): Promise<number> {
  // The store keeps its expiry in milliseconds.
  return deleteExpired(db, { table: 'rate_limits', expiry: 'expire', key: ['key'] }, beforeSeconds * 1000);
}
