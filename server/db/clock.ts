import { sql } from 'kysely';
import type { Db, Dialect } from '.';

/**
 * The database's clock in Unix seconds: the one clock every instance on it shares, by which due
 * things (holds, bid closes, settlements, sweeps) are decided, so an instance whose own clock
 * strays decides nothing early. On SQLite it is the one machine's clock, read by SQLite.
 */
export async function databaseNow(db: Db, dialect: Dialect): Promise<number> {
  const { rows } = await (dialect === 'postgres'
    ? sql<{ now: number | string }>`select floor(extract(epoch from clock_timestamp()))::bigint as now`
    : sql<{ now: number | string }>`select cast(strftime('%s', 'now') as integer) as now`
  ).execute(db);
  return Number(rows[0].now);
}
