/** Search: the category panel, users by nickname or public number, anchors by category. */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import type { PageRequest } from './lists';
import { publicNumberOf, userIdOfPublicNumber } from './profiles';
import { notBlockedWith } from './visibility';

export interface CategoryTile {
  cat_id: string;
  parent_id: string;
  cat_name: string;
  cat_logo: string;
}

export interface CategoryGroup extends CategoryTile {
  child: CategoryTile[];
}

/** The top kinds, each with its categories, in their set order. Own-text entries are no tiles. */
export async function categoryGroups(db: Db): Promise<CategoryGroup[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name', 'logo'])
    .where('own_text', '=', 0)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const tile = (r: (typeof rows)[number]): CategoryTile => ({
    cat_id: String(r.id),
    parent_id: String(r.parent_id ?? 0),
    cat_name: r.name,
    cat_logo: r.logo,
  });
  return rows
    .filter((r) => r.parent_id === null)
    .map((top) => ({ ...tile(top), child: rows.filter((r) => r.parent_id === top.id).map(tile) }));
}

export interface SearchItem {
  uid: string;
  gid: string;
  user_name: string;
  user_img: string;
  is_anchor: 0 | 1;
}

export const SEARCH_RESULTS_MAX = 50;

/** Every whitespace character the app removes from its input, and a nickname may hold. */
const WHITESPACE = [' ', '\t', '\n', '\r', '\u00a0', '\u3000', '\u2002', '\u2003', '\u2009', '\u200b', '\ufeff'];

/** Text with all whitespace removed, as the app sends its search input. */
export function withoutWhitespace(text: string): string {
  return text.replace(/[\s\u200b\ufeff]/g, '');
}

function nameWithoutWhitespace(column: string): RawBuilder<string> {
  let expr: RawBuilder<string> = sql<string>`${sql.ref(column)}`;
  for (const ch of WHITESPACE) expr = sql<string>`replace(${expr}, ${ch}, '')`;
  return expr;
}

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * Users whose nickname, with its whitespace removed, contains `text` (letter case aside), or
 * whose public number is `text`: the exact number first, then anchors, then by id. Only users
 * who finished their first run; blocked users either way are left out.
 */
export async function searchUsers(db: Db, viewerId: number, text: string): Promise<SearchItem[]> {
  const rows = await searchUsersQuery(db, viewerId, text).execute();
  return rows.map((r) => ({
    uid: String(r.id),
    gid: publicNumberOf(r.id),
    user_name: r.user_name,
    user_img: r.user_img,
    is_anchor: r.is_anchor === 1 ? 1 : 0,
  }));
}

/** The statement of searchUsers, for its plan. */
export function searchUsersQuery(db: Db, viewerId: number, text: string) {
  const needle = withoutWhitespace(text);
  if (!needle) throw ERR.SEARCH_TEXT_EMPTY();
  const byNumber = userIdOfPublicNumber(needle);
  const pattern = `%${likeEscaped(needle.toLowerCase())}%`;
  return db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', 'u.user_name', 'u.user_img', 'p.is_anchor'])
    .where('u.sex', 'in', [1, 2])
    .where('u.constellation', '>=', 1)
    .where((eb) => {
      const byName = sql<boolean>`lower(${nameWithoutWhitespace('u.user_name')}) like ${pattern} escape '\\'`;
      return byNumber === null ? eb.and([byName]) : eb.or([byName, eb('u.id', '=', byNumber)]);
    })
    .where(notBlockedWith(viewerId, 'u.id'))
    .orderBy(sql`case when u.id = ${byNumber ?? 0} then 0 else 1 end`)
    .orderBy(sql`coalesce(p.is_anchor, 0)`, 'desc')
    .orderBy('u.id')
    .limit(sql.lit(SEARCH_RESULTS_MAX));
}

/**
 * Anchors taking bookings in a category (a top kind: in any of its categories), newest anchor
 * first; blocked users either way are left out.
 */
export async function anchorsOfCategory(db: Db, viewerId: number, categoryId: number, page: PageRequest): Promise<SearchItem[]> {
  const category = await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst();
  if (!category) throw ERR.CATEGORY_NOT_FOUND();
  const rows = await db
    .selectFrom('profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.user_name', 'u.user_img'])
    .where('p.is_anchor', '=', 1)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('anchor_categories as ac')
          .innerJoin('categories as c', 'c.id', 'ac.category_id')
          .select('ac.user_id')
          .whereRef('ac.user_id', '=', 'p.user_id')
          .where((w) => w.or([w('c.id', '=', categoryId), w('c.parent_id', '=', categoryId)])),
      ),
    )
    .where(notBlockedWith(viewerId, 'p.user_id'))
    .orderBy('p.anchor_since', 'desc')
    .orderBy('p.user_id', 'desc')
    // Written into the statement, as the lists do; the route has brought it into 1..50.
    .limit(sql.lit(Math.min(Math.max(Math.trunc(page.size), 1), SEARCH_RESULTS_MAX)))
    .offset((page.now - 1) * page.size)
    .execute();
  return rows.map((r) => ({ uid: String(r.id), gid: publicNumberOf(r.id), user_name: r.user_name, user_img: r.user_img, is_anchor: 1 }));
}
