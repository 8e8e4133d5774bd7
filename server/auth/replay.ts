import { directWrite, type Db } from '../db';

interface Waiting {
  sessionId: string;
  requestId: string;
  expiresAt: number;
  settle: (accepted: boolean) => void;
  fail: (err: unknown) => void;
}

/** Rows per statement: far below either database's limit on bound parameters (three a row). */
const ROWS_PER_STATEMENT = 500;

const waiting = new WeakMap<Db, Waiting[]>();

/**
 * Remembers an accepted request id until `expiresAt`. Returns false when the session already
 * had it: a replay. The primary key decides, so two copies racing in are told apart too, here
 * or on another instance. The key holds the expiry too, which the signature binds (signed time
 * plus signed window): every copy of a request has the same, and only the session's holder can
 * sign the id afresh under another time.
 *
 * Every signed request costs one remembered id, and on SQLite each statement is a commit of its
 * own; so the ids accepted in one turn of the event loop go into the database together, in one
 * statement that reports which rows it added. Within a batch the first copy of an id is the one
 * tried; a later copy in the same batch is a replay whatever became of the first. Should the
 * statement fail, each id is tried alone, so every caller gets the outcome it would have had.
 * Inside a transaction the id is written at once, as part of it. Where the database runs
 * statements directly (SQLite) the batch is the single-row insert run for each id in one
 * transaction: a multi-row insert is a new statement text for every batch size, built and
 * prepared anew, and costs more than the rows.
 */
export function rememberRequestId(db: Db, sessionId: string, requestId: string, expiresAt: number): Promise<boolean> {
  if (db.isTransaction) return rememberOne(db, sessionId, requestId.toLowerCase(), expiresAt);
  return new Promise((settle, fail) => {
    let queue = waiting.get(db);
    if (!queue) {
      queue = [];
      waiting.set(db, queue);
      setImmediate(() => void flush(db));
    }
    queue.push({ sessionId, requestId: requestId.toLowerCase(), expiresAt, settle, fail });
  });
}

/** One id's row, added unless the key already holds it. */
const insertOne = (db: Db, sessionId: string, requestId: string, expiresAt: number) =>
  db
    .insertInto('request_ids')
    .values({ session_id: sessionId, request_id: requestId, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['expires_at', 'session_id', 'request_id']).doNothing());

async function rememberOne(db: Db, sessionId: string, requestId: string, expiresAt: number): Promise<boolean> {
  const r = await insertOne(db, sessionId, requestId, expiresAt).executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
}

// A row's whole key; bigint columns may come back from PostgreSQL as text.
const keyOf = (w: { sessionId: string; requestId: string; expiresAt: number | string }) => `${Number(w.expiresAt)}\n${w.sessionId}\n${w.requestId}`;

// rememberOne's statement, its parameters in the order of its values: one text for every batch,
// built once per database.
const insertSql = new WeakMap<Db, string>();
function insertOneSql(db: Db): string {
  let sql = insertSql.get(db);
  if (sql === undefined) insertSql.set(db, (sql = insertOne(db, '', '', 0).compile().sql));
  return sql;
}

/** Writes the batch at once where the database can (see directWrite); false when it cannot now. */
function flushDirect(db: Db, batch: Waiting[]): boolean {
  const write = directWrite(db);
  if (!write) return false;
  let changes: number[] | undefined;
  try {
    // In arrival order: a later copy of an id finds the first one's row and counts as a replay;
    // `changes` tells whether the row was added.
    changes = write(insertOneSql(db), batch.map((w) => [w.sessionId, w.requestId, w.expiresAt]));
  } catch {
    return false;
  }
  if (!changes) return false;
  batch.forEach((w, i) => w.settle(changes[i] === 1));
  return true;
}

async function flush(db: Db): Promise<void> {
  const batch = waiting.get(db) ?? [];
  waiting.delete(db);
  if (flushDirect(db, batch)) return;
  for (let from = 0; from < batch.length; from += ROWS_PER_STATEMENT) {
    const part = batch.slice(from, from + ROWS_PER_STATEMENT);
    if (part.length === 1) {
      const [one] = part;
      await rememberOne(db, one.sessionId, one.requestId, one.expiresAt).then(one.settle, one.fail);
      continue;
    }
    const first = new Map<string, Waiting>();
    for (const w of part) if (!first.has(keyOf(w))) first.set(keyOf(w), w);
    let added: Set<string>;
    try {
      const rows = await db
        .insertInto('request_ids')
        .values([...first.values()].map((w) => ({ session_id: w.sessionId, request_id: w.requestId, expires_at: w.expiresAt })))
        .onConflict((oc) => oc.columns(['expires_at', 'session_id', 'request_id']).doNothing())
        .returning(['session_id', 'request_id', 'expires_at'])
        .execute();
      added = new Set(rows.map((r) => keyOf({ sessionId: r.session_id, requestId: r.request_id, expiresAt: r.expires_at })));
    } catch {
      // One at a time, in arrival order: a copy after its first is then refused by the key.
      for (const w of part) await rememberOne(db, w.sessionId, w.requestId, w.expiresAt).then(w.settle, w.fail);
      continue;
    }
    for (const w of part) w.settle(first.get(keyOf(w)) === w && added.has(keyOf(w)));
  }
}
