/**
 * Withdrawals paid as WeChat Pay's merchant transfer bills, over the wire on the real service
 * and its sandbox: the withdrawal waits for its payee (taken off the balance, not yet withdrawn),
 * and the payee's confirmation, the user's cancel or WeChat Pay's expiry each settle it once,
 * however often notifications, cancels and job passes come; parallel withdrawals never overdraw;
 * a request sent again pays once; a bill whose answer was lost is found and still confirmable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import type { TestUser } from '../booking/test-fixture';
import { call } from '../booking/test-fixture';
import { startTestService, type TestService } from '../testing/service';
import type { BillPlan } from '../peers/wxpay/sandbox';
import { CONFIRM_WINDOW_MS } from '../peers/wxpay/sandbox/transfer-bills';
import { moneyOf } from './balance';
import { moneyFixture } from './test-fixture';
import { cancelWithdrawal, settleWithdrawals, WAITING_QUERY_AFTER, withdraw } from './withdrawals';

/**
 * Assigned in beforeAll, so it is still undefined while the module loads. The helpers below
 * therefore reach it through functions called at use, never through a value read at the top level.
 */
let service: TestService;
/**
 * Percent. The fixture derives booking prices from it: a balance of 100 needs a price of 125, of
 * which 25 is the fee. One constant feeds both the service and the fixture so that they cannot
 * drift apart.
 */
const FEE = 20;

beforeAll(async () => {
  // The minimum of 10 cents has to stay below the smallest withdrawal made here (20), or withdraw
  // would refuse it before any bill is asked for.
  service = await startTestService({
    ZARELO_SESSION_INIT_LIMIT: '100000',
    ZARELO_BOOKING_JOB_INTERVAL: '3600',
    ZARELO_SERVICE_FEE_PERCENT: String(FEE),
    ZARELO_WITHDRAW_MIN_CENTS: '10',
  });
}, 60_000);
afterAll(() => service.close());

const wxpay = () => service.context.sandboxes!.wxpay;
const bills = () => wxpay().bills;
/**
 * jobPass keeps one clock for the whole run, and each call moves it on by the query delay plus one
 * second. Passes also look at open withdrawals left by earlier tests, so assertions stay with one
 * user's rows.
 */
const { deps, db, anchorWithBalance, getcash, capital, openidOf, entries, jobPass } = moneyFixture(() => service, FEE);

const cancel = (user: TestUser, id: string) => call(user, 'delete', '/v1_0/wechat/user/getcash', { id });
/**
 * toMatchObject compares array lengths too, so expecting a one-element array also proves that the
 * user has exactly one withdrawal.
 */
const statusOf = async (user: TestUser) => db().selectFrom('withdrawals').select(['id', 'status', 'fail_reason']).where('user_id', '=', user.id).orderBy('id').execute();
/** The payee's WeChat, as the container's sheet calls it: "确认收款". */
async function confirmAsPayee(confirmation: { mch_id: string; appid: string; package: string }): Promise<number> {
  const answer = await fetch(`${service.url}/sandbox/wxpay/transfer-bill/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mchId: confirmation.mch_id, appId: confirmation.appid, package: confirmation.package }),
  });
  // Only the HTTP status is handed back: the tests expect 200 for a bill that can still be
  // confirmed and 400 for one already paid or cancelled.
  return answer.status;
}
/** A withdrawal of `amount` that waits for its payee, with what the payee's WeChat needs. */
async function waitingWithdrawal(host: TestUser, amount: number) {
  const { ret, err } = await getcash(host, String(amount));
  expect(err).toBeNull();
  // The route adds a confirmation only when the row is waiting and has a package, so matching it
  // here also proves that the package was stored.
  expect(ret.data).toMatchObject({ amount, status: 'waiting', confirmation: { mch_id: service.context.config.wxpay.mchId, appid: service.context.config.wxpay.appId, package: expect.any(String) } });
  return ret.data as { id: string; confirmation: { mch_id: string; appid: string; package: string } };
}

describe('a withdrawal by transfer bill', () => {
  it('waits for its payee, neither paid nor returned, and shows on the earnings screen until confirmed', async () => {
    const host = await anchorWithBalance(100);
    const w = await waitingWithdrawal(host, 60);
    // The debit is on the ledger from the start: 100 earned less 60 awaiting leaves 40, while
    // withdrawn stays 0 until the bill succeeds.
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 0, awaiting: 60, balance: 40 });
    const shown = await capital(host);
    expect(shown.data).toEqual({ balance: '0.40', total_income: '1.00', total_getcash: '0.00' });
    // Totals are yuan text, but an awaiting amount is in cents (60, not '0.60'). The confirmation
    // fields lie flat in the entry and must equal those getcash answered, so the user can confirm
    // later from this screen.
    expect(shown.awaiting).toEqual([{ id: w.id, amount: 60, date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), ...w.confirmation }]);
    // What is waiting cannot be withdrawn twice.
    expect((await getcash(host, '50')).err?.error_id).toBe('WITHDRAW_OVER_BALANCE');
    expect(bills().paidTo(await openidOf(host))).toBe(0);
  });

  it('confirmed by the payee is paid once, however often WeChat Pay notifies it and the job asks', async () => {
    const host = await anchorWithBalance(100);
    const w = await waitingWithdrawal(host, 70);
    // Sends each notification three times. The first moves the row out of the open states, and the
    // others then match no row. The setting belongs to the sandbox all tests share, hence the
    // reset in finally.
    wxpay().delivery = { drop: false, copies: 3 };
    try {
      expect(await confirmAsPayee(w.confirmation)).toBe(200);
      await wxpay().idle();
    } finally {
      wxpay().delivery = { drop: false, copies: 1 };
    }
    expect(await statusOf(host)).toMatchObject([{ status: 'succeeded' }]);
    // The row has already ended, so neither pass selects it; a pass that did could count or return
    // the money again.
    await Promise.all([jobPass(), jobPass()]);
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 70, awaiting: 0, balance: 30 });
    expect((await capital(host)).awaiting).toEqual([]);
    expect(bills().paidTo(await openidOf(host))).toBe(70);
    // Paid: no longer to be cancelled, nor confirmed again.
    expect((await cancel(host, w.id)).err?.error_id).toBe('WITHDRAW_NOT_CANCELLED');
    expect(await confirmAsPayee(w.confirmation)).toBe(400);
    expect(await entries('withdrawal_back', host)).toEqual([]);
  });

  it('confirmed but failing at WeChat Pay comes back once', async () => {
    const host = await anchorWithBalance(100);
    // Plans are queued before the bill is made. This one still lets the bill wait for its payee
    // and fails it only after the confirmation.
    bills().plans.push('fail');
    const w = await waitingWithdrawal(host, 50);
    expect(await confirmAsPayee(w.confirmation)).toBe(200);
    await wxpay().idle();
    await Promise.all([jobPass(), jobPass()]);
    expect(await statusOf(host)).toMatchObject([{ status: 'failed', fail_reason: 'PAYEE_ACCOUNT_ABNORMAL' }]);
    // The notification and two job passes could each return the amount. The conditional status
    // update lets one through, and the ledger's unique key on withdrawal and kind stands behind
    // it.
    expect(await entries('withdrawal_back', host)).toHaveLength(1);
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 0, awaiting: 0, balance: 100 });
  });

  it('cancelled by the user returns the money once, however many cancels come at once, and can no longer be confirmed', async () => {
    const host = await anchorWithBalance(100);
    const w = await waitingWithdrawal(host, 80);
    const answers = await Promise.all(Array.from({ length: 5 }, () => cancel(host, w.id)));
    // A cancel that comes late is no error: cancelWithdrawal reads the row again at the end, and
    // the route accepts any that ended cancelled or failed. A client may therefore repeat the
    // call.
    for (const a of answers) expect(a.err).toBeNull();
    expect(answers[0].ret).toMatchObject({ msg: '已取消提现，金额已退回余额', data: { id: w.id, amount: 80, status: 'cancelled' } });
    await wxpay().idle();
    await jobPass();
    expect(await statusOf(host)).toMatchObject([{ status: 'cancelled' }]);
    expect(await entries('withdrawal_back', host)).toHaveLength(1);
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 0, awaiting: 0, balance: 100 });
    expect(await confirmAsPayee(w.confirmation)).toBe(400);
    expect(bills().paidTo(await openidOf(host))).toBe(0);
  });

  it('cancels only the user’s own withdrawal', async () => {
    const owner = await anchorWithBalance(100);
    const other = await anchorWithBalance(100);
    const w = await waitingWithdrawal(owner, 30);
    // Another user's id, an id with no row and text that is no number all get the same answer, so
    // the reply does not tell whether a withdrawal exists. The lookup matches id and user
    // together.
    for (const id of [w.id, '999999', 'x']) expect((await cancel(other, id)).err?.error_id).toBe('WITHDRAWAL_NOT_FOUND');
    expect(await statusOf(owner)).toMatchObject([{ status: 'waiting' }]);
  });

  it('cancelled while WeChat Pay takes a moment is settled by its notification, once', async () => {
    const host = await anchorWithBalance(100);
    const w = await waitingWithdrawal(host, 40);
    // The cancel is now answered with a state that is not final. The row stays open and nothing is
    // returned, which the route reports as not cancelled although the bill will end that way.
    bills().cancelsAtOnce = false;
    try {
      // WeChat Pay is cancelling: the money is on its way back, not back yet.
      expect((await cancel(host, w.id)).err?.error_id).toBe('WITHDRAW_NOT_CANCELLED');
      await wxpay().idle();
    } finally {
      bills().cancelsAtOnce = true;
    }
    await jobPass();
    expect(await statusOf(host)).toMatchObject([{ status: 'cancelled' }]);
    expect(await entries('withdrawal_back', host)).toHaveLength(1);
    expect((await moneyOf(db(), host.id)).balance).toBe(100);
  });

  it('nobody confirmed in time is cancelled by WeChat Pay and returned once, whichever instances ask', async () => {
    const host = await anchorWithBalance(100);
    const w = await waitingWithdrawal(host, 90);
    // Moves only the sandbox's clock past the confirmation window. The service's row stays waiting
    // until a notification or a query tells it of the end.
    wxpay().advance(CONFIRM_WINDOW_MS + 1000);
    // The job stamps attempt_at when it claims a row, so an unchanged value shows that no pass
    // asked about this bill.
    const askedAt = async () => (await db().selectFrom('withdrawals').select('attempt_at').where('id', '=', Number(w.id)).executeTakeFirstOrThrow()).attempt_at;
    const made = await askedAt();
    // A waiting bill's end comes by notification: the passes of the next hour do not ask about it.
    await jobPass();
    // Holds only while the job clock, pushed on by the earlier tests' passes, is less than
    // WAITING_QUERY_AFTER ahead of this withdrawal. Many more passes before this test would make
    // the bill due.
    expect(await askedAt()).toBe(made);
    expect(await statusOf(host)).toMatchObject([{ status: 'waiting' }]);
    // Just past the hour: for a bill made at second 1000, t is at least 4601, the limit is 1001
    // and the bill is due.
    const t = nowSeconds() + WAITING_QUERY_AFTER + 1;
    // Both passes get the same t on purpose. Once one has stamped attempt_at with t, the other's
    // conditional update finds the row no longer due and skips it; jobPass would give them
    // different times.
    await Promise.all([settleWithdrawals(deps(), t), settleWithdrawals(deps(), t)]);
    await wxpay().idle();
    await jobPass();
    expect(await statusOf(host)).toMatchObject([{ status: 'cancelled', fail_reason: 'OVERDUE_CLOSE' }]);
    expect(await entries('withdrawal_back', host)).toHaveLength(1);
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 0, awaiting: 0, balance: 100 });
  });

  it('takes a bill\'s end only from a notification WeChat Pay signed', async () => {
    const host = await anchorWithBalance(100);
    const w = await waitingWithdrawal(host, 30);
    const { out_bill_no } = await db().selectFrom('withdrawals').select('out_bill_no').where('id', '=', Number(w.id)).executeTakeFirstOrThrow();
    const body = wxpay().notificationBody('MCHTRANSFER.BILL.FINISHED', '商家转账单据终态通知', 'mch_payment', { out_bill_no, state: 'CANCELLED', mch_id: service.context.config.wxpay.mchId });
    // Posts the body string unchanged, because the signature is made over that exact text;
    // serializing it again could break the match.
    const post = (headers: Record<string, string>) =>
      fetch(`${service.url}/pay/wxpay/transfer-notify`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
    expect((await post({})).status).toBe(401);
    expect((await post(wxpay().signatureHeaders(body, { serial: 'PUB_KEY_ID_SOMEONE_ELSE' }))).status).toBe(401);
    expect(await statusOf(host)).toMatchObject([{ status: 'waiting' }]);
    expect((await moneyOf(db(), host.id)).balance).toBe(70);
    // WeChat Pay's own, when it closes the bill: applied once, however often it comes.
    wxpay().delivery = { drop: false, copies: 2 };
    try {
      // Ends the bill inside the sandbox, which then sends its own signed notification, twice
      // here.
      bills().setState(out_bill_no, 'CANCELLED');
      await wxpay().idle();
    } finally {
      wxpay().delivery = { drop: false, copies: 1 };
    }
    // The same body that was refused above is accepted once signed. The withdrawal has already
    // ended, so it is acknowledged with 204 and changes nothing.
    expect((await post(wxpay().signatureHeaders(body))).status).toBe(204);
    expect(await statusOf(host)).toMatchObject([{ status: 'cancelled' }]);
    expect(await entries('withdrawal_back', host)).toHaveLength(1);
    expect((await moneyOf(db(), host.id)).balance).toBe(100);
  });

  it('lets exactly one of 10 parallel withdrawals of 80 from a balance of 100 through', async () => {
    const host = await anchorWithBalance(100);
    // The counter runs across all tests, so only the difference belongs to this one.
    const before = bills().requests;
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => getcash(host, '80')));
    expect(outcomes.filter((o) => o.err === null)).toHaveLength(1);
    // The first debit leaves 20, short of another 80. Each refusal throws inside the transaction,
    // which also rolls back its withdrawal row, so no bill is asked for.
    expect(outcomes.filter((o) => o.err).map((o) => o.err?.error_id)).toEqual(Array(9).fill('WITHDRAW_OVER_BALANCE'));
    expect(await moneyOf(db(), host.id)).toEqual({ income: 100, withdrawn: 0, awaiting: 80, balance: 20 });
    expect(bills().requests - before).toBe(1);
  });

  it('made again under the same request id is the same withdrawal and the same bill', async () => {
    const host = await anchorWithBalance(100);
    const user = { id: host.id, openid: await openidOf(host) };
    const before = bills().requests;
    // Calls withdraw directly because the test has to choose the request id. The second call finds
    // the first row, is not fresh and sends nothing.
    const first = await withdraw(deps(), user, 'same-bill-request', 30, nowSeconds());
    const again = await withdraw(deps(), user, 'same-bill-request', 30, nowSeconds());
    expect(again).toEqual(first);
    expect(first.status).toBe('waiting');
    expect(bills().requests - before).toBe(1);
    expect(await moneyOf(db(), host.id)).toMatchObject({ awaiting: 30, balance: 70 });
  });

  // The last column counts requests to make a bill. With the lost answer, the job's query finds a
  // waiting bill without its package and asks again under the same number; with none made, the
  // query finds nothing and the job sends it. Both come to 2.
  it.each<[string, BillPlan, number]>([
    ['WeChat Pay made the bill but its answer was lost', 'lose-answer', 2],
    ['WeChat Pay was down and made none', 'down', 2],
  ])('of unknown outcome is found by the job and can still be confirmed: %s', async (_case, plan, requests) => {
    const host = await anchorWithBalance(100);
    const before = bills().requests;
    bills().plans.push(plan);
    const { ret, err } = await getcash(host, '40');
    expect(err).toBeNull();
    expect(ret.data.status).toBe('pending');
    expect(ret.data.confirmation).toBeUndefined();
    // The first pass repairs the withdrawal and leaves it waiting. The second must add no request,
    // since a waiting row is not due again for an hour.
    await jobPass();
    await jobPass();
    // Asked again under its number, the one bill answered its package.
    expect(bills().requests - before).toBe(requests);
    const openid = await openidOf(host);
    const [shown] = (await capital(host)).awaiting;
    // Finding the bill by openid works because each test creates its own anchor with a single
    // withdrawal.
    expect(shown).toMatchObject({ amount: 40, package: [...bills().bills.values()].find((b) => b.openid === openid)?.packageInfo });
    expect(await confirmAsPayee(shown)).toBe(200);
    await wxpay().idle();
    expect(await statusOf(host)).toMatchObject([{ status: 'succeeded' }]);
    expect(bills().paidTo(await openidOf(host))).toBe(40);
  });

  it('refused by WeChat Pay at once comes back at once, once', async () => {
    const host = await anchorWithBalance(100);
    bills().plans.push('refuse');
    // A refusal is a known outcome, unlike a lost answer: the amount goes back within the request
    // and the user gets an error instead of a pending withdrawal.
    expect((await getcash(host, '50')).err?.error_id).toBe('WITHDRAW_FAILED');
    await jobPass();
    expect(await entries('withdrawal_back', host)).toHaveLength(1);
    expect((await moneyOf(db(), host.id)).balance).toBe(100);
  });

  it('leaves one of unknown outcome to the job when the user cancels it', async () => {
    const host = await anchorWithBalance(100);
    bills().plans.push('down');
    const { ret } = await getcash(host, '20');
    // Called directly to see the state, since the route would turn pending into an error. WeChat
    // Pay is not asked, and nothing is returned: a bill might exist after all, and its payee could
    // then be paid on top of the refund.
    const w = await cancelWithdrawal(deps(), host.id, Number(ret.data.id), nowSeconds());
    expect(w.status).toBe('pending');
    expect(await entries('withdrawal_back', host)).toEqual([]);
  });
});
