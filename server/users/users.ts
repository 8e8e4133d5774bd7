/**
 * The market's users: one per WeChat account (openid), with the first-run choices of gender and
 * constellation and the invitation that brought them.
 */
import { randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db';
import type { UserTables } from './tables';
import { nowSeconds } from '../clock';
import { isUniqueViolation } from '../db/errors';
import { preparedQuery } from '../db/prepared';

/** A user as stored. */
export type User = Selectable<UserTables['users']>;

/** Constellation names by id - 1. */
export const CONSTELLATION_NAMES: readonly string[] = [
  '水瓶座', '双鱼座', '白羊座', '金牛座', '双子座', '巨蟹座',
  '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座',
];

export function isProfileComplete(user: Pick<User, 'sex' | 'constellation'>): boolean {
  return (user.sex === 1 || user.sex === 2) && user.constellation >= 1 && user.constellation <= 12;
}

// No 0/O or 1/I: codes are read aloud and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITATION_CODE_LENGTH = 6;

export function newInvitationCode(): string {
  let code = '';
  for (let i = 0; i < INVITATION_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export interface WechatProfile {
  openid: string;
  nickname: string;
  headimgurl: string;
}

/**
 * Finds the user of a WeChat account or creates it, taking the current nickname and head picture.
 * One statement per try, so two first sign-ins of one account at once still make one user.
 */
export async function signInWechatUser(
  db: Db,
  profile: WechatProfile,
  options: { newCode?: () => string } = {},
): Promise<User> {
  const makeCode = options.newCode ?? newInvitationCode;
  for (let attempt = 0; ; attempt++) {
    const now = nowSeconds();
    try {
      const row = await db
        .insertInto('users')
        .values({
          openid: profile.openid,
          user_name: profile.nickname,
          user_img: profile.headimgurl,
          sex: 0,
          constellation: 0,
          invitation_code: makeCode(),
          invited_by: null,
          created_at: now,
          updated_at: now,
        })
        // WeChat's nickname and picture are taken again at each sign-in, unless the user has set
        // their own on the profile screen.
        .onConflict((oc) =>
          oc.column('openid').doUpdateSet((eb) => ({
            user_name: eb.case().when('users.own_name', '=', 1).then(eb.ref('users.user_name')).else(profile.nickname).end(),
            user_img: eb.case().when('users.own_img', '=', 1).then(eb.ref('users.user_img')).else(profile.headimgurl).end(),
            updated_at: now,
          })),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      return row;
    } catch (err) {
      // Only a clash of the fresh invitation code is worth another try.
      if (!isUniqueViolation(err) || attempt >= 8) throw err;
    }
  }
}

// Read on every signed request of a signed-in user.
const userById = preparedQuery(1, (db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));

export async function findUser(db: Db, id: number): Promise<User | undefined> {
  return (await userById(db, id))[0];
}

export async function findUserByOpenid(db: Db, openid: string): Promise<User | undefined> {
  const row = await db.selectFrom('users').selectAll().where('openid', '=', openid).executeTakeFirst();
  return row;
}

export async function findUserByInvitationCode(db: Db, code: string): Promise<User | undefined> {
  const row = await db.selectFrom('users').selectAll().where('invitation_code', '=', code).executeTakeFirst();
  return row;
}

export interface FirstRunChoices {
  sex: 1 | 2;
  constellation: number;
  /** The inviter's id, or null when the user named none. */
  invitedBy: number | null;
}

/**
 * What became of a save: `saved`; `no-user`; `closed`, the user has finished the first run (or
 * has an inviter) and named another one; `inviter-not-ready`, the inviter has not finished theirs.
 */
export type FirstRunOutcome = 'saved' | 'no-user' | 'closed' | 'inviter-not-ready';

/** isProfileComplete in SQL, over the row of `table`. */
const completeIn = (table: 'users' | 'inviter') =>
  sql<boolean>`(${sql.ref(`${table}.sex`)} in (1, 2) and ${sql.ref(`${table}.constellation`)} between 1 and 12)`;

/**
 * Saves gender, constellation and the inviter in one conditional statement. An inviter is taken
 * only while the user is still in the first run and only one who has finished theirs (a resend
 * naming the inviter already kept passes). So every invitation points from a user to one who
 * finished the first run strictly before them, and no chain of inviters can lead back to its
 * start. It holds under concurrency without locks: the statement completes the user in the same
 * write that takes the inviter, so the inviter's completion is committed before the invitee's; on
 * PostgreSQL the row being updated is re-checked after any concurrent write to it, and the
 * inviter's completion, once seen, never goes back; SQLite runs writes one at a time.
 */
export async function saveFirstRunChoices(db: Db, userId: number, choices: FirstRunChoices): Promise<FirstRunOutcome> {
  const { invitedBy } = choices;
  const r = await db
    .updateTable('users')
    .set({
      sex: choices.sex,
      constellation: choices.constellation,
      ...(invitedBy === null ? {} : { invited_by: invitedBy }),
      updated_at: nowSeconds(),
    })
    .where('users.id', '=', userId)
    .$if(invitedBy !== null, (qb) =>
      qb.where((eb) =>
        eb.or([
          eb('users.invited_by', '=', invitedBy as number),
          eb.and([
            eb('users.invited_by', 'is', null),
            eb.not(completeIn('users')),
            eb.exists(
              eb.selectFrom('users as inviter').select('inviter.id').where('inviter.id', '=', invitedBy as number).where(completeIn('inviter')),
            ),
          ]),
        ]),
      ),
    )
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return 'saved';
  // Refused: say why (a concurrent save may have moved the user on meanwhile; either answer is true).
  const user = await findUser(db, userId);
  if (!user) return 'no-user';
  if (user.invited_by !== null || isProfileComplete(user)) return 'closed';
  return 'inviter-not-ready';
}
