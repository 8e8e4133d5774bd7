/**
 * What booking asks of WeChat Pay: the part of the WeChat Pay peer it calls. Jobs and routes get
 * it with the database and the settings in one `BookingDeps`.
 */
import type { Db } from '../db';
import type { PeerLog } from '../peers/peer-log';
import type { DayKeys } from '../shared/day-key';

export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR';

export interface PaidTransaction {
  outTradeNo: string;
  transactionId: string | null;
  tradeState: TradeState;
  totalCents: number;
  /** Unix seconds of the payment, once paid. */
  successTime: number | null;
}

export type RefundState = 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL';

export interface RefundAnswer {
  outRefundNo: string;
  outTradeNo: string;
  refundId: string;
  status: RefundState;
  refundCents: number;
  totalCents: number;
}

export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface PayGateway {
  prepayApp(
    order: { outTradeNo: string; description: string; totalCents: number; timeExpire: number; notifyUrl: string },
    log: PeerLog,
  ): Promise<string>;
  appPayParams(prepayId: string): AppPayParams;
  queryOrder(outTradeNo: string, log: PeerLog): Promise<PaidTransaction | null>;
  closeOrder(outTradeNo: string, log: PeerLog): Promise<'closed' | 'paid'>;
  refund(
    order: { outTradeNo: string; outRefundNo: string; refundCents: number; totalCents: number; notifyUrl?: string; reason?: string },
    log: PeerLog,
  ): Promise<RefundAnswer>;
  queryRefund(outRefundNo: string, log: PeerLog): Promise<RefundAnswer | null>;
  notifyUrl(path: string): string;
}

export interface BookingSettings {
  holdSeconds: number;
  bidCloseLead: number;
  payQueryAfter: number;
}

export interface BookingDeps {
  db: Db;
  days: DayKeys;
  pay: PayGateway;
  settings: BookingSettings;
  log: PeerLog;
}

/** Where WeChat Pay posts payment and refund notifications, on this service's root. */
export const PAY_NOTIFY_PATH = '/pay/wxpay/notify';

export const isPaid = (state: TradeState) => state === 'SUCCESS' || state === 'REFUND';
