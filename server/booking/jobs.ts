/**
 * One pass of the booking jobs, by the clock `now` it is given: hold expiry, then the
 * reconciler, then bid close (unpaid bids whose window ended are already closed by then), then
 * the refunds all of them decided. Every step is a conditional update, so a pass is safe twice,
 * on several instances at once, and after any pause: it does whatever fell due meanwhile.
 */
import { closeDueBids, closeDueOfflineBids, type ClosedBidding, type ClosedOfflineBidding } from './bids';
import { expireHolds } from './holds';
import type { BookingDeps } from './pay-gateway';
import { reconcilePayments } from './reconcile';
import { sendRefunds } from './refunds';

export interface BookingPass {
  holdsClosed: number;
  paymentsFound: number;
  biddings: ClosedBidding[];
  offlineBiddings: ClosedOfflineBidding[];
  refundsSent: number;
}

export async function runBookingPass(deps: BookingDeps, now: number): Promise<BookingPass> {
  const holdsClosed = await expireHolds(deps, now);
  const paymentsFound = await reconcilePayments(deps, now);
  const biddings = await closeDueBids(deps, now);
  const offlineBiddings = await closeDueOfflineBids(deps, now);
  const refundsSent = await sendRefunds(deps, now);
  return { holdsClosed, paymentsFound, biddings, offlineBiddings, refundsSent };
}
