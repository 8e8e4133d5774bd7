/**
 * The home lists and the rising stars. Every order ends in the user id, so a page is a fixed
 * slice of one total order: paging through unchanged data never repeats or skips an anchor.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import { anchorRows, toItem, type AnchorItem } from './anchors';
import { notBlockedWith } from './visibility';

/** 0 hot, 1 newest, 2 followed (the tab's `type`). */
export type ListType = 0 | 1 | 2;

export const PAGE_SIZE_MAX = 50;

export interface PageRequest {
  /** From 1. */
  now: number;
  size: number;
}

export interface ListPage {
  items: AnchorItem[];
  total: number;
}

/** How many anchors `viewerId` sees in a list of this type. */
async function visibleCount(db: Db, viewerId: number, type: ListType): Promise<number> {
  let query = db
    .selectFrom('profiles as p')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('p.is_anchor', '=', 1)
    .where(notBlockedWith(viewerId, 'p.user_id'));
  if (type === 2)
    query = query.where((eb) =>
      eb.exists(eb.selectFrom('follows').select('follows.follower_id').where('follows.follower_id', '=', viewerId).whereRef('follows.followed_id', '=', 'p.user_id')),
    );
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * One page of a home list for `viewerId`:
 * - hot: successful appointments of the last 30 days, then fans, then newest;
 * - newest: first activation of the anchor role, latest first;
 * - followed: the anchors the viewer follows, latest follow first.
 */
export async function anchorList(db: Db, viewerId: number, type: ListType, page: PageRequest): Promise<ListPage> {
  const total = await visibleCount(db, viewerId, type);
  const offset = (page.now - 1) * page.size;
  if (offset >= total) return { items: [], total };
  let rows;
  if (type === 2) {
    rows = await anchorRows(db, viewerId)
      .innerJoin('follows as mine', (j) => j.onRef('mine.followed_id', '=', 'p.user_id').on('mine.follower_id', '=', viewerId))
      .orderBy('mine.created_at', 'desc')
      .orderBy('mine.followed_id', 'desc')
      .limit(page.size)
      .offset(offset)
      .execute();
  } else {
    let query = anchorRows(db, viewerId);
    if (type === 0) query = query.orderBy('p.recent_success_num', 'desc').orderBy('p.fans_num', 'desc');
    rows = await query.orderBy('p.anchor_since', 'desc').orderBy('p.user_id', 'desc').limit(page.size).offset(offset).execute();
  }
  return { items: rows.map((r) => toItem(r, viewerId)), total };
}

/**
 * The rising stars: one anchor of each constellation that has any, drawn afresh on every call,
 * in constellation order.
 */
export async function risingStars(db: Db, viewerId: number): Promise<AnchorItem[]> {
  const picks = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('profiles as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.user_id', 'u.constellation'])
        .select(sql<number>`row_number() over (partition by u.constellation order by random())`.as('pick'))
        .where('p.is_anchor', '=', 1)
        .where('u.constellation', '>=', 1)
        .where('u.constellation', '<=', 12)
        .where(notBlockedWith(viewerId, 'p.user_id'))
        .as('drawn'),
    )
    .select('drawn.user_id')
    .where('drawn.pick', '=', 1)
    .execute();
  if (!picks.length) return [];
  const rows = await anchorRows(db, viewerId)
    .where(
      'p.user_id',
      'in',
      picks.map((p) => p.user_id),
    )
    .orderBy('u.constellation')
    .execute();
  return rows.map((r) => toItem(r, viewerId));
}
