/**
 * Hold expiry: an unpaid order whose payment window has ended is closed (at WeChat Pay first,
 * see `endUnpaidOrder`), freeing its held segments. Each order is ended by one conditional
 * UPDATE, so passes on several instances at once, or twice, close it once.
 */
import { sql } from 'kysely';
import { UNPAID } from './order-states';
import type { BookingDeps } from './pay-gateway';
import { endUnpaidOrder } from './settle';

export const HOLD_BATCH = 200;

/** Ends the unpaid orders whose window ended by `now`; answers how many it closed here. */
export async function expireHolds(deps: BookingDeps, now: number): Promise<number> {
  let closed = 0;
  for (;;) {
    const due = await deps.db
      .selectFrom('orders')
      .select(['id', 'out_trade_no', 'prepay_id'])
      // Literal, as the open holds' index (orders_open_hold) holds only these.
      .where('status', '=', sql.lit(UNPAID))
      .where('closed_at', 'is', null)
      .where('hold_until', '<=', now)
      .orderBy('hold_until').orderBy('id')
      .limit(HOLD_BATCH)
      .execute();
    let ended = 0;
    for (const order of due) {
      const outcome = await endUnpaidOrder(deps, order, now);
      if (outcome === 'closed') closed += 1;
      if (outcome !== 'unchanged') ended += 1;
    }
    // A full batch may have more behind it; one that ended nothing would only repeat itself.
    if (due.length < HOLD_BATCH || ended === 0) return closed;
  }
}
