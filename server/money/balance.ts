/**
 * A user's money, always summed from the ledger: income is the payouts of their bookings as
 * anchor, what their withdrawals took less what unpaid ones gave back comes off it, and the
 * balance is what is left. Of what was taken, a withdrawal waiting for its payee to confirm is
 * awaiting (neither paid nor returned), the rest withdrawn. Nothing keeps a running total beside
 * the entries.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db';

const income = (userId: number) => sql<number>`(select coalesce(sum(l.amount), 0) from ledger l
  inner join orders o on o.id = l.order_id
  where o.anchor_id = ${userId} and l.kind = 'payout')`;

const withdrawn = (userId: number) => sql<number>`(select coalesce(sum(case when l.kind = 'withdrawal' then l.amount else -l.amount end), 0) from ledger l
  inner join withdrawals w on w.id = l.withdrawal_id
  where w.user_id = ${userId} and l.kind in ('withdrawal', 'withdrawal_back'))`;

/** The balance as one SQL expression, for a statement that must read and write it at once. */
export const balanceExpression = (userId: number): RawBuilder<number> => sql<number>`(${income(userId)} - ${withdrawn(userId)})`;

const awaiting = (userId: number) => sql<number>`(select coalesce(sum(w.amount), 0) from withdrawals w
  where w.user_id = ${userId} and w.status = 'waiting')`;

export interface Money {
  /** Cents. */
  income: number;
  withdrawn: number;
  /** Withdrawals waiting for the payee to confirm them. */
  awaiting: number;
  balance: number;
}

export async function moneyOf(db: Db, userId: number): Promise<Money> {
  const row = await db
    .selectNoFrom([income(userId).as('income'), withdrawn(userId).as('withdrawn'), awaiting(userId).as('awaiting')])
    .executeTakeFirstOrThrow();
  const i = Number(row.income);
  const taken = Number(row.withdrawn);
  const a = Number(row.awaiting);
  return { income: i, withdrawn: taken - a, awaiting: a, balance: i - taken };
}

export interface AwaitingWithdrawal {
  id: number;
  amount: number;
  createdAt: number;
  packageInfo: string;
}

/** The user's withdrawals waiting for them to confirm, newest first. */
export async function awaitingWithdrawals(db: Db, userId: number): Promise<AwaitingWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select(['id', 'amount', 'created_at', 'package_info'])
    .where('user_id', '=', userId)
    .where('status', '=', 'waiting')
    .where('package_info', 'is not', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), amount: Number(r.amount), createdAt: Number(r.created_at), packageInfo: r.package_info! }));
}

export interface IncomeRow {
  amount: number;
  createdAt: number;
  fanName: string;
  fanImg: string;
}

/** The newest income entries: each booking's payout with the fan it came from. */
export async function incomeEntries(db: Db, userId: number, limit: number): Promise<IncomeRow[]> {
  const rows = await db
    .selectFrom('ledger as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .innerJoin('users as f', 'f.id', 'o.fan_id')
    .select(['l.amount', 'l.created_at', 'f.user_name', 'f.user_img'])
    .where('o.anchor_id', '=', userId)
    .where('l.kind', '=', 'payout')
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ amount: Number(r.amount), createdAt: Number(r.created_at), fanName: r.user_name, fanImg: r.user_img }));
}
