/**
 * What booking asks of WeChat Pay: the part of the WeChat Pay peer it calls. Jobs and routes get
 * it with the database and the settings in one `BookingDeps`.
 */
import type { Db } from '../db';
import type { PeerLog } from '../peers/peer-log';
import type { TradeState, WxpayPeer, WxpayRefund, WxpayTransaction } from '../peers/wxpay/adapter';
import type { DayKeys } from '../shared/day-key';

export type { AppPayParams, TradeState } from '../peers/wxpay/adapter';
/** A transaction as WeChat Pay reports it (notification or order query). */
export type PaidTransaction = Pick<WxpayTransaction, 'outTradeNo' | 'transactionId' | 'tradeState' | 'totalCents' | 'successTime'>;
export type RefundAnswer = Pick<WxpayRefund, 'outRefundNo' | 'outTradeNo' | 'refundId' | 'status' | 'refundCents' | 'totalCents'>;

export type PayGateway = Pick<WxpayPeer, 'prepayApp' | 'appPayParams' | 'queryOrder' | 'closeOrder' | 'refund' | 'queryRefund' | 'notifyUrl'>;

export interface BookingSettings {
  holdSeconds: number;
  bidCloseLead: number;
  payQueryAfter: number;
  /** Percent of a payment kept as the platform's fee when a booking is settled. */
  serviceFeePercent: number;
  /** Seconds after an appointment's end at which it is settled unless a complaint is open. */
  autoSettleAfter: number;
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
