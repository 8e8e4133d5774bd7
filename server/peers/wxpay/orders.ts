/** WeChat Pay's APP orders: prepay, the app's pay parameters, query and close. */
import { ERR } from '../../http/errors';
import type { PeerLog } from '../peer-log';
import type { WxpaySettings } from './merchant';
import { appPayMessage, nonceStr, rfc3339, signText, unixOf } from './protocol';
import { cents, record, type V3Client } from './v3-client';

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

export interface OrderCalls {
  /** An APP prepay order; the same order again gives the same prepay id. */
  prepayApp(order: AppPrepayOrder, log: PeerLog): Promise<string>;
  /** The parameters the app pays a prepay order with, signed for the app. */
  appPayParams(prepayId: string): AppPayParams;
  /** The order as WeChat Pay sees it; null when it knows no such order. */
  queryOrder(outTradeNo: string, log: PeerLog): Promise<WxpayTransaction | null>;
  /** Closes an unpaid order ("closed", also when it was closed or never made); "paid" when it was paid meanwhile. */
  closeOrder(outTradeNo: string, log: PeerLog): Promise<'closed' | 'paid'>;
}

const orderPath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`;

export function createOrderCalls({ call, unavailable, refusal, nowSeconds }: V3Client, settings: WxpaySettings): OrderCalls {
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
  };
}
