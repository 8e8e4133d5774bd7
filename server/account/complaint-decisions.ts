/**
 * An operator's decision on an open complaint. Upheld: the booking ends in state 6, the fan is
 * refunded in full through WeChat Pay and the anchor loses a level. Rejected: state 6 and the
 * booking settled to the anchor. The complaint's move from open is the gate, so a decision sent
 * twice (or two operators at once) decides once, and the refund is written once.
 */
import type { Db } from '../db';
import { inTransaction } from '../db/transaction';
import { refundInFull } from '../booking/ledger';
import { transition } from '../booking/order-machine';
import { settleToAnchor } from '../booking/settlement';
import { demote } from '../users/level';

export type ComplaintDecision = 'upheld' | 'rejected';

/** False when the complaint was not open (decided already, withdrawn, or unknown). */
export async function decideComplaint(db: Db, complaintId: number, decision: ComplaintDecision, operator: string, feePercent: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('complaints')
      .set({ status: decision, decided_at: now, decided_by: operator })
      .where('id', '=', complaintId)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    const c = await trx.selectFrom('complaints').select(['order_id', 'anchor_id']).where('id', '=', complaintId).executeTakeFirstOrThrow();
    const moved = await transition(trx, c.order_id, decision === 'rejected' ? 'reject' : 'uphold', { now });
    // The complaint was open, so its booking is in state 3 unsettled; anything else is a fault to stop on.
    if (!moved) throw new Error(`complaint ${complaintId}: its booking is not under complaint`);
    if (decision === 'rejected') {
      await settleToAnchor(trx, c.order_id, feePercent, now);
      return true;
    }
    const order = await trx.selectFrom('orders').select(['id', 'out_trade_no']).where('id', '=', c.order_id).executeTakeFirstOrThrow();
    await refundInFull(trx, order, 'complaint', now);
    await demote(trx, c.anchor_id);
    return true;
  });
}
