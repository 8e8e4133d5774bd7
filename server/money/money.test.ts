/**
 * Level, earnings and withdrawals over the wire, on the real service and its WeChat Pay sandbox
 * (withdrawals here by the batch transfer, which needs no confirmation by the payee):
 * the standing the schedules price by, the money summed from the ledger, withdrawals debited
 * never below zero and once per request id, failed payouts returned once, payouts of unknown
 * outcome settled by the job; and a seeded random run after which every balance is the sum of
 * its ledger entries and what a model of the market expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import { transition } from '../booking/order-machine';
import { ok, type TestUser } from '../booking/test-fixture';
import { settleBooking } from '../booking/settlement';
import { anchorShare } from './payouts';
import { decideComplaint } from '../account/complaint-decisions';
import { levelPrice } from '../shared/level';
import { randomFrom } from '../demo/art';
import { clientFor } from '../testing/service';
import { signInAs } from '../testing/users';
import { startTestService, type TestService } from '../testing/service';
import type { TransferPlan } from '../peers/wxpay/sandbox';
import { moneyOf } from './balance';
import { moneyFixture } from './test-fixture';
import { failWithdrawal, settleWithdrawals, withdraw } from './withdrawals';

/**
 * One service serves every test here, so rows and sandbox counters pile up. Tests make fresh users
 * and compare the request counter with a reading taken beforehand.
 */
let service: TestService;
/**
 * Percent held back from a booking's price: one of 1000 cents pays its anchor 800.
 */
const FEE = 20;

beforeAll(async () => {
  // The minimum of 10 cents makes 9 the too-small case below and 10 the smallest amount the random
  // run draws.
  service = await startTestService({
    ZARELO_SESSION_INIT_LIMIT: '100000',
    ZARELO_BOOKING_JOB_INTERVAL: '3600',
    ZARELO_SERVICE_FEE_PERCENT: String(FEE),
    ZARELO_WITHDRAW_MIN_CENTS: '10',
    // The older batch transfer, for merchants who still have it; transfer bills: transfer-bills.test.ts.
    WXPAY_TRANSFER_API: 'batches',
  });
}, 60_000);
afterAll(() => service.close());

/**
 * A function, because `service` has no value until `beforeAll` has run; the fixture below takes a
 * getter for the same reason.
 */
const sandbox = () => service.context.sandboxes!.wxpay.transfers;
const { deps, db, nicknames, slotsUsed, newAnchor, newFan, paidBooking, settled, anchorWithBalance, getcash, capital, openidOf, entries, nextJobTime, jobPass } =
  moneyFixture(() => service, FEE);

describe('the level', () => {
  it('starts at level 1 and counts settled dates for both sides', async () => {
    const host = await newAnchor();
    const fan = await newFan();
    expect((await ok(host, 'get', '/v1_0/wechat/user/level')).data).toEqual({ level: 1, experience: 0, upgrade: 20 });
    await settled(host, fan, 200);
    // One settled booking is worth 1 experience to the anchor and to the fan alike.
    expect((await ok(host, 'get', '/v1_0/wechat/user/level')).data).toEqual({ level: 1, experience: 1, upgrade: 20 });
    expect((await ok(fan, 'get', '/v1_0/wechat/user/level')).data).toEqual({ level: 1, experience: 1, upgrade: 20 });
  });

  it('prices the schedules by the same standing the level screen shows, demotions included', async () => {
    const host = await newAnchor();
    // Reads the level and the price ceiling through two separate endpoints, so a demotion applied
    // to just one of them would show.
    const standing = async () => ({
      level: (await ok(host, 'get', '/v1_0/wechat/user/level')).data,
      ceiling: (await ok(host, 'get', '/v1_0/wechat/user')).data.schedule_price,
    });
    // Writes the experience directly instead of settling 20 bookings; 20 is exactly the threshold
    // that the first level names as its upgrade.
    await db().insertInto('user_experience').values({ user_id: host.id, experience: 20 }).execute();
    expect(await standing()).toEqual({ level: { level: 2, experience: 20, upgrade: 40 }, ceiling: levelPrice(2) });
    // A demotion lowers the level from 2 to 1 but leaves the experience at 20 and the next
    // threshold at 40.
    await db().updateTable('user_experience').set({ demotions: 1 }).where('user_id', '=', host.id).execute();
    expect(await standing()).toEqual({ level: { level: 1, experience: 20, upgrade: 40 }, ceiling: levelPrice(1) });
  });
});

describe('the earnings', () => {
  it('shows the balance and totals as yuan and the income entries newest first, from the ledger', async () => {
    const host = await newAnchor();
    const empty = await capital(host);
    expect(empty).toEqual({ data: { balance: '0.00', total_income: '0.00', total_getcash: '0.00' }, lists: [], awaiting: [] });
    const fanA = await newFan();
    const fanB = await newFan();
    await settled(host, fanA, 1000);
    await settled(host, fanB, 12345);
    await paidBooking(host, fanB, 500); // paid, not settled: no income yet
    const answer = await capital(host);
    // The shares are 800 of 1000 and 9876 of 12345, together 10676 cents. The totals come as yuan
    // strings, while the entries below carry cents.
    expect(answer.data).toEqual({ balance: '106.76', total_income: '106.76', total_getcash: '0.00' });
    const fanBImg = (await db().selectFrom('users').select('user_img').where('id', '=', fanB.id).executeTakeFirstOrThrow()).user_img;
    expect(answer.lists).toHaveLength(2);
    expect(answer.lists[0]).toEqual({ user_img: fanBImg, content: expect.stringContaining('money-fan-'), date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), amount: 9876 });
    expect(answer.lists[1].amount).toBe(800);
    // Taking 676 of 10676 leaves exactly 10000. The amount is off the balance while the payout is
    // still processing, and total income does not move.
    expect(await ok(host, 'get', '/v1_0/wechat/user/getcash', { amount: '676' })).toMatchObject({ data: { amount: 676, status: 'processing' } });
    expect((await capital(host)).data).toEqual({ balance: '100.00', total_income: '106.76', total_getcash: '6.76' });
    // A withdrawal adds no row to the list, which holds income alone.
    expect((await capital(host)).lists).toHaveLength(2);
  });
});

describe('withdrawing', () => {
  it.each([
    ['no amount', undefined, 'WITHDRAW_AMOUNT_INVALID'],
    ['zero', '0', 'WITHDRAW_AMOUNT_INVALID'],
    ['yuan instead of cents', '1.50', 'WITHDRAW_AMOUNT_INVALID'],
    ['not a number', 'abc', 'WITHDRAW_AMOUNT_INVALID'],
    ['negative', '-5', 'WITHDRAW_AMOUNT_INVALID'],
    ['below the minimum', '9', 'WITHDRAW_TOO_SMALL'],
    // WeChat Pay would ask for the payee's real name, which the service does not have.
    ['2000 yuan or more', '200000', 'WITHDRAW_TOO_LARGE'],
    ['above the balance', '101', 'WITHDRAW_OVER_BALANCE'],
  ])('refuses %s, writing nothing', async (_case, amount, code) => {
    // With 100 cents on the balance, 101 is one cent too many. The 200000 case is over the balance
    // as well, so its code also shows that the size limit is checked first.
    const host = await anchorWithBalance(100);
    const before = sandbox().requests;
    const { err } = await getcash(host, amount);
    expect(err?.error_id).toBe(code);
    expect(await db().selectFrom('withdrawals').select('id').where('user_id', '=', host.id).execute()).toEqual([]);
    expect((await moneyOf(db(), host.id)).balance).toBe(100);
    // An unchanged counter shows that the refusal came before any transfer was requested from
    // WeChat Pay.
    expect(sandbox().requests).toBe(before);
  });

  it('names the minimum and the most in its refusals', async () => {
    const host = await anchorWithBalance(100);
    // Limits are held in cents and told in yuan: 10 reads as 0.10, and the most is 1999.99, one
    // cent under the refused 200000.
    expect((await getcash(host, '9')).err?.msg).toBe('单笔提现不能少于0.10元');
    expect((await getcash(host, '200000')).err?.msg).toBe('单笔提现不能超过1999.99元');
  });

  it('pays the amount to the user’s own WeChat and takes it off the balance', async () => {
    const host = await anchorWithBalance(100);
    // The amount equals the whole balance, which is still allowed.
    const { ret, err } = await getcash(host, '100');
    expect(err).toBeNull();
    expect(ret).toMatchObject({ code: 200, msg: '提现成功', data: { amount: 100 } });
    expect(sandbox().paidTo(await openidOf(host))).toBe(100);
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 100, awaiting: 0, balance: 0 });
    // 10 meets the minimum, so the empty balance is the sole ground for refusing it.
    expect((await getcash(host, '10')).err?.error_id).toBe('WITHDRAW_OVER_BALANCE');
    // The ledger sums above were right before this pass; what the pass brings is the row's final
    // status.
    await jobPass();
    const [w] = await db().selectFrom('withdrawals').select(['status', 'finished_at']).where('user_id', '=', host.id).execute();
    expect(w.status).toBe('succeeded');
  });

  it('lets exactly one of 10 parallel withdrawals of 80 from a balance of 100 through', async () => {
    const host = await anchorWithBalance(100);
    // 100 covers one withdrawal of 80 but not two. If reading the balance and debiting it were
    // separate steps, several requests could each see 100 and pass.
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => getcash(host, '80')));
    const accepted = outcomes.filter((o) => o.err === null);
    expect(accepted).toHaveLength(1);
    expect(outcomes.filter((o) => o.err).map((o) => o.err?.error_id)).toEqual(Array(9).fill('WITHDRAW_OVER_BALANCE'));
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 80, awaiting: 0, balance: 20 });
    // The nine refused requests leave no ledger entry behind.
    expect(await entries('withdrawal', host)).toHaveLength(1);
    expect(sandbox().paidTo(await openidOf(host))).toBe(80);
  });

  it('pays a request sent again under the same request id once (the client signs it anew over a fresh session)', async () => {
    await anchorWithBalance(100); // another anchor's money must not matter
    const host = await anchorWithBalance(100);
    const nickname = nicknames.get(host.id)!;
    let spoiled = 0;
    // The first answer to the withdrawal is lost to a 403 on the way back, after the service took it.
    const lossy: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      // The URL is tested first, so other calls such as the sign-in do not advance `spoiled`. The
      // real fetch has finished by now, which means the service has already handled the withdrawal
      // whose answer is replaced.
      if (String(input).includes('/user/getcash') && spoiled++ === 0) {
        return new Response(JSON.stringify({ code: 403, msg: '会话已过期，请重试', error_id: 'SESSION_EXPIRED' }), { status: 403, statusText: 'SESSION_EXPIRED' });
      }
      return answer;
    };
    const ajax = clientFor(service, undefined, { fetch: lossy });
    await signInAs(service, ajax, nickname);
    // Read after the sign-in and before the withdrawal, so that the difference counts this
    // withdrawal's transfers alone.
    const transfersBefore = sandbox().requests;
    const result = await new Promise<{ ret: any; err: any }>((resolve) =>
      ajax({ url: '/v1_0/wechat/user/getcash', method: 'get', data: { amount: '60' } }).success((ret, err) => resolve({ ret, err })),
    );
    // Two calls went out, so the single payment checked below is owed to the request id and not to
    // a client that never repeated itself.
    expect(spoiled).toBe(2);
    expect(result.err).toBeNull();
    expect(result.ret.data.amount).toBe(60);
    expect(await moneyOf(db(), host.id)).toMatchObject({ withdrawn: 60, balance: 40 });
    expect(await db().selectFrom('withdrawals').select('id').where('user_id', '=', host.id).execute()).toHaveLength(1);
    expect(sandbox().requests - transfersBefore).toBe(1);
  });

  it('answers a withdrawal already made under a request id with it, without paying again', async () => {
    const host = await anchorWithBalance(100);
    const user = { id: host.id, openid: await openidOf(host) };
    // Calls `withdraw` directly because the test must choose the request id. The second call gets
    // the first one's row, and the balance is 100 - 30 = 70 rather than 40.
    const first = await withdraw(deps(), user, 'same-request', 30, nowSeconds());
    const again = await withdraw(deps(), user, 'same-request', 30, nowSeconds());
    expect(again.id).toBe(first.id);
    expect(await moneyOf(db(), host.id)).toMatchObject({ balance: 70 });
    expect(sandbox().paidTo(user.openid)).toBe(30);
  });

  it('returns a refused payout at once, once, and refuses the request', async () => {
    const host = await anchorWithBalance(100);
    // A queued plan decides how the sandbox treats the next transfer request and is used up by it.
    sandbox().plans.push('refuse');
    const { err } = await getcash(host, '50');
    expect(err?.error_id).toBe('WITHDRAW_FAILED');
    // The 50 taken and the 50 given back cancel out in `withdrawn`; both entries stay in the
    // ledger.
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 0, awaiting: 0, balance: 100 });
    expect(await entries('withdrawal_back', host)).toHaveLength(1);
    // A later job pass must find nothing left to return.
    await jobPass();
    expect(await entries('withdrawal_back', host)).toHaveLength(1);
  });

  it('returns a payout that fails after WeChat Pay accepted it once, however often and however many jobs ask', async () => {
    const host = await anchorWithBalance(100);
    sandbox().plans.push('fail');
    // The request succeeds because the failure shows up later, when the job asks; until then the
    // 50 stays off the balance.
    expect((await getcash(host, '50')).err).toBeNull();
    expect((await moneyOf(db(), host.id)).balance).toBe(50);
    // Both passes get the same time, so they compete for the same payout on equal terms.
    const t = nextJobTime();
    // Two instances' passes at once, then another pass, then a return asked for by hand.
    await Promise.all([settleWithdrawals(deps(), t), settleWithdrawals(deps(), t)]);
    await jobPass();
    const [w] = await db().selectFrom('withdrawals').select(['id', 'status', 'fail_reason']).where('user_id', '=', host.id).execute();
    expect(w).toMatchObject({ status: 'failed', fail_reason: 'REAL_NAME_CHECK_FAIL' });
    // False means this call returned nothing, since the withdrawal had already failed; a second
    // entry here would lift the balance to 150.
    expect(await failWithdrawal(db(), w.id, 'again', nowSeconds())).toBe(false);
    expect(await entries('withdrawal_back', host)).toHaveLength(1);
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 0, awaiting: 0, balance: 100 });
  });

  // The last column is the number of transfer requests expected. After a lost answer the job finds
  // the transfer already made and sends no other; after an outage there is none to find, so it is
  // sent a second time.
  it.each([
    ['WeChat Pay made the transfer but its answer was lost', 'lose-answer' as TransferPlan, 1],
    ['WeChat Pay was down and made none', 'down' as TransferPlan, 2],
  ])('settles a payout of unknown outcome by asking: %s', async (_case, plan, requests) => {
    const host = await anchorWithBalance(100);
    const before = sandbox().requests;
    sandbox().plans.push(plan);
    const { ret, err } = await getcash(host, '40');
    expect(err).toBeNull();
    // An unknown outcome is no error for the user. The 40 stays debited meanwhile, because giving
    // it back could pay it twice if the transfer did go through.
    expect(ret.data.status).toBe('pending');
    expect((await moneyOf(db(), host.id)).balance).toBe(60);
    // Two passes leave room for sending the transfer again and then learning how it ended.
    await jobPass();
    await jobPass();
    const [w] = await db().selectFrom('withdrawals').select('status').where('user_id', '=', host.id).execute();
    expect(w.status).toBe('succeeded');
    expect(sandbox().requests - before).toBe(requests);
    // Either way the payee receives 40 once, whatever the number of requests.
    expect(sandbox().paidTo(await openidOf(host))).toBe(40);
    expect((await moneyOf(db(), host.id)).balance).toBe(60);
  });
});

describe('a random run of bookings, settlements, refunds and withdrawals', () => {
  it('leaves every balance equal to the sum of its ledger entries and to the model', async () => {
    // Every choice of the run is drawn from this one generator, so the same seed gives the same
    // sequence of draws.
    const seed = Number(process.env.ZARELO_MONEY_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`money random run: seed ${seed} (ZARELO_MONEY_SEED=${seed} repeats it)`);
    const random = randomFrom(seed);
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
    const hosts = [await newAnchor(), await newAnchor(), await newAnchor()];
    const fans = [await newFan(), await newFan()];
    const openids = new Map<number, string>();
    for (const h of hosts) openids.set(h.id, await openidOf(h));
    // A payout that fails after WeChat Pay accepted it comes back when the job next asks.
    const model = new Map(hosts.map((h) => [h.id, { balance: 0, income: 0, returning: 0 }]));
    // The model gets failed payouts back here and nowhere else, because the ledger's return entry
    // for them is written by the job.
    const pass = async () => {
      await jobPass();
      for (const m of model.values()) {
        m.balance += m.returning;
        m.returning = 0;
      }
    };
    // Bookings that are paid but neither settled nor complained about; their prices count in no
    // balance yet.
    const open: { orderId: number; host: TestUser; price: number }[] = [];
    // Numbers the request ids. A repeated id would be answered with the earlier withdrawal instead
    // of making a new one.
    let requests = 0;

    for (let step = 0; step < 45; step++) {
      const roll = random();
      // With nothing open a booking is tried whatever the roll, so the two branches that splice
      // from `open` always find one.
      if (roll < 0.3 || open.length === 0) {
        const host = pick(hosts);
        // An anchor with 24 slots used gets no further booking; the step is spent without any
        // change.
        if ((slotsUsed.get(host.id) ?? 0) >= 24) continue;
        const price = 100 + Math.floor(random() * 900);
        open.push({ orderId: await paidBooking(host, pick(fans), price), host, price });
      } else if (roll < 0.5) {
        // Taking the booking out of the list keeps a later step from settling it or complaining
        // about it again.
        const b = open.splice(Math.floor(random() * open.length), 1)[0];
        expect(await settleBooking(db(), b.orderId, 'settle', FEE, nowSeconds())).toBe(true);
        const m = model.get(b.host.id)!;
        // A price of 500 adds 400 to both figures; withdrawals later lower the balance but never
        // the income.
        m.balance += anchorShare(b.price, FEE);
        m.income += anchorShare(b.price, FEE);
      } else if (roll < 0.6) {
        // A complaint, upheld (the fan refunded) or rejected (settled to the anchor).
        const b = open.splice(Math.floor(random() * open.length), 1)[0];
        const order = await db().selectFrom('orders').select(['fan_id']).where('id', '=', b.orderId).executeTakeFirstOrThrow();
        // The order has to enter its complaint state first; true confirms that it moved.
        expect(await transition(db(), b.orderId, 'complain', { now: nowSeconds() })).toBe(true);
        const c = await db()
          .insertInto('complaints')
          .values({ order_id: b.orderId, fan_id: order.fan_id, anchor_id: b.host.id, reason: 1, content: '', pictures: '', created_at: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow();
        const upheld = random() < 0.5;
        expect(await decideComplaint(db(), Number(c.id), upheld ? 'upheld' : 'rejected', 'op', FEE, nowSeconds())).toBe(true);
        // An upheld complaint refunds the fan and leaves the anchor's figures alone; a rejected
        // one pays the same share as a settlement.
        if (!upheld) {
          const m = model.get(b.host.id)!;
          m.balance += anchorShare(b.price, FEE);
          m.income += anchorShare(b.price, FEE);
        }
      } else if (roll < 0.9) {
        const host = pick(hosts);
        const m = model.get(host.id)!;
        // Ranges from 10 to 109 above the balance, so some draws are too large: a balance of 400
        // gives 10 to 509, and a balance of 0 always gives too much.
        const amount = 10 + Math.floor(random() * (m.balance + 100));
        // Listing success twice makes it twice as likely as each other plan.
        const plan = pick<TransferPlan>(['success', 'success', 'fail', 'refuse', 'down', 'lose-answer']);
        // A withdrawal over the balance requests no transfer, so a plan queued for it would be
        // left over and spoil the next one.
        if (amount <= m.balance) sandbox().plans.push(plan);
        try {
          await withdraw(deps(), { id: host.id, openid: openids.get(host.id)! }, `random-${seed}-${++requests}`, amount, nowSeconds());
          // If this check fails, its error lands in the catch below, where its code matches
          // neither expected value and the test still fails.
          expect(amount <= m.balance && plan !== 'refuse').toBe(true);
          // Payouts with a lost answer or an outage are debited for good, since the job completes
          // them; one planned to fail comes back with the next pass.
          m.balance -= amount;
          if (plan === 'fail') m.returning += amount;
        } catch (err) {
          const code = (err as { code?: string }).code;
          // The model stays as it is in both cases: over the balance nothing was debited, and a
          // refused payout was returned at once.
          expect(code).toBe(amount > m.balance ? 'WITHDRAW_OVER_BALANCE' : 'WITHDRAW_FAILED');
        }
        // An empty queue shows that the withdrawal used its own plan and left none for a later
        // step.
        expect(sandbox().plans).toEqual([]);
      } else {
        await pass();
      }
    }
    // Two passes, as in the unknown-outcome cases, so that withdrawals made in the last steps are
    // finished before the books are compared.
    await pass();
    await pass();

    // Every entry attributed by hand, apart from the service's own sums.
    const rows = await db()
      .selectFrom('ledger as l')
      .leftJoin('orders as o', 'o.id', 'l.order_id')
      .leftJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
      .select(['l.kind', 'l.amount', 'o.anchor_id', 'w.user_id'])
      .execute();
    for (const host of hosts) {
      let sum = 0;
      // The left joins leave `anchor_id` or `user_id` null where an entry has no order or no
      // withdrawal, and null matches no host.
      for (const r of rows) {
        if (r.kind === 'payout' && r.anchor_id === host.id) sum += Number(r.amount);
        if (r.kind === 'withdrawal' && r.user_id === host.id) sum -= Number(r.amount);
        if (r.kind === 'withdrawal_back' && r.user_id === host.id) sum += Number(r.amount);
      }
      const money = await moneyOf(db(), host.id);
      const m = model.get(host.id)!;
      // Compares the service's sum, the sum by hand and the model in one object; the seed is in it
      // so that a failure prints how to repeat the run.
      expect({ seed, balance: money.balance, sum, income: money.income }).toEqual({ seed, balance: m.balance, sum: m.balance, income: m.income });
      expect(money.balance).toBeGreaterThanOrEqual(0);
      // What left the balance for good is what WeChat paid to the anchor.
      expect(sandbox().paidTo(openids.get(host.id)!)).toBe(money.withdrawn);
    }
    // Covers the withdrawals of all users, those of the earlier tests included.
    const stillOpen = await db().selectFrom('withdrawals').select('id').where('status', 'in', ['pending', 'processing']).execute();
    expect(stillOpen).toEqual([]);
  }, 120_000);
});
