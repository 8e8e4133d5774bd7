/**
 * Each user's public profile and anchor role. A user has a `profiles` row from the first write
 * on; reads treat a missing row as the defaults. These are the functions profile editing and the
 * demo market write through.
 */
import type { Db } from '../db';
import { nowSeconds } from '../clock';
import { isUniqueViolation } from '../db/errors';
import { ERR } from '../http/errors';
import { takeOwnPicture } from '../uploads/uploads';
import { inTransaction } from '../db/transaction';
import { isPlatformHost } from './platform-hosts';
import { isPublicHost } from './public-host';
import { stageGidOf } from './stage-link';

/**
 * The public number ("Zarelo号") is the user id moved into six digits and up: unique by
 * construction, known for every user from sign-in on, and nothing to keep in step.
 */
const PUBLIC_NUMBER_BASE = 100000;

export function publicNumberOf(userId: number): string {
  return String(PUBLIC_NUMBER_BASE + userId);
}

/** The user id a public number names, or null for text that is no public number. */
export function userIdOfPublicNumber(gid: string): number | null {
  if (!/^[1-9]\d{5,14}$/.test(gid)) return null;
  const id = Number(gid) - PUBLIC_NUMBER_BASE;
  return id >= 1 ? id : null;
}

export const LIVE_LINK_MAX = 1024;

/**
 * The live link as it is stored, or null: only absolute http and https addresses on a public
 * host (never this machine or a private network's), in the URL parser's normalised form (so no
 * space, quote or line break survives into a Location header).
 */
export function liveLinkOf(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > LIVE_LINK_MAX) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isPublicHost(url.hostname)) return null;
  return url.href.length <= LIVE_LINK_MAX ? url.href : null;
}

/** Makes sure the user has a profile row (every write below starts here). */
async function ensureRow(db: Db, userId: number, now: number): Promise<void> {
  await db
    .insertInto('profiles')
    .values({ user_id: userId, anchor_since: null, platform_id: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
}

export interface ProfileFields {
  sign?: string;
  age?: number;
  marriage?: number;
  province?: string;
  city?: string;
  career?: string;
}

/** Saves the given public profile fields; the caller has checked them. */
export async function saveProfileFields(db: Db, userId: number, fields: ProfileFields): Promise<void> {
  const now = nowSeconds();
  await ensureRow(db, userId, now);
  await db.updateTable('profiles').set({ ...fields, updated_at: now }).where('user_id', '=', userId).execute();
}

export interface LiveSettings {
  /** The live platform to use; absent: the current one. */
  platformId?: number;
  /** Anything the user typed; refused unless it is an http(s) address. Absent: the link kept for the platform. */
  liveUrl?: string;
  /** The account number on that platform; empty keeps none, absent keeps the one stored. */
  liveAccount?: string;
  /** A picture address of the user's own uploads, or '' for none; absent: the current cover. */
  cover?: string;
  /** Only a link on a host of the platform it is kept for (production). */
  platformHostsOnly?: boolean;
  /** The demo seed: the link may be the user's own stage on this service (stage-link.ts). */
  ownStage?: boolean;
}

/** Whether a stored link may be followed for its platform: on its hosts when `platformHostsOnly`. */
function onPlatform(link: string, platformId: number, platformHostsOnly: boolean | undefined): boolean {
  return !platformHostsOnly || isPlatformHost(platformId, new URL(link).hostname);
}

/**
 * Chooses the live platform with the link and account on it, and the cover; what is left out
 * stays as stored. The link of each platform is kept, so switching back finds the old one. An
 * account number already used by someone else on that platform is refused by the unique key,
 * however the requests interleave.
 */
export async function setLiveSettings(db: Db, userId: number, settings: LiveSettings): Promise<void> {
  let liveUrl: string | undefined;
  const stage = settings.ownStage === true && settings.liveUrl !== undefined && stageGidOf(settings.liveUrl) === publicNumberOf(userId);
  if (settings.liveUrl !== undefined) {
    const link = stage ? settings.liveUrl : settings.liveUrl.trim() === '' ? '' : liveLinkOf(settings.liveUrl);
    if (link === null) throw ERR.LIVE_LINK_INVALID();
    liveUrl = link;
  }
  if (settings.platformId !== undefined) {
    const platform = await db
      .selectFrom('platforms')
      .select('id')
      .where('id', '=', settings.platformId)
      .where('enabled', '=', 1)
      .executeTakeFirst();
    if (!platform) throw ERR.PLATFORM_NOT_FOUND();
  }
  if (settings.cover && !(await takeOwnPicture(db, userId, settings.cover))) throw ERR.COVER_NOT_OWN();
  const account = settings.liveAccount === undefined ? undefined : settings.liveAccount.trim() || null;
  const now = nowSeconds();
  try {
    await inTransaction(db, async (trx) => {
      await ensureRow(trx, userId, now);
      const platformId =
        settings.platformId ??
        (await trx.selectFrom('profiles').select('platform_id').where('user_id', '=', userId).executeTakeFirstOrThrow()).platform_id;
      if (platformId === null) {
        // A link or an account belongs to a platform: one must be chosen first.
        if (liveUrl !== undefined || account !== undefined) throw ERR.PLATFORM_NOT_FOUND();
      } else {
        if (liveUrl && !stage && !onPlatform(liveUrl, platformId, settings.platformHostsOnly)) throw ERR.LIVE_LINK_NOT_ON_PLATFORM();
        await trx
          .insertInto('anchor_platforms')
          .values({ user_id: userId, platform_id: platformId, live_url: liveUrl ?? '', live_account: account ?? null, updated_at: now })
          .onConflict((oc) =>
            oc.columns(['user_id', 'platform_id']).doUpdateSet({
              ...(liveUrl === undefined ? {} : { live_url: liveUrl }),
              ...(account === undefined ? {} : { live_account: account }),
              updated_at: now,
            }),
          )
          .execute();
      }
      await trx
        .updateTable('profiles')
        .set({
          ...(settings.platformId === undefined ? {} : { platform_id: settings.platformId }),
          ...(settings.cover === undefined ? {} : { cover: settings.cover }),
          updated_at: now,
        })
        .where('user_id', '=', userId)
        .execute();
      // An anchor keeps complete settings: a platform without a link, or no cover, is refused.
      const after = await liveSettingsOf(trx, userId);
      if (after.is_anchor === 1 && !(after.live_url && after.cover)) throw ERR.ANCHOR_INCOMPLETE();
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw ERR.LIVE_ACCOUNT_TAKEN();
    throw err;
  }
}

/** The role, the current platform's link and the cover; empty for a user without them. */
async function liveSettingsOf(db: Db, userId: number): Promise<{ is_anchor: number; live_url: string; cover: string }> {
  const row = await db
    .selectFrom('profiles as p')
    .leftJoin('anchor_platforms as ap', (j) => j.onRef('ap.user_id', '=', 'p.user_id').onRef('ap.platform_id', '=', 'p.platform_id'))
    .select(['p.is_anchor', 'ap.live_url', 'p.cover'])
    .where('p.user_id', '=', userId)
    .executeTakeFirst();
  return { is_anchor: Number(row?.is_anchor ?? 0), live_url: row?.live_url ?? '', cover: row?.cover ?? '' };
}

/**
 * Switches the anchor role on or off; the only writer of `is_anchor`, since it keeps the market's
 * count of anchors with it. Either way the live settings must be complete (platform, link,
 * cover). The first activation time stays, so switching off and on keeps one's place in the
 * newest list. `at` is now except for the demo market, which spreads its anchors over time.
 */
export async function setAnchorRole(db: Db, userId: number, on: boolean, at = nowSeconds()): Promise<void> {
  const current = await liveSettingsOf(db, userId);
  if (!current.live_url || !current.cover) throw ERR.ANCHOR_INCOMPLETE();
  await inTransaction(db, async (trx) => {
    // Only the request that actually turns the role moves the count, however many race.
    const r = await trx
      .updateTable('profiles')
      .set((eb) => ({
        is_anchor: on ? 1 : 0,
        anchor_since: on ? eb.fn.coalesce('anchor_since', eb.val(at)) : eb.ref('anchor_since'),
        updated_at: nowSeconds(),
      }))
      .where('user_id', '=', userId)
      .where('is_anchor', '=', on ? 0 : 1)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return;
    await trx
      .updateTable('market_counts')
      .set((eb) => ({ value: eb('value', on ? '+' : '-', 1) }))
      .where('name', '=', 'anchors')
      .execute();
  });
}

/** Replaces the categories an anchor takes bookings for; unknown or top-level ids are refused. */
export async function setAnchorCategories(db: Db, userId: number, categoryIds: number[]): Promise<void> {
  const ids = [...new Set(categoryIds)];
  if (ids.length) {
    const found = await db
      .selectFrom('categories')
      .select('id')
      .where('id', 'in', ids)
      .where('parent_id', 'is not', null)
      .where('own_text', '=', 0)
      .execute();
    if (found.length !== ids.length) throw ERR.CATEGORY_NOT_FOUND();
  }
  const now = nowSeconds();
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('anchor_categories').where('user_id', '=', userId).execute();
    if (ids.length)
      await trx
        .insertInto('anchor_categories')
        .values(ids.map((category_id) => ({ user_id: userId, category_id, created_at: now })))
        .execute();
  });
}

/**
 * The live link of an anchor's current platform, or null (no such user, not an anchor, no link,
 * or one that may not be followed: a private host, or with `platformHostsOnly` another platform's).
 * The anchor's own stage on this service is followed only with `ownStage` (a service that
 * serves it); it is a path, never a host.
 */
export async function currentLiveLink(
  db: Db,
  userId: number,
  options: { platformHostsOnly?: boolean; ownStage?: boolean } = {},
): Promise<string | null> {
  const row = await db
    .selectFrom('profiles as p')
    .innerJoin('anchor_platforms as ap', (j) => j.onRef('ap.user_id', '=', 'p.user_id').onRef('ap.platform_id', '=', 'p.platform_id'))
    .select(['ap.live_url', 'ap.platform_id'])
    .where('p.user_id', '=', userId)
    .where('p.is_anchor', '=', 1)
    .executeTakeFirst();
  if (row?.live_url && stageGidOf(row.live_url) !== null)
    return options.ownStage && stageGidOf(row.live_url) === publicNumberOf(userId) ? row.live_url : null;
  // Checked again on the way out: a link is followed only when it is still a public web address
  // (stored before these rules, or under other settings) of its platform.
  const link = row?.live_url ? liveLinkOf(row.live_url) : null;
  return link && onPlatform(link, row!.platform_id, options.platformHostsOnly) ? link : null;
}

/** Counts one view of an anchor's live link (one statement, so concurrent views all count). */
export async function countLiveView(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('profiles')
    .set((eb) => ({ look_num: eb('look_num', '+', 1) }))
    .where('user_id', '=', userId)
    .execute();
}
