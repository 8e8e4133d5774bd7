/** The withdrawals as the console lists them: newest first, with their user and state. */
import type { Db } from '../db';
import type { WithdrawalStatus } from '../money/tables';

/**
 * `amount` is in cents and the times are Unix seconds; the page formats both. `finishedAt` is null
 * while the withdrawal has no end time.
 */
export interface ConsoleWithdrawal {
  id: number;
  userId: number;
  userName: string;
  amount: number;
  status: WithdrawalStatus;
  outBillNo: string;
  failReason: string | null;
  createdAt: number;
  finishedAt: number | null;
}

/**
 * The id breaks ties between equal creation times, keeping the order stable. The inner join leaves
 * out a withdrawal without a matching user.
 */
export async function recentWithdrawals(db: Db, limit = 200): Promise<ConsoleWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'u.user_name', 'w.amount', 'w.status', 'w.out_bill_no', 'w.fail_reason', 'w.created_at', 'w.finished_at'])
    .orderBy('w.created_at', 'desc')
    .orderBy('w.id', 'desc')
    .limit(limit)
    .execute();
  // `Number` evens out drivers that may return bigint columns as strings; the null check keeps
  // `Number(null)` from turning an unfinished withdrawal's time into 0.
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    userName: r.user_name,
    amount: Number(r.amount),
    status: r.status,
    outBillNo: r.out_bill_no,
    failReason: r.fail_reason,
    createdAt: Number(r.created_at),
    finishedAt: r.finished_at === null ? null : Number(r.finished_at),
  }));
}
