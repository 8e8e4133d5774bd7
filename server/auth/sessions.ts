import type { Selectable } from 'kysely';
import type { Db } from '../db';
import type { SessionTables } from '../db/schema';
import { nowSeconds } from '../clock';
import { randomHex } from './digest';

export type SessionRow = Selectable<SessionTables['sessions']>;

export async function findSession(db: Db, id: string): Promise<SessionRow | undefined> {
  return db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Signs a session in as `userId`, or out with null. Returns whether the session exists. */
export async function bindSessionUser(db: Db, sessionId: string, userId: number | null): Promise<boolean> {
  const r = await db.updateTable('sessions').set({ user_id: userId }).where('id', '=', sessionId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** How long a renewed session's predecessor keeps working, so that pages renewing at once all succeed. */
export const RENEWAL_GRACE_SECONDS = 60;

/** Opens a new session for a device card, signed in as `userId` or anonymous. */
export async function createSession(
  db: Db,
  card: string,
  userId: number | null,
  ttlSeconds: number,
  now = nowSeconds(),
): Promise<SessionRow> {
  const row: SessionRow = {
    id: randomHex(16),
    session_key: randomHex(32),
    session_card: card,
    user_id: userId,
    created_at: now,
    expires_at: now + ttlSeconds,
  };
  await db.insertInto('sessions').values(row).execute();
  return row;
}

/**
 * Replaces a session by a new one (new id, new key, new expiry) that keeps its user. The old one
 * stays valid for a short grace only: other pages of the same device may be renewing it at the
 * same moment with its old key, or have requests signed with it in flight.
 */
export async function renewSession(db: Db, old: SessionRow, ttlSeconds: number, now = nowSeconds()): Promise<SessionRow> {
  const fresh = await createSession(db, old.session_card, old.user_id, ttlSeconds, now);
  await db
    .updateTable('sessions')
    .set({ expires_at: now + RENEWAL_GRACE_SECONDS })
    .where('id', '=', old.id)
    .where('expires_at', '>', now + RENEWAL_GRACE_SECONDS)
    .execute();
  return fresh;
}

/** Removes expired sessions and remembered request ids. */
export async function purgeExpired(db: Db, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('request_ids').where('expires_at', '<', now).execute();
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
}
