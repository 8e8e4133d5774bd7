/**
 * Every event from every state an order can reach: allowed or refused, what an allowed one
 * writes and where it leaves the order, and that a refused one writes nothing. Each order is
 * brought to its state by the events themselves, from a freshly made unpaid one.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../testing/service';
import { inState, ORDER_STATES, stateOf, transition, transitionAll, type OrderEvent, type OrderState } from './order-machine';
import { FIRST_COME, HIGHEST_BID } from './slots';

/**
 * One database and one fan and anchor serve all the tests; what keeps them apart is that each
 * makes its own orders.
 */
let t: TestDb;
let fanId: number;
let anchorId: number;

beforeAll(async () => {
  t = await openTestDb();
  const user = (openid: string) =>
    t.db
      .insertInto('users')
      .values({ openid, user_name: openid, user_img: '', sex: 1, constellation: 1, invitation_code: openid, invited_by: null, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
  fanId = (await user('machine-fan')).id;
  anchorId = (await user('machine-host')).id;
});
// `t` is still undefined if opening the database failed, and the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => t?.close());

/**
 * The four times all differ, so a value in a column shows where it came from. For example, `pay`
 * sets `succeeded_at` to 4990, the time of payment, while `win` sets it to 5000, the time of the
 * event.
 */
const MADE = 1000;
const PATH_PAID = 1100;
const NOW = 5000;
const PAID_AT = 4990;
/**
 * The type does not force this list to be complete. A new event fails to compile in OUTCOME until
 * it is added there, but it is only tried from each state once it is also added here.
 */
const EVENTS: OrderEvent[] = ['pay', 'payBid', 'payLate', 'close', 'expire', 'win', 'lose', 'complain', 'confirm', 'settle', 'uphold', 'reject'];

/**
 * The contact is filled in so that the events which clear it make a visible change. The hold runs
 * to 5600 by default, well after NOW.
 */
async function newOrder(type: number, holdUntil = NOW + 600): Promise<number> {
  const row = await t.db
    .insertInto('orders')
    .values({ kind: 'online', fan_id: fanId, anchor_id: anchorId, status: 0, amount: 500, type, hold_until: holdUntil, contact: 'wx-fan', created_at: MADE, updated_at: MADE, succeeded_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Null is kept apart because `Number(null)` is 0, which would make a column never written look
 * like one holding a time.
 */
const n = (v: unknown) => (v === null ? null : Number(v));
async function rowOf(id: number) {
  // These are the columns the before and after comparisons cover. A column left out here could
  // change on a refused event without a test noticing.
  const r = await t.db
    .selectFrom('orders')
    .select(['status', 'paid_at', 'transaction_id', 'succeeded_at', 'closed_at', 'settled_at', 'contact', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { ...r, status: Number(r.status), paid_at: n(r.paid_at), succeeded_at: n(r.succeeded_at), closed_at: n(r.closed_at), settled_at: n(r.settled_at), updated_at: n(r.updated_at) };
}

/**
 * Steps run at 1010, 1020 and 1030, all before NOW, so `updated_at` and the payment columns tell
 * the path's writes from those of the event under test.
 */
const pathInput = (step: number) => ({ now: MADE + 10 * (step + 1), paidAt: PATH_PAID, transactionId: 'T-earlier' });

/** Each state the order can reach, and the events that bring a new order there. */
const FIXTURES: { name: string; type: number; path: OrderEvent[]; state: OrderState }[] = [
  { name: 'open, first come', type: FIRST_COME, path: [], state: 'open' },
  { name: 'open, bid', type: HIGHEST_BID, path: [], state: 'open' },
  { name: 'closed by the fan', type: FIRST_COME, path: ['close'], state: 'closed' },
  { name: 'closed, then paid late', type: FIRST_COME, path: ['expire', 'payLate'], state: 'closed' },
  { name: 'booked', type: FIRST_COME, path: ['pay'], state: 'booked' },
  { name: 'booked by a won bid', type: HIGHEST_BID, path: ['payBid', 'win'], state: 'booked' },
  { name: 'done', type: FIRST_COME, path: ['pay', 'confirm'], state: 'done' },
  { name: 'complained', type: FIRST_COME, path: ['pay', 'complain'], state: 'complained' },
  { name: 'bidding', type: HIGHEST_BID, path: ['payBid'], state: 'bidding' },
  { name: 'bid lost', type: HIGHEST_BID, path: ['payBid', 'lose'], state: 'lost' },
  { name: 'complaint upheld', type: FIRST_COME, path: ['pay', 'complain', 'uphold'], state: 'handled' },
  { name: 'complaint rejected', type: FIRST_COME, path: ['pay', 'complain', 'reject'], state: 'handled' },
];

/** What may happen from each: every other event is refused. */
const ALLOWED: Record<string, OrderEvent[]> = {
  'open, first come': ['pay', 'close', 'expire'],
  'open, bid': ['payBid', 'close', 'expire'],
  'closed by the fan': ['payLate'],
  'closed, then paid late': [],
  booked: ['complain', 'confirm', 'settle'],
  'booked by a won bid': ['complain', 'confirm', 'settle'],
  done: [],
  complained: ['confirm', 'uphold', 'reject'],
  bidding: ['win', 'lose'],
  'bid lost': [],
  'complaint upheld': [],
  'complaint rejected': [],
};

/** Where an allowed event leaves the order, and the columns it writes besides `updated_at`. */
const OUTCOME: Record<OrderEvent, { to: OrderState; writes: Partial<Awaited<ReturnType<typeof rowOf>>> }> = {
  pay: { to: 'booked', writes: { status: 1, paid_at: PAID_AT, transaction_id: 'T-now', succeeded_at: PAID_AT } },
  payBid: { to: 'bidding', writes: { status: 4, paid_at: PAID_AT, transaction_id: 'T-now' } },
  payLate: { to: 'closed', writes: { paid_at: PAID_AT, transaction_id: 'T-now' } },
  close: { to: 'closed', writes: { closed_at: NOW, contact: '' } },
  expire: { to: 'closed', writes: { closed_at: NOW, contact: '' } },
  win: { to: 'booked', writes: { status: 1, succeeded_at: NOW } },
  lose: { to: 'lost', writes: { status: 5, contact: '' } },
  complain: { to: 'complained', writes: { status: 3 } },
  confirm: { to: 'done', writes: { status: 2, settled_at: NOW } },
  settle: { to: 'done', writes: { status: 2, settled_at: NOW } },
  uphold: { to: 'handled', writes: { status: 6 } },
  reject: { to: 'handled', writes: { status: 6, settled_at: NOW } },
};

async function orderIn(fixture: (typeof FIXTURES)[number]): Promise<number> {
  const id = await newOrder(fixture.type);
  // Every step must succeed, or the order would sit in another state than the fixture claims. The
  // message names the fixture and the event that failed.
  for (const [step, event] of fixture.path.entries()) expect(await transition(t.db, id, event, pathInput(step)), `${fixture.name}: ${event}`).toBe(true);
  return id;
}

// Twelve fixtures times twelve events make 144 cases, each on a fresh order, plus one state check
// per fixture.
describe.each(FIXTURES)('from $name', (fixture) => {
  it('is in the state its path leads to, as a read and as a condition', async () => {
    const id = await orderIn(fixture);
    expect(stateOf(await rowOf(id))).toBe(fixture.state);
    // Asks the database about every state, not just the expected one, so two conditions that
    // overlap would show. Open and closed orders both have status 0 and differ by `closed_at`,
    // which makes them the pair most easily confused.
    const holding = await Promise.all(
      ORDER_STATES.map(async (s) => ((await t.db.selectFrom('orders').select('id').where('id', '=', id).where(inState(s)).executeTakeFirst()) ? s : null)),
    );
    expect(holding.filter(Boolean)).toEqual([fixture.state]);
  });

  it.each(EVENTS)('%s', async (event) => {
    const id = await orderIn(fixture);
    const before = await rowOf(id);
    // Every event gets the payment details, even those that have no use for them, so the
    // comparison below also shows that `close` or `win` does not write them.
    const moved = await transition(t.db, id, event, { now: NOW, paidAt: PAID_AT, transactionId: 'T-now' });
    const after = await rowOf(id);
    if (!ALLOWED[fixture.name].includes(event)) {
      expect(moved).toBe(false);
      // Includes `updated_at`: a refused event must not even touch the row.
      expect(after).toEqual(before);
      return;
    }
    expect(moved).toBe(true);
    // Built from the row as it was, so a write to a column not listed in OUTCOME fails too.
    // Confirming a complained order, for instance, sets status 2 and `settled_at` 5000 but leaves
    // `paid_at` at 1100.
    expect(after).toEqual({ ...before, ...OUTCOME[event].writes, updated_at: NOW });
    expect(stateOf(after)).toBe(OUTCOME[event].to);
  });
});

describe('many orders at once', () => {
  it('moves exactly those in a from-state and answers their ids', async () => {
    const ids = await Promise.all(FIXTURES.map(orderIn));
    // Relies on `ids` being in the order of FIXTURES, which `Promise.all` keeps whichever order is
    // made first.
    const open = ids.filter((_, i) => FIXTURES[i].state === 'open');
    // Both sides are sorted, so the test does not depend on the order in which the ids come back.
    expect((await transitionAll(t.db, ids, 'expire', { now: NOW })).sort((a, b) => a - b)).toEqual(open.sort((a, b) => a - b));
    for (const [i, id] of ids.entries()) expect(stateOf(await rowOf(id)), FIXTURES[i].name).toBe(FIXTURES[i].state === 'open' ? 'closed' : FIXTURES[i].state);
    // The open ones are closed by now, so running the same call again finds nothing left to move.
    expect(await transitionAll(t.db, ids, 'expire', { now: NOW })).toEqual([]);
  });

  it('holds to a condition the caller adds', async () => {
    const due = await newOrder(FIRST_COME, NOW - 1);
    const later = await newOrder(FIRST_COME, NOW + 1);
    // `expire` does not look at the hold by itself: the cases above expire orders held until 5600
    // at time 5000. Whoever expires holds has to add this condition, which here lets 4999 through
    // and stops 5001.
    const holdEnded = sql<boolean>`hold_until <= ${NOW}`;
    expect(await transitionAll(t.db, [due, later], 'expire', { now: NOW, where: holdEnded })).toEqual([due]);
    expect(await transition(t.db, later, 'expire', { now: NOW, where: holdEnded })).toBe(false);
    expect(stateOf(await rowOf(later))).toBe('open');
  });
});

describe('events racing for one order', () => {
  // Pairs that both start from the same state: only one may take the order.
  it.each<[OrderEvent, OrderEvent, number]>([
    ['pay', 'expire', FIRST_COME],
    ['payBid', 'close', HIGHEST_BID],
    ['complain', 'settle', FIRST_COME],
    ['win', 'lose', HIGHEST_BID],
    ['uphold', 'confirm', FIRST_COME],
  ])('%s and %s: one of them', async (a, b, type) => {
    // Chosen by the first event of the pair; the second must be allowed from the same state, or it
    // would lose without any race.
    const path: OrderEvent[] = a === 'win' ? ['payBid'] : a === 'complain' ? ['pay'] : a === 'uphold' ? ['pay', 'complain'] : [];
    // The `state` given here is only there to satisfy the type. `orderIn` reads the name, type and
    // path.
    const id = await orderIn({ name: `${a} and ${b}`, type, path, state: 'open' });
    const input = { now: NOW, paidAt: PAID_AT, transactionId: 'T-now' };
    // Each event has a transaction of its own, so the two can overlap as two separate requests
    // would.
    const outcomes = await Promise.all([
      t.db.transaction().execute((trx) => transition(trx, id, a, input)),
      t.db.transaction().execute((trx) => transition(trx, id, b, input)),
    ]);
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    // Exactly one succeeded, so if the first did not, the second did, and the order must be where
    // that winner leads.
    expect(stateOf(await rowOf(id))).toBe(OUTCOME[outcomes[0] ? a : b].to);
  });
});
