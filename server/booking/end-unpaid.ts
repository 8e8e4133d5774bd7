import { applyPayment, closeUnpaidOrder } from './payments';
import { isPaid, type BookingDeps } from './pay-gateway';

export interface UnpaidOrder {
  id: number;
  out_trade_no: string | null;
  prepay_id: string | null;
}

/**
 * Ends an unpaid order, closed by its fan or because its time is up. One with a prepay order is closed at WeChat Pay first:
 * if the fan paid in time and the notification is still on its way, the payment is applied
 * instead. Should WeChat Pay not answer, the order is closed here all the same (the hold must
 * end), and a payment that still arrives is refunded.
 */
export async function endUnpaidOrder(deps: BookingDeps, order: UnpaidOrder, event: 'close' | 'expire', now: number): Promise<'closed' | 'paid' | 'unchanged'> {
  if (order.prepay_id && order.out_trade_no) {
    try {
      if ((await deps.pay.closeOrder(order.out_trade_no, deps.log)) === 'paid') {
        const tx = await deps.pay.queryOrder(order.out_trade_no, deps.log);
        if (tx && isPaid(tx.tradeState)) {
          const outcome = await applyPayment(deps.db, tx, deps.log, now);
          if (outcome !== 'unknown-order' && outcome !== 'amount-mismatch' && outcome !== 'not-paid') return 'paid';
        }
      }
    } catch (err) {
      deps.log.warn({ err, orderId: order.id }, 'closing an unpaid order at WeChat Pay failed; closing it here');
    }
  }
  return (await closeUnpaidOrder(deps.db, order.id, event, now)) ? 'closed' : 'unchanged';
}
