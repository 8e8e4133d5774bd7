/**
 * An order's life in one table: where it may stand, what may happen to it from where, and what
 * each event writes. Nothing else changes an order's state; `transition` and `transitionAll`
 * turn an event into one guarded UPDATE (the event's from-states, plus any condition the caller
 * adds) and answer what moved, so two requests or two passes racing for the same order move it
 * once, whoever wins.
 *
 * The list shows seven codes. An unpaid order keeps code 0 when it is closed (its payment window
 * ended, the fan closed it, its bidding closed before it was paid) and gets `closed_at`, so here
 * "open" and "closed" are two states of one code.
 */
import { sql, type Expression, type RawBuilder, type SqlBool, type Updateable } from 'kysely';
import type { Db } from '../db';
import { tellLive } from '../shared/live';
import { FIRST_COME, HIGHEST_BID } from './slots';
import type { BookingTables } from './tables';

/** The codes the invitation list shows. */
export const UNPAID = 0;
export const BOOKED = 1;
export const DONE = 2;
export const COMPLAINED = 3;
export const BIDDING = 4;
export const BID_LOST = 5;
export const COMPLAINT_HANDLED = 6;

/** Codes of an order whose payment arrived and was kept (not refunded on arrival). */
export const PAID_STATES = [BOOKED, DONE, COMPLAINED, BIDDING, BID_LOST, COMPLAINT_HANDLED];

export type OrderState = 'open' | 'closed' | 'booked' | 'done' | 'complained' | 'bidding' | 'lost' | 'handled';

export const ORDER_STATES: readonly OrderState[] = ['open', 'closed', 'booked', 'done', 'complained', 'bidding', 'lost', 'handled'];

const STATE_CODE: Record<OrderState, number> = {
  open: UNPAID,
  closed: UNPAID,
  booked: BOOKED,
  done: DONE,
  complained: COMPLAINED,
  bidding: BIDDING,
  lost: BID_LOST,
  handled: COMPLAINT_HANDLED,
};

/** The order's columns, as `alias.column` when the statement names the order so. */
const column = (alias: string | undefined, name: keyof BookingTables['orders']) => sql.ref(alias ? `${alias}.${name}` : name);

/**
 * The codes stand in the statement as literals, not parameters: a partial index on one state
 * (such as the open orders) is only used for a query whose condition names the same value.
 */
const codeIs = (alias: string | undefined, code: number) => sql<SqlBool>`${column(alias, 'status')} = ${sql.lit(code)}`;

/** What a row must hold to be in each state. A booking still to settle has no `settled_at`. */
const STATE_CONDITION: Record<OrderState, (alias?: string) => RawBuilder<SqlBool>> = {
  open: (a) => sql`(${codeIs(a, UNPAID)} and ${column(a, 'closed_at')} is null)`,
  closed: (a) => sql`(${codeIs(a, UNPAID)} and ${column(a, 'closed_at')} is not null)`,
  booked: (a) => sql`(${codeIs(a, BOOKED)} and ${column(a, 'settled_at')} is null)`,
  done: (a) => codeIs(a, DONE),
  complained: (a) => sql`(${codeIs(a, COMPLAINED)} and ${column(a, 'settled_at')} is null)`,
  bidding: (a) => codeIs(a, BIDDING),
  lost: (a) => codeIs(a, BID_LOST),
  handled: (a) => codeIs(a, COMPLAINT_HANDLED),
};

/**
 * The condition "the order is in one of `states`", for reads and for guards of writes that are
 * no state change (a contact kept, a prepay id stored). `alias` names the order in the statement.
 */
export function inState(states: OrderState | readonly OrderState[], alias?: string): RawBuilder<SqlBool> {
  const list = typeof states === 'string' ? [states] : states;
  if (!list.length) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`(${sql.join(list.map((s) => STATE_CONDITION[s](alias)), sql` or `)})`;
}

/** The condition "the order is in none of `states`". */
export const notInState = (states: OrderState | readonly OrderState[], alias?: string): RawBuilder<SqlBool> => sql<SqlBool>`not ${inState(states, alias)}`;

/** An unpaid order that can still be paid or closed. */
export const openUnpaid = (alias?: string) => inState('open', alias);

/** The state of a row read back. */
export function stateOf(row: { status: number | string; closed_at: number | string | null }): OrderState {
  const code = Number(row.status);
  if (code === UNPAID) return row.closed_at === null ? 'open' : 'closed';
  const state = ORDER_STATES.find((s) => s !== 'closed' && STATE_CODE[s] === code);
  if (!state) throw new Error(`order state code ${code} is none of ours`);
  return state;
}

export type OrderWrites = Updateable<BookingTables['orders']>;

/** What every event is given: the moment, and any further condition the order must meet. */
export interface Moment {
  now: number;
  /** Added to the event's guard, e.g. that a window has ended by the database's clock. */
  where?: Expression<SqlBool>;
}

/** A payment WeChat Pay reported. */
export interface Payment {
  paidAt: number;
  transactionId: string;
}

interface EventInputs {
  /** A first-come order's payment: it books what it held. */
  pay: Payment;
  /** A bid's payment: it joins the ranking. */
  payBid: Payment;
  /** A payment that arrived after the order closed: kept on the order, and refunded in full by the caller. */
  payLate: Payment;
  /** The fan closes the unpaid order. */
  close: object;
  /** The service ends an unpaid order: its payment window ended, or its bidding closed. */
  expire: object;
  /** The highest paid bid at the bidding's close. */
  win: object;
  /** Every other paid bid at the close: it is refunded in full by the caller. */
  lose: object;
  /** The fan complains about a started booking. */
  complain: object;
  /** The fan confirms satisfaction, also while complaining: settled to the anchor. */
  confirm: object;
  /** The settlement pass: a booking nobody confirmed or complained about, some time after it ended. */
  settle: object;
  /** An operator upholds the complaint: the fan is refunded, nothing is settled. */
  uphold: object;
  /** An operator rejects the complaint: settled to the anchor. */
  reject: object;
}

export type OrderEvent = keyof EventInputs;
export type EventInput<E extends OrderEvent> = EventInputs[E] & Moment;

interface EventRule<E extends OrderEvent> {
  from: readonly OrderState[];
  to: OrderState;
  /** A condition beyond the from-states. */
  also?: RawBuilder<SqlBool>;
  /** The columns it sets besides the code and `updated_at`. */
  writes: (input: EventInput<E>) => OrderWrites;
}

const ofType = (type: number) => sql<SqlBool>`${column(undefined, 'type')} = ${sql.lit(type)}`;
const paidWith = (p: Payment): OrderWrites => ({ paid_at: p.paidAt, transaction_id: p.transactionId });
// A closed or lost order never becomes a date: an offline contact goes with it.
const ended = ({ now }: Moment): OrderWrites => ({ closed_at: now, contact: '' });

const ORDER_EVENTS: { readonly [E in OrderEvent]: EventRule<E> } = {
  pay: { from: ['open'], to: 'booked', also: ofType(FIRST_COME), writes: (p) => ({ ...paidWith(p), succeeded_at: p.paidAt }) },
  payBid: { from: ['open'], to: 'bidding', also: ofType(HIGHEST_BID), writes: paidWith },
  payLate: { from: ['closed'], to: 'closed', also: sql<SqlBool>`${column(undefined, 'paid_at')} is null`, writes: paidWith },
  close: { from: ['open'], to: 'closed', writes: ended },
  expire: { from: ['open'], to: 'closed', writes: ended },
  win: { from: ['bidding'], to: 'booked', writes: ({ now }) => ({ succeeded_at: now }) },
  lose: { from: ['bidding'], to: 'lost', writes: () => ({ contact: '' }) },
  complain: { from: ['booked'], to: 'complained', writes: () => ({}) },
  confirm: { from: ['booked', 'complained'], to: 'done', writes: ({ now }) => ({ settled_at: now }) },
  settle: { from: ['booked'], to: 'done', writes: ({ now }) => ({ settled_at: now }) },
  uphold: { from: ['complained'], to: 'handled', writes: () => ({}) },
  reject: { from: ['complained'], to: 'handled', writes: ({ now }) => ({ settled_at: now }) },
};

/** The UPDATE of `event` over the orders `which` selects, answering the ids it moved. */
async function apply<E extends OrderEvent>(trx: Db, which: Expression<SqlBool>, event: E, input: EventInput<E>): Promise<number[]> {
  const rule = ORDER_EVENTS[event] as EventRule<E>;
  const guards = [which, inState(rule.from), ...(rule.also ? [rule.also] : []), ...(input.where ? [input.where] : [])];
  const rows = await trx
    .updateTable('orders')
    .set({ ...rule.writes(input), status: STATE_CODE[rule.to], updated_at: input.now })
    .where((eb) => eb.and(guards))
    .returning(['id', 'fan_id', 'anchor_id', 'kind', 'offline_schedule_id'])
    .execute();
  // Whoever shows these orders (lists, rankings, the anchor's day) hears of it once committed.
  if (rows.length) tellLive(trx, { kind: 'orders', event, orders: rows });
  return rows.map((r) => r.id);
}

/** Applies `event` to one order; false when the order was not where the event may start. */
export async function transition<E extends OrderEvent>(trx: Db, orderId: number, event: E, input: EventInput<E>): Promise<boolean> {
  const moved = await apply(trx, sql<SqlBool>`${column(undefined, 'id')} = ${orderId}`, event, input);
  return moved.length === 1;
}

/**
 * Applies `event` to many orders in one statement (a bulk pass), the same guard for each;
 * answers the ids that moved, the others being elsewhere by now.
 */
export async function transitionAll<E extends OrderEvent>(trx: Db, orderIds: readonly number[], event: E, input: EventInput<E>): Promise<number[]> {
  if (!orderIds.length) return [];
  return apply(trx, sql<SqlBool>`${column(undefined, 'id')} in (${sql.join(orderIds)})`, event, input);
}
