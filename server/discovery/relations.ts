/**
 * Follows and blocks between users. Each is one row per ordered pair under the pair's primary
 * key: the insert or delete that changed a row is the only one that moves the follow counters,
 * in the same transaction, so repeated and concurrent requests leave one row and exact counts.
 */
import type { Db } from '../db';
import { nowSeconds } from '../clock';
import { ERR } from '../http/errors';
import { inTransaction } from '../db/transaction';

async function requireUserExists(db: Db, userId: number): Promise<void> {
  const row = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!row) throw ERR.USER_NOT_FOUND();
}

type Counter = 'follow_num' | 'fans_num';

/**
 * Moves the follower's `follow_num` and the followed user's `fans_num` by `by`. Rows are touched
 * in id order, so two transactions following each other's users never wait on each other in a
 * circle (PostgreSQL would abort one as a deadlock).
 */
async function moveCounters(db: Db, followerId: number, followedId: number, by: 1 | -1, now: number): Promise<void> {
  const changes: [number, Counter][] = [
    [followerId, 'follow_num'],
    [followedId, 'fans_num'],
  ];
  changes.sort((a, b) => a[0] - b[0]);
  for (const [userId, column] of changes) {
    if (by === 1) {
      await db
        .insertInto('profiles')
        .values({ user_id: userId, anchor_since: null, platform_id: null, [column]: 1, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ [column]: eb(`profiles.${column}`, '+', 1) })))
        .execute();
    } else {
      await db
        .updateTable('profiles')
        .set((eb) => ({ [column]: eb(column, '-', 1) }))
        .where('user_id', '=', userId)
        .where(column, '>', 0)
        .execute();
    }
  }
}

/** `followerId` follows `followedId`; true when this call made the follow (false: it was there). */
export async function follow(db: Db, followerId: number, followedId: number): Promise<boolean> {
  if (followerId === followedId) throw ERR.SELF_FOLLOW();
  await requireUserExists(db, followedId);
  const now = nowSeconds();
  return inTransaction(db, async (trx) => {
    const r = await trx
      .insertInto('follows')
      .values({ follower_id: followerId, followed_id: followedId, created_at: now })
      .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0n) !== 1) return false;
    await moveCounters(trx, followerId, followedId, 1, now);
    return true;
  });
}

/** Ends a follow; true when this call ended it (false: there was none). */
export async function unfollow(db: Db, followerId: number, followedId: number): Promise<boolean> {
  if (followerId === followedId) throw ERR.SELF_FOLLOW();
  const now = nowSeconds();
  return inTransaction(db, async (trx) => {
    const r = await trx
      .deleteFrom('follows')
      .where('follower_id', '=', followerId)
      .where('followed_id', '=', followedId)
      .executeTakeFirst();
    if (Number(r.numDeletedRows) !== 1) return false;
    await moveCounters(trx, followerId, followedId, -1, now);
    return true;
  });
}

/**
 * `blockerId` blocks `blockedId`: from then on each disappears from the other's lists and
 * searches. Follows stay as they are (unblocking brings everything back unchanged).
 */
export async function block(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  if (blockerId === blockedId) throw ERR.SELF_BLOCK();
  await requireUserExists(db, blockedId);
  const r = await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export async function unblock(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  if (blockerId === blockedId) throw ERR.SELF_BLOCK();
  const r = await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
