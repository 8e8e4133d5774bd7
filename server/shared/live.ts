/**
 * Changes others are watching (a bid ranking, an anchor's day or week, someone's bookings), told
 * after they are committed to whatever pushes them to the screens showing them. The domains tell
 * what changed; the push channel decides who hears of it. A database with no listener set (a
 * tool, a test without the channel) tells no one.
 */
import { afterCommit } from '../db/transaction';
import type { Db } from '../db';

/** An order as the live market needs it: whose, on what. */
export interface MovedOrder {
  id: number;
  fan_id: number;
  anchor_id: number;
  kind: 'online' | 'offline';
  offline_schedule_id: number | null;
}

export type LiveChange =
  /** Orders changed state by `event` (an order event's name). */
  | { kind: 'orders'; event: string; orders: MovedOrder[] }
  /** An anchor's online segments or offline dates changed: held by a new order, opened or edited. */
  | { kind: 'schedule'; anchorId: number; offline: boolean };

export interface LiveListener {
  changed(change: LiveChange): void;
}

const listeners = new WeakMap<Db, LiveListener>();

/** Tells `listener` the committed changes made through `db`. */
export function listenLive(db: Db, listener: LiveListener): void {
  listeners.set(db, listener);
}

/** Tells the listener of the database `change`, once what `db` wrote is committed. */
export function tellLive(db: Db, change: LiveChange): void {
  afterCommit(db, (root) => listeners.get(root)?.changed(change));
}
