/**
 * What a payment does to an order, however it is learnt (notification, order query) and however
 * often or concurrently: the payment's ledger entry is the gate (one per order), so only the
 * first arrival changes anything. A first-come order becomes 1 and what it held (segments, an
 * offline schedule) booked; a bid becomes 4 and joins the ranking; an order that was closed
 * meanwhile keeps its state and is refunded in full. A payment that names no order of ours, or another amount, changes nothing.
 */
import type { Db } from '../db';
import { recountAppointments } from './appointment-counts';
import { inTransaction } from '../db/transaction';
import type { PeerLog } from '../peers/peer-log';
import { recordPayment, refundInFull } from './ledger';
import { transition } from './order-machine';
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
    const payment = { paidAt, transactionId, now };
    if (await transition(trx, order.id, order.type === FIRST_COME ? 'pay' : 'payBid', payment)) {
      if (order.type !== FIRST_COME) return 'bidding';
      // The order held its segments (or offline schedule) until now: they are its to book.
      await trx.updateTable('online_segments').set({ booked: 1 }).where('order_id', '=', order.id).execute();
      await trx.updateTable('offline_schedules').set({ booked: 1, updated_at: now }).where('order_id', '=', order.id).execute();
      await recountAppointments(trx, [order.anchor_id], now);
      return 'booked';
    }
    // Closed before the payment arrived: its segments may be someone else's by now. The payment
    // entry above is the order's first, so nothing else can have moved it from closed.
    if (!(await transition(trx, order.id, 'payLate', payment))) throw new Error(`order ${order.id}: paid, yet neither open nor closed unpaid`);
    await refundInFull(trx, order, 'closed', now);
    return 'refunded';
  });
  if (outcome === 'refunded') log.warn({ orderId: order.id, transactionId }, 'payment arrived for a closed order; refunding it in full');
  return outcome;
}

/**
 * Closes an unpaid order here, by the fan (`close`) or because its time is up (`expire`): it
 * leaves the invitation list, what it held is free and paying it is refused. False when it was
 * not open (paid, or closed already).
 */
export async function closeUnpaidOrder(db: Db, orderId: number, event: 'close' | 'expire', now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await transition(trx, orderId, event, { now }))) return false;
    await freeHeld(trx, [orderId], now);
    return true;
  });
}

/** What closed orders held and had not booked (segments, offline schedules) is free again. */
export async function freeHeld(trx: Db, orderIds: number[], now: number): Promise<void> {
  if (!orderIds.length) return;
  await trx.updateTable('online_segments').set({ order_id: null }).where('order_id', 'in', orderIds).where('booked', '=', 0).execute();
  await trx.updateTable('offline_schedules').set({ order_id: null, updated_at: now }).where('order_id', 'in', orderIds).where('booked', '=', 0).execute();
}
