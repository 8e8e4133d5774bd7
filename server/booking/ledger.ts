/**
 * The ledger: every money event of an order in cents, one entry per kind and order (a unique
 * key), written by the caller's transaction together with the state change it records. A refund
 * is copied from the order's payment entry, so it exists only where a payment does and is never
 * more than it; the refund to send goes into `refunds` in the same statement's transaction.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import type { RefundReason } from './tables';

const REASON_MARK: Record<RefundReason, string> = { closed: 'C', outbid: 'B', complaint: 'P' };

/** The refund number of an order's refund for `reason`: the same order and reason, the same number. */
export const refundNumber = (outTradeNo: string, reason: RefundReason) => `${outTradeNo}-R${REASON_MARK[reason]}`;

const inserted = (r: { numInsertedOrUpdatedRows?: bigint }) => Number(r.numInsertedOrUpdatedRows ?? 0n) === 1;

/** The amount due, when the order is made. */
export async function recordOrder(trx: Db, orderId: number, amount: number, now: number): Promise<void> {
  await trx.insertInto('ledger').values({ order_id: orderId, kind: 'order', amount, created_at: now }).execute();
}

/** The payment of an order; false when one is recorded already (a repeated notification). */
export async function recordPayment(trx: Db, orderId: number, amount: number, transactionId: string, now: number): Promise<boolean> {
  const r = await trx
    .insertInto('ledger')
    .values({ order_id: orderId, kind: 'payment', amount, reference: transactionId, created_at: now })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .executeTakeFirst();
  return inserted(r);
}

/**
 * Refunds an order's payment in full: the ledger entry and the refund to send. False when the
 * order has no payment, or was refunded already.
 */
export async function refundInFull(trx: Db, order: { id: number; out_trade_no: string | null }, reason: RefundReason, now: number): Promise<boolean> {
  if (!order.out_trade_no) return false;
  const number = refundNumber(order.out_trade_no, reason);
  const r = await trx
    .insertInto('ledger')
    .columns(['order_id', 'kind', 'amount', 'reference', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('ledger as p')
        .select([
          'p.order_id',
          sql<'refund'>`'refund'`.as('kind'),
          'p.amount',
          sql<string>`${number}`.as('reference'),
          sql<number>`${now}`.as('created_at'),
        ])
        .where('p.order_id', '=', order.id)
        .where('p.kind', '=', 'payment'),
    )
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .executeTakeFirst();
  if (!inserted(r)) return false;
  const payment = await trx
    .selectFrom('ledger')
    .select('amount')
    .where('order_id', '=', order.id)
    .where('kind', '=', 'payment')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('refunds')
    .values({ out_refund_no: number, order_id: order.id, reason, amount: payment.amount, total: payment.amount, created_at: now, updated_at: now })
    .execute();
  return true;
}

export interface OrderMoney {
  paid: number;
  refunded: number;
}

/** What an order's ledger says was paid and refunded. */
export async function orderMoney(db: Db, orderId: number): Promise<OrderMoney> {
  const rows = await db.selectFrom('ledger').select(['kind', 'amount']).where('order_id', '=', orderId).execute();
  const sum = (kind: string) => rows.filter((r) => r.kind === kind).reduce((s, r) => s + Number(r.amount), 0);
  return { paid: sum('payment'), refunded: sum('refund') };
}
