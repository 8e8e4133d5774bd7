/**
 * WeChat Pay over its merchant API v3, one module per API family: APP orders and the app's pay
 * parameters (orders.ts), refunds (refunds.ts), and the verification of WeChat Pay's
 * notifications (notification-reader.ts); transfers to WeChat balances are a peer of their own
 * (transfer.ts). Every request is signed with the merchant's private key; every answer must
 * carry a valid signature of WeChat Pay's platform key, or it is not believed
 * (WXPAY_UNAVAILABLE). WeChat Pay's refusals are logged with its code under the request that
 * made the call; no key, signature or APIv3 key is ever logged or put into an error.
 */
import type { WxpaySettings } from './merchant';
import { createNotificationReader, type NotificationReader } from './notification-reader';
import { createOrderCalls, type OrderCalls } from './orders';
import { createRefundCalls, type RefundCalls } from './refunds';
import { createV3Client } from './v3-client';

export type { WxpayKeyring, WxpaySettings } from './merchant';
export type { WxpayNotification } from './notification-reader';
export type { AppPayParams, TradeState, WxpayTransaction } from './orders';
export type { WxpayRefund } from './refunds';

export interface WxpayPeer extends OrderCalls, RefundCalls, NotificationReader {
  /** A notification address on this service: `path` under the address WeChat Pay reaches. */
  notifyUrl(path: string): string;
}

export function createWxpayAdapter(settings: WxpaySettings): WxpayPeer {
  const v3 = createV3Client(settings);
  return {
    ...createOrderCalls(v3, settings),
    ...createRefundCalls(v3),
    ...createNotificationReader(v3, settings),
    notifyUrl: (path) => `${settings.notifyBase().replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`,
  };
}
