/**
 * A member's standing as the level screen shows it and the schedules price by it, and what moves
 * it: a settled date adds experience to both sides, an upheld complaint demotes the anchor.
 */
import type { Db } from '../db';
import { levelStanding, type LevelStanding } from '../shared/level';

export async function standingOf(db: Db, userId: number): Promise<LevelStanding> {
  const row = await db.selectFrom('user_experience').select(['experience', 'demotions']).where('user_id', '=', userId).executeTakeFirst();
  return levelStanding(Number(row?.experience ?? 0), Number(row?.demotions ?? 0));
}

/**
 * One settled date more for each of `userIds`, in id order: two settlements whose anchor and fan
 * are the same two people the other way round then lock their rows in one order, never crosswise.
 */
export async function addExperienceTo(trx: Db, userIds: number[]): Promise<void> {
  for (const userId of [...userIds].sort((a, b) => a - b)) await countUp(trx, userId, 'experience');
}

/** One more of `counter` for `userId`. */
async function countUp(trx: Db, userId: number, counter: 'experience' | 'demotions'): Promise<void> {
  await trx
    .insertInto('user_experience')
    .values({ user_id: userId, [counter]: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ [counter]: eb(`user_experience.${counter}`, '+', 1) })))
    .execute();
}

/** One demotion more for `userId`. */
export const demote = (trx: Db, userId: number) => countUp(trx, userId, 'demotions');

/** A user's settled dates. */
export async function experienceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('user_experience').select('experience').where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.experience ?? 0);
}
