/** A user's public profile as another user (or the user) sees it. */
import { sql } from 'kysely';
import type { Db } from '../db';
import { constellationOf } from './anchors';
import { publicNumberOf } from './profiles';
import type { ProfileView } from '../../app/wire';

export type { ProfileView };

/** The profile of `userId` for `viewerId`, or undefined when there is no such user. */
export async function profileView(db: Db, viewerId: number, userId: number): Promise<ProfileView | undefined> {
  // The query starts from the users table and joins the rest loosely, so a user without a profile
  // row, or without a chosen platform, still yields a row with nulls. Follow and block are looked
  // up in one direction only, from the viewer to this user; a block set by the other side does not
  // show here.
  const row = await db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .leftJoin('platforms as pl', 'pl.id', 'p.platform_id')
    .select([
      'u.id',
      'u.user_name',
      'u.user_img',
      'u.sex',
      'u.constellation',
      'p.sign',
      'p.age',
      'p.marriage',
      'p.province',
      'p.city',
      'p.career',
      'p.cover',
      'p.is_anchor',
      'p.platform_id',
      'pl.name as platform_name',
      'p.follow_num',
      'p.fans_num',
      'p.success_num',
      'p.look_num',
    ])
    .select(sql<number | boolean>`exists (select 1 from follows where follows.follower_id = ${viewerId} and follows.followed_id = u.id)`.as('followed'))
    .select(sql<number | boolean>`exists (select 1 from blocks where blocks.blocker_id = ${viewerId} and blocks.blocked_id = u.id)`.as('blocked'))
    .where('u.id', '=', userId)
    .executeTakeFirst();
  // Missing here means no such user; a missing profile has already come through as nulls.
  if (!row) return undefined;
  // Nulls become the defaults: empty text, 0, or '0' for marriage. The two lookups may arrive as
  // numbers or booleans, so they are tested for truth and sent as 1 or 0.
  return {
    uid: String(row.id),
    gid: publicNumberOf(row.id),
    user_name: row.user_name,
    user_img: row.user_img,
    user_cover: row.cover ?? '',
    sex: String(row.sex),
    constellation: String(row.constellation),
    ...constellationOf(row.constellation),
    sign: row.sign ?? '',
    age: Number(row.age ?? 0),
    marriage: String(row.marriage ?? 0),
    province: row.province ?? '',
    city: row.city ?? '',
    career: row.career ?? '',
    follow_num: Number(row.follow_num ?? 0),
    fans_num: Number(row.fans_num ?? 0),
    is_anchor: row.is_anchor === 1 ? 1 : 0,
    platform: row.platform_name ?? '',
    platform_id: row.platform_id == null ? '' : String(row.platform_id),
    success_appointment_num: Number(row.success_num ?? 0),
    look_num: Number(row.look_num ?? 0),
    is_follow: row.followed ? 1 : 0,
    is_black: row.blocked ? 1 : 0,
    is_my_id: row.id === viewerId ? 1 : 0,
  };
}
