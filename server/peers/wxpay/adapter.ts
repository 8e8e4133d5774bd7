/**
 * WeChat Pay over its merchant API v3: APP prepay, the app's pay parameters, order query, close,
 * refund and refund query, and the verification of WeChat Pay's notifications. Every request is
 * signed with the merchant's private key; every answer must carry a valid signature of WeChat
 * Pay's platform key, or it is not believed (WXPAY_UNAVAILABLE). WeChat Pay's refusals are logged
 * with its code under the request that made the call; no key, signature or APIv3 key is ever
 * logged or put into an error.
 */
import type { KeyObject } from 'node:crypto';
import { ERR } from '../../http/errors';
import { createV3Client, header, record, type HeaderRecord } from './v3-client';
import type { PeerLog } from '../peer-log';
import {
  appPayMessage,
  decryptResource,
  nonceStr,
  rfc3339,
  signText,
  SIGNATURE_HEADERS,
  SIGNATURE_WINDOW_S,
  unixOf,
  type EncryptedResource,
} from './protocol';

export interface WxpayKeyring {
  /** Signs requests and the app's pay parameters. */
  merchantKey: KeyObject;
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string;
  /** Decrypts notification resources: 32 bytes. */
  apiV3Key: string;
  /** WeChat Pay's platform public key, and the serial (or public key id) it signs under. */
  platformKey: KeyObject;
  platformSerial: string;
}

export interface WxpaySettings {
  /** WeChat Pay's API address, asked on every call: the sandbox's is known only once the service listens. */
  base: () => string;
  /** This service's address as WeChat Pay reaches it, for notification addresses. */
  notifyBase: () => string;
  mchId: string;
  appId: string;
  /** Asked when first needed: development keys are made then. */
  keys: () => WxpayKeyring;
  timeoutMs?: number;
  /** Unix milliseconds; the real clock by default. */
  now?: () => number;
}

export interface AppPrepayOrder {
  /** The merchant's order number: 6 to 32 of 0-9 A-Z a-z _ - | *. */
  outTradeNo: string;
  /** Shown in the payer's bill; at most 127 characters. */
  description: string;
  totalCents: number;
  /** Unix seconds after which the order can no longer be paid. */
  timeExpire: number;
  /** Where WeChat Pay posts the payment notification: see `notifyUrl`. */
  notifyUrl: string;
}

/** What the app hands to WeChat to pay a prepay order. */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** WeChat Pay's trade states; SUCCESS and REFUND mean paid. */
export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR';

export interface WxpayTransaction {
  outTradeNo: string;
  /** WeChat Pay's own number, once paid. */
  transactionId: string | null;
  tradeState: TradeState;
  totalCents: number;
  /** What the payer paid, once paid. */
  payerTotalCents: number | null;
  /** Unix seconds of the payment, once paid. */
  successTime: number | null;
}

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

interface NotificationHead {
  /** WeChat Pay's notification id: the same across its retries. */
  id: string;
  eventType: string;
  createTime: number | null;
  /** This instance already verified a notification with the same nonce in the window: a replay. */
  replay: boolean;
}

/** A verified, decrypted notification. */
export type WxpayNotification = NotificationHead &
  (
    | { kind: 'transaction'; transaction: WxpayTransaction }
    | { kind: 'refund'; refund: WxpayRefund }
    | { kind: 'other'; resource: unknown }
  );

export interface WxpayPeer {
  /** An APP prepay order; the same order again gives the same prepay id. */
  prepayApp(order: AppPrepayOrder, log: PeerLog): Promise<string>;
  /** The parameters the app pays a prepay order with, signed for the app. */
  appPayParams(prepayId: string): AppPayParams;
  /** The order as WeChat Pay sees it; null when it knows no such order. */
  queryOrder(outTradeNo: string, log: PeerLog): Promise<WxpayTransaction | null>;
  /** Closes an unpaid order ("closed", also when it was closed or never made); "paid" when it was paid meanwhile. */
  closeOrder(outTradeNo: string, log: PeerLog): Promise<'closed' | 'paid'>;
  refund(order: RefundOrder, log: PeerLog): Promise<WxpayRefund>;
  /** A refund as WeChat Pay sees it; null when it knows no such refund. */
  queryRefund(outRefundNo: string, log: PeerLog): Promise<WxpayRefund | null>;
  /**
   * Checks a notification as it arrived (headers, body text exactly as received): signature,
   * serial, timestamp, authentic decryption. Throws WXPAY_NOTIFICATION_INVALID, logging why.
   */
  verifyNotification(headers: HeaderRecord, rawBody: string | undefined, log: PeerLog): WxpayNotification;
  /** A notification address on this service: `path` under the address WeChat Pay reaches. */
  notifyUrl(path: string): string;
}

export type { HeaderRecord } from './v3-client';

const cents = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);

export function transactionOf(r: Record<string, unknown>): WxpayTransaction | null {
  const amount = record(r.amount);
  const total = cents(amount?.total);
  if (typeof r.out_trade_no !== 'string' || typeof r.trade_state !== 'string' || total === null) return null;
  return {
    outTradeNo: r.out_trade_no,
    transactionId: typeof r.transaction_id === 'string' && r.transaction_id ? r.transaction_id : null,
    tradeState: r.trade_state as TradeState,
    totalCents: total,
    payerTotalCents: cents(amount?.payer_total),
    successTime: unixOf(r.success_time),
  };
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

export function createWxpayAdapter(settings: WxpaySettings): WxpayPeer {
  const { call, signatureFault, unavailable, refusal, nowSeconds } = createV3Client(settings);

  const orderPath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`;

  /** Nonces of notifications verified in the window, to tell a replay apart. */
  const seenNonces = new Map<string, number>();
  function remember(nonce: string): boolean {
    const t = nowSeconds();
    for (const [n, at] of seenNonces) if (t - at > SIGNATURE_WINDOW_S * 2) seenNonces.delete(n);
    const seen = seenNonces.has(nonce);
    seenNonces.set(nonce, t);
    return seen;
  }

  return {
    async prepayApp(order, log) {
      const a = await call('prepay', 'POST', '/v3/pay/transactions/app', {
        appid: settings.appId,
        mchid: settings.mchId,
        description: order.description,
        out_trade_no: order.outTradeNo,
        time_expire: rfc3339(order.timeExpire),
        notify_url: order.notifyUrl,
        amount: { total: order.totalCents, currency: 'CNY' },
      }, log);
      if (a.error) {
        if (a.error.code === 'ORDERPAID') throw refusal(log, 'prepay', a, ERR.WXPAY_ORDER_PAID);
        if (a.error.code === 'ORDER_CLOSED') throw refusal(log, 'prepay', a, ERR.WXPAY_ORDER_CLOSED);
        throw refusal(log, 'prepay', a);
      }
      const prepayId = a.data?.prepay_id;
      if (typeof prepayId !== 'string' || !prepayId) throw unavailable(log, 'prepay', 'answer without prepay_id', a.status);
      return prepayId;
    },

    appPayParams(prepayId) {
      const timestamp = String(nowSeconds());
      const noncestr = nonceStr();
      return {
        appid: settings.appId,
        partnerid: settings.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: signText(settings.keys().merchantKey, appPayMessage(settings.appId, timestamp, noncestr, prepayId)),
      };
    },

    async queryOrder(outTradeNo, log) {
      const a = await call('query order', 'GET', `${orderPath(outTradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`, undefined, log);
      if (a.error) {
        if (a.status === 404) return null;
        throw refusal(log, 'query order', a);
      }
      const transaction = a.data && transactionOf(a.data);
      if (!transaction || transaction.outTradeNo !== outTradeNo) throw unavailable(log, 'query order', 'answer is not this order', a.status);
      return transaction;
    },

    async closeOrder(outTradeNo, log) {
      const a = await call('close order', 'POST', `${orderPath(outTradeNo)}/close`, { mchid: settings.mchId }, log);
      if (!a.error || a.status === 404) return 'closed';
      if (a.error.code === 'ORDERPAID') return 'paid';
      throw refusal(log, 'close order', a);
    },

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

    verifyNotification(headers, rawBody, log) {
      const invalid = (reason: string) => {
        log.warn({ reason }, 'WeChat Pay notification refused');
        return ERR.WXPAY_NOTIFICATION_INVALID();
      };
      const body = rawBody ?? '';
      const fault = signatureFault(headers, body);
      if (fault) throw invalid(fault);
      let envelope: Record<string, unknown> | null = null;
      try {
        envelope = record(JSON.parse(body));
      } catch {
        // handled below
      }
      const resource = record(envelope?.resource);
      if (!envelope || typeof envelope.id !== 'string' || typeof envelope.event_type !== 'string' || !resource)
        throw invalid('not a notification');
      if (envelope.resource_type !== 'encrypt-resource') throw invalid('resource not encrypted');
      const plaintext = decryptResource(settings.keys().apiV3Key, resource as unknown as EncryptedResource);
      if (plaintext === null) throw invalid('resource does not decrypt');
      let content: Record<string, unknown> | null = null;
      try {
        content = record(JSON.parse(plaintext));
      } catch {
        // handled below
      }
      if (!content) throw invalid('resource is not a JSON object');
      if (content.mchid !== settings.mchId) throw invalid('for another merchant');
      const head: NotificationHead = {
        id: envelope.id,
        eventType: envelope.event_type,
        createTime: unixOf(envelope.create_time),
        replay: remember(String(header(headers, SIGNATURE_HEADERS.nonce))),
      };
      if (head.eventType.startsWith('TRANSACTION.')) {
        if (content.appid !== settings.appId) throw invalid('for another app');
        const transaction = transactionOf(content);
        if (!transaction) throw invalid('transaction incomplete');
        return { ...head, kind: 'transaction', transaction };
      }
      if (head.eventType.startsWith('REFUND.')) {
        const refund = refundOf(content);
        if (!refund) throw invalid('refund incomplete');
        return { ...head, kind: 'refund', refund };
      }
      return { ...head, kind: 'other', resource: content };
    },

    notifyUrl(path) {
      return `${settings.notifyBase().replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
    },
  };
}
