/**
 * Test support for booking: anchors with open slots (made through `openSlot`, as the schedules
 * work will), fans, and the calls of the booking screens.
 */
import { nowSeconds } from '../clock';
import type { TestService } from '../testing/service';
import { applyPayment } from './payments';
import { call, ok, type TestUser } from '../discovery/test-fixture';
import { openSlot, type SlotSettings } from './slots';

export { anchor, call, member, ok, type TestUser } from '../discovery/test-fixture';

/** The day key `offset` days from today in the service's market. */
export const dayKeyOf = (service: TestService, offset: number) => service.context.days.addDays(service.context.days.today(), offset);

export interface TestSlot {
  dayKey: number;
  parentId: number;
  /** schedule_id by child_id. */
  ids: Map<number, number>;
}

/** Opens a slot of `anchor` `dayOffset` days from today (default: tomorrow's 08:00 slot, first come, 50 cents). */
export async function openTestSlot(
  service: TestService,
  anchorUser: TestUser,
  options: Partial<SlotSettings> & { dayOffset?: number; parentId?: number } = {},
): Promise<TestSlot> {
  const dayKey = dayKeyOf(service, options.dayOffset ?? 1);
  const parentId = options.parentId ?? 4;
  const opened = await openSlot(service.context.db, service.context.days, anchorUser.id, dayKey, parentId, {
    type: options.type ?? 1,
    platformId: options.platformId ?? 1,
    supportMode: options.supportMode ?? 1,
    price: options.price ?? 50,
    childIds: options.childIds,
  });
  return { dayKey, parentId, ids: opened.segments };
}

/** The day as `viewer` sees it; `uid` omitted for the own view. */
export function day(viewer: TestUser, dayKey: number, uid?: TestUser) {
  return ok(viewer, 'get', '/v1_0/wechat/schedule', { date_time: String(dayKey), ...(uid ? { uid: String(uid.id) } : {}) });
}

/** One segment's record in a day answer. */
export function segmentIn(answer: any, scheduleId: number): any {
  for (const slot of answer.data.schedule ?? []) for (const s of slot.child) if (s.schedule_id === String(scheduleId)) return s;
  throw new Error(`segment ${scheduleId} is not in the day`);
}

export interface BuyFields {
  anchorUser: TestUser;
  slot: TestSlot;
  childIds: number[];
  amount: number;
  account?: string;
  platformId?: number;
}

export function buyFields(f: BuyFields): Record<string, string> {
  return {
    uid: String(f.anchorUser.id),
    platform_id: String(f.platformId ?? 1),
    amount: String(f.amount),
    date_time: String(f.slot.dayKey),
    schedule_id: f.childIds.map((c) => f.slot.ids.get(c)).join(','),
    account: f.account ?? 'fan_01',
  };
}

/** buy_schedule's outcome. */
export function buy(fan: TestUser, f: BuyFields) {
  return call(fan, 'post', '/v1_0/wechat/schedule/buy_schedule', buyFields(f));
}

/** buy_schedule that must succeed: the order id. */
export async function bought(fan: TestUser, f: BuyFields): Promise<number> {
  const ret = await ok(fan, 'post', '/v1_0/wechat/schedule/buy_schedule', buyFields(f));
  return Number(ret.data.order_id);
}

const quiet = { info() {}, warn() {}, error() {} };

/** Applies a payment of the whole order as WeChat Pay would report it (`successTime` default now). */
export async function payInFull(service: TestService, orderId: number, successTime?: number) {
  const { db } = service.context;
  const order = await db.selectFrom('orders').select(['out_trade_no', 'amount']).where('id', '=', orderId).executeTakeFirstOrThrow();
  const now = nowSeconds();
  return applyPayment(db, {
    outTradeNo: order.out_trade_no!,
    transactionId: `4200${orderId}${now}`,
    tradeState: 'SUCCESS',
    totalCents: Number(order.amount),
    successTime: successTime ?? now,
  }, quiet, now);
}

/** Orders in the database, for asserting that a refusal wrote none. */
export async function orderCount(service: TestService): Promise<number> {
  const row = await service.context.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
