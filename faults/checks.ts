/**
 * What must hold after the faults, read from the database and from WeChat Pay (the sandbox's
 * state): each check gives the problems it found, none when it holds.
 */
import type { Db } from '../server/db';
import type { LoadFigures } from './load';

export interface WechatState {
  orders: { outTradeNo: string; state: string; total: number; refunded: number; transactionId: string | null }[];
  refunds: { outRefundNo: string; outTradeNo: string; refund: number; status: string }[];
  notifications: { eventType: string; subject: string; delivered: boolean; dropped: boolean; attempts: number[] }[];
}

export async function wechatState(url: string): Promise<WechatState> {
  const r = await fetch(`${url}/sandbox/wxpay/state`);
  if (!r.ok) throw new Error(`the WeChat Pay sandbox answered ${r.status}`);
  return (await r.json()) as WechatState;
}

export const paidAtWechat = (w: WechatState) => w.orders.filter((o) => o.state === 'SUCCESS' || o.state === 'REFUND');

/** Paid orders whose payment the database has not recorded yet. */
export async function unappliedPayments(db: Db, w: WechatState): Promise<string[]> {
  const paid = paidAtWechat(w);
  if (!paid.length) return [];
  const recorded = await db
    .selectFrom('ledger as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select('o.out_trade_no')
    .where('l.kind', '=', 'payment')
    .where('o.out_trade_no', 'in', paid.map((p) => p.outTradeNo))
    .execute();
  const seen = new Set(recorded.map((r) => r.out_trade_no));
  return paid.filter((p) => !seen.has(p.outTradeNo)).map((p) => p.outTradeNo);
}

export interface CheckResult {
  problems: string[];
  ordersChecked: number;
  segmentsChecked: number;
}

export async function checkAll(db: Db, w: WechatState, figures: LoadFigures, now: number): Promise<CheckResult> {
  const problems: string[] = [];
  const orders = await db.selectFrom('orders').select(['id', 'status', 'amount', 'out_trade_no', 'closed_at', 'hold_until']).execute();
  const byNo = new Map(orders.map((o) => [o.out_trade_no, o]));
  const ledger = await db.selectFrom('ledger').select(['order_id', 'kind', 'amount', 'reference']).execute();
  const entries = (orderId: number, kind: string) => ledger.filter((l) => l.order_id === orderId && l.kind === kind);

  // No committed order lost: every order a client was told of is there.
  const ids = new Set(orders.map((o) => o.id));
  for (const id of figures.ordered) if (!ids.has(id)) problems.push(`order ${id} was answered to its client but is not in the database`);

  // No paid order lost or doubled: one payment entry per order WeChat Pay took money for, with its transaction; none else.
  const paid = paidAtWechat(w);
  for (const p of paid) {
    const order = byNo.get(p.outTradeNo);
    if (!order) {
      problems.push(`WeChat Pay took ${p.outTradeNo}, which names no order`);
      continue;
    }
    const payments = entries(order.id, 'payment');
    if (payments.length !== 1) problems.push(`order ${order.id} paid once at WeChat Pay has ${payments.length} payment entries`);
    else if (payments[0].reference !== p.transactionId || Number(payments[0].amount) !== p.total)
      problems.push(`order ${order.id}'s payment entry is not WeChat Pay's transaction`);
    const booked = Number(order.status) !== 0 || order.closed_at !== null;
    if (!booked) problems.push(`order ${order.id} is paid but still waits for its payment`);
  }
  const paidNos = new Set(paid.map((p) => p.outTradeNo));
  for (const l of ledger.filter((e) => e.kind === 'payment')) {
    const order = orders.find((o) => o.id === l.order_id);
    if (!order || !paidNos.has(order.out_trade_no ?? "")) problems.push(`order ${l.order_id} has a payment entry WeChat Pay knows nothing of`);
  }
  for (const id of figures.paidInSheet) {
    const order = orders.find((o) => o.id === id);
    if (order && !paidNos.has(order.out_trade_no ?? "")) problems.push(`order ${id} was paid in the sheet but WeChat Pay does not have it paid`);
  }

  // Balances: what each order holds in the ledger (payment less refund) is what WeChat Pay holds for it.
  const atWechat = new Map(w.orders.map((o) => [o.outTradeNo, o]));
  for (const order of orders) {
    const held = entries(order.id, 'payment').reduce((s, e) => s + Number(e.amount), 0) - entries(order.id, 'refund').reduce((s, e) => s + Number(e.amount), 0);
    const there = atWechat.get(order.out_trade_no ?? '');
    const wechatHeld = there && (there.state === 'SUCCESS' || there.state === 'REFUND') ? there.total - there.refunded : 0;
    if (held !== wechatHeld) problems.push(`order ${order.id} holds ${held} cents in the ledger, ${wechatHeld} at WeChat Pay`);
    if (entries(order.id, 'order').length !== 1 || Number(entries(order.id, 'order')[0]?.amount) !== Number(order.amount))
      problems.push(`order ${order.id} has no single entry of its amount`);
  }

  // Every segment held or booked by at most one order, and the segment names that order.
  const links = await db
    .selectFrom('order_segments as os')
    .innerJoin('orders as o', 'o.id', 'os.order_id')
    .select(['os.segment_id', 'o.id', 'o.status', 'o.closed_at', 'o.hold_until'])
    .execute();
  const live = new Map<number, number[]>();
  for (const l of links) {
    const holding = Number(l.status) === 1 || (Number(l.status) === 0 && l.closed_at === null && Number(l.hold_until) > now);
    if (holding) live.set(l.segment_id, [...(live.get(l.segment_id) ?? []), l.id]);
  }
  const segments = await db.selectFrom('online_segments').select(['id', 'order_id', 'booked']).execute();
  for (const s of segments) {
    const holders = live.get(s.id) ?? [];
    if (holders.length > 1) problems.push(`segment ${s.id} is held or booked by orders ${holders.join(', ')}`);
    if (s.booked && (holders.length !== 1 || holders[0] !== s.order_id)) problems.push(`segment ${s.id} is booked for order ${s.order_id}, which does not hold it`);
  }

  // Every notification WeChat Pay never delivered was settled by the reconciler.
  for (const n of w.notifications.filter((x) => x.dropped && x.eventType === 'TRANSACTION.SUCCESS')) {
    const order = byNo.get(n.subject);
    if (!order || entries(order.id, 'payment').length !== 1) problems.push(`the dropped notification of ${n.subject} was never settled`);
  }
  return { problems, ordersChecked: orders.length, segmentsChecked: segments.length };
}
