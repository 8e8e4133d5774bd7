/**
 * Phone binding: a user binds a mobile number with a code sent to it by SMS, and changes it by
 * first proving, in the same session, that they still hold the number bound.
 *
 * Codes are 6 digits, valid CODE_TTL_SECONDS, used once, and dead after CODE_TRIES wrong tries.
 * A session family holds one code per purpose (`bind`: a number to bind; `verify`: the number
 * bound); a new code replaces the last. Only a digest is stored: HMAC-SHA256 under a key that
 * lives in the settings, never in the database, over the code and everything it is for (family,
 * purpose, user, number). A million codes are too few for any unkeyed hash, however slow, to
 * stand against someone holding a copy of the table; under a key they learn nothing, and a
 * check costs the service one HMAC instead of a deliberately slow hash on every try.
 *
 * Every state change is one conditional statement checked by its affected rows: a code is used
 * by the one UPDATE that finds it unused, live, under its tries and equal; a wrong try is counted
 * by an UPDATE that stops at the limit; a number goes to one user by the unique key on
 * `phone_bindings.phone`.
 *
 * The bound number is the user's own: their own screens get it whole (GET user/phone, their
 * profile for editing); anything that shows it to someone else shows `maskPhone` of it.
 */
import { createHmac, randomInt } from 'node:crypto';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../db/errors';
import { deleteExpired } from '../db/batches';

export const CODE_DIGITS = 6;
export const CODE_TTL_SECONDS = 10 * 60;
export const CODE_TRIES = 5;
/** How long a verified bound number allows a change, in the session that verified it. */
export const VERIFIED_FOR_SECONDS = 10 * 60;

export type CodePurpose = 'bind' | 'verify';

/** What a code is for: the session family that asked, the purpose, the user and the number. */
export interface CodeTarget {
  familyId: string;
  purpose: CodePurpose;
  userId: number;
  phone: string;
}

export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

export function codeDigest(key: string, target: CodeTarget, code: string): string {
  return createHmac('sha256', key)
    .update([target.familyId, target.purpose, String(target.userId), target.phone, code].join('\n'))
    .digest('hex');
}

export async function boundPhone(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('phone_bindings').select('phone').where('user_id', '=', userId).executeTakeFirst();
  return row?.phone ?? null;
}

/** Keeps a new code for its target, replacing the family's last one of that purpose. */
export async function storeCode(db: Db, target: CodeTarget, digest: string, now: number): Promise<void> {
  const values = {
    user_id: target.userId,
    phone: target.phone,
    code_digest: digest,
    tries: 0,
    created_at: now,
    expires_at: now + CODE_TTL_SECONDS,
    used_at: null,
  };
  await db
    .insertInto('phone_codes')
    .values({ family_id: target.familyId, purpose: target.purpose, ...values })
    .onConflict((oc) => oc.columns(['family_id', 'purpose']).doUpdateSet(values))
    .execute();
}

/** Whether the family verified `phone`, the user's bound number, within VERIFIED_FOR_SECONDS. */
export async function verifiedBound(db: Db, familyId: string, userId: number, phone: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('phone_codes')
    .select('used_at')
    .where('family_id', '=', familyId)
    .where('purpose', '=', 'verify')
    .where('user_id', '=', userId)
    .where('phone', '=', phone)
    .where('used_at', '>=', now - VERIFIED_FOR_SECONDS)
    .executeTakeFirst();
  return row !== undefined;
}

/** Why a code was not taken. */
export type CodeRefusal = 'wrong' | 'tries-exceeded' | 'expired';

type Executor = Pick<Db, 'updateTable' | 'selectFrom'>;

const codeOf = (target: CodeTarget) => (eb: ExpressionBuilder<Database, 'phone_codes'>) =>
  eb.and([
    eb('family_id', '=', target.familyId),
    eb('purpose', '=', target.purpose),
    eb('user_id', '=', target.userId),
    eb('phone', '=', target.phone),
  ]);

/** The code of `target` while it can still be used: unused, unexpired, under its tries. */
const liveCode = (target: CodeTarget, now: number) => (eb: ExpressionBuilder<Database, 'phone_codes'>) =>
  eb.and([codeOf(target)(eb), eb('used_at', 'is', null), eb('expires_at', '>=', now), eb('tries', '<', CODE_TRIES)]);

/** Uses the live code of `target` if it is `digest`: true when this call used it. */
async function useCode(db: Executor, target: CodeTarget, digest: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('phone_codes')
    .set({ used_at: now })
    .where(liveCode(target, now))
    .where('code_digest', '=', digest)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Counts a wrong code against the live code of `target`, and says what the caller is told. */
async function countWrongTry(db: Executor, target: CodeTarget, now: number): Promise<CodeRefusal> {
  const counted = await db
    .updateTable('phone_codes')
    .set({ tries: sql<number>`tries + 1` })
    .where(liveCode(target, now))
    .returning('tries')
    .executeTakeFirst();
  if (counted) return counted.tries >= CODE_TRIES ? 'tries-exceeded' : 'wrong';
  // No live code: say why (a concurrent try may have moved it on meanwhile; either answer is true).
  const row = await db
    .selectFrom('phone_codes')
    .select(['tries', 'used_at', 'expires_at'])
    .where(codeOf(target))
    .executeTakeFirst();
  return row && row.used_at === null && row.expires_at >= now && row.tries >= CODE_TRIES ? 'tries-exceeded' : 'expired';
}

/** Proves the family holds the user's bound number: uses its `verify` code, or counts a wrong one. */
export async function verifyBound(db: Db, target: CodeTarget, digest: string, now: number): Promise<'verified' | CodeRefusal> {
  if (await useCode(db, target, digest, now)) return 'verified';
  return countWrongTry(db, target, now);
}

export type BindOutcome = 'bound' | CodeRefusal | 'not-verified' | 'taken';

/**
 * Binds `target.phone` to the user with its `bind` code, in one transaction: the code is used,
 * and then either the user had no number and gets this one, or the user's number is still
 * `previous` and the family verified it lately (that proof is used up too). A number bound to
 * anyone else meets the unique key: `taken`, and nothing is written. A wrong code is counted
 * outside the transaction, which it must outlive.
 */
export async function bindPhone(db: Db, target: CodeTarget, digest: string, previous: string | null, now: number): Promise<BindOutcome> {
  const outcome = await db
    .transaction()
    .execute(async (trx): Promise<'bound' | 'mismatch' | 'not-verified'> => {
      if (!(await useCode(trx, target, digest, now))) return 'mismatch';
      if (previous === null) {
        const r = await trx
          .insertInto('phone_bindings')
          .values({ user_id: target.userId, phone: target.phone, created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('user_id').doNothing())
          .executeTakeFirst();
        // Someone bound a number to the user meanwhile: now it is a change, which needs its proof.
        if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refused('not-verified');
        return 'bound';
      }
      const proof = await trx
        .deleteFrom('phone_codes')
        .where('family_id', '=', target.familyId)
        .where('purpose', '=', 'verify')
        .where('user_id', '=', target.userId)
        .where('phone', '=', previous)
        .where('used_at', '>=', now - VERIFIED_FOR_SECONDS)
        .executeTakeFirst();
      if (Number(proof.numDeletedRows) !== 1) throw new Refused('not-verified');
      const changed = await trx
        .updateTable('phone_bindings')
        .set({ phone: target.phone, updated_at: now })
        .where('user_id', '=', target.userId)
        .where('phone', '=', previous)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw new Refused('not-verified');
      return 'bound';
    })
    .catch((err: unknown) => {
      // Thrown to undo the code's use with the rest.
      if (err instanceof Refused) return err.outcome;
      if (isUniqueViolation(err)) return 'taken' as const;
      throw err;
    });
  if (outcome === 'mismatch') return countWrongTry(db, target, now);
  return outcome;
}

class Refused extends Error {
  constructor(readonly outcome: 'not-verified') {
    super(outcome);
  }
}

/** Drops codes that can serve nothing any more, a verified number's proof included. */
export async function purgePhoneCodes(db: Db, now: number): Promise<void> {
  await deleteExpired(db, { table: 'phone_codes', expiry: 'expires_at', key: ['family_id', 'purpose'] }, now - VERIFIED_FOR_SECONDS);
}
