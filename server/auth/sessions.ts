import { sql, type Selectable } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db';
import type { SessionTables } from '../db/schema';
import { nowSeconds } from '../clock';
import { randomHex } from './digest';

export type SessionRow = Selectable<SessionTables['sessions']>;

/** How long sessions last: `sessionTtl` once signed in, `anonSessionTtl` until then. */
export type SessionLifetimes = Pick<Config, 'sessionTtl' | 'anonSessionTtl'>;

export async function findSession(db: Db, id: string): Promise<SessionRow | undefined> {
  return db.selectFrom('sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** How long a renewed session's predecessor keeps working, so that pages renewing at once all succeed. */
export const RENEWAL_GRACE_SECONDS = 60;

/** The updated row's `expires_at`, or `end` when that is later. */
const expiryAtLeast = (end: number) =>
  sql<number>`case when expires_at < cast(${end} as bigint) then cast(${end} as bigint) else expires_at end`;

/*
 * Sessions come in families: a session opened afresh starts one, and every renewal joins the
 * family of the session it renews, however many renewals deep. A sign-in or sign-out binds the
 * whole family, and a renewal takes the family's current user.
 *
 * The family's row is the one lock both take, first thing in their transaction, each with a
 * statement that writes it. On PostgreSQL a statement never sees rows committed after it began,
 * so the order matters: a bind that waited for a renewal's lock updates the sessions in its next
 * statement, which sees the renewal's new session; a renewal that waited for a bind's lock reads
 * the user the bind wrote (the waiting statement goes on with the row as committed). SQLite runs
 * one writing transaction at a time, and starting with a write means no stale read to upgrade.
 */

/**
 * Signs the family of session `sessionId` in as `userId`, or out with null: every session of
 * it, present or renewed later. A sign-in also gives the family's newest sessions the signed-in
 * lifetime (predecessors keep their grace). Returns whether the session was found.
 */
export async function bindSessionUser(
  db: Db,
  lifetimes: SessionLifetimes,
  sessionId: string,
  userId: number | null,
  now = nowSeconds(),
): Promise<boolean> {
  const signedInEnd = now + lifetimes.sessionTtl;
  return db.transaction().execute(async (trx) => {
    const family = await trx
      .updateTable('session_families')
      .set((eb) => ({ user_id: userId, expires_at: userId === null ? eb.ref('expires_at') : expiryAtLeast(signedInEnd) }))
      .where('id', '=', (eb) => eb.selectFrom('sessions').select('family_id').where('id', '=', sessionId))
      .returning('id')
      .executeTakeFirst();
    if (!family) return false;
    await trx
      .updateTable('sessions')
      .set((eb) => ({
        user_id: userId,
        expires_at:
          userId === null
            ? eb.ref('expires_at')
            : eb.case().when('renewed_at', 'is', null).then(expiryAtLeast(signedInEnd)).else(eb.ref('expires_at')).end(),
      }))
      .where('family_id', '=', family.id)
      .where('expires_at', '>=', now)
      .execute();
    return true;
  });
}

/** A new session in a new family, inside the caller's transaction. */
async function openFamilySession(db: Db, card: string, userId: number | null, ttlSeconds: number, now: number): Promise<SessionRow> {
  const row: SessionRow = {
    id: randomHex(16),
    session_key: randomHex(32),
    session_card: card,
    user_id: userId,
    created_at: now,
    expires_at: now + ttlSeconds,
    renewed_from: null,
    family_id: randomHex(16),
    renewed_at: null,
  };
  await db.insertInto('session_families').values({ id: row.family_id, user_id: userId, created_at: now, expires_at: row.expires_at }).execute();
  await db.insertInto('sessions').values(row).execute();
  return row;
}

/** Opens a new session, in a family of its own, for a device card: signed in as `userId` or anonymous. */
export async function createSession(
  db: Db,
  card: string,
  userId: number | null,
  ttlSeconds: number,
  now = nowSeconds(),
): Promise<SessionRow> {
  return db.transaction().execute((trx) => openFamilySession(trx, card, userId, ttlSeconds, now));
}

/**
 * Replaces a session by a new one (new id, new key, new expiry) in the same family, with the
 * family's current user and the lifetime that goes with it. The old one stays valid for a short
 * grace only: other pages of the same device may be renewing it at the same moment with its old
 * key, or have requests signed with it in flight. A session or family gone meanwhile (swept on
 * expiry) has no user to keep: the device gets an anonymous session of a new family.
 */
export async function renewSession(db: Db, old: SessionRow, lifetimes: SessionLifetimes, now = nowSeconds()): Promise<SessionRow> {
  const graceEnd = now + RENEWAL_GRACE_SECONDS;
  const anonymousEnd = now + lifetimes.anonSessionTtl;
  const signedInEnd = now + lifetimes.sessionTtl;
  return db.transaction().execute(async (trx) => {
    // The family's lock, and its user read under it (see above); the family's expiry covers the new session.
    const family = await trx
      .updateTable('session_families')
      .set((eb) => ({
        expires_at: eb
          .case()
          .when('user_id', 'is', null)
          .then(expiryAtLeast(anonymousEnd))
          .else(expiryAtLeast(signedInEnd))
          .end(),
      }))
      .where('id', '=', old.family_id)
      .returning(['id', 'user_id'])
      .executeTakeFirst();
    const cut =
      family &&
      (await trx
        .updateTable('sessions')
        .set((eb) => ({
          expires_at: eb.case().when('expires_at', '>', graceEnd).then(graceEnd).else(eb.ref('expires_at')).end(),
          renewed_at: eb.fn.coalesce('renewed_at', eb.cast<number>(eb.val(now), 'bigint')),
        }))
        .where('id', '=', old.id)
        .where('family_id', '=', family.id)
        .executeTakeFirst());
    if (!family || !cut || Number(cut.numUpdatedRows) === 0) {
      return openFamilySession(trx, old.session_card, null, lifetimes.anonSessionTtl, now);
    }
    const row: SessionRow = {
      id: randomHex(16),
      session_key: randomHex(32),
      session_card: old.session_card,
      user_id: family.user_id,
      created_at: now,
      expires_at: family.user_id === null ? anonymousEnd : signedInEnd,
      renewed_from: old.id,
      family_id: family.id,
      renewed_at: null,
    };
    await trx.insertInto('sessions').values(row).execute();
    return row;
  });
}

const PURGE_BATCH = 1000;

/**
 * Removes sessions, session families and remembered request ids that expired before `before`,
 * a batch at a time so no statement holds the database long. Safe to run twice or on several
 * instances at once. Returns how many rows went.
 */
export async function purgeExpired(db: Db, before = nowSeconds()): Promise<number> {
  let removed = 0;
  const drain = async (batch: () => Promise<number>) => {
    for (;;) {
      const n = await batch();
      removed += n;
      if (n < PURGE_BATCH) return;
    }
  };
  await drain(async () => {
    const r = await db
      .deleteFrom('request_ids')
      .where(({ eb, refTuple, selectFrom }) =>
        eb(
          refTuple('session_id', 'request_id'),
          'in',
          selectFrom('request_ids as r')
            .select(['r.session_id', 'r.request_id'])
            .where('r.expires_at', '<', before)
            .limit(PURGE_BATCH)
            .$asTuple('session_id', 'request_id'),
        ),
      )
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  });
  await drain(async () => {
    const r = await db
      .deleteFrom('sessions')
      .where('id', 'in', (eb) => eb.selectFrom('sessions as s').select('s.id').where('s.expires_at', '<', before).limit(PURGE_BATCH))
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  });
  // No session outlives its family's expiry, so a family past it has no session left.
  await drain(async () => {
    const r = await db
      .deleteFrom('session_families')
      .where('id', 'in', (eb) =>
        eb.selectFrom('session_families as f').select('f.id').where('f.expires_at', '<', before).limit(PURGE_BATCH),
      )
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  });
  return removed;
}
