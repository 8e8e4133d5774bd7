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

/** A market time zone in which it is now between 12:00 and 13:00, so a day's first three time ranges have begun and the last has not. */
export const MIDDAY_ZONE = (() => {
  const offset = 12 - new Date().getUTCHours();
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
})();

export interface OfflineCell {
  /** Days from today, 0-6 (default 1). */
  dayOffset?: number;
  /** Time range 1-4 (default 2). */
  configId?: number;
}

export interface OfflineSchedule extends OfflineCell {
  /** Top kind (default 1, work) and category (default 101). */
  parentId?: number;
  catId?: number;
  catName?: string;
  type?: 1 | 2;
  /** Cents (default 2000). */
  amount?: number;
  eachTime?: string;
  place?: string;
}

/** The fields the wizard's last step sends for a cell. */
export function offlineFields(service: TestService, f: OfflineSchedule = {}): Record<string, string> {
  const { days } = service.context;
  const weekDate = dayKeyOf(service, f.dayOffset ?? 1);
  const weekday = new Date(`${days.dateOf(weekDate)}T00:00:00Z`).getUTCDay() || 7;
  return {
    set_type: 'add',
    week_date: String(weekDate),
    week_id: String(weekday),
    config_id: String(f.configId ?? 2),
    parent_id: String(f.parentId ?? 1),
    cat_id: String(f.catId ?? 101),
    cat_name: f.catName ?? '模特',
    type: String(f.type ?? 1),
    amount: String(f.amount ?? 2000),
    ...(f.eachTime !== undefined ? { each_time: f.eachTime } : {}),
    ...(f.place !== undefined ? { place: f.place } : {}),
  };
}

/** An offline schedule the anchor adds through the wizard's route: its id. */
export async function addOffline(service: TestService, anchorUser: TestUser, f: OfflineSchedule = {}): Promise<number> {
  const ret = await ok(anchorUser, 'post', '/v1_0/wechat/line_schedule/offline_schedule', offlineFields(service, f));
  return Number(ret.data.offline_schedule_id);
}

const friendships = new Map<number, number>();

/** `times` paid first-come online bookings of `fan` with `anchorUser` (the day after tomorrow, slots 11 down). */
export async function befriend(service: TestService, fan: TestUser, anchorUser: TestUser, times = 2): Promise<void> {
  for (let i = 0; i < times; i++) {
    const used = friendships.get(anchorUser.id) ?? 0;
    friendships.set(anchorUser.id, used + 1);
    const slot = await openTestSlot(service, anchorUser, { dayOffset: 2, parentId: 11 - Math.floor(used / 12), childIds: [used % 12] });
    await payInFull(service, await bought(fan, { anchorUser, slot, childIds: [used % 12], amount: 50 }));
  }
}

export interface OfflineBuy {
  anchorUser: TestUser;
  offlineScheduleId: number;
  amount: number;
  contact?: string;
  catId?: number;
}

export function offlineBuyFields(f: OfflineBuy): Record<string, string> {
  return {
    uid: String(f.anchorUser.id),
    contact: f.contact ?? 'wx_fan01',
    amount: String(f.amount),
    offline_schedule_id: String(f.offlineScheduleId),
    cat_id: String(f.catId ?? 101),
    cat_name: '模特',
  };
}

/** The offline buy_schedule's outcome. */
export function buyOffline(fan: TestUser, f: OfflineBuy) {
  return call(fan, 'post', '/v1_0/wechat/line_schedule/buy_schedule', offlineBuyFields(f));
}

/** The offline buy_schedule that must succeed: the order id. */
export async function boughtOffline(fan: TestUser, f: OfflineBuy): Promise<number> {
  return Number((await ok(fan, 'post', '/v1_0/wechat/line_schedule/buy_schedule', offlineBuyFields(f))).data.order_id);
}
