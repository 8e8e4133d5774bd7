/**
 * Hold expiry: an unpaid order whose payment window has ended is closed (at WeChat Pay first,
 * see `endUnpaidOrder`), freeing its held segments. Each order is ended by a conditional
 * UPDATE, so passes on several instances at once, or twice, close it once.
 */
import { inTransaction } from '../db/transaction';
import { endUnpaidOrder } from './end-unpaid';
import { openUnpaid, transitionAll } from './order-machine';
import type { BookingDeps } from './pay-gateway';
import { freeHeld } from './payments';

export const HOLD_BATCH = 200;

/** Ends the unpaid orders whose window ended by `now`; answers how many it closed here. */
export async function expireHolds(deps: BookingDeps, now: number): Promise<number> {
  let closed = 0;
  for (;;) {
    const due = await deps.db
      .selectFrom('orders')
      .select(['id', 'out_trade_no', 'prepay_id'])
      // The open holds' own index (orders_open_hold) serves this, in its order.
      .where(openUnpaid())
      .where('hold_until', '<=', now)
      .orderBy('hold_until')
      .orderBy('id')
      .limit(HOLD_BATCH)
      .execute();
    // Without a prepay order nothing is open at WeChat Pay: those close here, in one statement.
    const plain = due.filter((o) => !o.prepay_id).map((o) => o.id);
    let ended = await closeAll(deps, plain, now);
    closed += ended;
    for (const order of due.filter((o) => o.prepay_id)) {
      const outcome = await endUnpaidOrder(deps, order, 'expire', now);
      if (outcome === 'closed') closed += 1;
      if (outcome !== 'unchanged') ended += 1;
    }
    // A full batch may have more behind it; one that ended nothing would only repeat itself.
    if (due.length < HOLD_BATCH || ended === 0) return closed;
  }
}

/** Closes the open orders among `orderIds` and frees what they held; answers how many it closed. */
async function closeAll(deps: BookingDeps, orderIds: number[], now: number): Promise<number> {
  if (!orderIds.length) return 0;
  return inTransaction(deps.db, async (trx) => {
    const closed = await transitionAll(trx, orderIds, 'expire', { now });
    await freeHeld(trx, closed, now);
    return closed.length;
  });
}
