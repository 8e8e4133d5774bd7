/** WeChat Pay's refunds of paid orders, and their query. */
import type { PeerLog } from '../peer-log';
import { unixOf } from './protocol';
import { cents, record, type V3Client } from './v3-client';

export interface RefundOrder {
  outTradeNo: string;
  /** The merchant's refund number: the same number asks for the same refund, never a second one. */
  outRefundNo: string;
  refundCents: number;
  /** The order's total, as it was prepaid. */
  totalCents: number;
  /** Where WeChat Pay posts the refund's outcome; none: no notification. */
  notifyUrl?: string;
  /** Shown to the payer. */
  reason?: string;
}

export type RefundStatus = 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL';

export interface WxpayRefund {
  outRefundNo: string;
  outTradeNo: string;
  refundId: string;
  status: RefundStatus;
  refundCents: number;
  totalCents: number;
  /** Unix seconds the money went back, once it did. */
  successTime: number | null;
}

export function refundOf(r: Record<string, unknown>): WxpayRefund | null {
  const amount = record(r.amount);
  const refund = cents(amount?.refund);
  const total = cents(amount?.total);
  // The answer of a refund says `status`, its notification `refund_status`.
  const status = r.status ?? r.refund_status;
  if (typeof r.out_refund_no !== 'string' || typeof r.out_trade_no !== 'string' || typeof status !== 'string' || refund === null || total === null)
    return null;
  return {
    outRefundNo: r.out_refund_no,
    outTradeNo: r.out_trade_no,
    refundId: typeof r.refund_id === 'string' ? r.refund_id : '',
    status: status as RefundStatus,
    refundCents: refund,
    totalCents: total,
    successTime: unixOf(r.success_time),
  };
}

export interface RefundCalls {
  refund(order: RefundOrder, log: PeerLog): Promise<WxpayRefund>;
  /** A refund as WeChat Pay sees it; null when it knows no such refund. */
  queryRefund(outRefundNo: string, log: PeerLog): Promise<WxpayRefund | null>;
}

export function createRefundCalls({ call, unavailable, refusal }: V3Client): RefundCalls {
  return {
    async refund(order, log) {
      const a = await call('refund', 'POST', '/v3/refund/domestic/refunds', {
        out_trade_no: order.outTradeNo,
        out_refund_no: order.outRefundNo,
        ...(order.reason ? { reason: order.reason } : {}),
        ...(order.notifyUrl ? { notify_url: order.notifyUrl } : {}),
        amount: { refund: order.refundCents, total: order.totalCents, currency: 'CNY' },
      }, log);
      if (a.error) throw refusal(log, 'refund', a);
      const refund = a.data && refundOf(a.data);
      if (!refund || refund.outRefundNo !== order.outRefundNo) throw unavailable(log, 'refund', 'answer is not this refund', a.status);
      return refund;
    },

    async queryRefund(outRefundNo, log) {
      const a = await call('query refund', 'GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`, undefined, log);
      if (a.error) {
        if (a.status === 404) return null;
        throw refusal(log, 'query refund', a);
      }
      const refund = a.data && refundOf(a.data);
      if (!refund || refund.outRefundNo !== outRefundNo) throw unavailable(log, 'query refund', 'answer is not this refund', a.status);
      return refund;
    },
  };
}
