/**
 * Bid close: a fixed lead time before a highest-bid segment or offline schedule starts, its
 * bidding closes. The highest paid bid wins (the earliest payment breaks a tie, then the earlier
 * order): it becomes 1 and books the target. Every other paid bid becomes 5 and is refunded in
 * full; unpaid bids are closed, so a payment that still arrives for one is refunded too. The
 * close is taken by one conditional UPDATE (`bids_closed_at`), so it happens once however many
 * passes run.
 * A lost or closed bid's contact (offline) is cleared: it will never be a date.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import { recountAppointments } from './appointment-counts';
import { inTransaction } from '../db/transaction';
import { refundInFull } from './ledger';
import { inState, openUnpaid, transition, transitionAll } from './order-machine';
import type { BookingDeps } from './pay-gateway';
import { endUnpaidOrder } from './end-unpaid';
import { HIGHEST_BID } from './slots';
import { offlineTarget, ordersOn, segmentTarget, type BidTarget } from './bid-targets';

export const BID_BATCH = 100;

export interface ClosedBidding {
  segmentId: number;
  winner: number | null;
  lost: number[];
}

export interface ClosedOfflineBidding {
  offlineScheduleId: number;
  winner: number | null;
  lost: number[];
}

/** What closing one target's bidding decided; null when another pass closed it. */
interface Decided {
  winner: number | null;
  lost: number[];
}

/** Takes the close of the target's bidding (once) and books it to the winner. */
const closeTarget = {
  async claim(trx: Db, target: BidTarget, now: number): Promise<boolean> {
    const claim = await (target.kind === 'segment'
      ? trx.updateTable('online_segments').set({ bids_closed_at: now }).where('id', '=', target.id).where('type', '=', HIGHEST_BID).where('bids_closed_at', 'is', null)
      : trx.updateTable('offline_schedules').set({ bids_closed_at: now }).where('id', '=', target.id).where('type', '=', HIGHEST_BID).where('bids_closed_at', 'is', null)
    ).executeTakeFirst();
    return Number(claim.numUpdatedRows) === 1;
  },
  async book(trx: Db, target: BidTarget, orderId: number, now: number): Promise<void> {
    if (target.kind === 'segment')
      await trx.updateTable('online_segments').set({ order_id: orderId, booked: 1 }).where('id', '=', target.id).where('order_id', 'is', null).execute();
    else
      await trx.updateTable('offline_schedules').set({ order_id: orderId, booked: 1, updated_at: now }).where('id', '=', target.id).where('order_id', 'is', null).execute();
  },
};

async function closeBiddingOf(deps: BookingDeps, target: BidTarget, now: number): Promise<Decided | null> {
  // Unpaid bids with a prepay order are settled at WeChat Pay first: one paid in time counts.
  const unpaid = await ordersOn(deps.db, target)
    .select(['o.id', 'o.out_trade_no', 'o.prepay_id'])
    .where(openUnpaid('o'))
    .where('o.prepay_id', 'is not', null)
    .execute();
  for (const order of unpaid) await endUnpaidOrder(deps, order, 'expire', now);

  return inTransaction(deps.db, async (trx) => {
    if (!(await closeTarget.claim(trx, target, now))) return null;
    const open = await ordersOn(trx, target).select('o.id').where(openUnpaid('o')).execute();
    await transitionAll(trx, open.map((o) => o.id), 'expire', { now });
    const bids = await ordersOn(trx, target)
      .select(['o.id', 'o.anchor_id', 'o.out_trade_no'])
      .where(inState('bidding', 'o'))
      .orderBy('o.amount', 'desc')
      .orderBy('o.paid_at')
      .orderBy('o.id')
      .execute();
    if (!bids.length) return { winner: null, lost: [] };
    const [winner, ...others] = bids;
    // The close is ours (claimed above), and nothing else moves a paid bid.
    if (!(await transition(trx, winner.id, 'win', { now }))) throw new Error(`order ${winner.id}: the winning bid is no longer bidding`);
    await closeTarget.book(trx, target, winner.id, now);
    const moved = new Set(await transitionAll(trx, others.map((b) => b.id), 'lose', { now }));
    const lost: number[] = [];
    for (const bid of others.filter((b) => moved.has(b.id))) {
      await refundInFull(trx, bid, 'outbid', now);
      lost.push(bid.id);
    }
    await recountAppointments(trx, [winner.anchor_id], now);
    return { winner: winner.id, lost };
  });
}

/** Closes the bidding of one segment; null when another pass closed it. */
export async function closeBidding(deps: BookingDeps, segmentId: number, now: number): Promise<ClosedBidding | null> {
  const decided = await closeBiddingOf(deps, segmentTarget(segmentId), now);
  return decided && { segmentId, ...decided };
}

/** Closes the bidding of one offline schedule; null when another pass closed it. */
export async function closeOfflineBidding(deps: BookingDeps, offlineScheduleId: number, now: number): Promise<ClosedOfflineBidding | null> {
  const decided = await closeBiddingOf(deps, offlineTarget(offlineScheduleId), now);
  return decided && { offlineScheduleId, ...decided };
}

/**
 * Walks what `due` finds in batches and closes each; `due` must stop finding what a close (here
 * or by another pass meanwhile) has ended, so the walk always moves on.
 */
async function closeEachDue<T>(due: () => Promise<{ id: number }[]>, close: (id: number) => Promise<T | null | undefined>): Promise<T[]> {
  const closed: T[] = [];
  for (;;) {
    const batch = await due();
    for (const { id } of batch) {
      const result = await close(id);
      if (result) closed.push(result);
    }
    if (batch.length < BID_BATCH) return closed;
  }
}

/** The next batch of biddings of `table` whose close is due by `now`, earliest first. */
function dueBiddings(deps: BookingDeps, table: 'online_segments' | 'offline_schedules', now: number) {
  return () =>
    deps.db
      .selectFrom(table)
      .select('id')
      // Literal, as the open biddings' indexes hold only these.
      .where('type', '=', sql.lit(HIGHEST_BID))
      .where('bids_closed_at', 'is', null)
      .where('starts_at', '<=', now + deps.settings.bidCloseLead)
      .orderBy('starts_at')
      .limit(BID_BATCH)
      .execute();
}

/** Closes every bidding due by `now` (catching up on any a stopped service missed). */
export function closeDueBids(deps: BookingDeps, now: number): Promise<ClosedBidding[]> {
  return closeEachDue(dueBiddings(deps, 'online_segments', now), (id) => closeBidding(deps, id, now));
}

/** Closes every offline bidding due by `now`, as `closeDueBids` does for segments. */
export function closeDueOfflineBids(deps: BookingDeps, now: number): Promise<ClosedOfflineBidding[]> {
  return closeEachDue(dueBiddings(deps, 'offline_schedules', now), (id) => closeOfflineBidding(deps, id, now));
}
