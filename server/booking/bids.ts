/**
 * Bid close: a fixed lead time before a highest-bid segment starts, its bidding closes. The
 * highest paid bid wins (the earliest payment breaks a tie, then the earlier order): it becomes
 * 1 and books the segment. Every other paid bid becomes 5 and is refunded in full; unpaid bids
 * are closed, so a payment that still arrives for one is refunded too. The close of a segment is
 * taken by one conditional UPDATE (`bids_closed_at`), so it happens once however many passes run.
 */
import type { Db } from '../db';
import { recountAppointments } from '../discovery/appointment-counts';
import { inTransaction } from '../discovery/transaction';
import { refundInFull } from './ledger';
import { BID_LOST, BIDDING, BOOKED, UNPAID } from './order-states';
import type { BookingDeps } from './pay-gateway';
import { endUnpaidOrder } from './settle';
import { HIGHEST_BID } from './slots';

export const BID_BATCH = 100;

export interface ClosedBidding {
  segmentId: number;
  winner: number | null;
  lost: number[];
}

const bidsOf = (db: Db, segmentId: number) =>
  db.selectFrom('orders as o').innerJoin('order_segments as os', 'os.order_id', 'o.id').where('os.segment_id', '=', segmentId);

/** Closes the bidding of one segment; null when another pass closed it. */
export async function closeBidding(deps: BookingDeps, segmentId: number, now: number): Promise<ClosedBidding | null> {
  // Unpaid bids with a prepay order are settled at WeChat Pay first: one paid in time counts.
  const unpaid = await bidsOf(deps.db, segmentId)
    .select(['o.id', 'o.out_trade_no', 'o.prepay_id'])
    .where('o.status', '=', UNPAID)
    .where('o.closed_at', 'is', null)
    .where('o.prepay_id', 'is not', null)
    .execute();
  for (const order of unpaid) await endUnpaidOrder(deps, order, now);

  return inTransaction(deps.db, async (trx) => {
    const claim = await trx
      .updateTable('online_segments')
      .set({ bids_closed_at: now })
      .where('id', '=', segmentId)
      .where('type', '=', HIGHEST_BID)
      .where('bids_closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return null;
    await trx
      .updateTable('orders')
      .set({ closed_at: now, updated_at: now })
      .where('status', '=', UNPAID)
      .where('closed_at', 'is', null)
      .where('id', 'in', (eb) => eb.selectFrom('order_segments').select('order_id').where('segment_id', '=', segmentId))
      .execute();
    const bids = await bidsOf(trx, segmentId)
      .select(['o.id', 'o.anchor_id', 'o.out_trade_no'])
      .where('o.status', '=', BIDDING)
      .orderBy('o.amount', 'desc')
      .orderBy('o.paid_at')
      .orderBy('o.id')
      .execute();
    if (!bids.length) return { segmentId, winner: null, lost: [] };
    const [winner, ...others] = bids;
    await trx
      .updateTable('orders')
      .set({ status: BOOKED, succeeded_at: now, updated_at: now })
      .where('id', '=', winner.id)
      .where('status', '=', BIDDING)
      .execute();
    await trx.updateTable('online_segments').set({ order_id: winner.id, booked: 1 }).where('id', '=', segmentId).where('order_id', 'is', null).execute();
    const lost: number[] = [];
    for (const bid of others) {
      const r = await trx.updateTable('orders').set({ status: BID_LOST, updated_at: now }).where('id', '=', bid.id).where('status', '=', BIDDING).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) continue;
      await refundInFull(trx, bid, 'outbid', now);
      lost.push(bid.id);
    }
    await recountAppointments(trx, [winner.anchor_id], now);
    return { segmentId, winner: winner.id, lost };
  });
}

/** Closes every bidding due by `now` (catching up on any a stopped service missed). */
export async function closeDueBids(deps: BookingDeps, now: number): Promise<ClosedBidding[]> {
  const closed: ClosedBidding[] = [];
  for (;;) {
    const due = await deps.db
      .selectFrom('online_segments')
      .select('id')
      .where('type', '=', HIGHEST_BID)
      .where('bids_closed_at', 'is', null)
      .where('starts_at', '<=', now + deps.settings.bidCloseLead)
      .orderBy('starts_at')
      .limit(BID_BATCH)
      .execute();
    let ended = 0;
    for (const { id } of due) {
      const result = await closeBidding(deps, id, now);
      if (result) closed.push(result);
      ended += 1;
    }
    // A segment another pass closed meanwhile no longer matches, so the walk always moves on.
    if (due.length < BID_BATCH || ended === 0) return closed;
  }
}
