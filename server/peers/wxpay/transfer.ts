/**
 * WeChat Pay's transfers to a user's WeChat balance, merchant API v3: what every transfer API
 * answers (`TransferPeer`), and the older batch transfer (商家转账到零钱) for merchants who still
 * have it: a batch of one detail per withdrawal, the withdrawal's number as both the batch's and
 * the detail's, so the same number asked again is the same transfer, never a second one. The
 * current transfer bill, which the payee confirms, is transfer-bills.ts. Signed and verified as
 * every v3 call (v3-client.ts).
 */
import { ERR } from '../../http/errors';
import type { PeerLog } from '../peer-log';
import { createV3Client, record, type V3Settings } from './v3-client';

export interface TransferSettings extends V3Settings {
  appId: string;
}

export interface TransferOrder {
  /** The merchant's number: 5 to 32 letters and digits. */
  outBillNo: string;
  amountCents: number;
  /** The payee: the user's openid under `appId`. */
  openid: string;
  /** Shown to the payee; at most 32 characters. */
  remark: string;
}

/**
 * accepted: WeChat Pay has it and has not finished; waiting: the payee must confirm it in WeChat
 * (with `packageInfo`); succeeded: paid; failed or cancelled: not paid, and it never will be.
 */
export type TransferState = 'accepted' | 'waiting' | 'succeeded' | 'failed' | 'cancelled';

export interface TransferAnswer {
  outBillNo: string;
  state: TransferState;
  /** WeChat Pay's number of the detail (or of the batch, before the detail has one). */
  transferId: string | null;
  failReason: string | null;
  /** What the payee's WeChat needs to show the confirmation, while `state` is waiting. */
  packageInfo?: string | null;
}

export interface TransferPeer {
  /**
   * Asks WeChat Pay to pay. Throws WXPAY_REFUSED when it refused (no transfer was made) and
   * WXPAY_UNAVAILABLE when the outcome is unknown (ask with `queryTransfer` later).
   */
  transfer(order: TransferOrder, log: PeerLog): Promise<TransferAnswer>;
  /** The transfer as WeChat Pay sees it; null when it knows no such transfer. */
  queryTransfer(outBillNo: string, log: PeerLog): Promise<TransferAnswer | null>;
  /**
   * Withdraws a transfer the payee has not confirmed; answers its state after (cancelled, or
   * accepted while WeChat Pay is cancelling it). Throws WXPAY_REFUSED when it can no longer be
   * cancelled (confirmed, or ended).
   */
  cancelTransfer(outBillNo: string, log: PeerLog): Promise<TransferAnswer>;
}

export const TRANSFER_BATCH_NAME = '提现';

/**
 * Cents from which WeChat Pay asks a transfer (batch detail or bill) to carry the payee's real
 * name, encrypted to its key; the service knows no real names, so it pays less than this.
 */
export const NAME_NEEDED_FROM_CENTS = 200_000;

const DETAIL_STATES: Record<string, TransferState> = {
  INIT: 'accepted',
  WAIT_PAY: 'accepted',
  PROCESSING: 'accepted',
  SUCCESS: 'succeeded',
  FAIL: 'failed',
};

const text = (v: unknown) => (typeof v === 'string' && v ? v : null);

export function createTransferAdapter(settings: TransferSettings): TransferPeer {
  const { call, unavailable, refusal } = createV3Client(settings);
  const batchPath = (no: string) => `/v3/transfer/batches/out-batch-no/${encodeURIComponent(no)}`;

  async function queryTransfer(outBillNo: string, log: PeerLog): Promise<TransferAnswer | null> {
    const d = await call('query transfer', 'GET', `${batchPath(outBillNo)}/details/out-detail-no/${encodeURIComponent(outBillNo)}`, undefined, log);
    if (!d.error) {
      const state = DETAIL_STATES[String(d.data?.detail_status)];
      if (!state || d.data?.out_detail_no !== outBillNo) throw unavailable(log, 'query transfer', 'answer is not this transfer', d.status);
      return { outBillNo, state, transferId: text(d.data?.detail_id), failReason: state === 'failed' ? text(d.data?.fail_reason) ?? 'FAIL' : null };
    }
    if (d.status !== 404) throw refusal(log, 'query transfer', d);
    // No detail yet: the batch may still be being taken in, or closed before it made one.
    const b = await call('query transfer batch', 'GET', `${batchPath(outBillNo)}?need_query_detail=false`, undefined, log);
    if (b.error) {
      if (b.status === 404) return null;
      throw refusal(log, 'query transfer batch', b);
    }
    const batch = record(b.data?.transfer_batch);
    if (!batch || batch.out_batch_no !== outBillNo) throw unavailable(log, 'query transfer batch', 'answer is not this transfer', b.status);
    if (batch.batch_status === 'CLOSED') return { outBillNo, state: 'failed', transferId: text(batch.batch_id), failReason: text(batch.close_reason) ?? 'CLOSED' };
    return { outBillNo, state: 'accepted', transferId: text(batch.batch_id), failReason: null };
  }

  return {
    async transfer(order, log) {
      const a = await call('transfer', 'POST', '/v3/transfer/batches', {
        appid: settings.appId,
        out_batch_no: order.outBillNo,
        batch_name: TRANSFER_BATCH_NAME,
        batch_remark: order.remark,
        total_amount: order.amountCents,
        total_num: 1,
        transfer_detail_list: [{ out_detail_no: order.outBillNo, transfer_amount: order.amountCents, transfer_remark: order.remark, openid: order.openid }],
      }, log);
      if (a.error) throw refusal(log, 'transfer', a, ERR.WXPAY_REFUSED);
      if (a.data?.out_batch_no !== order.outBillNo) throw unavailable(log, 'transfer', 'answer is not this transfer', a.status);
      const status = a.data?.batch_status;
      if (status === 'CLOSED') return { outBillNo: order.outBillNo, state: 'failed', transferId: text(a.data?.batch_id), failReason: 'CLOSED' };
      // A finished batch: its one detail says how it ended.
      if (status === 'FINISHED') return (await queryTransfer(order.outBillNo, log)) ?? { outBillNo: order.outBillNo, state: 'accepted', transferId: text(a.data?.batch_id), failReason: null };
      return { outBillNo: order.outBillNo, state: 'accepted', transferId: text(a.data?.batch_id), failReason: null };
    },
    queryTransfer,
    // A batch is never waiting for its payee, so there is nothing to cancel.
    async cancelTransfer() {
      throw ERR.WXPAY_REFUSED();
    },
  };
}
