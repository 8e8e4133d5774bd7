/**
 * The home lists and the rising stars. Every order ends in the user id, so a page is a fixed
 * slice of one total order: paging through unchanged data never repeats or skips an anchor.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import { anchorColumns, anchorRows, toItem, type AnchorItem } from './anchors';
import { notBlockedWith } from './visibility';
import { preparedQuery } from '../db/prepared';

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

/**
 * How many anchors `viewerId` sees in a list of this type, as a query. For the whole market it is
 * the kept count less the anchors on either side of the viewer's blocks; for the followed list a
 * count over the viewer's follows.
 */
export function visibleCountQuery(db: Db, viewerId: number, type: ListType) {
  // Both counts start from the viewer's own rows and probe the profiles by key, so they read
  // only those rows whatever the planner knows of the tables.
  if (type === 2)
    return db
      .selectFrom('follows as mine')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mine.follower_id', '=', viewerId)
      .where((eb) => eb.exists(eb.selectFrom('profiles as p').select('p.user_id').whereRef('p.user_id', '=', 'mine.followed_id').where('p.is_anchor', '=', 1)))
      .where(notBlockedWith(viewerId, 'mine.followed_id'));
  const hidden = db
    .selectFrom((eb) =>
      eb
        .selectFrom('blocks')
        .select('blocks.blocked_id as id')
        .where('blocks.blocker_id', '=', viewerId)
        .union(eb.selectFrom('blocks').select('blocks.blocker_id as id').where('blocks.blocked_id', '=', viewerId))
        .as('h'),
    )
    .select((eb) => eb.fn.countAll<number>().as('hidden'))
    .where((eb) => eb.exists(eb.selectFrom('profiles as p').select('p.user_id').whereRef('p.user_id', '=', 'h.id').where('p.is_anchor', '=', 1)));
  return db
    .selectFrom('market_counts as mc')
    .select((eb) => eb('mc.value', '-', hidden).as('n'))
    .where('mc.name', '=', 'anchors');
}

/**
 * The rows of one page of a home list for `viewerId`, as a query:
 * - hot: successful appointments of the last 30 days, then fans, then newest;
 * - newest: first activation of the anchor role, latest first;
 * - followed: the anchors the viewer follows, latest follow first.
 */
export function listPageQuery(db: Db, viewerId: number, type: ListType, page: PageRequest) {
  checkPageSize(page.size);
  return pageRowsQuery(db, viewerId, type, page.size, (page.now - 1) * page.size);
}

function checkPageSize(size: number) {
  if (!Number.isInteger(size) || size < 1 || size > PAGE_SIZE_MAX) throw new RangeError(`page size ${size}`);
}

function pageRowsQuery(db: Db, viewerId: number, type: ListType, size: number, offset: number) {
  // The size is written into the statement: SQLite walks the index far more slowly under a
  // bound LIMIT. It is a whole number the route has brought into 1..PAGE_SIZE_MAX.
  if (type === 2)
    return anchorRows(db, viewerId)
      .innerJoin('follows as mine', (j) => j.onRef('mine.followed_id', '=', 'p.user_id').on('mine.follower_id', '=', viewerId))
      .orderBy('mine.created_at', 'desc')
      .orderBy('mine.followed_id', 'desc')
      .limit(sql.lit(size))
      .offset(offset);
  let query = anchorRows(db, viewerId);
  if (type === 0) query = query.orderBy('p.recent_success_num', 'desc').orderBy('p.fans_num', 'desc');
  return query.orderBy('p.anchor_since', 'desc').orderBy('p.user_id', 'desc').limit(sql.lit(size)).offset(offset);
}

/**
 * A page's rows, each carrying the count of the whole list (`total`): one statement, so a
 * request reads page and count together. Built and compiled once per list type and page size;
 * a page past the end has no row to carry the count, so only then is the count read alone.
 */
const pagesWithTotal = new Map<string, ReturnType<typeof pageWithTotalQuery>>();
const visibleCounts = new Map<ListType, ReturnType<typeof visibleCountStatement>>();

function pageWithTotalQuery(type: ListType, size: number) {
  return preparedQuery(2, (db, viewerId: number, offset: number) =>
    pageRowsQuery(db, viewerId, type, size, offset).select(() => visibleCountQuery(db, viewerId, type).as('total')),
  );
}

function visibleCountStatement(type: ListType) {
  return preparedQuery(1, (db, viewerId: number) => visibleCountQuery(db, viewerId, type));
}

/** One page of a home list, with the count of the whole list. */
export async function anchorList(db: Db, viewerId: number, type: ListType, page: PageRequest): Promise<ListPage> {
  checkPageSize(page.size);
  const offset = (page.now - 1) * page.size;
  const key = `${type}/${page.size}`;
  let pageWithTotal = pagesWithTotal.get(key);
  if (!pageWithTotal) pagesWithTotal.set(key, (pageWithTotal = pageWithTotalQuery(type, page.size)));
  const rows = await pageWithTotal(db, viewerId, offset);
  let total: number;
  if (rows.length) total = Number(rows[0].total);
  else {
    let count = visibleCounts.get(type);
    if (!count) visibleCounts.set(type, (count = visibleCountStatement(type)));
    total = Number((await count(db, viewerId))[0].n);
  }
  if (offset >= total) return { items: [], total };
  return { items: rows.map((r) => toItem(r, viewerId)), total };
}

/** Draws of the rising stars before the rare leftover is drawn by a pass over its anchors. */
const STAR_DRAWS = 3;

type AnchorRow = Awaited<ReturnType<ReturnType<typeof anchorRows>['execute']>>[number];

/**
 * The rising stars: one anchor of each constellation that has any the viewer may see (not
 * blocked either way), drawn uniformly and afresh on every call, in constellation order.
 *
 * The anchors of a constellation are numbered densely (`star_slots`, kept by triggers), so a
 * draw reads the twelve counts, picks a number below each and reads those rows by key: a dozen
 * index lookups however many anchors there are. The viewer's blocks are few, so their numbers
 * are read apart and skipped: the pick is uniform among the anchors left. An anchor that leaves
 * between the reads can leave a number unfilled or filled by someone else; such constellations
 * are drawn again, and after a few tries by a pass over that constellation's anchors.
 */
export async function risingStars(db: Db, viewerId: number): Promise<AnchorItem[]> {
  const found = new Map<number, AnchorRow>();
  let wanted: number[] | null = null;
  for (let draw = 0; draw < STAR_DRAWS && (wanted === null || wanted.length); draw++) {
    const { picks, missed } = await drawStarSlots(db, viewerId, wanted);
    const ids = [...picks.values()];
    const rows = ids.length ? await starRows(db, viewerId, ...padded(ids, 12, 0)) : [];
    for (const r of rows) if (picks.get(r.constellation) === r.id) found.set(r.constellation, r);
    wanted = [...missed, ...[...picks.keys()].filter((c) => !found.has(c))];
  }
  if (wanted?.length) for (const r of await starsByPass(db, viewerId, wanted)) found.set(r.constellation, r);
  return [...found.values()].sort((a, b) => a.constellation - b.constellation).map((r) => toItem(r, viewerId));
}

/**
 * One numbered draw over the constellations `only` (null: all). `picks` maps a constellation to
 * the anchor drawn; `missed` holds those with anchors left to draw whose number read no one
 * (or someone the viewer may not see) because the numbering moved meanwhile.
 */
async function drawStarSlots(db: Db, viewerId: number, only: number[] | null) {
  const [allCounts, hiddenRows] = await Promise.all([starCounts(db), hiddenStars(db, viewerId)]);
  const counts = only ? allCounts.filter((c) => only.includes(c.constellation)) : allCounts;
  const hidden = new Set(hiddenRows.map((h) => h.user_id));
  const slots = new Map<number, number>();
  for (const { constellation, n } of counts) {
    const skipped = hiddenRows
      .filter((h) => h.constellation === constellation && h.slot < n)
      .map((h) => h.slot)
      .sort((a, b) => a - b);
    const eligible = n - skipped.length;
    if (eligible <= 0) continue;
    // The k-th number (from 0) that is not a hidden anchor's.
    let slot = Math.floor(Math.random() * eligible);
    for (const s of skipped) if (s <= slot) slot++;
    slots.set(constellation, slot);
  }
  const picks = new Map<number, number>();
  if (slots.size) {
    const rows = await starsAt(db, ...padded([...slots].flat(), 24, -1));
    for (const r of rows) if (!hidden.has(r.user_id)) picks.set(r.constellation, r.user_id);
  }
  return { picks, missed: [...slots.keys()].filter((c) => !picks.has(c)) };
}

/** The counts of the constellations that have any anchor. */
export function starCountsQuery(db: Db) {
  return db.selectFrom('star_counts').select(['constellation', 'n']).where('n', '>', 0);
}

/** The numbered anchors on either side of the viewer's blocks, read from the viewer's block rows. */
export function hiddenStarsQuery(db: Db, viewerId: number) {
  return db
    .selectFrom('star_slots as s')
    .select(['s.user_id', 's.constellation', 's.slot'])
    .where('s.user_id', 'in', (eb) =>
      eb
        .selectFrom('blocks')
        .select('blocks.blocked_id as id')
        .where('blocks.blocker_id', '=', viewerId)
        .union(eb.selectFrom('blocks').select('blocks.blocker_id as id').where('blocks.blocked_id', '=', viewerId)),
    );
}

/** The anchors at the given numbers: constellation and number, pair after pair. */
export function starSlotsQuery(db: Db, pairs: number[]) {
  const conditions: [number, number][] = [];
  for (let i = 0; i < pairs.length; i += 2) conditions.push([pairs[i], pairs[i + 1]]);
  return db
    .selectFrom('star_slots')
    .select(['user_id', 'constellation'])
    .where((eb) => eb.or(conditions.map(([c, slot]) => eb.and([eb('constellation', '=', c), eb('slot', '=', slot)]))));
}

// The draw's statements are built and prepared once, each with a fixed number of arguments: a
// shorter list is padded with values that match nothing (no user 0, no number -1).
const starCounts = preparedQuery(0, (db) => starCountsQuery(db));
const hiddenStars = preparedQuery(1, (db, viewerId: number) => hiddenStarsQuery(db, viewerId));
const starsAt = preparedQuery(24, (db, ...pairs: number[]) => starSlotsQuery(db, pairs));
const starRows = preparedQuery(13, (db, viewerId: number, ...ids: number[]) => starRowsQuery(db, viewerId, ids));

/**
 * The items of the drawn anchors that are still numbered (an anchor of a constellation) and
 * visible. Being numbered stands for the role's check: given `is_anchor = 1` beside the ids,
 * SQLite walked the anchors' index on it instead of looking the ids up.
 */
export function starRowsQuery(db: Db, viewerId: number, ids: number[]) {
  return anchorColumns(db, viewerId)
    .where('p.user_id', 'in', ids)
    .where((eb) => eb.exists(eb.selectFrom('star_slots as s').select('s.user_id').whereRef('s.user_id', '=', 'p.user_id')))
    .where(notBlockedWith(viewerId, 'p.user_id'));
}

function padded(values: number[], length: number, filler: number): number[] {
  return [...values, ...Array<number>(length - values.length).fill(filler)];
}

/** The leftover draw: a pass over the visible anchors of the given constellations. */
export async function starsByPass(db: Db, viewerId: number, constellations: number[]): Promise<AnchorRow[]> {
  const picks = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('profiles as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.user_id', 'u.constellation'])
        .select(sql<number>`row_number() over (partition by u.constellation order by random())`.as('pick'))
        .where('p.is_anchor', '=', 1)
        .where('u.constellation', 'in', constellations)
        .where(notBlockedWith(viewerId, 'p.user_id'))
        .as('drawn'),
    )
    .select('drawn.user_id')
    .where('drawn.pick', '=', 1)
    .execute();
  if (!picks.length) return [];
  return anchorRows(db, viewerId)
    .where(
      'p.user_id',
      'in',
      picks.map((p) => p.user_id),
    )
    .execute();
}
