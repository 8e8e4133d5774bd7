import type { Transaction } from 'kysely';
import type { Db } from './';
import type { Database } from './schema';

/** Work to run once what a transaction wrote is committed, given the database it was opened on. */
type Effect = (db: Db) => void;

const effectsOf = new WeakMap<object, { root: Db; effects: Effect[] }>();

/**
 * Runs `work` in a transaction of its own, or inside the caller's when `db` already is one (the
 * demo market writes everything in one), since Kysely does not nest transactions.
 */
export async function inTransaction<T>(db: Db, work: (trx: Transaction<Database> | Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const effects: Effect[] = [];
  const result = await db.transaction().execute((trx) => {
    effectsOf.set(trx, { root: db, effects });
    return work(trx);
  });
  for (const effect of effects) runEffect(effect, db);
  return result;
}

/**
 * Runs `effect` once the writes made through `db` are committed: at once outside a transaction,
 * after the commit inside one begun by `inTransaction`, never when it rolls back. Inside a
 * transaction begun elsewhere it is dropped, as nothing would tell when that one commits.
 */
export function afterCommit(db: Db, effect: Effect): void {
  if (!db.isTransaction) {
    runEffect(effect, db);
    return;
  }
  const open = effectsOf.get(db);
  open?.effects.push(effect);
}

// An effect tells others of a change (a push); its own failure is not the change's.
function runEffect(effect: Effect, db: Db): void {
  try {
    effect(db);
  } catch {
    // The effect logs what it can itself.
  }
}
