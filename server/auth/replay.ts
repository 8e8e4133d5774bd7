import type { Db } from '../db';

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
