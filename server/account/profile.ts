/**
 * The user's own profile as the editing screen reads and writes it: the account row (nickname,
 * head picture, gender, constellation), the public profile and the live settings of the
 * discovery domain, which stays the only writer of the anchor role and the live settings.
 */
import type { Db } from '../db';
import { nowSeconds } from '../clock';
import { ERR } from '../http/errors';
import { setAnchorRole, setLiveSettings, saveProfileFields, type LiveSettings, type ProfileFields } from '../discovery/profiles';
import { inTransaction } from '../db/transaction';
import { takeOwnPicture } from '../uploads/uploads';
import type { UserRecord } from '../../app/wire';
import type { User } from '../users/users';
import { constellationIcon } from '../users/constellations';
import { boundPhone } from './phone';
import { publicNumberOf } from '../discovery/profiles';

/** The record of `userId`, its link the one kept for `platformId` when given (else the current platform's). */
export async function profileRecord(db: Db, userId: number, platformId?: number): Promise<UserRecord | undefined> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .leftJoin('platforms as pl', 'pl.id', 'p.platform_id')
    .leftJoin('anchor_platforms as ap', (j) => {
      const mine = j.onRef('ap.user_id', '=', 'u.id');
      return platformId === undefined ? mine.onRef('ap.platform_id', '=', 'p.platform_id') : mine.on('ap.platform_id', '=', platformId);
    })
    .select([
      'u.user_name',
      'u.user_img',
      'u.sex',
      'u.sex_num',
      'u.constellation',
      'u.constellation_num',
      'p.sign',
      'p.age',
      'p.marriage',
      'p.province',
      'p.city',
      'p.career',
      'p.cover',
      'p.follow_num',
      'p.fans_num',
      'p.is_anchor',
      'p.platform_id',
      'pl.name as platform_name',
      'ap.live_url',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const phone = await boundPhone(db, userId);
  return {
    gid: publicNumberOf(userId),
    is_anchor: Number(row.is_anchor ?? 0) === 1 ? 1 : 0,
    user_img: row.user_img,
    user_name: row.user_name,
    sex: String(row.sex),
    sex_num: Number(row.sex_num),
    constellation: String(row.constellation),
    constellation_num: Number(row.constellation_num),
    constellation_img: row.constellation ? constellationIcon(Number(row.constellation)) : '',
    follow_num: Number(row.follow_num ?? 0),
    fans_num: Number(row.fans_num ?? 0),
    sign: row.sign ?? '',
    // The owner's own record: the number whole, as the phone screens show it.
    phone: phone ?? '0',
    age: Number(row.age ?? 0),
    marriage: String(row.marriage ?? 0),
    province: row.province ?? '',
    city: row.city ?? '',
    career: row.career ?? '',
    platform: String(row.platform_id ?? 0),
    platform_name: row.platform_name ?? '',
    url: row.live_url ?? '',
    user_cover: row.cover ?? '',
  };
}

/** The changes one update asks for, each already read and checked on its own. */
export interface ProfileEdit extends ProfileFields {
  user_name?: string;
  user_img?: string;
  sex?: 1 | 2;
  constellation?: number;
  live?: LiveSettings;
  is_anchor?: boolean;
}

/**
 * One counted change of gender or constellation: a conditional update that passes only while no
 * change has been recorded, so two changes racing cannot both pass. Setting the value the user
 * already has is no change.
 */
export async function changeCounted(db: Db, userId: number, field: 'sex' | 'constellation', value: number): Promise<void> {
  const count = field === 'sex' ? 'sex_num' : 'constellation_num';
  const r = await db
    .updateTable('users')
    .set((eb) => ({ [field]: value, [count]: eb(eb.ref(count), '+', 1), updated_at: nowSeconds() }))
    .where('id', '=', userId)
    .where(field, '<>', value)
    .where(count, '<', 1)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return;
  const now = await db.selectFrom('users').select([field]).where('id', '=', userId).executeTakeFirst();
  if (now?.[field] === value) return;
  throw field === 'sex' ? ERR.SEX_CHANGE_USED() : ERR.CONSTELLATION_CHANGE_USED();
}

/**
 * Applies an edit whole or not at all: pictures must be the user's own uploads, a gender or
 * constellation change must still be free, the anchor role needs complete live settings (after
 * this edit's own). Every refusal is a catalogue error and leaves everything as it was.
 */
export async function updateProfile(db: Db, user: User, edit: ProfileEdit): Promise<void> {
  if (edit.user_img !== undefined && !(await takeOwnPicture(db, user.id, edit.user_img))) throw ERR.AVATAR_NOT_OWN();
  await inTransaction(db, async (trx) => {
    const own = {
      ...(edit.user_name === undefined ? {} : { user_name: edit.user_name, own_name: 1 }),
      ...(edit.user_img === undefined ? {} : { user_img: edit.user_img, own_img: 1 }),
    };
    if (Object.keys(own).length) await trx.updateTable('users').set({ ...own, updated_at: nowSeconds() }).where('id', '=', user.id).execute();
    if (edit.sex !== undefined) await changeCounted(trx, user.id, 'sex', edit.sex);
    if (edit.constellation !== undefined) await changeCounted(trx, user.id, 'constellation', edit.constellation);
    const fields: ProfileFields = {};
    for (const key of ['sign', 'age', 'marriage', 'province', 'city', 'career'] as const) {
      if (edit[key] !== undefined) (fields as Record<string, unknown>)[key] = edit[key];
    }
    if (Object.keys(fields).length) await saveProfileFields(trx, user.id, fields);
    if (edit.live) await setLiveSettings(trx, user.id, edit.live);
    if (edit.is_anchor !== undefined) await setAnchorRole(trx, user.id, edit.is_anchor);
  });
}
