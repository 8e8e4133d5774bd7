/**
 * Money owed that the jobs leave to a person: refunds WeChat Pay refused (their ledger entries
 * stand, so the fan is owed them until they are paid) and withdrawals WeChat Pay accepted and
 * then did not know (the user's balance is debited, the transfer's fate unknown). An operator
 * may have either tried again; each retry is one conditional UPDATE, so a button sent twice
 * retries once, and it is recorded with the operator and the time.
 */
import type { Db } from '../db';
import { inTransaction } from '../db/transaction';

export interface OwedRefund {
  outRefundNo: string;
  orderId: number;
  fanId: number;
  fanName: string;
  amount: number;
  reason: string;
  lastError: string | null;
  updatedAt: number;
}

export interface StrandedWithdrawal {
  id: number;
  userId: number;
  userName: string;
  amount: number;
  outBillNo: string;
  strandedAt: number;
}

export interface MoneyRetry {
  kind: 'refund' | 'withdrawal';
  reference: string;
  operator: string;
  at: number;
}

const LIST_MAX = 200;

export async function refusedRefunds(db: Db): Promise<OwedRefund[]> {
  const rows = await db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('users as u', 'u.id', 'o.fan_id')
    .select(['r.out_refund_no', 'r.order_id', 'o.fan_id', 'u.user_name', 'r.amount', 'r.reason', 'r.last_error', 'r.updated_at'])
    .where('r.status', '=', 'refused')
    .orderBy('r.updated_at')
    .limit(LIST_MAX)
    .execute();
  return rows.map((r) => ({
    outRefundNo: r.out_refund_no,
    orderId: Number(r.order_id),
    fanId: Number(r.fan_id),
    fanName: r.user_name,
    amount: Number(r.amount),
    reason: r.reason,
    lastError: r.last_error,
    updatedAt: Number(r.updated_at),
  }));
}

export async function strandedWithdrawals(db: Db): Promise<StrandedWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'u.user_name', 'w.amount', 'w.out_bill_no', 'w.stranded_at'])
    .where('w.stranded_at', 'is not', null)
    .where('w.status', '=', 'processing')
    .orderBy('w.stranded_at')
    .limit(LIST_MAX)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    userName: r.user_name,
    amount: Number(r.amount),
    outBillNo: r.out_bill_no,
    strandedAt: Number(r.stranded_at),
  }));
}

export async function recentRetries(db: Db, limit = 50): Promise<MoneyRetry[]> {
  const rows = await db.selectFrom('money_retries').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ kind: r.kind, reference: r.reference, operator: r.operator, at: Number(r.created_at) }));
}

/**
 * Puts a refused refund back to be sent by the job's next pass under its own number (WeChat Pay
 * made no refund of it, so the number is free). False when it is not refused (any more).
 */
export async function retryRefund(db: Db, outRefundNo: string, operator: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const r = await trx
      .updateTable('refunds')
      .set({ status: 'pending', attempt_at: null, last_error: null, updated_at: now })
      .where('out_refund_no', '=', outRefundNo)
      .where('status', '=', 'refused')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await trx.insertInto('money_retries').values({ kind: 'refund', reference: outRefundNo, operator, created_at: now }).execute();
    return true;
  });
}

/** Has the job ask WeChat Pay about a stranded withdrawal again on its next pass. False when it is not stranded. */
export async function retryWithdrawal(db: Db, id: number, operator: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const r = await trx
      .updateTable('withdrawals')
      .set({ stranded_at: null, last_error: null, attempt_at: null, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'processing')
      .where('stranded_at', 'is not', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await trx.insertInto('money_retries').values({ kind: 'withdrawal', reference: String(id), operator, created_at: now }).execute();
    return true;
  });
}
