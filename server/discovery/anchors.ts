/**
 * Reading anchors for the lists, rising stars and profiles: the item as the screens read it,
 * filled from the rows for one viewer (`is_follow`, `is_my_id`, blocks both ways).
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import { CONSTELLATION_NAMES } from '../users/users';
import { constellationIcon } from '../users/constellations';
import { publicNumberOf } from './profiles';
import { notBlockedWith } from './visibility';
import type { AnchorItem } from '../../app/wire';

export type { AnchorItem };

export function constellationOf(code: number): { constellation_name: string; constellation_img: string } {
  const name = CONSTELLATION_NAMES[code - 1];
  return name ? { constellation_name: name, constellation_img: constellationIcon(code) } : { constellation_name: '', constellation_img: '' };
}

/**
 * Visible anchors with everything an item shows, for `viewerId`. Callers add their order,
 * paging or narrower conditions; the rows go through `toItem`.
 */
export function anchorRows(db: Db, viewerId: number) {
  return anchorColumns(db, viewerId).where('p.is_anchor', '=', 1).where(notBlockedWith(viewerId, 'p.user_id'));
}

/** The columns of `anchorRows` for any profile, not yet narrowed to visible anchors. */
export function anchorColumns(db: Db, viewerId: number) {
  return db
    .selectFrom('profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('platforms as pl', 'pl.id', 'p.platform_id')
    .select([
      'u.id',
      'u.user_name',
      'u.user_img',
      'u.sex',
      'u.constellation',
      'p.city',
      'p.sign',
      'p.cover',
      'p.platform_id',
      'pl.name as platform_name',
      'p.success_num',
      'p.look_num',
      'p.fans_num',
    ])
    .select(
      sql<number | boolean>`exists (select 1 from follows where follows.follower_id = ${viewerId} and follows.followed_id = p.user_id)`.as('followed'),
    );
}

type AnchorRow = Awaited<ReturnType<ReturnType<typeof anchorRows>['execute']>>[number];

export function toItem(row: AnchorRow, viewerId: number): AnchorItem {
  return {
    uid: String(row.id),
    gid: publicNumberOf(row.id),
    user_name: row.user_name,
    user_img: row.user_img,
    user_cover: row.cover,
    sex: String(row.sex),
    constellation: String(row.constellation),
    ...constellationOf(row.constellation),
    city: row.city,
    sign: row.sign,
    platform: row.platform_name ?? '',
    platform_id: row.platform_id == null ? '' : String(row.platform_id),
    success_appointment_num: Number(row.success_num),
    look_num: Number(row.look_num),
    fans_num: Number(row.fans_num),
    // SQLite answers 0/1, PostgreSQL a boolean.
    is_follow: row.followed ? 1 : 0,
    is_my_id: row.id === viewerId ? 1 : 0,
  };
}
