/**
 * The pay parameters of an order: its one APP prepay order at WeChat Pay (made on the first
 * ask, kept, and answered again on every later one), signed for the app. Only the order's fan
 * may ask, and only while it can be paid.
 */
import { ERR, ServiceError } from '../http/errors';
import type { PeerLog } from '../peers/peer-log';
import { stateOf } from './order-machine';
import { applyPayment } from './payments';
import { isPaid, PAY_NOTIFY_PATH, type AppPayParams, type BookingDeps } from './pay-gateway';

/** What the payer's bill says: at most 127 characters at WeChat Pay. */
const description = (kind: 'online' | 'offline', anchorName: string) =>
  `Zarelo ${kind === 'offline' ? '线下约会' : '线上预约'} ${anchorName}`.replace(/[\p{Cc}]/gu, '').slice(0, 100);

export async function payParameters(deps: BookingDeps, fanId: number, orderId: number, log: PeerLog, now: number): Promise<AppPayParams> {
  const { db, pay } = deps;
  const order = await db
    .selectFrom('orders as o')
    .innerJoin('users as a', 'a.id', 'o.anchor_id')
    .select(['o.id', 'o.fan_id', 'o.status', 'o.closed_at', 'o.hold_until', 'o.paid_at', 'o.amount', 'o.out_trade_no', 'o.prepay_id', 'o.kind', 'a.user_name'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  // Someone else's order is answered as none: its existence is not the caller's business.
  if (!order || order.fan_id !== fanId || !order.out_trade_no) throw ERR.ORDER_NOT_FOUND();
  const state = stateOf(order);
  if (state === 'closed') throw ERR.ORDER_CLOSED();
  if (state !== 'open' || order.paid_at !== null) throw ERR.ORDER_PAID();
  if (order.hold_until === null || Number(order.hold_until) <= now) throw ERR.ORDER_CLOSED();

  let prepayId = order.prepay_id;
  if (prepayId) {
    // Asked again for an order with a prepay: the fan may have paid it, the notification not here
    // yet. Taken now, the fan hears it is paid instead of a pay sheet that answers ORDERPAID.
    let tx = null;
    try {
      tx = await pay.queryOrder(order.out_trade_no, log);
    } catch (err) {
      log.warn({ err, orderId: order.id }, 'asking WeChat Pay for an order failed; its pay parameters answered all the same');
    }
    if (tx && isPaid(tx.tradeState)) {
      await applyPayment(db, tx, log, now);
      throw ERR.ORDER_PAID();
    }
  }
  if (!prepayId) {
    try {
      prepayId = await pay.prepayApp(
        {
          outTradeNo: order.out_trade_no,
          description: description(order.kind, order.user_name),
          totalCents: Number(order.amount),
          timeExpire: Number(order.hold_until),
          notifyUrl: pay.notifyUrl(PAY_NOTIFY_PATH),
        },
        log,
      );
    } catch (err) {
      if (err instanceof ServiceError && err.code === 'WXPAY_ORDER_PAID') {
        // Paid, and its notification not here yet: take the payment now.
        const tx = await pay.queryOrder(order.out_trade_no, log);
        if (tx && isPaid(tx.tradeState)) await applyPayment(db, tx, log, now);
        throw ERR.ORDER_PAID();
      }
      if (err instanceof ServiceError && err.code === 'WXPAY_ORDER_CLOSED') throw ERR.ORDER_CLOSED();
      throw err;
    }
    // The first prepay id stored is the order's; a request at the same moment answers that one.
    const stored = await db
      .updateTable('orders')
      .set({ prepay_id: prepayId, prepay_at: now })
      .where('id', '=', order.id)
      .where('prepay_id', 'is', null)
      .executeTakeFirst();
    if (Number(stored.numUpdatedRows) !== 1)
      prepayId = (await db.selectFrom('orders').select('prepay_id').where('id', '=', order.id).executeTakeFirstOrThrow()).prepay_id ?? prepayId;
  }
  return pay.appPayParams(prepayId);
}
