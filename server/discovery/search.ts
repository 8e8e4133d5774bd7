/** Search: the category panel, users by nickname or public number, anchors by category. */
import { sql, SqliteAdapter, type RawBuilder, type SqlBool } from 'kysely';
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

/** Text with all whitespace removed, as the app sends its search input. */
export function withoutWhitespace(text: string): string {
  return text.replace(/[\s\u200b\ufeff]/g, '');
}

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Whether the search key in `column` holds the needle, through the same lower(). */
const keyHolds = (key: string | RawBuilder<unknown>, needle: string) =>
  sql<SqlBool>`${typeof key === 'string' ? sql.ref(key) : key} like lower(${`%${likeEscaped(needle)}%`}) escape '\\'`;

/** The shortest needle the trigram index of SQLite can serve. */
const TRIGRAM = 3;

/**
 * Users whose search key (users.name_key: the nickname without whitespace, through the
 * database's lower()) holds the needle. The needle goes through the same lower(), so a name is
 * found by itself whatever letters it holds. On SQLite a needle of three letters or more is
 * looked up in the trigram table, whose case folding is wider, and each candidate is checked
 * against the key; a shorter one scans the key's index, which holds the keys stored. On
 * PostgreSQL the stored key is matched, through its trigram index where there is one.
 */
function nameHolds(db: Db, needle: string): RawBuilder<SqlBool> {
  const keyLike = (column: string) => keyHolds(column, needle);
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return keyLike('u.name_key');
  if ([...needle].length >= TRIGRAM) {
    // One phrase of the needle's trigrams, its double quotes doubled: no query syntax is read.
    const phrase = `"${needle.replace(/"/g, '""')}"`;
    return sql<SqlBool>`(u.id in (select rowid from users_name_trigrams where users_name_trigrams match ${phrase}) and ${keyLike('u.name_key')})`;
  }
  return sql<SqlBool>`u.id in (select k.id from users as k indexed by users_name_key where ${keyLike('k.name_key')})`;
}

/**
 * How many entries of a key piece one search walks. Past it, with fewer than a page of matches
 * found, the matches are few among that piece's users, and gathering them is the cheaper way.
 */
const WALK = 1000;

/**
 * The first stretch of a walk. A needle of TRIGRAM letters or more that matches so few of the
 * stretch's users that the whole walk would likely fall short of a page is gathered at once, by
 * the index that serves it: walking on would cost a read of each walked user and end in the
 * gathering anyway.
 */
const FIRST_STRETCH = 200;

/** Positions (from 1) of the needle's two-letter pieces that a search may walk, at most this many. */
const PIECES_TRIED = 6;

/**
 * Users whose nickname, with its whitespace removed, contains `text` (letter case aside), or
 * whose public number is `text`: the exact number first, then anchors, then by id. Only users
 * who finished their first run; blocked users either way are left out.
 *
 * The name matches come from a walk, in that order, over the users holding one piece (a letter
 * or two) of the needle, each user's key checked, stopping at the limit: a search costs the page
 * it answers, not every match there is. The piece walked is the one fewest users hold. A walk
 * whose first stretch shows the matches too sparse to fill a page, or that falls short of one,
 * gives way to gathering every match.
 */
export async function searchUsers(db: Db, viewerId: number, text: string): Promise<SearchItem[]> {
  const needle = withoutWhitespace(text);
  if (!needle) throw ERR.SEARCH_TEXT_EMPTY();
  const byNumber = userIdOfPublicNumber(needle);
  const numbered = byNumber === null ? [] : await searchable(db, viewerId).where('u.id', '=', byNumber).execute();
  const positions = piecePositions(needle);
  // A needle of one piece walks it without counting first: the count matters only if the walk falls short.
  // Holders are counted only as far as a decision needs: pieces past the first stretch's reach tie.
  const rarest = positions.length === 1 ? { at: positions[0], held: undefined } : await rarestPiece(db, needle, positions, FIRST_STRETCH + 1);
  /** Whether more than `reach` users hold the walked piece. */
  const beyond = async (reach: number) => (await heldCounts(db, needle, [rarest.at], reach + 1))[0] > reach;
  let named: { id: number; user_name: string; user_img: string; is_anchor: number | null }[] =
    rarest.held === 0 ? [] : await walkQuery(db, viewerId, needle, rarest.at, 0, FIRST_STRETCH).execute();
  // Past the first stretch only while no page is found and the piece has holders beyond it.
  if (named.length < SEARCH_RESULTS_MAX && (rarest.held === undefined ? await beyond(FIRST_STRETCH) : rarest.held > FIRST_STRETCH)) {
    // Matches this sparse would not fill a page in the whole walk either: gathered at once.
    const sparse = [...needle].length >= TRIGRAM && named.length * (WALK / FIRST_STRETCH) < SEARCH_RESULTS_MAX;
    if (!sparse) named = [...named, ...(await walkQuery(db, viewerId, needle, rarest.at, FIRST_STRETCH, WALK - FIRST_STRETCH).execute())];
    if (sparse || (named.length < SEARCH_RESULTS_MAX && (await beyond(WALK)))) named = await searchUsersQuery(db, viewerId, needle).execute();
  }
  const rows = [...numbered, ...named.filter((r) => r.id !== byNumber)].slice(0, SEARCH_RESULTS_MAX);
  return rows.map((r) => ({
    uid: String(r.id),
    gid: publicNumberOf(r.id),
    user_name: r.user_name,
    user_img: r.user_img,
    is_anchor: r.is_anchor === 1 ? 1 : 0,
  }));
}

/**
 * A piece of the needle as the key holds it: the letters at `at` (from 1) of the needle through
 * the database's lower(). Any such piece of a user's matching key is in user_name_grams.
 */
const pieceAt = (needle: string, at: number) => sql<string>`substr(lower(${needle}), ${at}, 2)`;

/** Where the needle's distinct two-letter pieces start (one piece for a needle of one or two letters). */
function piecePositions(needle: string): number[] {
  const letters = [...needle];
  const positions: number[] = [];
  const seen = new Set<string>();
  for (let at = 1; at <= Math.max(1, letters.length - 1) && positions.length < PIECES_TRIED; at++) {
    const two = letters.slice(at - 1, at + 1).join('');
    if (seen.has(two)) continue;
    seen.add(two);
    positions.push(at);
  }
  return positions;
}

/** How many users hold each piece, counted up to `upTo`, in one statement. */
async function heldCounts(db: Db, needle: string, positions: number[], upTo: number): Promise<number[]> {
  const row = await db
    .selectNoFrom(
      positions.map((at, i) =>
        sql<number>`(select count(*) from (select 1 from user_name_grams where gram = ${pieceAt(needle, at)} limit ${sql.lit(upTo)}) as held)`.as(`p${i}`),
      ),
    )
    .executeTakeFirstOrThrow();
  return positions.map((_, i) => Number((row as Record<string, unknown>)[`p${i}`]));
}

/** The needle's piece that the fewest users hold, and how many hold it, counted up to `upTo`. */
async function rarestPiece(db: Db, needle: string, positions: number[], upTo: number): Promise<{ at: number; held: number }> {
  const held = await heldCounts(db, needle, positions, upTo);
  const fewest = held.indexOf(Math.min(...held));
  return { at: positions[fewest], held: held[fewest] };
}

/** Users who finished their first run and neither block nor are blocked by the viewer. */
function searchable(db: Db, viewerId: number) {
  return db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', 'u.user_name', 'u.user_img', 'p.is_anchor'])
    .where('u.sex', 'in', [1, 2])
    .where('u.constellation', '>=', 1)
    .where(notBlockedWith(viewerId, 'u.id'));
}

/**
 * The name matches among `count` users holding the piece at `at`, from the `from`th (from 0) in the
 * answer's order, in that order.
 */
export function walkQuery(db: Db, viewerId: number, needle: string, at: number, from = 0, count = WALK) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('user_name_grams')
        .select(['user_id', 'is_anchor'])
        .where('gram', '=', pieceAt(needle, at))
        .orderBy('is_anchor', 'desc')
        .orderBy('user_id')
        .limit(sql.lit(count))
        .offset(sql.lit(from))
        .as('g'),
    )
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['u.id', 'u.user_name', 'u.user_img', 'g.is_anchor'])
    .where('u.sex', 'in', [1, 2])
    .where('u.constellation', '>=', 1)
    // Each walked user's key is checked as it comes: as an expression no index holds, it keeps the
    // planner from gathering every match through the key's trigram index (PostgreSQL) instead.
    .where(keyHolds(sql`(u.name_key || '')`, needle))
    .where(notBlockedWith(viewerId, 'u.id'))
    .orderBy('g.is_anchor', 'desc')
    .orderBy('g.user_id')
    .limit(sql.lit(SEARCH_RESULTS_MAX));
}

/** Every name match gathered and sorted: for a needle whose matches are few among its piece's users. */
export function searchUsersQuery(db: Db, viewerId: number, needle: string) {
  return searchable(db, viewerId)
    .where(nameHolds(db, needle))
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
