import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import type { SessionTables } from './tables';
import { nowSeconds } from '../clock';
import { randomHex } from './digest';

export type SessionRow = Selectable<SessionTables['sessions']>;

export async function findSession(db: Db, id: string): Promise<SessionRow | undefined> {
  return db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The session `sessionId` and its live renewal neighbours: the sessions renewed from it, and,
 * while it is still in its grace, the session it was renewed from and that one's other renewals
 * (pages of the same device renewing at once). A sign-in or sign-out signed with either side of a
 * renewal must reach the other side too.
 */
function renewalChainOf(eb: ExpressionBuilder<Database, 'sessions'>, sessionId: string, now: number) {
  const predecessorInGrace = eb
    .selectFrom('sessions as me')
    .innerJoin('sessions as pred', 'pred.id', 'me.renewed_from')
    .select('pred.id')
    .where('me.id', '=', sessionId)
    .where('pred.expires_at', '>=', now);
  return eb.or([
    eb('id', '=', sessionId),
    eb.and([
      eb('expires_at', '>=', now),
      eb.or([eb('renewed_from', '=', sessionId), eb('id', 'in', predecessorInGrace), eb('renewed_from', 'in', predecessorInGrace)]),
    ]),
  ]);
}

/**
 * Signs a session in as `userId`, or out with null, together with its live renewal neighbours.
 * Returns whether any session was bound.
 *
 * The same UPDATE runs twice in one transaction: on PostgreSQL one statement never sees a row
 * committed after it began. A renewal first takes the row of the session it renews (see
 * renewSession); the first pass waits for and then holds those rows, so a racing renewal has
 * either committed before the second pass, which binds its new session, or copies its user only
 * after this transaction has committed.
 */
export async function bindSessionUser(db: Db, sessionId: string, userId: number | null, now = nowSeconds()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const bind = () =>
      trx
        .updateTable('sessions')
        .set({ user_id: userId })
        .where((eb) => renewalChainOf(eb, sessionId, now))
        .executeTakeFirst();
    await bind();
    return Number((await bind()).numUpdatedRows) > 0;
  });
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
    renewed_from: null,
  };
  await db.insertInto('sessions').values(row).execute();
  return row;
}

/**
 * Replaces a session by a new one (new id, new key, new expiry) that keeps its user, read from
 * the old row in the statement that writes the new one. The old one stays valid for a short
 * grace only: other pages of the same device may be renewing it at the same moment with its old
 * key, or have requests signed with it in flight. A session gone meanwhile (purged on expiry)
 * has no user to keep: the device gets an anonymous session.
 */
export async function renewSession(db: Db, old: SessionRow, ttlSeconds: number, now = nowSeconds()): Promise<SessionRow> {
  const graceEnd = now + RENEWAL_GRACE_SECONDS;
  return db.transaction().execute(async (trx) => {
    // Touched first, even when already in its grace: its row is held until the new one is in,
    // which is what a concurrent bindSessionUser waits on.
    await trx
      .updateTable('sessions')
      .set((eb) => ({ expires_at: eb.case().when('expires_at', '>', graceEnd).then(graceEnd).else(eb.ref('expires_at')).end() }))
      .where('id', '=', old.id)
      .execute();
    const fresh = await trx
      .insertInto('sessions')
      .columns(['id', 'session_key', 'session_card', 'user_id', 'created_at', 'expires_at', 'renewed_from'])
      .expression((eb) =>
        eb
          .selectFrom('sessions as pred')
          .select((s) => [
            s.cast<string>(s.val(randomHex(16)), 'varchar(64)').as('id'),
            s.cast<string>(s.val(randomHex(32)), 'varchar(128)').as('session_key'),
            'pred.session_card',
            'pred.user_id',
            s.cast<number>(s.val(now), 'bigint').as('created_at'),
            s.cast<number>(s.val(now + ttlSeconds), 'bigint').as('expires_at'),
            'pred.id as renewed_from',
          ])
          .where('pred.id', '=', old.id),
      )
      .returningAll()
      .executeTakeFirst();
    return fresh ?? createSession(trx, old.session_card, null, ttlSeconds, now);
  });
}

/** Removes expired sessions and remembered request ids. */
export async function purgeExpired(db: Db, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('request_ids').where('expires_at', '<', now).execute();
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute();
}
