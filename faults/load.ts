/**
 * A bounded load of bookings and payments through the balancer, with the app's own signed
 * client: buyers signed in the way the app signs them in, each booking free-looking segments
 * and paying most of its orders in the WeChat Pay sandbox's sheet. Counts what the clients saw.
 */
import { callService } from '../server/testing/service';
import { signInNewUser } from '../server/testing/users';
import type { RunningService } from '../server/service';
import type { ServiceCall } from '../app/client';
import { DEV_FALLBACK_SESSION_KEY } from '../server/config';

export interface Buyer {
  nickname: string;
  ajax: ServiceCall;
}

export interface Offer {
  anchorId: number;
  dayKey: number;
  /** schedule ids of one slot, by child id. */
  segments: number[];
}

export interface LoadFigures {
  requests: number;
  /** Refusals a person would see as such (taken, held, booked): the market at work. */
  refusals: Record<string, number>;
  /** Failures: the service or the way to it failing. */
  errors: Record<string, number>;
  /** Orders whose making the client was told of, and those it then paid in the sheet. */
  ordered: Set<number>;
  paidInSheet: Set<number>;
}

const REFUSALS = new Set(['SCHEDULE_LOCKED', 'SCHEDULE_BOOKED', 'SCHEDULE_HELD_BY_YOU', 'SCHEDULE_OVER', 'WXPAY_ORDER_CLOSED', 'ORDER_CLOSED', 'ORDER_PAID']);

/** A service as the test helpers need it: the address clients call and the key they open sessions with. */
export const reachedAt = (url: string) => ({ url, context: { config: { fallbackSessionKey: DEV_FALLBACK_SESSION_KEY } } }) as unknown as RunningService;

export async function signInBuyers(url: string, prefix: string, count: number): Promise<Buyer[]> {
  const service = reachedAt(url);
  const buyers: Buyer[] = [];
  for (let i = 0; i < count; i++) {
    const nickname = `${prefix}-${i}`;
    buyers.push({ nickname, ajax: await signInNewUser(service, nickname) });
  }
  return buyers;
}

export function newFigures(): LoadFigures {
  return { requests: 0, refusals: {}, errors: {}, ordered: new Set(), paidInSheet: new Set() };
}

const pause = () => new Promise((r) => setTimeout(r, 200));
const bump = (table: Record<string, number>, key: string) => void (table[key] = (table[key] ?? 0) + 1);

/** Runs each buyer's loop until `running()` turns false. */
export async function runLoad(url: string, buyers: Buyer[], offers: Offer[], figures: LoadFigures, running: () => boolean, seed = 1): Promise<void> {
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const outcome = (err: { error_id?: string; code?: number | string } | null): 'ok' | 'refused' | 'failed' => {
    if (!err) return 'ok';
    const code = String(err.error_id || err.code || 'NO_ANSWER');
    if (REFUSALS.has(code)) {
      bump(figures.refusals, code);
      return 'refused';
    }
    bump(figures.errors, code);
    return 'failed';
  };
  await Promise.all(buyers.map(async (buyer) => {
    while (running()) {
      const offer = offers[Math.floor(random() * offers.length)];
      const from = Math.floor(random() * (offer.segments.length - 1));
      const ids = offer.segments.slice(from, from + 1 + Math.floor(random() * 2));
      figures.requests++;
      const bought = await callService(buyer.ajax, {
        url: '/v1_0/wechat/schedule/buy_schedule',
        method: 'post',
        data: { uid: String(offer.anchorId), platform_id: '1', amount: String(50 * ids.length), date_time: String(offer.dayKey), schedule_id: ids.join(','), account: 'fan_01' },
      });
      const made = outcome(bought.err);
      // A failed call waits a moment before the next, as a person tapping again would.
      if (made === 'failed') await pause();
      if (made !== 'ok') continue;
      const orderId = Number(bought.ret.data.order_id);
      figures.ordered.add(orderId);
      if (random() < 0.2) continue;
      figures.requests++;
      const pay = await callService(buyer.ajax, { url: '/v1_0/wechat/pay/apporder_pay', method: 'get', data: { order_id: String(orderId) } });
      const asked = outcome(pay.err);
      if (asked === 'failed') await pause();
      if (asked !== 'ok') continue;
      figures.requests++;
      try {
        const sheet = await fetch(`${url}/sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(pay.ret.data.jsApiParameters) });
        if (sheet.ok) figures.paidInSheet.add(orderId);
        else bump(figures.errors, `sheet ${sheet.status}`);
      } catch {
        bump(figures.errors, 'sheet unreachable');
      }
    }
  }));
}
