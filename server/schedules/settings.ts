/**
 * An anchor's schedule settings: the schedule kind, the prices (the anchor's own held in the
 * range of the level) and the standing platform account the screens start from.
 */
import { nowSeconds } from '../clock';
import type { Db } from '../db';
import { ERR } from '../http/errors';
import { dailySlotLimit, levelOf, levelPrices, type LevelPrices } from '../shared/level';
import type { PlatformAccount, SchedulePlatform, ScheduleRecord } from '../../app/wire/schedules';

/** schedule_type of slots the anchor opens by hand is 1; of those the automatic schedule opens, 2. */
export const AUTOMATIC = 2;

export interface AnchorTerms {
  scheduleType: number;
  level: number;
  prices: LevelPrices;
  dailyLimit: number;
  account: PlatformAccount;
}

/** Refused unless the user's anchor role is on. */
export async function requireAnchor(db: Db, userId: number): Promise<void> {
  const row = await db.selectFrom('profiles').select('is_anchor').where('user_id', '=', userId).executeTakeFirst();
  if (Number(row?.is_anchor ?? 0) !== 1) throw ERR.NOT_ANCHOR();
}

async function platformOf(db: Db, platformId: number | null | undefined) {
  if (!platformId) return undefined;
  return db.selectFrom('platforms').select(['id', 'name', 'title', 'support_mode']).where('id', '=', platformId).executeTakeFirst();
}

export const NO_ACCOUNT: PlatformAccount = { platform_id: '0', platform_title: '', platform_account: '', support_mode: 0 };

/** What the schedules read of a user: kind, level, prices, daily limit, standing account. */
export async function anchorTerms(db: Db, userId: number): Promise<AnchorTerms> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .leftJoin('schedule_settings as s', 's.user_id', 'u.id')
    .leftJoin('user_experience as x', 'x.user_id', 'u.id')
    .select(['x.experience', 'x.demotions', 'p.platform_id', 's.schedule_type', 's.anchor_price', 's.compete_price', 's.account_platform_id', 's.account'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  // The same standing the level screen shows: settled dates, less the levels complaints took.
  const level = levelOf(Number(row?.experience ?? 0), Number(row?.demotions ?? 0));
  const platformId = row?.account_platform_id ?? row?.platform_id ?? null;
  let number = row?.account_platform_id ? (row.account ?? '') : '';
  if (!row?.account_platform_id && platformId) {
    const kept = await db
      .selectFrom('anchor_platforms')
      .select('live_account')
      .where('user_id', '=', userId)
      .where('platform_id', '=', platformId)
      .executeTakeFirst();
    number = kept?.live_account ?? '';
  }
  const platform = await platformOf(db, platformId);
  return {
    scheduleType: Number(row?.schedule_type ?? 0),
    level,
    prices: levelPrices(level, { firstCome: row?.anchor_price, bidFloor: row?.compete_price }),
    dailyLimit: dailySlotLimit(level),
    account: platform
      ? { platform_id: String(platform.id), platform_title: platform.title, platform_account: number, support_mode: Number(platform.support_mode) }
      : NO_ACCOUNT,
  };
}

/** The fields the user record carries for the schedule screens. */
export async function scheduleRecord(db: Db, userId: number): Promise<ScheduleRecord> {
  const t = await anchorTerms(db, userId);
  return {
    schedule_type: t.scheduleType,
    anchor_price: t.prices.firstCome,
    compete_price: t.prices.bidFloor,
    schedule_low_price: t.prices.low,
    schedule_price: t.prices.high,
    platform_account: t.account,
  };
}

async function ensureSettings(db: Db, userId: number, now: number) {
  await db.insertInto('schedule_settings').values({ user_id: userId, updated_at: now }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
}

/** Stores the kind; days already opened stay open, and the automatic schedule runs only while the kind is automatic. */
export async function setScheduleType(db: Db, userId: number, kind: 1 | 2): Promise<void> {
  const now = nowSeconds();
  await ensureSettings(db, userId, now);
  await db.updateTable('schedule_settings').set({ schedule_type: kind, updated_at: now }).where('user_id', '=', userId).execute();
}

/** Remembers the platform account named on a schedule screen as the standing one. */
export async function setStandingAccount(db: Db, userId: number, platformId: number, account: string): Promise<void> {
  const now = nowSeconds();
  await ensureSettings(db, userId, now);
  await db.updateTable('schedule_settings').set({ account_platform_id: platformId, account, updated_at: now }).where('user_id', '=', userId).execute();
}

/** The live platforms an anchor may choose. */
export async function schedulePlatforms(db: Db): Promise<SchedulePlatform[]> {
  const rows = await db.selectFrom('platforms').select(['id', 'name', 'support_mode']).where('enabled', '=', 1).orderBy('position').orderBy('id').execute();
  return rows.map((p) => ({ id: String(p.id), name: p.name, support_mode: Number(p.support_mode) }));
}

/** The enabled platform `platformId`, or refused as not chosen. */
export async function enabledPlatform(db: Db, platformId: number) {
  const p = await db.selectFrom('platforms').select(['id', 'title', 'support_mode']).where('id', '=', platformId).where('enabled', '=', 1).executeTakeFirst();
  if (!p) throw ERR.SCHEDULE_PLATFORM_MISSING();
  return p;
}
