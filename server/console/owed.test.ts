/**
 * Money owed that the jobs leave to a person, on the real service and its WeChat Pay sandbox: a
 * refund WeChat Pay refuses stays owed, is logged once, listed in the console and sent again when
 * an operator confirms a retry; a withdrawal WeChat Pay no longer knows is logged once, left by the
 * job, listed, and asked about again on a retry. Each retry is recorded with the operator and time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideComplaint } from '../account/complaint-decisions';
import { bookingDeps } from '../booking/deps';
import { sendRefunds } from '../booking/refunds';
import { anchor, bought, member, openTestSlot, payInFull, type TestUser } from '../booking/test-fixture';
import { nowSeconds } from '../clock';
import { moneyDeps } from '../money/routes';
import { settleWithdrawals } from '../money/withdrawals';
import { ServiceError } from '../http/errors';
import type { PeerLog } from '../peers/peer-log';
import { CONSOLE_ENV, CONSOLE_PASSWORD } from '../testing/production-env';
import { startTestService, type TestService } from '../testing/service';

let service: TestService;
let host: TestUser;

beforeAll(async () => {
  service = await startTestService({ ...CONSOLE_ENV, ZARELO_SESSION_INIT_LIMIT: '100000', ZARELO_BOOKING_JOB_INTERVAL: '3600', ZARELO_CONSOLE_SIGN_IN_LIMIT: '100' });
  host = await anchor(service, 'owed-host');
}, 60_000);
afterAll(() => service?.close());

/** A log that keeps its lines. */
function recordingLog() {
  const lines: { level: string; msg: string; fields: Record<string, unknown> }[] = [];
  const at = (level: string) => (fields: unknown, msg?: unknown) => void lines.push({ level, msg: String(msg), fields: fields as Record<string, unknown> });
  return { log: { info: at('info'), warn: at('warn'), error: at('error') } as unknown as PeerLog, lines };
}

let passAt = 0;
/** Each pass later than the last by more than the delay before a retry. */
const nextPass = () => (passAt = Math.max(passAt, nowSeconds()) + service.context.config.booking.payQueryAfter + 1);

async function post(path: string, fields: Record<string, string>, cookie = '') {
  return fetch(`${service.url}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: service.url, cookie },
    body: new URLSearchParams(fields).toString(),
  });
}
async function signIn(): Promise<{ cookie: string; token: string }> {
  const answer = await post('/console/sign-in', { user: 'ops', password: CONSOLE_PASSWORD });
  const cookie = answer.headers.get('set-cookie')!.split(';')[0];
  const page = await (await fetch(`${service.url}/console/owed`, { headers: { cookie } })).text();
  return { cookie, token: /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '' };
}
const owedPage = async (cookie: string) => (await fetch(`${service.url}/console/owed`, { headers: { cookie } })).text();

let parents = 0;
/** An upheld complaint's refund, decided and not yet sent. */
async function owedRefund(): Promise<{ outRefundNo: string; orderId: number }> {
  const { db } = service.context;
  const fan = await member(service, `owed-fan-${++parents}`);
  const slot = await openTestSlot(service, host, { dayOffset: 1 + Math.floor(parents / 12), parentId: parents % 12, price: 50 });
  const orderId = await bought(fan, { anchorUser: host, slot, childIds: [2, 3], amount: 100 });
  expect(await payInFull(service, orderId)).toBe('booked');
  const segs = await db.selectFrom('order_segments').select('segment_id').where('order_id', '=', orderId).execute();
  for (const s of segs) await db.updateTable('online_segments').set({ starts_at: nowSeconds() - 3600 }).where('id', '=', s.segment_id).execute();
  await db.updateTable('orders').set({ status: 3 }).where('id', '=', orderId).execute();
  const complaint = await db
    .insertInto('complaints')
    .values({ order_id: orderId, fan_id: fan.id, anchor_id: host.id, reason: 1, content: '', pictures: '', created_at: nowSeconds(), decided_at: null, decided_by: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  expect(await decideComplaint(db, Number(complaint.id), 'upheld', 'ops', service.context.config.booking.serviceFeePercent, nowSeconds())).toBe(true);
  const refund = await db.selectFrom('refunds').select('out_refund_no').where('order_id', '=', orderId).executeTakeFirstOrThrow();
  return { outRefundNo: refund.out_refund_no, orderId };
}

describe('a refund WeChat Pay refuses', () => {
  it('stays owed, logged once over many passes, until an operator confirms its retry; the retry is recorded and sent', async () => {
    const { db } = service.context;
    const { outRefundNo, orderId } = await owedRefund();
    const refund = () => db.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow();
    // The test's payment never went through the sandbox: WeChat Pay refuses the refund as it stands.
    const { log, lines } = recordingLog();
    for (let i = 0; i < 5; i++) await sendRefunds(bookingDeps(service.context, log), nextPass(), [outRefundNo]);
    expect(await refund()).toMatchObject({ status: 'refused', last_error: 'RESOURCE_NOT_EXISTS' });
    expect(lines.filter((l) => l.level === 'error' && l.fields.outRefundNo === outRefundNo)).toHaveLength(1);
    // The ledger's refund entry stands beside its refund, which is not paid.
    expect(await db.selectFrom('ledger').select('amount').where('order_id', '=', orderId).where('kind', '=', 'refund').execute()).toEqual([{ amount: 100 }]);

    const { cookie, token } = await signIn();
    expect(await owedPage(cookie)).toContain(`data-refund="${outRefundNo}"`);
    // The first press asks to confirm and changes nothing.
    const asked = await post(`/console/owed/refunds/${outRefundNo}`, { csrf: token }, cookie);
    expect(await asked.text()).toContain('确认重试');
    expect((await refund()).status).toBe('refused');
    const confirmed = await Promise.all([1, 2].map(() => post(`/console/owed/refunds/${outRefundNo}`, { csrf: token, confirm: 'yes' }, cookie)));
    expect(confirmed.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await db.selectFrom('money_retries').select(['kind', 'reference', 'operator']).where('reference', '=', outRefundNo).execute()).toEqual([
      { kind: 'refund', reference: outRefundNo, operator: 'ops' },
    ]);
    expect(await owedPage(cookie)).not.toContain(`data-refund="${outRefundNo}"`);
    expect(await owedPage(cookie)).toContain(`data-retry="refund-${outRefundNo}"`);

    // The cause mended at WeChat Pay (the edge of the world here), the job's next pass sends it.
    const sent: string[] = [];
    const pay = service.context.peers.wxpay;
    const mended = {
      ...pay,
      refund: async (r: Parameters<typeof pay.refund>[0]) => {
        sent.push(r.outRefundNo);
        return { outRefundNo: r.outRefundNo, outTradeNo: r.outTradeNo, refundId: 'wx-refund-1', status: 'SUCCESS' as const, refundCents: r.refundCents, totalCents: r.totalCents, successTime: null };
      },
    };
    await sendRefunds({ ...bookingDeps(service.context, log), pay: mended }, nextPass(), [outRefundNo]);
    expect(sent).toEqual([outRefundNo]);
    expect(await refund()).toMatchObject({ status: 'succeeded', last_error: null });
  });

  it('a refusal that passes by itself is sent again by the job, and logged once', async () => {
    const { db } = service.context;
    const { outRefundNo } = await owedRefund();
    const { log, lines } = recordingLog();
    const pay = service.context.peers.wxpay;
    // The merchant account short of money: WeChat Pay's own answer, at the edge of the world.
    const short = { ...pay, refund: async () => { throw Object.assign(new ServiceError(502, 'WXPAY_REFUSED', ''), { wxCode: 'NOT_ENOUGH' }); } };
    const deps = { ...bookingDeps(service.context, log), pay: short };
    for (let i = 0; i < 3; i++) await sendRefunds(deps, nextPass(), [outRefundNo]);
    expect(await db.selectFrom('refunds').select(['status', 'last_error']).where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow()).toEqual({ status: 'pending', last_error: 'NOT_ENOUGH' });
    expect(lines.filter((l) => l.fields.outRefundNo === outRefundNo && l.level !== 'info')).toHaveLength(1);
    await sendRefunds(bookingDeps(service.context, log), nextPass(), [outRefundNo]);
    expect((await db.selectFrom('refunds').select('status').where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow()).status).not.toBe('pending');
  });
});

describe('a withdrawal WeChat Pay accepted and no longer knows', () => {
  it('is logged once, left by the job, listed, and asked about again after a confirmed retry, recorded', async () => {
    const { db } = service.context;
    const now = nowSeconds();
    const row = await db
      .insertInto('withdrawals')
      .values({ user_id: host.id, request_id: `stranded-${now}`, amount: 100, out_bill_no: `ZW${now}stranded`, openid: 'o-stranded', status: 'processing', transfer_id: 't-unknown', fail_reason: null, attempt_at: null, created_at: now, updated_at: now, finished_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    const { log, lines } = recordingLog();
    for (let i = 0; i < 5; i++) await settleWithdrawals(moneyDeps(service.context, log), nextPass());
    const mine = () => lines.filter((l) => l.level === 'error' && l.fields.withdrawalId === id);
    expect(mine()).toHaveLength(1);
    const { cookie, token } = await signIn();
    expect(await owedPage(cookie)).toContain(`data-withdrawal="${id}"`);
    expect((await post(`/console/owed/withdrawals/${id}`, { csrf: token, confirm: 'yes' }, cookie)).status).toBe(200);
    expect(await db.selectFrom('money_retries').select(['kind', 'operator']).where('reference', '=', String(id)).execute()).toEqual([{ kind: 'withdrawal', operator: 'ops' }]);
    for (let i = 0; i < 3; i++) await settleWithdrawals(moneyDeps(service.context, log), nextPass());
    // Asked once more after the retry, found unknown again: one more line, not one a pass.
    expect(mine()).toHaveLength(2);
  });
});
