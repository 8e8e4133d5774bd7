import type { Db } from '../db';
import { nowSeconds } from '../clock';
import { purgeExpired } from './sessions';

/**
 * Remembers an accepted request id until `expiresAt`. Returns false when the session already
 * had it: a replay. The primary key decides, so two copies racing in are told apart too.
 */
export async function rememberRequestId(db: Db, sessionId: string, requestId: string, expiresAt: number): Promise<boolean> {
  const r = await db
    .insertInto('request_ids')
    .values({ session_id: sessionId, request_id: requestId.toLowerCase(), expires_at: expiresAt })
    .onConflict((oc) => oc.columns(['session_id', 'request_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
}

const PURGE_EVERY_SECONDS = 60;

/** Purges expired rows at most once a minute per database, off the request's path. */
export function createPurger(db: Db, log: (err: unknown) => void) {
  let last = 0;
  return (now = nowSeconds()) => {
    if (now - last < PURGE_EVERY_SECONDS) return;
    last = now;
    purgeExpired(db, now).catch(log);
  };
}
