import type { Db, Dialect } from '.';
import { databaseMillis } from './clock-watch';

/**
 * The database's clock in Unix seconds: the one clock every instance on it shares, by which due
 * things (holds, bid closes, settlements, sweeps) are decided, so an instance whose own clock
 * strays decides nothing early. On SQLite it is the one machine's clock, read by SQLite.
 */
export async function databaseNow(db: Db, dialect: Dialect): Promise<number> {
  return Math.floor((await databaseMillis(db, dialect)) / 1000);
}
