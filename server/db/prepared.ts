import { createQueryId, type Compilable, type CompiledQuery } from 'kysely';
import { directRead, type Db } from './index';

/** Stands for argument `i` while the query is built; never reaches the database. */
const standIn = (i: number) => `\u0000prepared-argument-${i}\u0000`;

/**
 * A query that runs on every request, built and compiled once per database and then run with
 * each call's arguments: Kysely's builder and compiler take longer than a lookup by key whose
 * statement is already prepared. `build` gets stand-ins for the `arity` arguments and must use
 * each as a plain value (compared, inserted), never in a name or a literal of the SQL; that is
 * checked when it is compiled. The SQL is the same on every run, so is the prepared statement.
 * On SQLite a select runs at once outside a transaction (directRead), as Kysely would run it.
 */
export function preparedQuery<A extends readonly unknown[], O>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<O>,
): (db: Db, ...args: A) => Promise<O[]> {
  let read = false;
  const compiled = new WeakMap<Db, { query: CompiledQuery<O>; slots: number[] }>();
  const compile = (db: Db) => {
    const markers = Array.from({ length: arity }, (_, i) => standIn(i));
    const query = build(db, ...(markers as unknown as A)).compile();
    const slots = query.parameters.map((p) => (typeof p === 'string' ? markers.indexOf(p) : -1));
    const missing = markers.findIndex((_, i) => !slots.includes(i));
    if (missing >= 0 || query.sql.includes('\u0000')) throw new Error(`preparedQuery: argument ${missing} is not a plain value of the query`);
    // Only a select may skip Kysely's queue (directRead).
    read = query.query.kind === 'SelectQueryNode';
    const entry = { query, slots };
    compiled.set(db, entry);
    return entry;
  };
  return async (db, ...args) => {
    const { query, slots } = compiled.get(db) ?? compile(db);
    const parameters = query.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    const rows = read && directRead(db)?.(query.sql, parameters);
    if (rows) return rows as O[];
    const result = await db.executeQuery<O>({ ...query, queryId: createQueryId(), parameters });
    return result.rows;
  };
}
