import type { Migration } from 'kysely';

/**
 * Every migration, by name; names sort in the order they run. Write portable SQL only: the same
 * migrations run on SQLite and PostgreSQL.
 */
export const migrations: Record<string, Migration> = {};
