/**
 * The live market: what a committed change means to the screens watching it. Screens watch
 * topics over their push channel (a bid ranking, an anchor's day or week, their own bookings);
 * a change pushes `RELOAD <topic>` to the watchers, and a screen answers it with the same
 * reload a manual refresh runs, so a push carries nothing a screen could show wrongly and a
 * missed one costs only freshness. A fan whose bid was the highest and is no longer hears
 * `OUTBID <ranking topic>` on every subscribed connection, whatever it watches.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { ERR, type ServiceError } from '../http/errors';
import { inState } from '../booking/order-machine';
import type { LiveChange, LiveListener, MovedOrder } from '../shared/live';
import { userTopic, type PushedRequest, type PushHub } from './hub';

export const RELOAD = 'RELOAD';
export const OUTBID = 'OUTBID';
/** A ranking is pushed at most once in this time; what changes meanwhile goes in one push after it. */
export const RANKING_COALESCE_MS = 250;

export const rankingTopic = (target: 'segment' | 'offline', id: number) => `/ranking/${target}/${id}`;
export const dayTopic = (anchorId: number) => `/day/${anchorId}`;
export const weekTopic = (anchorId: number) => `/week/${anchorId}`;
export const bookingsTopic = (userId: number) => `/bookings/${userId}`;

const TOPIC = /^\/(ranking\/segment|ranking\/offline|day|week|bookings)\/([1-9][0-9]{0,15})$/;

/**
 * Whether the signed-in user `userId` may watch `topic`: what they could read over HTTP. A
 * ranking or a day is anyone's to read once signed in; a booking list only its owner's. "me" in
 * place of an id names the user's own (an anchor's own day, the own bookings). Answers the
 * topic with the id in it, which the pushes name; throws the refusal.
 */
export async function checkWatch(db: Db, userId: number | null, asked: string): Promise<string> {
  if (userId === null) throw ERR.NO_LOGIN();
  const topic = asked.replace(/^\/(day|week|bookings)\/me$/, `/$1/${userId}`);
  const m = TOPIC.exec(topic);
  if (!m) throw ERR.NOT_FOUND();
  const [, kind, idText] = m;
  const id = Number(idText);
  const refuse = (err: ServiceError) => {
    throw err;
  };
  switch (kind) {
    case 'bookings':
      if (id !== userId) refuse(ERR.PUSH_WATCH_FORBIDDEN());
      break;
    case 'ranking/segment':
      if (!(await db.selectFrom('online_segments').select('id').where('id', '=', id).executeTakeFirst())) refuse(ERR.SCHEDULE_NOT_FOUND());
      break;
    case 'ranking/offline':
      if (!(await db.selectFrom('offline_schedules').select('id').where('id', '=', id).executeTakeFirst())) refuse(ERR.OFFLINE_SCHEDULE_NOT_FOUND());
      break;
    default:
      if (!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())) refuse(ERR.USER_NOT_FOUND());
  }
  return topic;
}

/**
 * Events that change a booking in the fan's list while the fan looks on: paid, won, lost,
 * settled, a complaint decided. What the fan does in the list (close, satisfied, complain) the
 * list shows itself, as the fan did it there.
 */
const BOOKING_EVENTS = new Set(['pay', 'payBid', 'win', 'lose', 'settle', 'uphold', 'reject']);

/** Events after which a bidding's ranking reads otherwise. */
const RANKING_EVENTS = new Set(['payBid', 'win', 'lose']);

/**
 * Calls `fire(key)` at most once per `ms` for each key, leading and trailing: the first call goes
 * at once, calls within the time after it go as one call when it ends.
 */
export function coalescer(ms: number, fire: (key: string) => void): ((key: string) => void) & { close(): void } {
  const lastSent = new Map<string, number>();
  const waiting = new Map<string, NodeJS.Timeout>();
  const send = (key: string) => {
    waiting.delete(key);
    lastSent.set(key, Date.now());
    fire(key);
  };
  const call = (key: string) => {
    if (waiting.has(key)) return;
    const since = Date.now() - (lastSent.get(key) ?? -Infinity);
    if (since >= ms) {
      send(key);
      return;
    }
    const timer = setTimeout(() => send(key), ms - since);
    timer.unref?.();
    waiting.set(key, timer);
  };
  // Keys not sent for a while are forgotten, so the map holds only what is live.
  const sweep = setInterval(() => {
    const old = Date.now() - ms;
    for (const [key, at] of lastSent) if (at < old && !waiting.has(key)) lastSent.delete(key);
  }, Math.max(ms * 20, 1000));
  sweep.unref?.();
  return Object.assign(call, {
    close() {
      clearInterval(sweep);
      for (const timer of waiting.values()) clearTimeout(timer);
      waiting.clear();
    },
  });
}

export function liveMarket(hub: PushHub, db: Db, log: Pick<FastifyBaseLogger, 'warn'>): LiveListener & { close(): void } {
  let closed = false;

  const send = (topic: string, request: PushedRequest) => {
    if (closed) return;
    hub.pushTopic(topic, request).catch((err: unknown) => log.warn({ err, topic }, 'push channel: a live push did not reach the other instances'));
  };
  const reload = (topic: string) => send(topic, { method: RELOAD, path: topic });

  const reloadRanking = coalescer(RANKING_COALESCE_MS, reload);

  async function rankingsOf(order: MovedOrder): Promise<string[]> {
    if (order.kind === 'offline') return order.offline_schedule_id === null ? [] : [rankingTopic('offline', order.offline_schedule_id)];
    const rows = await db.selectFrom('order_segments').select('segment_id').where('order_id', '=', order.id).execute();
    return rows.map((r) => rankingTopic('segment', r.segment_id));
  }

  /** The fan whose bid led the ranking until `order` took the lead. */
  async function outbidBy(order: MovedOrder): Promise<number | undefined> {
    const onTarget =
      order.kind === 'offline'
        ? db.selectFrom('orders as o').where('o.offline_schedule_id', '=', order.offline_schedule_id)
        : db.selectFrom('orders as o').where('o.id', 'in', db.selectFrom('order_segments as a').innerJoin('order_segments as b', 'b.segment_id', 'a.segment_id').select('b.order_id').where('a.order_id', '=', order.id));
    // The close's own order of the bids: the highest, then the earliest paid, then the earlier order.
    const top = await onTarget.select(['o.id', 'o.fan_id']).where(inState('bidding', 'o')).orderBy('o.amount', 'desc').orderBy('o.paid_at').orderBy('o.id').limit(2).execute();
    if (top.length < 2 || top[0].id !== order.id || top[1].fan_id === order.fan_id) return undefined;
    return top[1].fan_id;
  }

  async function ordersMoved(event: string, orders: MovedOrder[]): Promise<void> {
    const plain = new Set<string>();
    for (const order of orders) {
      // The invitation list is the fan's; the anchor's sessions see the booking on the day or week.
      if (BOOKING_EVENTS.has(event)) plain.add(bookingsTopic(order.fan_id));
      plain.add(order.kind === 'offline' ? weekTopic(order.anchor_id) : dayTopic(order.anchor_id));
    }
    for (const topic of plain) reload(topic);
    if (!RANKING_EVENTS.has(event)) return;
    for (const order of orders) {
      const rankings = await rankingsOf(order);
      for (const topic of rankings) reloadRanking(topic);
      if (event !== 'payBid') continue;
      const outbid = await outbidBy(order);
      if (outbid !== undefined) for (const topic of rankings) send(userTopic(outbid), { method: OUTBID, path: topic });
    }
  }

  return {
    changed(change: LiveChange) {
      if (closed) return;
      if (change.kind === 'schedule') {
        reload(change.offline ? weekTopic(change.anchorId) : dayTopic(change.anchorId));
        return;
      }
      ordersMoved(change.event, change.orders).catch((err: unknown) => log.warn({ err }, 'push channel: could not tell the watchers of changed orders'));
    },
    close() {
      closed = true;
      reloadRanking.close();
    },
  };
}
