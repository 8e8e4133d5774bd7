/**
 * The demo market's online days: most anchors open slots today, tomorrow and the day after,
 * first come and highest bid, priced from the anchor's prices; seeded fans have booked, held and
 * bid on some of them, so that every state a day shows is there on a fresh start. Everything
 * goes through the domain functions the routes use; the seeded payments carry a demo
 * transaction id, so their refunds (a bid that loses) never go to WeChat Pay.
 */
import type { Db } from '../db';
import type { DayKeys } from '../shared/day-key';
import { createOnlineOrder } from '../booking/buy';
import type { BookingSettings } from '../booking/pay-gateway';
import { applyPayment } from '../booking/payments';
import { DEMO_TRANSACTION_PREFIX } from '../booking/refunds';
import { FIRST_COME, HIGHEST_BID, openSlot, SEGMENTS_PER_SLOT, SLOTS_PER_DAY, type OpenedSlot } from '../booking/slots';

export interface DemoAnchor {
  id: number;
  platformId: number;
  /** The person's number in the demo market; prices and slots follow from it. */
  seed: number;
}

/** An anchor's first-come price per segment, in cents; the bid floor is twice it. */
const PRICES = [50, 100, 200, 500, 1000, 150];
const quiet = { info() {}, warn() {}, error() {} };

export async function seedDemoSlots(
  db: Db,
  days: DayKeys,
  settings: BookingSettings,
  anchors: DemoAnchor[],
  fans: number[],
  rnd: () => number,
  now: number,
): Promise<void> {
  const today = days.today(now);
  let currentSlot = 0;
  while (currentSlot + 1 < SLOTS_PER_DAY && days.wallClock(today, (currentSlot + 1) * 120) <= now) currentSlot += 1;
  const modes = new Map((await db.selectFrom('platforms').select(['id', 'support_mode']).execute()).map((p) => [p.id, p.support_mode]));
  const fan = (n: number) => fans[n % fans.length];
  let paid = 0;
  const pay = async (orderId: number) => {
    const order = await db.selectFrom('orders').select(['out_trade_no', 'amount']).where('id', '=', orderId).executeTakeFirstOrThrow();
    await applyPayment(db, {
      outTradeNo: order.out_trade_no!,
      transactionId: `${DEMO_TRANSACTION_PREFIX}${++paid}`,
      tradeState: 'SUCCESS',
      totalCents: Number(order.amount),
      successTime: now - paid,
    }, quiet, now);
  };
  const order = (fanId: number, a: DemoAnchor, dayKey: number, slot: OpenedSlot, childIds: number[], amount: number) =>
    createOnlineOrder(db, settings, fanId, {
      anchorId: a.id,
      platformId: a.platformId,
      amount,
      dayKey,
      scheduleIds: childIds.map((c) => slot.segments.get(c)!),
      account: `demo_${fanId}`,
    }, now);

  for (const [i, a] of anchors.entries()) {
    // Most anchors, not all: some days show the empty-day message.
    if (i % 7 === 6) continue;
    const price = PRICES[a.seed % PRICES.length];
    const base = { platformId: a.platformId, supportMode: modes.get(a.platformId) ?? 1 };
    for (let offset = 0; offset < 3; offset++) {
      const dayKey = days.addDays(today, offset);
      // Today from the slot under way (its past segments can no longer be booked); later days from the morning on.
      const from = offset === 0 ? currentSlot : 3 + ((a.seed + offset) % 5);
      const firstCome = from;
      const highestBid = from + 1 + ((a.seed + offset) % 2);
      if (firstCome < SLOTS_PER_DAY) {
        const slot = await openSlot(db, days, a.id, dayKey, firstCome, { ...base, type: FIRST_COME, price }, now);
        const future = [...slot.segments.keys()].filter((c) => days.wallClock(dayKey, firstCome * 120 + c * 10) > now + 60);
        if (future.length >= 6 && rnd() < 0.7) {
          await pay(await order(fan(i + offset), a, dayKey, slot, future.slice(0, 2), 2 * price));
          await order(fan(i + offset + 1), a, dayKey, slot, [future[3]], price);
        }
      }
      if (highestBid < SLOTS_PER_DAY) {
        const childIds = Array.from({ length: SEGMENTS_PER_SLOT / 2 }, (_, j) => j * 2);
        const slot = await openSlot(db, days, a.id, dayKey, highestBid, { ...base, type: HIGHEST_BID, price: 2 * price, childIds }, now);
        const open = childIds.filter((c) => days.wallClock(dayKey, highestBid * 120 + c * 10) - settings.bidCloseLead > now + 60);
        if (open.length && rnd() < 0.6) {
          await pay(await order(fan(i + offset + 2), a, dayKey, slot, [open[0]], 3 * price));
          await pay(await order(fan(i + offset + 3), a, dayKey, slot, [open[0]], 4 * price));
        }
      }
    }
  }
}
