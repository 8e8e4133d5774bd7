import type { Transaction } from 'kysely';
import type { Db } from './';
import type { Database } from './schema';

/**
 * Runs `work` in a transaction of its own, or inside the caller's when `db` already is one (the
 * demo market writes everything in one), since Kysely does not nest transactions.
 */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Database> | Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
