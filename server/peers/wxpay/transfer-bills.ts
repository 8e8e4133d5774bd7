/**
 * WeChat Pay's merchant transfer (商家转账, merchant API v3 transfer bills): one bill per
 * withdrawal under the withdrawal's number, which the payee confirms in WeChat before the money
 * moves. The same number with the same fields is the same bill, never a second one. The bill
 * names the transfer's scene and the facts WeChat Pay asks of that scene, and the notification
 * address where WeChat Pay says how it ended.
 *
 * WeChat Pay's states, as the service reads them: ACCEPTED, PROCESSING, TRANSFERING and
 * CANCELING are on their way (accepted); WAIT_USER_CONFIRM waits for the payee (waiting, with
 * the package the payee's WeChat opens); SUCCESS, FAIL and CANCELLED are ends.
 */
import { ERR } from '../../http/errors';
import type { PeerLog } from '../peer-log';
import type { TransferAnswer, TransferOrder, TransferPeer, TransferState } from './transfer';
import { createV3Client, type V3Settings } from './v3-client';

export interface SceneReportInfo {
  info_type: string;
  info_content: string;
}

export interface TransferBillSettings extends V3Settings {
  appId: string;
  /** Where WeChat Pay posts the bill's end. */
  notifyUrl: () => string;
  /** The transfer scene the merchant platform approved (1005: 佣金报酬). */
  sceneId: string;
  /** The facts the scene asks for, each `info_type` once. */
  reportInfos: SceneReportInfo[];
  /** How the payee sees the money in WeChat (劳务报酬 for scene 1005). */
  perception: string;
}

export const BILL_STATES: Record<string, TransferState> = {
  ACCEPTED: 'accepted',
  PROCESSING: 'accepted',
  WAIT_USER_CONFIRM: 'waiting',
  TRANSFERING: 'accepted',
  SUCCESS: 'succeeded',
  FAIL: 'failed',
  CANCELING: 'accepted',
  CANCELLED: 'cancelled',
};

const text = (v: unknown) => (typeof v === 'string' && v ? v : null);

/** A bill as WeChat Pay answers or notifies it, or null when it is not one. */
export function billOf(data: Record<string, unknown> | null): TransferAnswer | null {
  const outBillNo = text(data?.out_bill_no);
  const state = BILL_STATES[String(data?.state)];
  if (!outBillNo || !state) return null;
  return {
    outBillNo,
    state,
    transferId: text(data?.transfer_bill_no),
    failReason: state === 'failed' ? text(data?.fail_reason) ?? 'FAIL' : state === 'cancelled' ? text(data?.fail_reason) ?? 'CANCELLED' : null,
    packageInfo: state === 'waiting' ? text(data?.package_info) : null,
  };
}

export interface TransferBillPeer extends TransferPeer {
  /** The bill under WeChat Pay's own number; null when it knows none. */
  queryBill(transferBillNo: string, log: PeerLog): Promise<TransferAnswer | null>;
}

export function createTransferBillAdapter(settings: TransferBillSettings): TransferBillPeer {
  const { call, unavailable, refusal } = createV3Client(settings);
  const bills = '/v3/fund-app/mch-transfer/transfer-bills';
  const byOutBillNo = (no: string) => `${bills}/out-bill-no/${encodeURIComponent(no)}`;

  /** The bill a query or cancel answered, checked to be the one asked for. */
  async function bill(operation: string, method: 'GET' | 'POST', path: string, expect: (b: TransferAnswer) => boolean, log: PeerLog, missing: 'null' | 'refuse') {
    const a = await call(operation, method, path, undefined, log);
    if (a.error) {
      if (a.status === 404 && missing === 'null') return null;
      throw refusal(log, operation, a);
    }
    const b = billOf(a.data);
    if (!b || !expect(b)) throw unavailable(log, operation, 'answer is not this bill', a.status);
    if (a.data?.mch_id !== undefined && a.data.mch_id !== settings.mchId) throw unavailable(log, operation, 'answer is for another merchant', a.status);
    return b;
  }

  return {
    async transfer(order: TransferOrder, log) {
      const a = await call('transfer bill', 'POST', bills, {
        appid: settings.appId,
        out_bill_no: order.outBillNo,
        transfer_scene_id: settings.sceneId,
        openid: order.openid,
        transfer_amount: order.amountCents,
        transfer_remark: order.remark,
        notify_url: settings.notifyUrl(),
        user_recv_perception: settings.perception,
        transfer_scene_report_infos: settings.reportInfos,
      }, log);
      if (a.error) throw refusal(log, 'transfer bill', a, ERR.WXPAY_REFUSED);
      const b = billOf(a.data);
      if (!b || b.outBillNo !== order.outBillNo) throw unavailable(log, 'transfer bill', 'answer is not this bill', a.status);
      if (b.state === 'waiting' && !b.packageInfo) throw unavailable(log, 'transfer bill', 'answer waits for the payee without a package', a.status);
      return b;
    },
    queryTransfer: (outBillNo, log) => bill('query transfer bill', 'GET', byOutBillNo(outBillNo), (b) => b.outBillNo === outBillNo, log, 'null'),
    queryBill: (transferBillNo, log) =>
      bill('query transfer bill', 'GET', `${bills}/transfer-bill-no/${encodeURIComponent(transferBillNo)}`, (b) => b.transferId === transferBillNo, log, 'null'),
    async cancelTransfer(outBillNo, log) {
      return (await bill('cancel transfer bill', 'POST', `${byOutBillNo(outBillNo)}/cancel`, (b) => b.outBillNo === outBillNo, log, 'refuse'))!;
    },
  };
}
