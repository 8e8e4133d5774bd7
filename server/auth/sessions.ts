import { sql, type Selectable } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db';
import type { SessionTables } from './tables';
import type { User } from '../users/users';
import { nowSeconds } from '../clock';
import { randomHex } from '../shared/digest';
import { preparedQuery } from '../db/prepared';
import { deleteExpired, type ExpiringTable } from '../db/batches';

export type SessionRow = Selectable<SessionTables['sessions']>;

/** How long sessions last: `sessionTtl` once signed in, `anonSessionTtl` until then. */
export type SessionLifetimes = Pick<Config, 'sessionTtl' | 'anonSessionTtl'>;

const sessionById = preparedQuery(1, (db, id: string) => db.selectFrom('sessions').selectAll().where('id', '=', id));

export async function findSession(db: Db, id: string): Promise<SessionRow | undefined> {
  return (await sessionById(db, id))[0];
}

// Every column of a user, listed so that the row can be taken apart by plain property reads:
// rest destructuring of a wide row costs more than the read itself on every signed request.
const USER_COLUMNS = [
  'id', 'openid', 'user_name', 'user_img', 'sex', 'constellation', 'invitation_code', 'invited_by',
  'sex_num', 'constellation_num', 'own_name', 'own_img', 'created_at', 'updated_at',
] as const satisfies readonly (keyof User)[];
// A column added to users and not listed above fails to compile here.
const allUserColumns: Exclude<keyof User, (typeof USER_COLUMNS)[number]> extends never ? true : never = true;
void allUserColumns;

// The session's columns under names of their own, beside the user's.
const sessionWithUserById = preparedQuery(1, (db, id: string) =>
  db
    .selectFrom('sessions')
    .leftJoin('users', 'users.id', 'sessions.user_id')
    .select(USER_COLUMNS.map((c) => `users.${c}` as const))
    .select([
      'sessions.id as session_id',
      'sessions.session_key as session_key',
      'sessions.session_card as session_card',
      'sessions.user_id as session_user_id',
      'sessions.created_at as session_created_at',
      'sessions.expires_at as session_expires_at',
      'sessions.renewed_from as session_renewed_from',
      'sessions.family_id as session_family_id',
      'sessions.renewed_at as session_renewed_at',
    ])
    .where('sessions.id', '=', id),
);

/**
 * A session and, when it is signed in, its user, in one read: every signed request needs both.
 * Nothing of either is kept: each request reads them afresh, so a sign-out or an expiry (here or
 * on another instance) holds from the next request on.
 */
export async function findSessionWithUser(db: Db, id: string): Promise<{ session: SessionRow; user: User | undefined } | undefined> {
  const [row] = await sessionWithUserById(db, id);
  if (!row) return undefined;
  const session: SessionRow = {
    id: row.session_id,
    session_key: row.session_key,
    session_card: row.session_card,
    user_id: row.session_user_id,
    created_at: row.session_created_at,
    expires_at: row.session_expires_at,
    renewed_from: row.session_renewed_from,
    family_id: row.session_family_id,
    renewed_at: row.session_renewed_at,
  };
  if (row.id === null) return { session, user: undefined };
  const user: User = {
    id: row.id,
    openid: row.openid as string,
    user_name: row.user_name as string,
    user_img: row.user_img as string,
    sex: row.sex as number,
    constellation: row.constellation as number,
    invitation_code: row.invitation_code as string,
    invited_by: row.invited_by,
    sex_num: row.sex_num as number,
    constellation_num: row.constellation_num as number,
    own_name: row.own_name as number,
    own_img: row.own_img as number,
    created_at: row.created_at as number,
    updated_at: row.updated_at as number,
  };
  return { session, user };
}

/** How long a renewed session's predecessor keeps working, so that pages renewing at once all succeed. */
export const RENEWAL_GRACE_SECONDS = 60;

/** `expires_at` of the row being written, or `end` when that is later. */
const expiryAtLeast = (end: number, column = sql.ref('expires_at')) =>
  sql<number>`case when ${column} < cast(${end} as bigint) then cast(${end} as bigint) else ${column} end`;
const familyExpiry = sql.ref('session_families.expires_at');

/*
 * Sessions come in families: a session opened afresh starts one, and every renewal joins the
 * family of the session it renews, however many renewals deep. A sign-in or sign-out binds the
 * whole family, and a renewal takes the family's current user.
 *
 * A family gets its row at its first renewal or bind (until then it is one session, whose row
 * says all), so opening a session stays one insert. That row is the one lock both take, first
 * thing in their transaction, with an upsert: it creates the row or waits for whoever holds it.
 * On PostgreSQL a statement never sees rows committed after it began, so the order matters: a
 * bind that waited for a renewal's lock updates the sessions in its next statement, which sees
 * the renewal's new session; a renewal that waited for a bind's lock reads the user the bind
 * wrote (an upsert that waited goes on with the row as committed). SQLite runs one writing
 * transaction at a time, and starting with a write means no stale read to upgrade.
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
  // Read before the transaction: a family never changes, and a family without a row yet is just this session.
  const session = await findSession(db, sessionId);
  if (!session) return false;
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('session_families')
      .values({
        id: session.family_id,
        user_id: userId,
        created_at: session.created_at,
        expires_at: userId === null ? session.expires_at : Math.max(session.expires_at, signedInEnd),
      })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          user_id: userId,
          expires_at: userId === null ? eb.ref('session_families.expires_at') : expiryAtLeast(signedInEnd, familyExpiry),
        })),
      )
      .execute();
    await trx
      .updateTable('sessions')
      .set((eb) => ({
        user_id: userId,
        expires_at:
          userId === null
            ? eb.ref('expires_at')
            : eb.case().when('renewed_at', 'is', null).then(expiryAtLeast(signedInEnd)).else(eb.ref('expires_at')).end(),
      }))
      .where('family_id', '=', session.family_id)
      .where('expires_at', '>=', now)
      .execute();
    return true;
  });
}

/** A new session's row; without `familyId`, it starts a family of its own. */
function newSessionRow(card: string, userId: number | null, familyId: string | undefined, now: number, expiresAt: number, renewedFrom: string | null): SessionRow {
  return {
    id: randomHex(16),
    session_key: randomHex(32),
    session_card: card,
    user_id: userId,
    created_at: now,
    expires_at: expiresAt,
    renewed_from: renewedFrom,
    family_id: familyId ?? randomHex(16),
    renewed_at: null,
  };
}

/** Opens a new session, in a family of its own, for a device card: signed in as `userId` or anonymous. */
export async function createSession(
  db: Db,
  card: string,
  userId: number | null,
  ttlSeconds: number,
  now = nowSeconds(),
): Promise<SessionRow> {
  const row = newSessionRow(card, userId, undefined, now, now + ttlSeconds, null);
  await db.insertInto('sessions').values(row).execute();
  return row;
}

/**
 * Replaces a session by a new one (new id, new key, new expiry) in the same family, with the
 * family's current user and the lifetime that goes with it. The old one stays valid for a short
 * grace only: other pages of the same device may be renewing it at the same moment with its old
 * key, or have requests signed with it in flight. A renewal of a session renewed before calls
 * `countAdded`, which may refuse it: the new session is then removed before anyone learnt of it.
 * The count is taken after the transaction, never while it holds a connection: the limit's store
 * needs one of its own (the one SQLite connection, or another of the pool, which renewals holding
 * every connection would wait for in vain). A session gone meanwhile (swept on expiry) has no user
 * to keep: the device gets an anonymous session of a new family.
 */
export async function renewSession(
  db: Db,
  old: SessionRow,
  lifetimes: SessionLifetimes,
  now = nowSeconds(),
  countAdded: () => Promise<void> = async () => undefined,
): Promise<SessionRow> {
  const graceEnd = now + RENEWAL_GRACE_SECONDS;
  const anonymousEnd = now + lifetimes.anonSessionTtl;
  const signedInEnd = now + lifetimes.sessionTtl;
  let counted = false;
  const renewed = await db.transaction().execute(async (trx) => {
    // The family's lock, and its user read under it (see above); the family's expiry covers the
    // new session. A family without a row was never bound: `old` still holds its user.
    const family = await trx
      .insertInto('session_families')
      .values({
        id: old.family_id,
        user_id: old.user_id,
        created_at: old.created_at,
        expires_at: Math.max(old.expires_at, old.user_id === null ? anonymousEnd : signedInEnd),
      })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          expires_at: eb
            .case()
            .when('session_families.user_id', 'is', null)
            .then(expiryAtLeast(anonymousEnd, familyExpiry))
            .else(expiryAtLeast(signedInEnd, familyExpiry))
            .end(),
        })),
      )
      .returning(['id', 'user_id'])
      .executeTakeFirstOrThrow();
    // The first renewal replaces the session: it keeps only the grace from now on.
    const first = await trx
      .updateTable('sessions')
      .set((eb) => ({
        expires_at: eb.case().when('expires_at', '>', graceEnd).then(graceEnd).else(eb.ref('expires_at')).end(),
        renewed_at: eb.cast<number>(eb.val(now), 'bigint'),
      }))
      .where('id', '=', old.id)
      .where('renewed_at', 'is', null)
      .executeTakeFirst();
    let present = Number(first.numUpdatedRows) > 0;
    if (!present) {
      // Renewed before (read under the family's lock, so racing copies are told apart): another
      // page renewing at the same moment, or someone renewing the same key over and over. Each
      // such renewal adds a live session beside the one that replaced it, so it counts as opening one.
      present = (await trx.selectFrom('sessions').select('id').where('id', '=', old.id).executeTakeFirst()) !== undefined;
      counted = present;
    }
    const row = present
      ? newSessionRow(old.session_card, family.user_id, family.id, now, family.user_id === null ? anonymousEnd : signedInEnd, old.id)
      : newSessionRow(old.session_card, null, undefined, now, anonymousEnd, null);
    await trx.insertInto('sessions').values(row).execute();
    return row;
  });
  if (counted) {
    try {
      await countAdded();
    } catch (err) {
      await db.deleteFrom('sessions').where('id', '=', renewed.id).execute();
      throw err;
    }
  }
  return renewed;
}

const REQUEST_IDS: ExpiringTable = { table: 'request_ids', expiry: 'expires_at', key: ['expires_at', 'session_id', 'request_id'] };
const SESSIONS: ExpiringTable = { table: 'sessions', expiry: 'expires_at', key: ['id'] };
const FAMILIES: ExpiringTable = { table: 'session_families', expiry: 'expires_at', key: ['id'] };

/**
 * Removes sessions and session families that expired before `before`, and remembered request
 * ids that expired before `requestIdsBefore`, in bounded batches (deleteExpired). Safe to run
 * twice or on several instances at once. Returns how many rows went.
 */
export async function purgeExpired(db: Db, before = nowSeconds(), requestIdsBefore = before): Promise<number> {
  let removed = await deleteExpired(db, REQUEST_IDS, requestIdsBefore);
  removed += await deleteExpired(db, SESSIONS, before);
  // No session outlives its family's expiry, so a family past it has no session left.
  removed += await deleteExpired(db, FAMILIES, before);
  return removed;
}
