/**
 * Sending refunds to WeChat Pay. A refund is decided (ledger entry and `refunds` row) in the
 * transaction of the state change that calls for it; sending it is this job's: each attempt is
 * claimed by one conditional UPDATE, and the refund number makes a second request for it the
 * same refund at WeChat Pay, never a second one. WeChat Pay's answer, its refund notification or
 * a later query moves the refund on.
 */
import type { Db } from '../db';
import { ServiceError } from '../http/errors';
import type { PeerLog } from '../peers/peer-log';
import { PAY_NOTIFY_PATH, type BookingDeps, type RefundAnswer } from './pay-gateway';
import type { RefundStatus } from './tables';
import { refunds } from '../shared/metrics';

/** Payments the demo market recorded never went through WeChat Pay: their refunds do not either. */
export const DEMO_TRANSACTION_PREFIX = 'demo-';

const REFUND_BATCH = 100;

/**
 * Refusals that pass by themselves: the merchant account short of money, or asking too often.
 * A refund refused so stays pending and is sent again; any other refusal is owed until an
 * operator has it retried (the console).
 */
const PASSING_REFUSALS = new Set(['NOT_ENOUGH', 'FREQUENCY_LIMITED', 'SYSTEM_ERROR']);

/** WeChat Pay's code of a refusal, or null for any other failure. */
export function refusalCode(err: unknown): string | null {
  if (!(err instanceof ServiceError) || err.code !== 'WXPAY_REFUSED') return null;
  return (err as ServiceError & { wxCode?: string }).wxCode ?? 'UNKNOWN';
}
/** Refunds shown to the payer with this reason. */
const REASONS = { closed: '预约已关闭，全额退款', outbid: '竞价未成功，全额退款', complaint: '投诉成立，全额退款' } as const;

const STATUS_OF: Record<RefundAnswer['status'], RefundStatus> = {
  PROCESSING: 'processing',
  SUCCESS: 'succeeded',
  ABNORMAL: 'abnormal',
  CLOSED: 'closed',
};

/** Records what WeChat Pay says of a refund; a refund that succeeded stays so. */
export async function applyRefundAnswer(db: Db, answer: RefundAnswer, log: PeerLog, now: number): Promise<void> {
  const status = STATUS_OF[answer.status];
  if (!status) return;
  const r = await db
    .updateTable('refunds')
    .set({ status, refund_id: answer.refundId || null, updated_at: now })
    .where('out_refund_no', '=', answer.outRefundNo)
    .where('status', 'in', ['pending', 'processing'])
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1 && (status === 'abnormal' || status === 'closed'))
    log.error({ outRefundNo: answer.outRefundNo, status: answer.status }, 'a refund did not reach the payer; it needs a person');
}

/** Sends the refunds waiting to be sent (or whose last attempt failed `retryAfter` seconds ago). */
export async function sendRefunds(deps: BookingDeps, now: number, only?: string[]): Promise<number> {
  const retryAfter = deps.settings.payQueryAfter;
  let q = deps.db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('ledger as p', (join) => join.onRef('p.order_id', '=', 'r.order_id').on('p.kind', '=', 'payment'))
    .select(['r.out_refund_no', 'r.reason', 'r.amount', 'r.total', 'r.last_error', 'o.out_trade_no', 'p.reference as transaction_id'])
    .where('r.status', '=', 'pending')
    .where((eb) => eb.or([eb('r.attempt_at', 'is', null), eb('r.attempt_at', '<=', now - retryAfter)]))
    .orderBy('r.created_at')
    .limit(REFUND_BATCH);
  if (only) {
    if (!only.length) return 0;
    q = q.where('r.out_refund_no', 'in', only);
  }
  const due = await q.execute();
  let sent = 0;
  for (const refund of due) {
    const claim = await deps.db
      .updateTable('refunds')
      .set({ attempt_at: now, updated_at: now })
      .where('out_refund_no', '=', refund.out_refund_no)
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('attempt_at', 'is', null), eb('attempt_at', '<=', now - retryAfter)]))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    if (refund.transaction_id.startsWith(DEMO_TRANSACTION_PREFIX)) {
      await deps.db.updateTable('refunds').set({ status: 'succeeded', updated_at: now }).where('out_refund_no', '=', refund.out_refund_no).execute();
      refunds.inc({ outcome: 'demo' });
      continue;
    }
    try {
      const answer = await deps.pay.refund(
        {
          outTradeNo: refund.out_trade_no!,
          outRefundNo: refund.out_refund_no,
          refundCents: Number(refund.amount),
          totalCents: Number(refund.total),
          notifyUrl: deps.pay.notifyUrl(PAY_NOTIFY_PATH),
          reason: REASONS[refund.reason],
        },
        deps.log,
      );
      await applyRefundAnswer(deps.db, answer, deps.log, now);
      refunds.inc({ outcome: 'sent' });
      sent += 1;
    } catch (err) {
      // Unreachable, or refused for a while: tried again later. Refused otherwise: WeChat Pay will
      // not take it as it is; it stays owed until an operator has it retried. Either is logged
      // once: a refusal repeated on later passes is not logged again.
      const code = refusalCode(err);
      if (code !== null) {
        const passing = PASSING_REFUSALS.has(code);
        await deps.db
          .updateTable('refunds')
          .set({ status: passing ? 'pending' : 'refused', last_error: code, updated_at: now })
          .where('out_refund_no', '=', refund.out_refund_no)
          .where('status', '=', 'pending')
          .execute();
        if (refund.last_error !== code) {
          if (passing) deps.log.warn({ outRefundNo: refund.out_refund_no, wxCode: code }, 'WeChat Pay refused a refund for now; it is sent again later');
          else deps.log.error({ outRefundNo: refund.out_refund_no, wxCode: code }, 'WeChat Pay refused a refund; it is owed until an operator retries it');
        }
        refunds.inc({ outcome: passing ? 'unreachable' : 'refused' });
      } else {
        refunds.inc({ outcome: 'unreachable' });
        deps.log.warn({ err, outRefundNo: refund.out_refund_no }, 'sending a refund failed; it is sent again later');
      }
    }
  }
  return sent;
}

/** Asks WeChat Pay about refunds it accepted but had not finished, once `retryAfter` has passed. */
export async function settleProcessingRefunds(deps: BookingDeps, now: number): Promise<void> {
  const retryAfter = deps.settings.payQueryAfter;
  const due = await deps.db
    .selectFrom('refunds')
    .select('out_refund_no')
    .where('status', '=', 'processing')
    .where('updated_at', '<=', now - retryAfter)
    .limit(REFUND_BATCH)
    .execute();
  for (const { out_refund_no } of due) {
    const claim = await deps.db
      .updateTable('refunds')
      .set({ updated_at: now })
      .where('out_refund_no', '=', out_refund_no)
      .where('status', '=', 'processing')
      .where('updated_at', '<=', now - retryAfter)
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;
    try {
      const answer = await deps.pay.queryRefund(out_refund_no, deps.log);
      if (answer) await applyRefundAnswer(deps.db, answer, deps.log, now);
    } catch (err) {
      deps.log.warn({ err, outRefundNo: out_refund_no }, 'asking for a refund failed; asked again later');
    }
  }
}
