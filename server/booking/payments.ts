/**
 * What a payment does to an order, however it is learnt (notification, order query) and however
 * often or concurrently: the payment's ledger entry is the gate (one per order), so only the
 * first arrival changes anything. A first-come order becomes 1 and what it held (segments, an
 * offline schedule) booked; a bid becomes 4 and joins the ranking; an order that was closed
 * meanwhile keeps its state and is refunded in full. A payment that names no order of ours, or another amount, changes nothing.
 */
import type { Db } from '../db';
import { recountAppointments } from '../discovery/appointment-counts';
import { inTransaction } from '../db/transaction';
import type { PeerLog } from '../peers/peer-log';
import { recordPayment, refundInFull } from './ledger';
import { BIDDING, BOOKED, UNPAID } from './order-states';
import { isPaid, type PaidTransaction } from './pay-gateway';
import { FIRST_COME } from './slots';
import { payments } from '../shared/metrics';

export type PaymentOutcome = 'booked' | 'bidding' | 'refunded' | 'repeated' | 'unknown-order' | 'amount-mismatch' | 'not-paid';

export async function applyPayment(db: Db, tx: PaidTransaction, log: PeerLog, now: number): Promise<PaymentOutcome> {
  const outcome = await paymentOutcome(db, tx, log, now);
  payments.inc({ outcome });
  return outcome;
}

async function paymentOutcome(db: Db, tx: PaidTransaction, log: PeerLog, now: number): Promise<PaymentOutcome> {
  if (!isPaid(tx.tradeState) || !tx.transactionId) return 'not-paid';
  const order = await db
    .selectFrom('orders')
    .select(['id', 'type', 'amount', 'anchor_id', 'out_trade_no'])
    .where('out_trade_no', '=', tx.outTradeNo)
    .executeTakeFirst();
  if (!order) {
    log.error({ outTradeNo: tx.outTradeNo, transactionId: tx.transactionId }, 'WeChat Pay reported a payment for no order of ours');
    return 'unknown-order';
  }
  if (tx.totalCents !== Number(order.amount)) {
    log.error({ orderId: order.id, expected: Number(order.amount), paid: tx.totalCents, transactionId: tx.transactionId }, 'WeChat Pay reported a payment of another amount; nothing changed');
    return 'amount-mismatch';
  }
  const transactionId = tx.transactionId;
  const paidAt = tx.successTime ?? now;
  const outcome = await inTransaction(db, async (trx): Promise<PaymentOutcome> => {
    if (!(await recordPayment(trx, order.id, Number(order.amount), transactionId, now))) return 'repeated';
    const taken = await trx
      .updateTable('orders')
      .set({ status: order.type === FIRST_COME ? BOOKED : BIDDING, paid_at: paidAt, transaction_id: transactionId, updated_at: now, ...(order.type === FIRST_COME ? { succeeded_at: paidAt } : {}) })
      .where('id', '=', order.id)
      .where('status', '=', UNPAID)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) {
      if (order.type !== FIRST_COME) return 'bidding';
      // The order held its segments (or offline schedule) until now: they are its to book.
      await trx.updateTable('online_segments').set({ booked: 1 }).where('order_id', '=', order.id).execute();
      await trx.updateTable('offline_schedules').set({ booked: 1, updated_at: now }).where('order_id', '=', order.id).execute();
      await recountAppointments(trx, [order.anchor_id], now);
      return 'booked';
    }
    // Closed before the payment arrived: its segments may be someone else's by now.
    await trx.updateTable('orders').set({ paid_at: paidAt, transaction_id: transactionId, updated_at: now }).where('id', '=', order.id).execute();
    await refundInFull(trx, order, 'closed', now);
    return 'refunded';
  });
  if (outcome === 'refunded') log.warn({ orderId: order.id, transactionId }, 'payment arrived for a closed order; refunding it in full');
  return outcome;
}

/**
 * Closes an unpaid order here: it leaves the invitation list, what it held is free and
 * paying it is refused. False when it was not open (paid, or closed already).
 */
export async function closeUnpaidOrder(db: Db, orderId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const r = await trx
      .updateTable('orders')
      // A closed order never becomes a date: an offline contact goes with it.
      .set({ closed_at: now, updated_at: now, contact: '' })
      .where('id', '=', orderId)
      .where('status', '=', UNPAID)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await trx.updateTable('online_segments').set({ order_id: null }).where('order_id', '=', orderId).where('booked', '=', 0).execute();
    await trx.updateTable('offline_schedules').set({ order_id: null, updated_at: now }).where('order_id', '=', orderId).where('booked', '=', 0).execute();
    return true;
  });
}
