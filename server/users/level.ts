/** A member's standing as the level screen shows it and the schedules price by it. */
import type { Db } from '../db';
import { levelStanding, type LevelStanding } from '../shared/level';

export async function standingOf(db: Db, userId: number): Promise<LevelStanding> {
  const row = await db.selectFrom('user_experience').select(['experience', 'demotions']).where('user_id', '=', userId).executeTakeFirst();
  return levelStanding(Number(row?.experience ?? 0), Number(row?.demotions ?? 0));
}
