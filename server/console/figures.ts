/**
 * The market's figures for the console's home page: orders made and payments received on each
 * of the last days (market-zone days), the refunds and withdrawals not yet done, the open
 * complaints and each job's last pass. Every query reads an index of what it counts: a span of
 * days by time (orders_created, ledger_payments_by_time), the unfinished refunds and
 * withdrawals by status, so none of them walks the market's history.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db';
import type { DayKeys } from '../shared/day-key';
import { JOB_NAMES, type JobName } from '../jobs/tables';
import type { RefundStatus } from '../booking/tables';
import type { WithdrawalStatus } from '../money/tables';

export interface DayFigures {
  /** The day's key (its market-zone midnight). */
  key: number;
  /** Orders made that day. */
  bookings: number;
  /** Payments received that day: how many, and their sum in cents. */
  payments: number;
  paid: number;
}

export interface MoneyWaiting {
  count: number;
  /** Cents. */
  amount: number;
  /** Of them, those left to a person (refunds) or to the payee (withdrawals). */
  stuck: number;
}

export interface JobPass {
  job: JobName;
  /** Null when the job has no pass on record. */
  startedAt: number | null;
  durationMs: number;
  failed: boolean;
  error: string | null;
  okAt: number | null;
}

export interface MarketFigures {
  /** Oldest first; the last is today. */
  days: DayFigures[];
  refundsOwed: MoneyWaiting;
  withdrawalsWaiting: MoneyWaiting;
  openComplaints: number;
  jobs: JobPass[];
}

export const CHART_DAYS = 14;

// A refund still owed to its fan: in WeChat Pay's hands or the jobs', or left to an operator.
const REFUNDS_OWED: readonly RefundStatus[] = ['pending', 'processing', 'refused', 'abnormal', 'closed'];
const REFUNDS_TO_A_PERSON: readonly RefundStatus[] = ['refused', 'abnormal', 'closed'];
// A withdrawal debited from the balance and neither paid nor given back.
const WITHDRAWALS_OPEN: readonly WithdrawalStatus[] = ['pending', 'processing', 'waiting'];

/** The days' starts, oldest first, and the end of today: `days + 1` instants. */
export function dayBounds(days: DayKeys, now: number, count = CHART_DAYS): number[] {
  const today = days.today(now);
  return Array.from({ length: count + 1 }, (_, i) => days.addDays(today, i - count + 1));
}

/** Which of the spans between `bounds` the instant in `column` falls in: 0 for the first. */
function dayIndex(column: string, bounds: number[]): RawBuilder<number> {
  const whens = bounds.slice(1, -1).map((b, i) => sql`when ${sql.ref(column)} < ${b} then ${sql.lit(i)}`);
  return sql<number>`case ${sql.join(whens, sql` `)} else ${sql.lit(bounds.length - 2)} end`;
}

/** Orders made on each day between the bounds (index by time: orders_created). */
export function bookingsQuery(db: Db, bounds: number[]) {
  return db
    .selectFrom('orders')
    .select([dayIndex('created_at', bounds).as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', bounds[0])
    .where('created_at', '<', bounds[bounds.length - 1])
    .groupBy(sql.ref('day'));
}

/** Payments received on each day: their ledger entries (partial index ledger_payments_by_time). */
export function paymentsQuery(db: Db, bounds: number[]) {
  return db
    .selectFrom('ledger')
    .select([dayIndex('created_at', bounds).as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('cents')])
    // A literal, not a parameter: a partial index serves a query whose condition visibly implies its own.
    .where(sql<boolean>`kind = 'payment'`)
    .where('created_at', '>=', bounds[0])
    .where('created_at', '<', bounds[bounds.length - 1])
    .groupBy(sql.ref('day'));
}

const inList = (values: readonly string[]) => sql`(${sql.join(values.map((v) => sql.lit(v)))})`;

/** How many rows of `table` are in each of `statuses`, and their sum (index by status). */
function byStatus(db: Db, table: 'refunds' | 'withdrawals', statuses: readonly string[]) {
  return db
    .selectFrom(table)
    .select(['status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('cents')])
    .where(sql<boolean>`status in ${inList(statuses)}`)
    .groupBy('status');
}

export const refundsOwedQuery = (db: Db) => byStatus(db, 'refunds', REFUNDS_OWED);
export const withdrawalsOpenQuery = (db: Db) => byStatus(db, 'withdrawals', WITHDRAWALS_OPEN);

export function openComplaintsQuery(db: Db) {
  return db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).where(sql<boolean>`status = 'open'`);
}

function waiting(rows: { status: string; n: unknown; cents: unknown }[], stuck: (status: string) => boolean): MoneyWaiting {
  const total = { count: 0, amount: 0, stuck: 0 };
  for (const r of rows) {
    total.count += Number(r.n);
    total.amount += Number(r.cents ?? 0);
    if (stuck(r.status)) total.stuck += Number(r.n);
  }
  return total;
}

export async function marketFigures(db: Db, days: DayKeys, now: number): Promise<MarketFigures> {
  const bounds = dayBounds(days, now);
  const [bookings, payments, refunds, withdrawals, complaints, passes] = await Promise.all([
    bookingsQuery(db, bounds).execute(),
    paymentsQuery(db, bounds).execute(),
    refundsOwedQuery(db).execute(),
    withdrawalsOpenQuery(db).execute(),
    openComplaintsQuery(db).executeTakeFirstOrThrow(),
    db.selectFrom('job_passes').selectAll().execute(),
  ]);
  const perDay: DayFigures[] = bounds.slice(0, -1).map((key) => ({ key, bookings: 0, payments: 0, paid: 0 }));
  for (const r of bookings) perDay[Number(r.day)].bookings = Number(r.n);
  for (const r of payments) Object.assign(perDay[Number(r.day)], { payments: Number(r.n), paid: Number(r.cents ?? 0) });
  const byJob = new Map(passes.map((p) => [p.job, p]));
  return {
    days: perDay,
    refundsOwed: waiting(refunds, (s) => (REFUNDS_TO_A_PERSON as readonly string[]).includes(s)),
    withdrawalsWaiting: waiting(withdrawals, (s) => s === 'waiting'),
    openComplaints: Number(complaints.n),
    jobs: JOB_NAMES.map((job) => {
      const p = byJob.get(job);
      return p
        ? { job, startedAt: Number(p.started_at), durationMs: Number(p.duration_ms), failed: Number(p.failed) === 1, error: p.error, okAt: p.ok_at === null ? null : Number(p.ok_at) }
        : { job, startedAt: null, durationMs: 0, failed: false, error: null, okAt: null };
    }),
  };
}
