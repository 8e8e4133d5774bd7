import { sql } from 'kysely';
import type { Db } from '.';

export const DELETE_BATCH = 1000;

export interface ExpiringTable {
  table: string;
  /** The column of the expiry, indexed (or the key's first column). */
  expiry: string;
  /** The primary key's columns. */
  key: readonly string[];
}

/**
 * Deletes the rows of `t` whose expiry is before `before`, `batch` rows a statement in the
 * expiry index's order, until none is left: no statement holds the table's rows or the write
 * lock long, and passes on several instances at once take the same first rows, so one of them
 * deletes them and the other finds them gone rather than both walking the whole backlog.
 * Names are this service's own constants, never input. Answers how many rows went.
 */
export async function deleteExpired(db: Db, t: ExpiringTable, before: number, batch = DELETE_BATCH): Promise<number> {
  const key = t.key.join(', ');
  const tuple = t.key.length > 1 ? `(${key})` : key;
  const statement = sql.raw(
    `delete from ${t.table} where ${tuple} in (select ${key} from ${t.table} where ${t.expiry} < ${Number(before)} order by ${t.expiry} limit ${batch})`,
  );
  let removed = 0;
  for (;;) {
    const r = await statement.execute(db);
    const n = Number(r.numAffectedRows ?? 0n);
    removed += n;
    if (n < batch) return removed;
  }
}
