/**
 * The transfer bill adapter against the WeChat Pay sandbox over real HTTP: what each of WeChat
 * Pay's states reads as, by either number; the same number asked again being the same bill; the
 * scene's and the amount's rules; cancel and expiry; the payee's confirmation ending the bill
 * with a signed, encrypted notification the payment adapter verifies; and answers that are not
 * WeChat Pay's own not believed.
 */
import { createPublicKey, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceError } from '../../http/errors';
import { startTestService, type TestService } from '../../testing/service';
import { throwawayKeyPair } from './keys';
import type { AnswerFault, BillState, WxpaySandbox } from './sandbox';
import { CONFIRM_WINDOW_MS } from './sandbox/transfer-bills';
import { createTransferBillAdapter, type TransferBillPeer, type TransferBillSettings } from './transfer-bills';
import type { TransferState } from './transfer';

/**
 * Discards what the adapter logs, so expected refusals don't clutter the test output.
 */
const log = { info() {}, warn() {}, error() {} };
/**
 * One service and one sandbox serve all the tests, so bills and notifications pile up from test to
 * test.
 */
let service: TestService;
let peer: TransferBillPeer;
let sandbox: WxpaySandbox;

/** A bill adapter of this merchant with other settings, against the same sandbox. */
function adapterWith(change: Partial<TransferBillSettings>): TransferBillPeer {
  // Requests are signed with this pair; the scene 1000 test passes only if the sandbox accepts
  // them.
  const merchant = throwawayKeyPair('merchant');
  const platform = sandbox.settings.keys();
  // `change` is spread last, so a test overrides just the scene fields it names and keeps the
  // configured rest.
  return createTransferBillAdapter({
    base: () => `${service.url}/sandbox/wxpay`,
    mchId: service.context.config.wxpay.mchId,
    appId: service.context.config.wxpay.appId,
    // The adapter only verifies with the platform key, so it gets the public half.
    keys: () => ({ merchantKey: merchant.privateKey, merchantSerial: merchant.serial, platformKey: createPublicKey(platform.platformKey), platformSerial: platform.platformSerial }),
    notifyUrl: () => `${service.url}/pay/wxpay/transfer-notify`,
    ...service.context.config.wxpay.transfer,
    ...change,
  });
}

beforeAll(async () => {
  service = await startTestService();
  sandbox = service.context.sandboxes!.wxpay;
  // The cast gives access to `queryBill`, which TransferPeer lacks. It holds only while the test
  // service runs the bill transfer, not the batch one.
  peer = service.context.peers.transfer as TransferBillPeer;
});
afterAll(() => service.close());
// Puts back the switches tests flip; `plans` is emptied in place so the sandbox keeps its own
// array. Bills made and time advanced are not undone, so tests must use fresh numbers.
beforeEach(() => {
  sandbox.answerFault = null;
  sandbox.bills.plans.length = 0;
  sandbox.bills.cancelsAtOnce = true;
});

/**
 * Random, as a number used before would bring back the earlier bill or be refused: `ZW` and 16 hex
 * digits.
 */
const number = () => `ZW${randomBytes(8).toString('hex').toUpperCase()}`;
/**
 * Amounts are in cents: the default 150 is 1.50 yuan, above the 0.1 yuan minimum tested below.
 */
const order = (outBillNo: string, amountCents = 150) => ({ outBillNo, amountCents, openid: 'o-payee', remark: '收益提现' });
/**
 * Turns an outcome into text to compare: `none` when nothing was thrown, the code of a
 * ServiceError, or any other error's own text, so a wrong outcome shows in the failed assertion.
 */
const codeOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'none';
  } catch (err) {
    return err instanceof ServiceError ? err.code : String(err);
  }
};
const sheet = (packageInfo: string) => ({ mchId: service.context.config.wxpay.mchId, appId: service.context.config.wxpay.appId, package: packageInfo });
/** The payee's WeChat: the confirmation page's "确认收款". */
const confirmAsPayee = (packageInfo: string) =>
  fetch(`${service.url}/sandbox/wxpay/transfer-bill/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(sheet(packageInfo)) });

describe('transfer bills', () => {
  it('are made waiting for the payee, with the package their WeChat opens; the same number again is the same bill', async () => {
    const no = number();
    const made = await peer.transfer(order(no), log);
    expect(made).toMatchObject({ outBillNo: no, state: 'waiting', transferId: expect.stringMatching(/^\d+$/), packageInfo: expect.any(String) });
    const again = await peer.transfer(order(no), log);
    // Equal in every field, so the repeat brings the first bill's transfer id and package, not new
    // ones.
    expect(again).toEqual(made);
    expect([...sandbox.bills.bills.values()].filter((b) => b.outBillNo === no)).toHaveLength(1);
    // The number for another amount is another request: refused, the bill unchanged.
    expect(await codeOf(peer.transfer(order(no, 151), log))).toBe('WXPAY_REFUSED');
    expect(sandbox.bills.bills.get(no)?.amount).toBe(150);
  });

  // Every state of BILL_STATES, with the reason expected in `failReason`. billOf gives a reason
  // only for failed and cancelled bills, and falls back to `CANCELLED` when a cancelled one
  // carries none.
  it.each<[BillState, TransferState, string | null]>([
    ['ACCEPTED', 'accepted', null],
    ['PROCESSING', 'accepted', null],
    ['WAIT_USER_CONFIRM', 'waiting', null],
    ['TRANSFERING', 'accepted', null],
    ['SUCCESS', 'succeeded', null],
    ['FAIL', 'failed', 'PAYEE_ACCOUNT_ABNORMAL'],
    ['CANCELING', 'accepted', null],
    ['CANCELLED', 'cancelled', 'CANCELLED'],
  ])('read %s as %s by either number', async (state, expected, reason) => {
    const no = number();
    const made = await peer.transfer(order(no), log);
    // Forces the state directly, which reaches those that a confirmation or cancel would pass
    // through too quickly to query.
    sandbox.bills.setState(no, state);
    const byOurs = await peer.queryTransfer(no, log);
    const byTheirs = await peer.queryBill(made.transferId!, log);
    // The two queries use different paths and check different fields of the answer, yet must read
    // the same bill. A waiting bill without a package is accepted here; only `transfer` refuses
    // one.
    expect(byOurs).toEqual(byTheirs);
    expect(byOurs).toMatchObject({ outBillNo: no, state: expected, transferId: made.transferId, failReason: reason });
    // Queries carry no package: it comes with the bill only.
    expect(byOurs?.packageInfo ?? null).toBeNull();
  });

  it('know no bill never made, by either number', async () => {
    // A 404 reads as null for queries only; other errors still throw, so null means the bill is
    // unknown, not that the query failed.
    expect(await peer.queryTransfer(number(), log)).toBeNull();
    expect(await peer.queryBill('1330000000000000000000000000000001', log)).toBeNull();
  });

  // The adapter checks none of these itself: the sandbox refuses and the adapter passes it on. 9
  // is one cent under 0.1 yuan, and 200_000 cents is 2000 yuan, where the payee's name is needed
  // but the request carries none.
  it.each<[string, Partial<TransferBillSettings>, number]>([
    ['a scene the merchant does not have', { sceneId: '1009' }, 150],
    ['report facts the scene does not ask for', { reportInfos: [{ info_type: '活动名称', info_content: '拉新' }, { info_type: '奖励说明', info_content: '首单' }] }, 150],
    ['a report fact short', { reportInfos: [{ info_type: '岗位类型', info_content: '主播' }] }, 150],
    ['a perception the scene does not offer', { perception: '活动奖励' }, 150],
    ['less than 0.1 yuan', {}, 9],
    ['2000 yuan without the payee\'s name', {}, 200_000],
  ])('are refused with %s, and none is made', async (_case, change, amount) => {
    const no = number();
    expect(await codeOf(adapterWith(change).transfer(order(no, amount), log))).toBe('WXPAY_REFUSED');
    expect(sandbox.bills.bills.has(no)).toBe(false);
  });

  it('take what the scene asks for under another scene', async () => {
    // Scene, report facts and perception change together, since the scene decides which facts and
    // perceptions are taken.
    const other = adapterWith({ sceneId: '1000', reportInfos: [{ info_type: '活动名称', info_content: '新主播激励' }, { info_type: '奖励说明', info_content: '首月收益' }], perception: '现金奖励' });
    expect((await other.transfer(order(number()), log)).state).toBe('waiting');
  });

  it.each([
    ['at once', true, 'cancelled'],
    ['after a moment of CANCELING', false, 'accepted'],
  ] as const)('cancelled while waiting end cancelled (%s)', async (_case, atOnce, answered) => {
    sandbox.bills.cancelsAtOnce = atOnce;
    const no = number();
    await peer.transfer(order(no), log);
    // With `cancelsAtOnce` off the answer is CANCELING, which reads as accepted: a cancel that
    // succeeds need not have ended the bill yet.
    expect((await peer.cancelTransfer(no, log)).state).toBe(answered);
    // Lets the sandbox finish its pending work, so CANCELING has become CANCELLED before the
    // query.
    await sandbox.idle();
    expect(await peer.queryTransfer(no, log)).toMatchObject({ state: 'cancelled', failReason: 'MERCHANT_REVOCATION' });
    // Cancelled again: the same end, not a refusal.
    expect((await peer.cancelTransfer(no, log)).state).toBe('cancelled');
  });

  it('cannot be cancelled once the payee confirmed, nor confirmed once cancelled', async () => {
    const confirmed = number();
    const bill = await peer.transfer(order(confirmed), log);
    expect((await confirmAsPayee(bill.packageInfo!)).status).toBe(200);
    // Asked before `idle`, so the refusal follows from the confirmation itself and doesn't wait
    // for the payment to finish.
    expect(await codeOf(peer.cancelTransfer(confirmed, log))).toBe('WXPAY_REFUSED');
    await sandbox.idle();
    expect((await peer.queryTransfer(confirmed, log))?.state).toBe('succeeded');
    // At least, not exactly: the payee is shared with the other tests, whose bills may count too.
    expect(sandbox.bills.paidTo('o-payee')).toBeGreaterThanOrEqual(150);

    const cancelled = number();
    const other = await peer.transfer(order(cancelled), log);
    await peer.cancelTransfer(cancelled, log);
    // The package handed out when the bill was made is still sent after the cancel, as by a payee
    // who left the page open.
    const late = await confirmAsPayee(other.packageInfo!);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ message: '该笔转账已撤销' });
  });

  it('are cancelled by WeChat Pay when nobody confirms them in time', async () => {
    const no = number();
    await peer.transfer(order(no), log);
    // One second short of the window the bill still waits; the next 2000 ms carry it one second
    // past the end.
    sandbox.advance(CONFIRM_WINDOW_MS - 1000);
    expect((await peer.queryTransfer(no, log))?.state).toBe('waiting');
    sandbox.advance(2000);
    expect(await peer.queryTransfer(no, log)).toMatchObject({ state: 'cancelled', failReason: 'OVERDUE_CLOSE' });
  });

  it('end with a signed, encrypted notification that reads as the bill, and a forged one is refused', async () => {
    // Queued before the bill is made: it ends as FAIL after the confirmation, so the notification
    // has a reason to carry.
    sandbox.bills.plans.push('fail');
    const no = number();
    const bill = await peer.transfer(order(no), log);
    // Earlier tests left notifications in the list, so only those added from here on and about
    // this bill are counted.
    const before = sandbox.notifications.length;
    expect((await confirmAsPayee(bill.packageInfo!)).status).toBe(200);
    await sandbox.idle();
    const sent = sandbox.notifications.slice(before).filter((n) => n.subject === no);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ eventType: 'MCHTRANSFER.BILL.FINISHED', url: `${service.url}/pay/wxpay/transfer-notify`, delivered: true });
    const { wxpay } = service.context.peers;
    // The signature covers the exact text, so the raw body is passed on as sent, not parsed and
    // written again.
    const read = wxpay.verifyNotification(sandbox.signatureHeaders(sent[0].body), sent[0].body, log);
    expect(read).toMatchObject({ kind: 'transfer', eventType: 'MCHTRANSFER.BILL.FINISHED', transfer: { outBillNo: no, state: 'failed', failReason: 'PAYEE_ACCOUNT_ABNORMAL', transferId: bill.transferId } });

    // Both bodies get valid signatures below, so only their contents can have them refused: one
    // names another merchant, the other a state, `PAID`, that BILL_STATES doesn't know.
    const forged = [
      sandbox.notificationBody('MCHTRANSFER.BILL.FINISHED', '', 'mch_payment', { out_bill_no: no, state: 'SUCCESS', mch_id: '1999999999' }),
      sandbox.notificationBody('MCHTRANSFER.BILL.FINISHED', '', 'mch_payment', { out_bill_no: no, state: 'PAID', mch_id: service.context.config.wxpay.mchId }),
    ];
    for (const body of forged) expect(() => wxpay.verifyNotification(sandbox.signatureHeaders(body), body, log)).toThrow(ServiceError);
    // The reverse case: headers signed for the true body, which then gains one character in its
    // id, so the signature no longer fits.
    expect(() => wxpay.verifyNotification(sandbox.signatureHeaders(sent[0].body), sent[0].body.replace('"id":"', '"id":"x'), log)).toThrow(ServiceError);
  });

  it.each(['unsigned', 'bad-signature', 'tampered', 'stale', 'unknown-serial'] as AnswerFault[])(
    'do not believe an answer %s: the outcome is unknown',
    async (fault) => {
      const no = number();
      sandbox.answerFault = fault;
      // Unavailable, not refused: the bill may exist, so a caller must not take this for a failed
      // transfer. The fault stays on until cleared, so the query fails alike.
      expect(await codeOf(peer.transfer(order(no), log))).toBe('WXPAY_UNAVAILABLE');
      expect(await codeOf(peer.queryTransfer(no, log))).toBe('WXPAY_UNAVAILABLE');
      sandbox.answerFault = null;
      // It was made all the same: only the answers were spoiled.
      expect((await peer.queryTransfer(no, log))?.state).toBe('waiting');
    },
  );
});
