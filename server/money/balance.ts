/**
 * A user's money, always summed from the ledger: income is the payouts of their bookings as
 * anchor, withdrawn is what their withdrawals took less what failed payouts gave back, and the
 * balance is the difference. Nothing keeps a running total beside the entries.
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

export interface Money {
  /** Cents. */
  income: number;
  withdrawn: number;
  balance: number;
}

export async function moneyOf(db: Db, userId: number): Promise<Money> {
  const row = await db
    .selectNoFrom([income(userId).as('income'), withdrawn(userId).as('withdrawn')])
    .executeTakeFirstOrThrow();
  const i = Number(row.income);
  const w = Number(row.withdrawn);
  return { income: i, withdrawn: w, balance: i - w };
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
