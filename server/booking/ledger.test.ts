/*
 * Runs the ledger functions against a test database on one online order of 500 cents, made once
 * and shared by the cases. The cases depend on their order: the first needs the order unpaid, the
 * second pays and refunds it, and the last needs its row to exist.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../testing/service';
import { orderMoney, recordOrder, recordPayment, refundInFull, refundNumber } from './ledger';

let t: TestDb;
let orderId: number;
/**
 * A function, because `orderId` is set only in `beforeAll`. The refund number is built from the
 * trade number given here, not from the stored row.
 */
const order = () => ({ id: orderId, out_trade_no: 'ZOLEDGERTEST' });

beforeAll(async () => {
  t = await openTestDb();
  const user = (openid: string) =>
    t.db.insertInto('users').values({ openid, user_name: openid, user_img: '', sex: 1, constellation: 1, invitation_code: openid, invited_by: null, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
  const [fan, host] = [await user('ledger-fan'), await user('ledger-host')];
  ({ id: orderId } = await t.db
    .insertInto('orders')
    .values({ kind: 'online', fan_id: fan.id, anchor_id: host.id, status: 0, amount: 500, out_trade_no: 'ZOLEDGERTEST', created_at: 0, updated_at: 0, succeeded_at: null })
    .returning('id')
    .executeTakeFirstOrThrow());
  await recordOrder(t.db, orderId, 500, 1);
});
afterAll(() => t?.close());

it('refunds nothing of an order that was never paid', async () => {
  // The order's ledger holds an 'order' entry by now, but a refund copies the 'payment' entry;
  // with none there, nothing is inserted.
  expect(await refundInFull(t.db, order(), 'closed', 2)).toBe(false);
  expect(await orderMoney(t.db, orderId)).toEqual({ paid: 0, refunded: 0 });
  expect(await t.db.selectFrom('refunds').selectAll().execute()).toEqual([]);
});

it('records one payment and at most one refund of it, whatever the reason, also at once', async () => {
  // Both calls insert the same order and kind, so the unique key lets one through. Which one wins
  // is open, hence the comparison without order.
  expect(await Promise.all([recordPayment(t.db, orderId, 500, 'T1', 3), recordPayment(t.db, orderId, 500, 'T1', 3)])).toEqual(
    expect.arrayContaining([true, false]),
  );
  const refunds = await Promise.all([
    t.db.transaction().execute((trx) => refundInFull(trx, order(), 'outbid', 4)),
    t.db.transaction().execute((trx) => refundInFull(trx, order(), 'outbid', 4)),
  ]);
  expect(refunds.sort()).toEqual([false, true]);
  // The key is order and kind, not the reason, so a refund for 'closed' meets the 'outbid' one.
  expect(await refundInFull(t.db, order(), 'closed', 5)).toBe(false);
  expect(await orderMoney(t.db, orderId)).toEqual({ paid: 500, refunded: 500 });
  const sent = await t.db.selectFrom('refunds').select(['out_refund_no', 'amount', 'total', 'reason', 'status']).execute();
  expect(sent).toEqual([{ out_refund_no: refundNumber('ZOLEDGERTEST', 'outbid'), amount: 500, total: 500, reason: 'outbid', status: 'pending' }]);
});

it('refuses entries of no money in the database itself', async () => {
  // This order has no payout entry yet, so it cannot be the unique key that rejects the row.
  await expect(t.db.insertInto('ledger').values({ order_id: orderId, kind: 'payout', amount: 0, created_at: 6 }).execute()).rejects.toThrow();
});
