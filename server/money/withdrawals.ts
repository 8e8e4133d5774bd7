/**
 * Withdrawals: part of a balance paid to the user's WeChat through WeChat Pay's transfer.
 *
 * The request debits the balance in one transaction: the user's row is locked first (so two
 * withdrawals of one user on PostgreSQL take turns as they do on SQLite), the withdrawal row
 * meets the unique (user, request id) key (a request sent again finds the first and pays
 * nothing more), and the `withdrawal` entry is one INSERT ... SELECT guarded by the balance it
 * reads, so the balance never goes below zero. The transfer is asked for after the commit; a
 * refusal, or a transfer WeChat Pay later reports failed, returns the amount by one
 * `withdrawal_back` entry, once (the move out of the open states is the gate and the ledger's
 * unique key the backstop). A transfer bill waits for its payee to confirm in WeChat (waiting);
 * the payee's "取消", a cancel asked for later, or WeChat Pay closing a bill nobody confirmed
 * ends it cancelled and returns the amount the same way. A payout whose answer never came stays
 * pending and is settled by `settleWithdrawals`, which asks WeChat Pay and sends it again under
 * the same number when WeChat Pay knows none.
 */
import { randomBytes } from 'node:crypto';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../db/schema';
import { inTransaction } from '../db/transaction';
import { ERR, ServiceError } from '../http/errors';
import type { PeerLog } from '../peers/peer-log';
import { NAME_NEEDED_FROM_CENTS, type TransferAnswer, type TransferPeer } from '../peers/wxpay/transfer';
import { yuanFromCents } from '../shared/money';
import { withdrawals as withdrawalsEnded } from '../shared/metrics';
import { balanceExpression } from './balance';
import type { WithdrawalStatus } from './tables';

export interface MoneyDeps {
  db: Db;
  transfer: TransferPeer;
  log: PeerLog;
  settings: {
    withdrawMinCents: number;
    /** Seconds after which a payout not known to have ended is asked for again. */
    queryAfter: number;
  };
}

/** Shown to the payee with the transfer. */
export const TRANSFER_REMARK = 'Zarelo收益提现';

export interface Withdrawal {
  id: number;
  amount: number;
  outBillNo: string;
  openid: string;
  status: WithdrawalStatus;
  /** While waiting: what the payee's WeChat opens to confirm. */
  packageInfo: string | null;
}

const OPEN: WithdrawalStatus[] = ['pending', 'processing', 'waiting'];
const COLUMNS = ['id', 'amount', 'out_bill_no', 'openid', 'status', 'package_info'] as const;
const withdrawalFrom = (w: { id: number; amount: number; out_bill_no: string; openid: string; status: WithdrawalStatus; package_info: string | null }): Withdrawal => ({
  id: Number(w.id),
  amount: Number(w.amount),
  outBillNo: w.out_bill_no,
  openid: w.openid,
  status: w.status,
  packageInfo: w.package_info,
});

const changed = (r: { numUpdatedRows?: bigint; numInsertedOrUpdatedRows?: bigint }) =>
  Number(r.numUpdatedRows ?? r.numInsertedOrUpdatedRows ?? 0n) === 1;

async function withdrawalOf(db: Db, where: { id: number } | { userId: number; requestId: string } | { outBillNo: string }): Promise<Withdrawal | undefined> {
  let q = db.selectFrom('withdrawals').select(COLUMNS);
  if ('id' in where) q = q.where('id', '=', where.id);
  else if ('outBillNo' in where) q = q.where('out_bill_no', '=', where.outBillNo);
  else q = q.where('user_id', '=', where.userId).where('request_id', '=', where.requestId);
  const w = await q.executeTakeFirst();
  return w && withdrawalFrom(w);
}

/**
 * Takes `amount` cents off the user's balance for a new withdrawal under `requestId`; the one
 * already made under it when there is one. Throws WITHDRAW_OVER_BALANCE, writing nothing, when
 * the balance is short.
 */
export async function debitWithdrawal(
  db: Db,
  user: { id: number; openid: string },
  requestId: string,
  amount: number,
  now: number,
): Promise<{ withdrawal: Withdrawal; fresh: boolean }> {
  return inTransaction(db, async (trx) => {
    // The user's debits take turns (a row lock on PostgreSQL; SQLite writes one at a time anyway).
    await trx.updateTable('users').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', user.id).execute();
    const outBillNo = `ZW${randomBytes(12).toString('hex').toUpperCase()}`;
    const made = await trx
      .insertInto('withdrawals')
      .values({ user_id: user.id, request_id: requestId, amount, out_bill_no: outBillNo, openid: user.openid, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
      .executeTakeFirst();
    if (!changed(made)) {
      const first = await withdrawalOf(trx, { userId: user.id, requestId });
      if (!first) throw new Error('a withdrawal met its request id but is not there');
      return { withdrawal: first, fresh: false };
    }
    const withdrawal = (await withdrawalOf(trx, { userId: user.id, requestId }))!;
    const debit = await sql`insert into ledger (withdrawal_id, kind, amount, reference, created_at)
      select cast(${withdrawal.id} as integer), 'withdrawal', cast(${amount} as bigint), ${outBillNo}, cast(${now} as bigint)
      where ${balanceExpression(user.id)} >= cast(${amount} as bigint)`.execute(trx);
    if (Number(debit.numAffectedRows ?? 0n) !== 1) throw ERR.WITHDRAW_OVER_BALANCE();
    return { withdrawal, fresh: true };
  });
}

/** Ends an open withdrawal as failed and returns its amount to the balance; false when it was not open. */
export const failWithdrawal = (db: Db, id: number, reason: string, now: number) => returnWithdrawal(db, id, 'failed', reason, now);

/** Ends an open withdrawal unpaid (failed or cancelled) and returns its amount to the balance, once; false when it was not open. */
async function returnWithdrawal(db: Db, id: number, status: 'failed' | 'cancelled', reason: string, now: number): Promise<boolean> {
  const failed = await inTransaction(db, async (trx) => {
    const ended = await trx
      .updateTable('withdrawals')
      .set({ status, fail_reason: reason.slice(0, 64), finished_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', 'in', OPEN)
      .executeTakeFirst();
    if (!changed(ended)) return false;
    const w = await trx.selectFrom('withdrawals').select(['amount', 'out_bill_no']).where('id', '=', id).executeTakeFirstOrThrow();
    await trx
      .insertInto('ledger')
      .values({ withdrawal_id: id, kind: 'withdrawal_back', amount: Number(w.amount), reference: w.out_bill_no, created_at: now })
      .onConflict((oc) => oc.columns(['withdrawal_id', 'kind']).doNothing())
      .execute();
    return true;
  });
  if (failed) withdrawalsEnded.inc({ outcome: status });
  return failed;
}

/** Records what WeChat Pay says of a transfer; an ended withdrawal stays as it ended. */
export async function applyTransferAnswer(db: Db, id: number, answer: TransferAnswer, now: number): Promise<void> {
  if (answer.state === 'failed' || answer.state === 'cancelled') {
    await returnWithdrawal(db, id, answer.state, answer.failReason ?? answer.state.toUpperCase(), now);
    return;
  }
  const transferId = answer.transferId ?? undefined;
  if (answer.state === 'waiting') {
    // A query answers no package: the one the bill was made with stays.
    await db
      .updateTable('withdrawals')
      .set({ status: 'waiting', transfer_id: transferId, updated_at: now, ...(answer.packageInfo ? { package_info: answer.packageInfo } : {}) })
      .where('id', '=', id)
      .where('status', 'in', OPEN)
      .execute();
    return;
  }
  const succeeded = answer.state === 'succeeded';
  const moved = await db
    .updateTable('withdrawals')
    .set({ status: succeeded ? 'succeeded' : 'processing', transfer_id: transferId, updated_at: now, ...(succeeded ? { finished_at: now } : {}) })
    .where('id', '=', id)
    // Accepted: on its way, also once the payee confirmed (or while WeChat Pay cancels it).
    .where('status', 'in', succeeded ? OPEN : ['pending', 'waiting'])
    .executeTakeFirst();
  if (succeeded && changed(moved)) withdrawalsEnded.inc({ outcome: 'succeeded' });
}

/** What WeChat Pay notified of a transfer; one of no withdrawal here changes nothing. */
export async function applyTransferNotice(db: Db, answer: TransferAnswer, log: PeerLog, now: number): Promise<void> {
  const w = await withdrawalOf(db, { outBillNo: answer.outBillNo });
  if (!w) {
    log.warn({ outBillNo: answer.outBillNo }, 'WeChat Pay notified a transfer of no withdrawal');
    return;
  }
  await applyTransferAnswer(db, w.id, answer, now);
}

/**
 * The user withdraws a withdrawal waiting for them to confirm it: WeChat Pay is asked to cancel
 * the bill, and what it answers is recorded (cancelled: the amount is back; on its way: the
 * notification or the job ends it). A bill that can no longer be cancelled is asked for and
 * recorded as it is. Answers the withdrawal after.
 */
export async function cancelWithdrawal(deps: MoneyDeps, userId: number, id: number, now: number): Promise<Withdrawal> {
  const w = await deps.db.selectFrom('withdrawals').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!w) throw ERR.WITHDRAWAL_NOT_FOUND();
  // Only a bill WeChat Pay holds for the payee: one whose outcome is unknown is left to the job.
  if (w.status === 'waiting') {
    try {
      await applyTransferAnswer(deps.db, w.id, await deps.transfer.cancelTransfer(w.out_bill_no, deps.log), now);
    } catch (err) {
      if (!refused(err)) throw err;
      const answer = await deps.transfer.queryTransfer(w.out_bill_no, deps.log);
      if (answer) await applyTransferAnswer(deps.db, w.id, answer, now);
    }
  }
  return (await withdrawalOf(deps.db, { id: w.id }))!;
}

const refused = (err: unknown) => err instanceof ServiceError && err.code === ERR.WXPAY_REFUSED.code;

/** Asks WeChat Pay to pay a pending withdrawal and records its answer; a refusal returns the amount. */
async function sendTransfer(deps: MoneyDeps, w: Withdrawal, now: number): Promise<void> {
  try {
    const answer = await deps.transfer.transfer({ outBillNo: w.outBillNo, amountCents: w.amount, openid: w.openid, remark: TRANSFER_REMARK }, deps.log);
    await applyTransferAnswer(deps.db, w.id, answer, now);
  } catch (err) {
    if (!refused(err)) throw err;
    await failWithdrawal(deps.db, w.id, 'REFUSED', now);
  }
}

/**
 * A withdrawal as the route makes it: at least the minimum, debited, then sent. Answers its state
 * (pending while WeChat Pay's answer is unknown); throws WITHDRAW_FAILED when it was refused and
 * its amount went back, also to a request sent again.
 */
export async function withdraw(deps: MoneyDeps, user: { id: number; openid: string }, requestId: string, amount: number, now: number): Promise<Withdrawal> {
  if (amount < deps.settings.withdrawMinCents) throw ERR.WITHDRAW_TOO_SMALL(yuanFromCents(deps.settings.withdrawMinCents));
  // Refused here rather than debited and then refused by WeChat Pay.
  if (amount >= NAME_NEEDED_FROM_CENTS) throw ERR.WITHDRAW_TOO_LARGE(yuanFromCents(NAME_NEEDED_FROM_CENTS - 1));
  const { withdrawal, fresh } = await debitWithdrawal(deps.db, user, requestId, amount, now);
  if (fresh) {
    // Claimed for this request, so the job does not send it at the same time.
    await deps.db.updateTable('withdrawals').set({ attempt_at: now }).where('id', '=', withdrawal.id).where('status', '=', 'pending').execute();
    try {
      await sendTransfer(deps, withdrawal, now);
    } catch (err) {
      deps.log.warn({ err, withdrawalId: withdrawal.id }, 'the transfer of a withdrawal has no known outcome; it is asked for later');
    }
  }
  const now_ = (await withdrawalOf(deps.db, { id: withdrawal.id }))!;
  if (now_.status === 'failed' || now_.status === 'cancelled') throw ERR.WITHDRAW_FAILED();
  return now_;
}

const BATCH = 100;

/**
 * Seconds between questions about a bill waiting for its payee. Its end comes by notification;
 * asking is only for one lost, and a bill may wait a day: no need to ask every minute.
 */
export const WAITING_QUERY_AFTER = 3600;

/** Marks a processing withdrawal stranded, once: false when it already was (or moved on). */
async function strand(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ stranded_at: now, last_error: 'UNKNOWN_TO_WXPAY', updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'processing')
    .where('stranded_at', 'is', null)
    .executeTakeFirst();
  return changed(r);
}

/**
 * The job: every open withdrawal not asked about for `queryAfter` seconds (one waiting for its
 * payee: WAITING_QUERY_AFTER) is claimed by one conditional UPDATE (so instances together ask
 * once) and asked for at WeChat Pay; a pending one WeChat Pay knows nothing of is sent again
 * under its number. Answers how many ended.
 */
export async function settleWithdrawals(deps: MoneyDeps, now: number): Promise<number> {
  const before = now - deps.settings.queryAfter;
  const waitingBefore = now - Math.max(deps.settings.queryAfter, WAITING_QUERY_AFTER);
  const isDue = (eb: ExpressionBuilder<Database, 'withdrawals'>) =>
    eb.or([
      eb('attempt_at', 'is', null),
      eb.and([eb('status', '!=', 'waiting'), eb('attempt_at', '<=', before)]),
      eb('attempt_at', '<=', waitingBefore),
    ]);
  const due = await deps.db
    .selectFrom('withdrawals')
    .select(COLUMNS)
    .where('status', 'in', OPEN)
    // A stranded one waits for an operator's retry (the console).
    .where('stranded_at', 'is', null)
    .where(isDue)
    .orderBy('created_at')
    .limit(BATCH)
    .execute();
  let ended = 0;
  for (const row of due) {
    const claim = await deps.db
      .updateTable('withdrawals')
      .set({ attempt_at: now })
      .where('id', '=', row.id)
      .where('status', '=', row.status)
      .where(isDue)
      .executeTakeFirst();
    if (!changed(claim)) continue;
    const w = withdrawalFrom(row);
    try {
      const answer = await deps.transfer.queryTransfer(w.outBillNo, deps.log);
      // The bill waits for its payee but its package was lost with the answer: asked for again, the same bill answers it.
      if (answer?.state === 'waiting' && !answer.packageInfo && !w.packageInfo) await sendTransfer(deps, w, now);
      else if (answer) await applyTransferAnswer(deps.db, w.id, answer, now);
      else if (w.status === 'pending') await sendTransfer(deps, w, now);
      else if (await strand(deps.db, w.id, now)) deps.log.error({ withdrawalId: w.id }, 'WeChat Pay accepted a transfer it now does not know; it is left to an operator');
    } catch (err) {
      deps.log.warn({ err, withdrawalId: w.id }, 'asking WeChat Pay about a withdrawal failed; asked again later');
    }
    const after = await withdrawalOf(deps.db, { id: w.id });
    if (after && !OPEN.includes(after.status)) ended += 1;
  }
  return ended;
}
