/**
 * The money tests' market: anchors with balances from settled bookings, the calls of the earnings
 * and withdrawal screens, the ledger entries of a user's withdrawals, and passes of the money job
 * each later than the last by more than the query delay.
 */
import { expect } from 'vitest';
import { nowSeconds } from '../clock';
import { anchor, bought, call, member, ok, openTestSlot, payInFull, type TestUser } from '../booking/test-fixture';
import { settleBooking } from '../booking/settlement';
import type { TestService } from '../testing/service';
import { moneyOf } from './balance';
import { anchorShare } from './payouts';
import { moneyDeps } from './routes';
import { settleWithdrawals } from './withdrawals';

const quiet = { info() {}, warn() {}, error() {} };

/** `service`: the test's service once started; `fee`: its service fee in percent. */
export function moneyFixture(service: () => TestService, fee: number) {
  const deps = () => moneyDeps(service().context, quiet);
  const db = () => service().context.db;

  let people = 0;
  const nicknames = new Map<number, string>();
  async function newAnchor(): Promise<TestUser> {
    const nickname = `money-host-${++people}`;
    const host = await anchor(service(), nickname);
    nicknames.set(host.id, nickname);
    return host;
  }
  const newFan = () => member(service(), `money-fan-${++people}`);

  const slotsUsed = new Map<number, number>();
  /** A paid booking of one segment at `price` cents on a fresh slot of `host` (two days of slots per anchor). */
  async function paidBooking(host: TestUser, fan: TestUser, price: number): Promise<number> {
    const n = slotsUsed.get(host.id) ?? 0;
    slotsUsed.set(host.id, n + 1);
    const slot = await openTestSlot(service(), host, { dayOffset: 1 + Math.floor(n / 12), parentId: n % 12, price });
    const orderId = await bought(fan, { anchorUser: host, slot, childIds: [2], amount: price });
    expect(await payInFull(service(), orderId)).toBe('booked');
    return orderId;
  }

  async function settled(host: TestUser, fan: TestUser, price: number): Promise<number> {
    const orderId = await paidBooking(host, fan, price);
    expect(await settleBooking(db(), orderId, 'settle', fee, nowSeconds())).toBe(true);
    return orderId;
  }

  /** An anchor whose balance is exactly `cents` (one settled booking whose share it is). */
  async function anchorWithBalance(cents: number): Promise<TestUser> {
    const host = await newAnchor();
    // share = price - floor(price * fee / 100): at 20, 125 gives 100.
    const price = Math.ceil(cents / (1 - fee / 100));
    expect(anchorShare(price, fee)).toBe(cents);
    await settled(host, await newFan(), price);
    expect((await moneyOf(db(), host.id)).balance).toBe(cents);
    return host;
  }

  const getcash = (user: TestUser, amount: string | undefined) => call(user, 'get', '/v1_0/wechat/user/getcash', amount === undefined ? {} : { amount });
  const capital = (user: TestUser) => ok(user, 'get', '/v1_0/wechat/user/capital');
  const openidOf = async (user: TestUser) => (await db().selectFrom('users').select('openid').where('id', '=', user.id).executeTakeFirstOrThrow()).openid;
  const entries = async (kind: 'withdrawal' | 'withdrawal_back', user: TestUser) =>
    db()
      .selectFrom('ledger as l')
      .innerJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
      .select(['l.amount', 'w.id'])
      .where('w.user_id', '=', user.id)
      .where('l.kind', '=', kind)
      .execute();

  /** The job's clock: each pass later than the last by more than the query delay. */
  let jobNow = 0;
  const nextJobTime = () => (jobNow = Math.max(jobNow, nowSeconds()) + service().context.config.booking.payQueryAfter + 1);
  const jobPass = () => settleWithdrawals(deps(), nextJobTime());

  return { deps, db, nicknames, slotsUsed, newAnchor, newFan, paidBooking, settled, anchorWithBalance, getcash, capital, openidOf, entries, nextJobTime, jobPass };
}
