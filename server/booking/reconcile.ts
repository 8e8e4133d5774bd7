/**
 * The reconciler: an unpaid order with a prepay order whose notification has not come within
 * `payQueryAfter` seconds is asked for at WeChat Pay (and again as often while it stays unpaid),
 * so a payment whose notification was lost is applied all the same. Each question is claimed by
 * one conditional UPDATE of `queried_at`, so instances running together ask once.
 */
import { openUnpaid } from './order-machine';
import { applyPayment } from './payments';
import { isPaid, type BookingDeps } from './pay-gateway';
import { settleProcessingRefunds } from './refunds';

const QUERY_BATCH = 100;

/** Answers how many payments it found and applied. */
export async function reconcilePayments(deps: BookingDeps, now: number): Promise<number> {
  const after = deps.settings.payQueryAfter;
  const due = await deps.db
    .selectFrom('orders')
    .select(['id', 'out_trade_no'])
    // The open prepay orders' own index (orders_open_prepay) serves this, in its order.
    .where(openUnpaid())
    .where('prepay_at', 'is not', null)
    .where('prepay_at', '<=', now - after)
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', now - after)]))
    .orderBy('prepay_at')
    .orderBy('id')
    .limit(QUERY_BATCH)
    .execute();
  let applied = 0;
  for (const order of due) {
    const claim = await deps.db
      .updateTable('orders')
      .set({ queried_at: now })
      .where('id', '=', order.id)
      .where(openUnpaid())
      .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', now - after)]))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1 || !order.out_trade_no) continue;
    try {
      const tx = await deps.pay.queryOrder(order.out_trade_no, deps.log);
      if (tx && isPaid(tx.tradeState)) {
        const outcome = await applyPayment(deps.db, tx, deps.log, now);
        if (outcome === 'booked' || outcome === 'bidding' || outcome === 'refunded') applied += 1;
      }
    } catch (err) {
      deps.log.warn({ err, orderId: order.id }, 'asking WeChat Pay for an order failed; asked again later');
    }
  }
  await settleProcessingRefunds(deps, now);
  return applied;
}
