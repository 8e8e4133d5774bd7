/**
 * The pg driver, loaded on first use: a service on SQLite never reads it (it is a dozen
 * megabytes resident once loaded).
 */
import { createRequire } from 'node:module';
import type pg from 'pg';

let loaded: typeof pg | undefined;

export function pgDriver(): typeof pg {
  return (loaded ??= createRequire(import.meta.url)('pg') as typeof pg);
}
