/**
 * The demo market's offline dates: most anchors offer a few in the coming week, work and leisure,
 * first come and highest bid, priced in their level's range; a fan who booked an anchor twice
 * online (some are made to, on the online days seeded) has booked and paid some first-come ones, so the week table shows booked cells
 * on a fresh start. Everything goes through the domain functions the routes use; the seeded
 * payments carry a demo transaction id, as the online ones do.
 */
import type { Db } from '../db';
import type { DayKeys } from '../shared/day-key';
import { createOnlineOrder } from '../booking/buy';
import { createOfflineOrder, ONLINE_INTERACTIONS_NEEDED } from '../booking/offline-buy';
import type { BookingSettings } from '../booking/pay-gateway';
import { applyPayment } from '../booking/payments';
import { DEMO_TRANSACTION_PREFIX } from '../booking/refunds';
import { SUCCESS_STATES } from '../booking/appointment-counts';
import { addOfflineSchedule, type OfflineScheduleInput } from '../schedules/offline';
import { TIME_RANGES, WEEK_DAYS, WORK_KIND, cellTimes, weekdayOf } from '../schedules/offline-week';

export interface DemoOfflineAnchor {
  id: number;
  seed: number;
}

const PLACES = ['万达广场', '三里屯', '西湖边', '', '老地方咖啡馆'];
const quiet = { info() {}, warn() {}, error() {} };

type Pay = (orderId: number) => Promise<void>;

/** Two paid online bookings of `fanId` with the anchor, on free first-come segments of the days seeded: enough to book offline. */
async function befriend(db: Db, settings: BookingSettings, pay: Pay, fanId: number, anchorId: number, now: number): Promise<void> {
  const free = await db
    .selectFrom('online_segments as s')
    .innerJoin('online_slots as sl', 'sl.id', 's.slot_id')
    .select(['s.id', 's.day_key', 's.amount', 'sl.platform_id'])
    .where('s.anchor_id', '=', anchorId)
    .where('s.type', '=', 1)
    .where('s.order_id', 'is', null)
    .where('s.booked', '=', 0)
    .where('s.starts_at', '>', now + 600)
    .orderBy('s.starts_at', 'desc')
    .limit(ONLINE_INTERACTIONS_NEEDED)
    .execute();
  for (const s of free) {
    await pay(await createOnlineOrder(db, settings, fanId, {
      anchorId, platformId: s.platform_id, amount: Number(s.amount), dayKey: Number(s.day_key), scheduleIds: [s.id], account: `demo_${fanId}`,
    }, now));
  }
}

export async function seedDemoOffline(
  db: Db,
  days: DayKeys,
  settings: BookingSettings,
  anchors: DemoOfflineAnchor[],
  fans: number[],
  rnd: () => number,
  now: number,
): Promise<void> {
  let paid = 0;
  const pay: Pay = async (orderId) => {
    const order = await db.selectFrom('orders').select(['out_trade_no', 'amount']).where('id', '=', orderId).executeTakeFirstOrThrow();
    await applyPayment(db, {
      outTradeNo: order.out_trade_no!,
      transactionId: `${DEMO_TRANSACTION_PREFIX}offline-${++paid}`,
      tradeState: 'SUCCESS',
      totalCents: Number(order.amount),
      successTime: now,
    }, quiet, now);
  };
  const categories = await db.selectFrom('categories').select(['id', 'parent_id', 'name']).where('parent_id', 'is not', null).where('own_text', '=', 0).execute();
  const today = days.today(now);
  for (const [i, a] of anchors.entries()) {
    if (i % 5 === 4) continue;
    if (i % 3 === 0 && fans.length) await befriend(db, settings, pay, fans[i % fans.length], a.id, now);
    // Fans who booked this anchor online often enough to book offline.
    const friends = await db
      .selectFrom('orders')
      .select('fan_id')
      .where('anchor_id', '=', a.id)
      .where('kind', '=', 'online')
      .where('status', 'in', SUCCESS_STATES)
      .groupBy('fan_id')
      .having((eb) => eb.fn.countAll(), '>=', ONLINE_INTERACTIONS_NEEDED)
      .execute();
    const count = 2 + (a.seed % 4);
    for (let n = 0; n < count; n++) {
      const dayKey = days.addDays(today, (a.seed + n * 2) % WEEK_DAYS);
      const configId = TIME_RANGES[(a.seed + n) % TIME_RANGES.length];
      if (cellTimes(days, dayKey, configId).startsAt <= now + 3600) continue;
      const category = categories[Math.floor(rnd() * categories.length)];
      const work = category.parent_id === WORK_KIND;
      const input: OfflineScheduleInput = {
        weekDate: dayKey,
        weekId: weekdayOf(days, dayKey),
        configId,
        parentId: category.parent_id!,
        catId: category.id,
        catName: category.name,
        type: rnd() < 0.35 ? 2 : 1,
        amount: 100 * (10 + Math.floor(rnd() * 80)),
        eachTime: work ? String(1 + Math.floor(rnd() * 6)) : '',
        place: work ? '' : PLACES[(a.seed + n) % PLACES.length],
      };
      const id = await addOfflineSchedule(db, days, a.id, input, now);
      if (input.type !== 1 || !friends.length || rnd() > 0.5) continue;
      const fanId = friends[n % friends.length].fan_id;
      const orderId = await createOfflineOrder(db, settings, fanId, {
        anchorId: a.id,
        offlineScheduleId: id,
        catId: category.id,
        amount: input.amount,
        contact: `demo_wx_${fanId}`,
      }, now);
      await pay(orderId);
    }
  }
}
