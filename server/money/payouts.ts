/** What an anchor earns from a booking: the payment less the platform's fee, as one ledger entry. */
import type { Db } from '../db';

/** The anchor's share of a payment: what is left after the platform's fee, rounded down to the cent for the platform. */
export const anchorShare = (paid: number, feePercent: number) => paid - Math.floor((paid * feePercent) / 100);

/** The anchor's payout of an order's payment, once (the ledger holds one payout per order). */
export async function payAnchor(trx: Db, orderId: number, feePercent: number, now: number): Promise<void> {
  const payment = await trx.selectFrom('ledger').select('amount').where('order_id', '=', orderId).where('kind', '=', 'payment').executeTakeFirst();
  const share = payment ? anchorShare(Number(payment.amount), feePercent) : 0;
  if (share <= 0) return;
  await trx
    .insertInto('ledger')
    .values({ order_id: orderId, kind: 'payout', amount: share, created_at: now })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .execute();
}
