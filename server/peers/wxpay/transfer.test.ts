/**
 * The batch transfer adapter against the WeChat Pay sandbox over real HTTP: what each outcome of a
 * transfer becomes, the same number asked again being the same transfer, and answers that are
 * not WeChat Pay's own not believed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { ServiceError } from '../../http/errors';
import { startTestService, type TestService } from '../../testing/service';
import type { AnswerFault, WxpaySandbox } from './sandbox';
import type { TransferPlan } from './sandbox';
import type { TransferPeer } from './transfer';

const log = { info() {}, warn() {}, error() {} };
let service: TestService;
let peer: TransferPeer;
let sandbox: WxpaySandbox;

// One service and sandbox serve all the cases, so transfers made earlier stay in the sandbox and
// cases are kept apart by fresh numbers.
beforeAll(async () => {
  service = await startTestService({ WXPAY_TRANSFER_API: 'batches' });
  peer = service.context.peers.transfer;
  sandbox = service.context.sandboxes!.wxpay;
});
afterAll(() => service.close());
// Clears what a case can set (fault, queued plans, processing time) but not the transfers already
// made.
beforeEach(() => {
  sandbox.answerFault = null;
  sandbox.transfers.plans.length = 0;
  sandbox.transfers.processMs = 0;
});

/**
 * Eight random bytes give 16 hex digits, 18 characters with the prefix: within the 5 to 32 letters
 * and digits an outBillNo allows.
 */
const number = () => `ZW${randomBytes(8).toString('hex').toUpperCase()}`;
const order = (outBillNo: string, amountCents = 150) => ({ outBillNo, amountCents, openid: 'o-payee', remark: '收益提现' });
/**
 * Turns a rejection into a comparable code; a call that unexpectedly succeeds yields 'none' and so
 * fails the comparison.
 */
const codeOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'none';
  } catch (err) {
    return err instanceof ServiceError ? err.code : String(err);
  }
};

describe('transfers', () => {
  it.each([
    // plan, what the request gives, what a later query says
    ['success', 'accepted', 'succeeded'],
    ['fail', 'accepted', 'failed'],
    ['refuse', 'WXPAY_REFUSED', null],
    ['down', 'WXPAY_UNAVAILABLE', null],
    ['lose-answer', 'WXPAY_UNAVAILABLE', 'succeeded'],
  ] as [TransferPlan, string, string | null][])('%s: the request answers %s, a query %s', async (plan, answered, queried) => {
    const no = number();
    sandbox.transfers.plans.push(plan);
    const request = peer.transfer(order(no), log);
    // The plan 'fail' is accepted here too: the answer to the POST only says the batch was taken
    // in, and the failure shows in the detail.
    if (answered === 'accepted') expect((await request).state).toBe('accepted');
    else expect(await codeOf(request)).toBe(answered);
    const later = await peer.queryTransfer(no, log);
    // Null in the table means no transfer exists: the query found neither a detail nor a batch.
    // After 'lose-answer' it finds a paid one, which is why WXPAY_UNAVAILABLE must mean unknown,
    // not failed.
    expect(later?.state ?? null).toBe(queried);
    if (queried === 'failed') expect(later?.failReason).toBe('REAL_NAME_CHECK_FAIL');
  });

  it('reports a transfer still being paid as accepted, from its detail', async () => {
    sandbox.transfers.processMs = 60_000;
    const no = number();
    await peer.transfer(order(no), log);
    expect(await peer.queryTransfer(no, log)).toMatchObject({ state: 'accepted', transferId: expect.any(String) });
    // Moves the sandbox on by the whole processing time, so the detail finishes without a real
    // minute's wait.
    sandbox.advance(60_000);
    expect((await peer.queryTransfer(no, log))?.state).toBe('succeeded');
  });

  it('asked again under its number is the same transfer; the number for another amount is refused', async () => {
    const no = number();
    const first = await peer.transfer(order(no), log);
    const again = await peer.transfer(order(no), log);
    expect(again.transferId).toBe(first.transferId);
    // Only a lower bound, as other cases pay the same openid; the count by batch number below is
    // what proves there was no second transfer.
    expect(sandbox.transfers.paidTo('o-payee')).toBeGreaterThanOrEqual(150);
    expect([...sandbox.transfers.transfers.values()].filter((t) => t.outBatchNo === no)).toHaveLength(1);
    // 151 cents under a number already used for 150 must be refused, not answered with the first
    // transfer.
    expect(await codeOf(peer.transfer(order(no, 151), log))).toBe('WXPAY_REFUSED');
  });

  it('knows no transfer never made', async () => {
    expect(await peer.queryTransfer(number(), log)).toBeNull();
  });

  it.each(['unsigned', 'bad-signature', 'tampered', 'stale', 'unknown-serial'] as AnswerFault[])(
    'does not believe an answer %s: the outcome is unknown',
    async (fault) => {
      const no = number();
      sandbox.answerFault = fault;
      expect(await codeOf(peer.transfer(order(no), log))).toBe('WXPAY_UNAVAILABLE');
      // The query fails the same way and must not answer null, which a caller would read as no
      // transfer made.
      expect(await codeOf(peer.queryTransfer(no, log))).toBe('WXPAY_UNAVAILABLE');
      sandbox.answerFault = null;
      // It was made all the same: only the answer was spoiled.
      expect((await peer.queryTransfer(no, log))?.state).toBe('succeeded');
    },
  );
});
