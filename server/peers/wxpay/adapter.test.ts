/*
 * Runs the WeChat Pay adapter against the sandbox inside a real test service, so signing,
 * verification, encryption and notification delivery go over HTTP. A test typically prepays an
 * order through `peer`, pays it by posting the app parameters to the sandbox, and waits on
 * `sandbox.idle()` before looking at what the notification routes pushed into `applied`. Variants
 * of the adapter are built from `settings` with one key or address swapped, to show which mismatch
 * is refused. The service, the sandbox, `applied` and `failuresLeft` are shared by the tests, so a
 * test that changes sandbox state relies on `beforeEach` or its own cleanup to restore it.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RouteModule } from '../../http/route-types';
import { startTestService, type TestService } from '../../testing/service';
import type { PeerLog } from '../peer-log';
import { createWxpayAdapter, type WxpayNotification, type WxpayPeer, type WxpaySettings } from './adapter';
import { throwawayKeyPair } from './keys';
import { wxpayNotificationHandler } from './notification';
import { encryptResource } from './protocol';
import { WXPAY_SANDBOX_PATH, type AnswerFault, type WxpaySandbox } from './sandbox';

/** A log that keeps its lines, as the request's logger would write them. */
function recordingLog() {
  // The array is handed out live: a test destructures it before the call and reads the lines that
  // the call has added by then.
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, message: string) => void lines.push({ level, fields, message });
  return { log: { info: at('info'), warn: at('warn'), error: at('error') } as unknown as PeerLog, lines };
}

/** What reached this service's test notification route and was applied. */
const applied: WxpayNotification[] = [];
/** Answers of the route that fails a given number of times first. */
let failuresLeft = 0;
const FAIL_PATH = '/test/wxpay-flaky';
const NOTIFY_PATH = '/test/wxpay-notify';

/**
 * Both routes verify with the service's own adapter before the callback runs, so an entry in
 * `applied` has passed verification and decryption.
 */
const notificationRoutes: RouteModule = async (app, context) => {
  app.post(NOTIFY_PATH, wxpayNotificationHandler(context.peers.wxpay, async (n) => void applied.push(n)));
  app.post(FAIL_PATH, wxpayNotificationHandler(context.peers.wxpay, async (n) => {
    // The decrement runs on every delivery, even once the count is used up. With 2, the deliveries
    // see 2, 1 and 0: two throw, the third is applied, and the counter is left at -1. Tests
    // therefore assign the counter afresh and do not add to it.
    if (failuresLeft-- > 0) throw new Error('not now');
    applied.push(n);
  }));
};

let service: TestService;
let peer: WxpayPeer;
let sandbox: WxpaySandbox;
let settings: WxpaySettings;
/**
 * For calls whose log lines no test looks at; a test that asserts on logging makes its own
 * recorder, so lines of other calls cannot mix in.
 */
const { log } = recordingLog();

// The service has to be up first: the peer, the sandbox, the URL and the sandbox's keys are all
// read from it. The same steps fill `settings`, which is why code outside hooks and tests must not
// read these variables directly.
beforeAll(async () => {
  service = await startTestService({}, { extraRoutes: { root: [notificationRoutes] } });
  peer = service.context.peers.wxpay;
  sandbox = service.context.sandboxes!.wxpay;
  // Three delays mean at most four attempts per notification, the first plus three retries. Ten
  // milliseconds each keeps `sandbox.idle()` short.
  sandbox.retryDelaysMs = [10, 10, 10];
  // Made once per process and role, so this is the very pair the service signs with, and an
  // adapter built from `settings` is accepted by the sandbox as the same merchant.
  const merchant = throwawayKeyPair('merchant');
  const sandboxKeys = sandbox.settings.keys();
  settings = {
    base: () => `${service.url}${WXPAY_SANDBOX_PATH}`,
    notifyBase: () => service.url,
    mchId: service.context.config.wxpay.mchId,
    appId: service.context.config.wxpay.appId,
    // A function, so a variant can spread its result and replace a single key. The sandbox holds
    // the platform's signing key; the adapter gets just the public half derived from it.
    keys: () => ({
      merchantKey: merchant.privateKey,
      merchantSerial: merchant.serial,
      apiV3Key: sandboxKeys.apiV3Key,
      platformKey: createPublicKey(sandboxKeys.platformKey),
      platformSerial: sandboxKeys.platformSerial,
    }),
  };
});
afterAll(() => service.close());
beforeEach(async () => {
  // Must come before the reset: a notification of the previous test that is still being delivered
  // or retried would otherwise land in the emptied `applied` of the next one.
  await sandbox.idle();
  // Emptied in place, because the route callbacks hold this same array.
  applied.length = 0;
  sandbox.delivery = { drop: false, copies: 1 };
  sandbox.answerFault = null;
});

let serial = 0;
/**
 * The millisecond alone could repeat within a run; the counter tells such orders apart. Counter 7
 * gives "T", the milliseconds, then "0007".
 */
const nextTradeNo = () => `T${Date.now()}${String(serial++).padStart(4, '0')}`;
/**
 * Unix time in whole seconds, not the milliseconds of `Date.now()`.
 */
const inMinutes = (m: number) => Math.floor(Date.now() / 1000) + m * 60;

/**
 * An order with a fresh number on each call, so tests do not meet each other's orders. Overrides
 * are spread last and win: `order({ totalCents: 300 })` changes the amount and keeps the 15-minute
 * expiry.
 */
function order(overrides: Partial<Parameters<WxpayPeer['prepayApp']>[0]> = {}) {
  return { outTradeNo: nextTradeNo(), description: 'Zarelo 档期预约', totalCents: 150, timeExpire: inMinutes(15), notifyUrl: peer.notifyUrl(NOTIFY_PATH), ...overrides };
}

/** What the container's sheet does on "确认支付": the app's parameters to the sandbox. */
async function payInSheet(params: object): Promise<{ status: number; body: Record<string, unknown> }> {
  // The status is returned and not checked here, so tests can assert refused payments as well as
  // accepted ones.
  const r = await fetch(`${service.url}${WXPAY_SANDBOX_PATH}/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Waits for the delivery to finish, so the payment's notification has already been applied, or
 * dropped, when this returns. The result still has every field of the order and can be passed to
 * `prepayApp` again.
 */
async function prepaidAndPaid(totalCents = 300) {
  const o = order({ totalCents });
  const prepayId = await peer.prepayApp(o, log);
  expect((await payInSheet(peer.appPayParams(prepayId))).status).toBe(200);
  await sandbox.idle();
  return { ...o, prepayId };
}

describe('APP prepay', () => {
  it('gives a prepay id and app parameters signed for the app with the merchant key, which the sheet accepts', async () => {
    const o = order();
    const prepayId = await peer.prepayApp(o, log);
    expect(prepayId).toMatch(/^wx/);
    const params = peer.appPayParams(prepayId);
    expect(params).toMatchObject({ appid: settings.appId, partnerid: settings.mchId, prepayid: prepayId, package: 'Sign=WXPay' });
    expect(params.timestamp).toMatch(/^\d{10}$/);
    // The app signature over appid, timestamp, nonce and prepay id, one per line.
    const message = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`;
    expect(verify('sha256', Buffer.from(message), throwawayKeyPair('merchant').publicKey, Buffer.from(params.sign, 'base64'))).toBe(true);

    const shown = await fetch(`${service.url}${WXPAY_SANDBOX_PATH}/prepay/${prepayId}`).then((r) => r.json());
    expect(shown).toMatchObject({ total: 150, description: 'Zarelo 档期预约', merchant_name: 'Zarelo' });
    // The signature covers the prepay id, so one made for another id does not fit these
    // parameters. This is tried before the valid payment, while the order is still unpaid, so the
    // signature is the sole reason to refuse.
    expect((await payInSheet({ ...params, sign: peer.appPayParams('wx-another').sign })).body).toMatchObject({ code: 'SIGN_ERROR' });
    expect((await payInSheet(params)).status).toBe(200);
  });

  it('gives the same prepay id for the same order, and refuses its number with another amount', async () => {
    const o = order();
    const first = await peer.prepayApp(o, log);
    expect(await peer.prepayApp(o, log)).toBe(first);
    const { log: refusedLog, lines } = recordingLog();
    // A refusal by WeChat Pay is logged as a warning with its code; an answer that cannot be
    // believed or a failed connection is logged as an error, as the tests under "answers" show.
    await expect(peer.prepayApp({ ...o, totalCents: 1 }, refusedLog)).rejects.toMatchObject({ code: 'WXPAY_REFUSED' });
    expect(lines).toEqual([{ level: 'warn', fields: expect.objectContaining({ operation: 'prepay', wxCode: 'OUT_TRADE_NO_USED' }), message: 'WeChat Pay refused the call' }]);
  });

  it('refuses a paid order as WXPAY_ORDER_PAID and a closed one as WXPAY_ORDER_CLOSED', async () => {
    const paid = await prepaidAndPaid();
    await expect(peer.prepayApp(paid, log)).rejects.toMatchObject({ code: 'WXPAY_ORDER_PAID' });
    const closed = order();
    await peer.prepayApp(closed, log);
    expect(await peer.closeOrder(closed.outTradeNo, log)).toBe('closed');
    await expect(peer.prepayApp(closed, log)).rejects.toMatchObject({ code: 'WXPAY_ORDER_CLOSED' });
  });

  it('is refused when the request is not signed with the merchant\'s key', async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // The serial stays the real merchant's and just the private key differs, so it is the
    // signature that fails and not the lookup of an unknown merchant key.
    const forger = createWxpayAdapter({ ...settings, keys: () => ({ ...settings.keys(), merchantKey: stranger }) });
    const { log: refusedLog, lines } = recordingLog();
    await expect(forger.prepayApp(order(), refusedLog)).rejects.toMatchObject({ code: 'WXPAY_REFUSED' });
    expect(lines.map((l) => l.fields.wxCode)).toEqual(['SIGN_ERROR']);
  });
});

describe('order query and close', () => {
  it('answers NOTPAY, then SUCCESS once the payer paid; null for an unknown order', async () => {
    const o = order();
    const prepayId = await peer.prepayApp(o, log);
    expect(await peer.queryOrder(o.outTradeNo, log)).toMatchObject({ tradeState: 'NOTPAY', totalCents: 150, transactionId: null, successTime: null });
    // No wait for the notification here: the query must answer SUCCESS from the order itself,
    // whether or not the notification has arrived.
    await payInSheet(peer.appPayParams(prepayId));
    const paid = await peer.queryOrder(o.outTradeNo, log);
    expect(paid).toMatchObject({ outTradeNo: o.outTradeNo, tradeState: 'SUCCESS', totalCents: 150, payerTotalCents: 150 });
    expect(paid?.transactionId).toMatch(/^\d{28}$/);
    expect(Math.abs(paid!.successTime! - Date.now() / 1000)).toBeLessThan(60);
    expect(await peer.queryOrder('T-never-prepaid', log)).toBeNull();
  });

  it('closes an unpaid order, after which it cannot be paid; closing again is fine; a paid order answers "paid"', async () => {
    const o = order();
    const prepayId = await peer.prepayApp(o, log);
    expect(await peer.closeOrder(o.outTradeNo, log)).toBe('closed');
    expect(await peer.closeOrder(o.outTradeNo, log)).toBe('closed');
    expect(await payInSheet(peer.appPayParams(prepayId))).toMatchObject({ status: 400, body: { code: 'ORDER_CLOSED' } });
    expect(await peer.queryOrder(o.outTradeNo, log)).toMatchObject({ tradeState: 'CLOSED' });
    const paid = await prepaidAndPaid();
    expect(await peer.closeOrder(paid.outTradeNo, log)).toBe('paid');
    // An order WeChat Pay never saw also counts as closed, so a caller can close without knowing
    // whether its prepay got through.
    expect(await peer.closeOrder('T-never-prepaid', log)).toBe('closed');
  });

  it('lets an order expire at its time_expire by the sandbox\'s clock', async () => {
    const o = order({ timeExpire: inMinutes(5) });
    const prepayId = await peer.prepayApp(o, log);
    // Six minutes takes the sandbox past the five-minute expiry without waiting.
    sandbox.advance(6 * 60_000);
    try {
      expect(await peer.queryOrder(o.outTradeNo, log)).toMatchObject({ tradeState: 'CLOSED' });
      expect(await payInSheet(peer.appPayParams(prepayId))).toMatchObject({ status: 400, body: { code: 'ORDER_CLOSED' } });
      expect((await fetch(`${service.url}${WXPAY_SANDBOX_PATH}/prepay/${prepayId}`)).status).toBe(400);
    } finally {
      // The clock belongs to the shared sandbox. Left six minutes ahead, it would give later
      // 15-minute orders just nine, so it is turned back even when an assertion fails.
      sandbox.advance(-6 * 60_000);
    }
    expect((await fetch(`${service.url}${WXPAY_SANDBOX_PATH}/prepay/wx-unknown`)).status).toBe(404);
  });
});

describe('refunds', () => {
  it('refunds once per refund number, never beyond what was paid, and reports the outcome', async () => {
    const paid = await prepaidAndPaid(300);
    const no = `${paid.outTradeNo}R1`;
    const refundOf = (outRefundNo: string, refundCents: number) => ({ outTradeNo: paid.outTradeNo, outRefundNo, refundCents, totalCents: 300, notifyUrl: peer.notifyUrl(NOTIFY_PATH) });
    const first = await peer.refund(refundOf(no, 100), log);
    expect(first).toMatchObject({ outRefundNo: no, outTradeNo: paid.outTradeNo, refundCents: 100, totalCents: 300 });
    // A refund may still be under way when the call returns; after `sandbox.idle()` below it must
    // be SUCCESS.
    expect(['PROCESSING', 'SUCCESS']).toContain(first.status);
    // The same number again is the same refund, not a second one.
    expect((await peer.refund(refundOf(no, 100), log)).refundId).toBe(first.refundId);
    const { log: refusedLog, lines } = recordingLog();
    // 100 cents are already refunded, so 201 more would make 301 of the 300 paid. The next call
    // reuses the first refund's number with another amount, which is refused too.
    await expect(peer.refund(refundOf(`${paid.outTradeNo}R2`, 201), refusedLog)).rejects.toMatchObject({ code: 'WXPAY_REFUSED' });
    await expect(peer.refund(refundOf(no, 50), refusedLog)).rejects.toMatchObject({ code: 'WXPAY_REFUSED' });
    expect(lines.map((l) => l.fields.wxCode)).toEqual(['INVALID_REQUEST', 'INVALID_REQUEST']);
    // Exactly the remainder: 100 + 200 = 300 is still allowed, and the refused attempts have used
    // up none of it.
    await peer.refund(refundOf(`${paid.outTradeNo}R3`, 200), log);
    expect(sandbox.payments.orders.get(paid.outTradeNo)?.refunded).toBe(300);

    await sandbox.idle();
    expect(await peer.queryRefund(no, log)).toMatchObject({ status: 'SUCCESS', refundCents: 100 });
    expect(await peer.queryRefund('R-never', log)).toBeNull();
    expect(await peer.queryOrder(paid.outTradeNo, log)).toMatchObject({ tradeState: 'REFUND' });
    // The payment's own notification is in `applied` as well. Of the five refund calls, two took
    // effect, so two refund notifications are expected: the repeated number brings no second one.
    const refunds = applied.filter((n) => n.kind === 'refund');
    expect(refunds.map((n) => n.kind === 'refund' && [n.eventType, n.refund.outRefundNo, n.refund.status, n.refund.refundCents])).toEqual([
      ['REFUND.SUCCESS', no, 'SUCCESS', 100],
      ['REFUND.SUCCESS', `${paid.outTradeNo}R3`, 'SUCCESS', 200],
    ]);
  });

  it('refuses to refund an unpaid order', async () => {
    const o = order();
    await peer.prepayApp(o, log);
    await expect(peer.refund({ outTradeNo: o.outTradeNo, outRefundNo: `${o.outTradeNo}R1`, refundCents: 150, totalCents: 150 }, log)).rejects.toMatchObject({ code: 'WXPAY_REFUSED' });
  });
});

describe('answers', () => {
  const faults: AnswerFault[] = ['unsigned', 'bad-signature', 'tampered', 'stale', 'unknown-serial'];
  // The keys serve twice: they name the cases, and they must equal the `operation` the adapter
  // logs, which the test compares.
  const operations: Record<string, (no: string, l: PeerLog) => Promise<unknown>> = {
    'query order': (no, l) => peer.queryOrder(no, l),
    'close order': (no, l) => peer.closeOrder(no, l),
  };
  // A close answers 204 with no body: nothing there to tamper with.
  const cases = faults.flatMap((fault) => Object.keys(operations).filter((op) => fault !== 'tampered' || op !== 'close order').map((op) => [fault, op] as const));

  // Nine cases: five faults times two operations, less the one pair filtered out.
  it.each(cases)('%s (%s): not believed, WXPAY_UNAVAILABLE', async (fault, operation) => {
    const o = order();
    await peer.prepayApp(o, log);
    // Set after the prepay, which needs a believable answer to create the order; `beforeEach`
    // clears it again.
    sandbox.answerFault = fault;
    const { log: failedLog, lines } = recordingLog();
    await expect(operations[operation](o.outTradeNo, failedLog)).rejects.toMatchObject({ code: 'WXPAY_UNAVAILABLE', status: 502 });
    expect(lines).toEqual([{ level: 'error', fields: expect.objectContaining({ operation, reason: expect.stringMatching(/^answer /) }), message: 'WeChat Pay call failed' }]);
  });

  it('signed with another platform key is not believed', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    // The expected serial is unchanged, so the answer gets past the serial check and fails on its
    // signature.
    const doubter = createWxpayAdapter({ ...settings, keys: () => ({ ...settings.keys(), platformKey: other }) });
    await expect(doubter.prepayApp(order(), log)).rejects.toMatchObject({ code: 'WXPAY_UNAVAILABLE' });
  });

  it('reports an unreachable WeChat Pay as WXPAY_UNAVAILABLE, logging no key', async () => {
    // Finds a port with no listener: the system picks a free one for port 0, and the number is
    // passed on once the server has closed, so the connection is refused.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const { log: failedLog, lines } = recordingLog();
    // Turns the rejection into a value so that its message can be searched as well. Should the
    // call succeed, the prepay id would fail the next assertion.
    const err = await createWxpayAdapter({ ...settings, base: () => `http://127.0.0.1:${port}` }).prepayApp(order(), failedLog).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'WXPAY_UNAVAILABLE', status: 502 });
    // The fields are compared exactly, without `objectContaining`, so an extra logged field fails
    // the test.
    expect(lines).toEqual([{ level: 'error', fields: { operation: 'prepay', reason: expect.stringMatching(/unreachable/) }, message: 'WeChat Pay call failed' }]);
    expect(JSON.stringify(lines) + (err as Error).message).not.toContain(settings.keys().apiV3Key);
  });
});

describe('notifications', () => {
  it('reach the notify route once the payer paid, verified and decrypted', async () => {
    const paid = await prepaidAndPaid(300);
    expect(applied).toEqual([
      expect.objectContaining({ kind: 'transaction', eventType: 'TRANSACTION.SUCCESS', replay: false, transaction: expect.objectContaining({ outTradeNo: paid.outTradeNo, tradeState: 'SUCCESS', totalCents: 300 }) }),
    ]);
    // `attempts` holds the HTTP status of each delivery, in order.
    expect(sandbox.notifications.at(-1)).toMatchObject({ subject: paid.outTradeNo, attempts: [204], delivered: true });
  });

  it('are sent again while the route fails, a bounded number of times', async () => {
    failuresLeft = 2;
    const o = order({ notifyUrl: peer.notifyUrl(FAIL_PATH) });
    await payInSheet(peer.appPayParams(await peer.prepayApp(o, log)));
    await sandbox.idle();
    expect(sandbox.notifications.at(-1)).toMatchObject({ attempts: [500, 500, 204], delivered: true });
    expect(applied).toHaveLength(1);

    failuresLeft = 99;
    const never = order({ notifyUrl: peer.notifyUrl(FAIL_PATH) });
    await payInSheet(peer.appPayParams(await peer.prepayApp(never, log)));
    await sandbox.idle();
    // The first attempt and three retries all meet a failing route, after which the sandbox gives
    // up and the notification stays undelivered.
    expect(sandbox.notifications.at(-1)).toMatchObject({ attempts: [500, 500, 500, 500], delivered: false });
    // `beforeEach` does not reset this counter, which would still stand at 95.
    failuresLeft = 0;
  });

  it('can be dropped or sent several times at once, for the tests of the callers', async () => {
    sandbox.delivery = { drop: true, copies: 1 };
    await prepaidAndPaid();
    expect(applied).toEqual([]);
    expect(sandbox.notifications.at(-1)).toMatchObject({ attempts: [], delivered: false });
    sandbox.delivery = { drop: false, copies: 3 };
    const paid = await prepaidAndPaid();
    // All three copies reach the callback: the handler does not drop duplicates, so applying a
    // payment once is up to the callback.
    expect(applied.map((n) => n.kind === 'transaction' && n.transaction.outTradeNo)).toEqual([paid.outTradeNo, paid.outTradeNo, paid.outTradeNo]);
  });

  describe('that do not verify are refused with 401 and never applied', () => {
    // A function, because `settings` is still unset while the tests are being collected.
    const resource = () => ({
      appid: settings.appId,
      mchid: settings.mchId,
      out_trade_no: 'T-forged-0001',
      transaction_id: '4200000000000000000000000000',
      trade_state: 'SUCCESS',
      success_time: '2030-01-01T10:00:00+08:00',
      amount: { total: 1, payer_total: 1, currency: 'CNY' },
    });
    const genuine = () => sandbox.notificationBody('TRANSACTION.SUCCESS', '支付成功', 'transaction', resource());
    const post = (headers: Record<string, string>, body: string) =>
      fetch(`${service.url}${NOTIFY_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

    it('a genuine one is applied, and the same one again is marked as a replay', async () => {
      const body = genuine();
      const headers = sandbox.signatureHeaders(body);
      expect((await post(headers, body)).status).toBe(204);
      expect((await post(headers, body)).status).toBe(204);
      // The second delivery is also answered 204 and applied; it differs just in `replay`, which
      // leaves the decision to the callback.
      expect(applied.map((n) => n.replay)).toEqual([false, true]);
    });

    // Each case is a factory run inside its test, since the sandbox does not exist yet when this
    // table is built.
    it.each<[string, () => { headers: Record<string, string>; body: string }]>([
      ['a wrong signature', () => {
        const body = genuine();
        // A real signature, but over a second notification. The case rests on two calls of
        // `genuine()` giving different bodies.
        return { headers: sandbox.signatureHeaders(genuine()), body };
      }],
      ['a stale timestamp', () => {
        const body = genuine();
        // 301 seconds is just over five minutes; the next case checks the same distance in the
        // other direction.
        return { headers: sandbox.signatureHeaders(body, { timestamp: Math.floor(Date.now() / 1000) - 301 }), body };
      }],
      ['a timestamp from the future', () => {
        const body = genuine();
        return { headers: sandbox.signatureHeaders(body, { timestamp: Math.floor(Date.now() / 1000) + 301 }), body };
      }],
      ['another serial', () => {
        const body = genuine();
        return { headers: sandbox.signatureHeaders(body, { serial: 'PUB_KEY_ID_OTHER' }), body };
      }],
      ['no signature', () => {
        const body = genuine();
        // Takes out the signature header alone; the remaining headers are sent as the sandbox made
        // them.
        const { 'wechatpay-signature': _dropped, ...headers } = sandbox.signatureHeaders(body);
        return { headers, body };
      }],
      ['a tampered ciphertext, signed afresh', () => {
        const envelope = JSON.parse(genuine());
        const bytes = Buffer.from(envelope.resource.ciphertext, 'base64');
        // Flips one bit of the ciphertext. The envelope is then signed again, so the signature
        // holds and it is the authenticated decryption that must refuse.
        bytes[0] ^= 1;
        envelope.resource.ciphertext = bytes.toString('base64');
        const body = JSON.stringify(envelope);
        return { headers: sandbox.signatureHeaders(body), body };
      }],
      ['a resource encrypted with another key', () => {
        const envelope = JSON.parse(genuine());
        // The fields of the new encryption replace the old ones and the rest of the resource
        // stays. The other key also has 32 characters, so it is a usable key and fails for being
        // the wrong one, not for its length.
        envelope.resource = { ...envelope.resource, ...encryptResource('another-apiv3-key-of-32-bytes-xx', JSON.stringify(resource()), 'transaction') };
        const body = JSON.stringify(envelope);
        return { headers: sandbox.signatureHeaders(body), body };
      }],
      ['another merchant\'s payment', () => {
        // Signature and encryption are both right here; the merchant number inside the decrypted
        // resource is what must be checked.
        const body = sandbox.notificationBody('TRANSACTION.SUCCESS', '支付成功', 'transaction', { ...resource(), mchid: '1900009999' });
        return { headers: sandbox.signatureHeaders(body), body };
      }],
    ])('%s', async (_case, make) => {
      const { headers, body } = make();
      const r = await post(headers, body);
      expect(r.status).toBe(401);
      expect(await r.json()).toMatchObject({ code: 'FAIL' });
      expect(applied).toEqual([]);
    });
  });
});
