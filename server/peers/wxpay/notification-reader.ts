/**
 * WeChat Pay's notifications as they arrive: signed by its platform key, their resource
 * encrypted with the APIv3 key, for this merchant and app. A nonce seen again in the window is
 * told as a replay.
 */
import { ERR } from '../../http/errors';
import type { PeerLog } from '../peer-log';
import type { WxpaySettings } from './merchant';
import { transactionOf, type WxpayTransaction } from './orders';
import { decryptResource, SIGNATURE_HEADERS, SIGNATURE_WINDOW_S, unixOf, type EncryptedResource } from './protocol';
import { refundOf, type WxpayRefund } from './refunds';
import type { TransferAnswer } from './transfer';
import { billOf } from './transfer-bills';
import { header, record, type HeaderRecord, type V3Client } from './v3-client';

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
    | { kind: 'transfer'; transfer: TransferAnswer }
    | { kind: 'other'; resource: unknown }
  );

export interface NotificationReader {
  /**
   * Checks a notification as it arrived (headers, body text exactly as received): signature,
   * serial, timestamp, authentic decryption. Throws WXPAY_NOTIFICATION_INVALID, logging why.
   */
  verifyNotification(headers: HeaderRecord, rawBody: string | undefined, log: PeerLog): WxpayNotification;
}

export function createNotificationReader({ signatureFault, nowSeconds }: V3Client, settings: WxpaySettings): NotificationReader {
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
      // Transfer bills name the merchant `mch_id`; payments and refunds `mchid`.
      if ((content.mchid ?? content.mch_id) !== settings.mchId) throw invalid('for another merchant');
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
      if (head.eventType.startsWith('MCHTRANSFER.')) {
        const transfer = billOf(content);
        if (!transfer) throw invalid('transfer bill incomplete');
        return { ...head, kind: 'transfer', transfer };
      }
      return { ...head, kind: 'other', resource: content };
    },
  };
}
