import type { Db } from '../db';

interface Waiting {
  sessionId: string;
  requestId: string;
  expiresAt: number;
  settle(accepted: boolean): void;
  fail(err: unknown): void;
}

/** Rows per statement: far below either database's limit on bound parameters (three a row). */
const ROWS_PER_STATEMENT = 500;

const waiting = new WeakMap<Db, Waiting[]>();

/**
 * Remembers an accepted request id until `expiresAt`. Returns false when the session already
 * had it: a replay. The primary key decides, so two copies racing in are told apart too, here
 * or on another instance.
 *
 * Every signed request costs one remembered id, and on SQLite each statement is a commit of its
 * own; so the ids accepted in one turn of the event loop go into the database together, in one
 * statement that reports which rows it added. Within a batch the first copy of an id is the one
 * tried; a later copy in the same batch is a replay whatever became of the first. Should the
 * statement fail, each id is tried alone, so every caller gets the outcome it would have had.
 * Inside a transaction the id is written at once, as part of it.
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

async function rememberOne(db: Db, sessionId: string, requestId: string, expiresAt: number): Promise<boolean> {
  const r = await db
    .insertInto('request_ids')
    .values({ session_id: sessionId, request_id: requestId, expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['session_id', 'request_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
}

const keyOf = (sessionId: string, requestId: string) => `${sessionId}\n${requestId}`;

async function flush(db: Db): Promise<void> {
  const batch = waiting.get(db) ?? [];
  waiting.delete(db);
  for (let from = 0; from < batch.length; from += ROWS_PER_STATEMENT) {
    const part = batch.slice(from, from + ROWS_PER_STATEMENT);
    if (part.length === 1) {
      const [one] = part;
      await rememberOne(db, one.sessionId, one.requestId, one.expiresAt).then(one.settle, one.fail);
      continue;
    }
    const first = new Map<string, Waiting>();
    for (const w of part) if (!first.has(keyOf(w.sessionId, w.requestId))) first.set(keyOf(w.sessionId, w.requestId), w);
    let added: Set<string>;
    try {
      const rows = await db
        .insertInto('request_ids')
        .values([...first.values()].map((w) => ({ session_id: w.sessionId, request_id: w.requestId, expires_at: w.expiresAt })))
        .onConflict((oc) => oc.columns(['session_id', 'request_id']).doNothing())
        .returning(['session_id', 'request_id'])
        .execute();
      added = new Set(rows.map((r) => keyOf(r.session_id, r.request_id)));
    } catch {
      // One at a time, in arrival order: a copy after its first is then refused by the key.
      for (const w of part) await rememberOne(db, w.sessionId, w.requestId, w.expiresAt).then(w.settle, w.fail);
      continue;
    }
    for (const w of part) w.settle(first.get(keyOf(w.sessionId, w.requestId)) === w && added.has(keyOf(w.sessionId, w.requestId)));
  }
}
