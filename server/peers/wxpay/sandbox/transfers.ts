/**
 * WeChat Pay's transfers to WeChat balances, played beside the payment sandbox (same address,
 * same signatures both ways): a batch of details, idempotent by the merchant's batch number, its
 * detail and batch queries. Tests plan what becomes of the next transfers.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { rfc3339 } from '../protocol';
import type { SandboxHost } from './host';
import { SandboxRefusal } from './refusal';

/**
 * What becomes of a transfer: paid; failed at WeChat Pay after it was accepted; refused at once
 * (none made); the service down (none made, 500); or made but its answer lost (500).
 */
export type TransferPlan = 'success' | 'fail' | 'refuse' | 'down' | 'lose-answer';

export interface SandboxTransfer {
  outBatchNo: string;
  batchId: string;
  outDetailNo: string;
  detailId: string;
  openid: string;
  amount: number;
  remark: string;
  outcome: 'SUCCESS' | 'FAIL';
  /** Unix milliseconds by the sandbox's clock. */
  createdAt: number;
  request: string;
}

/** The reason a planned failure reports. */
export const SANDBOX_FAIL_REASON = 'REAL_NAME_CHECK_FAIL';

export class TransferSandbox {
  readonly transfers = new Map<string, SandboxTransfer>();
  /** The plans of the next new transfers, first first; without one a transfer succeeds. */
  readonly plans: TransferPlan[] = [];
  /** Milliseconds (sandbox clock) a transfer stays PROCESSING before it ends. */
  processMs = 0;
  /** Transfer requests received, made or not. */
  requests = 0;

  constructor(private readonly host: SandboxHost) {}

  /** A detail's state now. */
  detailStatus(t: SandboxTransfer): 'PROCESSING' | 'SUCCESS' | 'FAIL' {
    return this.host.now() - t.createdAt < this.processMs ? 'PROCESSING' : t.outcome;
  }

  /** Money paid to `openid` so far. */
  paidTo(openid: string): number {
    let sum = 0;
    for (const t of this.transfers.values()) if (t.openid === openid && this.detailStatus(t) === 'SUCCESS') sum += t.amount;
    return sum;
  }

  create(body: TransferBody): { status: number; body: object } {
    this.requests += 1;
    if (body.appid !== this.host.settings.appId) throw new SandboxRefusal(400, 'INVALID_REQUEST', 'appid与商户号不匹配');
    const detail = body.transfer_detail_list;
    if (detail.length !== body.total_num || detail.reduce((s, d) => s + d.transfer_amount, 0) !== body.total_amount)
      throw new SandboxRefusal(400, 'PARAM_ERROR', '批次总金额或总笔数与明细不一致');
    if (detail.length !== 1) throw new SandboxRefusal(400, 'PARAM_ERROR', '沙箱只受理一笔明细的批次');
    const request = JSON.stringify([body.total_amount, detail[0].out_detail_no, detail[0].openid, detail[0].transfer_amount]);
    const known = this.transfers.get(body.out_batch_no);
    if (known) {
      if (known.request !== request) throw new SandboxRefusal(400, 'INVALID_REQUEST', '商家批次单号已被使用');
      return { status: 200, body: this.createAnswer(known) };
    }
    const plan = this.plans.shift() ?? 'success';
    if (plan === 'refuse') throw new SandboxRefusal(403, 'NOT_ENOUGH', '商户运营账户资金不足');
    if (plan === 'down') throw new SandboxRefusal(500, 'SYSTEM_ERROR', '系统错误');
    const t: SandboxTransfer = {
      outBatchNo: body.out_batch_no,
      batchId: `1030${Array.from(randomBytes(24), (b) => b % 10).join('')}`,
      outDetailNo: detail[0].out_detail_no,
      detailId: `1040${Array.from(randomBytes(24), (b) => b % 10).join('')}`,
      openid: detail[0].openid,
      amount: detail[0].transfer_amount,
      remark: detail[0].transfer_remark,
      outcome: plan === 'fail' ? 'FAIL' : 'SUCCESS',
      createdAt: this.host.now(),
      request,
    };
    this.transfers.set(t.outBatchNo, t);
    if (plan === 'lose-answer') throw new SandboxRefusal(500, 'SYSTEM_ERROR', '系统错误');
    return { status: 200, body: this.createAnswer(t) };
  }

  private createAnswer(t: SandboxTransfer): object {
    return { out_batch_no: t.outBatchNo, batch_id: t.batchId, create_time: rfc3339(Math.floor(t.createdAt / 1000)), batch_status: 'ACCEPTED' };
  }

  detail(outBatchNo: string, outDetailNo: string): object {
    const t = this.transfers.get(outBatchNo);
    if (!t || t.outDetailNo !== outDetailNo) throw new SandboxRefusal(404, 'NOT_FOUND', '记录不存在');
    const status = this.detailStatus(t);
    return {
      mchid: this.host.settings.mchId,
      out_batch_no: t.outBatchNo,
      batch_id: t.batchId,
      appid: this.host.settings.appId,
      out_detail_no: t.outDetailNo,
      detail_id: t.detailId,
      detail_status: status,
      transfer_amount: t.amount,
      transfer_remark: t.remark,
      ...(status === 'FAIL' ? { fail_reason: SANDBOX_FAIL_REASON } : {}),
      openid: t.openid,
      initiate_time: rfc3339(Math.floor(t.createdAt / 1000)),
      update_time: rfc3339(Math.floor(this.host.now() / 1000)),
    };
  }

  batch(outBatchNo: string): object {
    const t = this.transfers.get(outBatchNo);
    if (!t) throw new SandboxRefusal(404, 'NOT_FOUND', '记录不存在');
    const status = this.detailStatus(t);
    return {
      limit: 20,
      offset: 0,
      transfer_batch: {
        mchid: this.host.settings.mchId,
        out_batch_no: t.outBatchNo,
        batch_id: t.batchId,
        appid: this.host.settings.appId,
        batch_status: status === 'PROCESSING' ? 'PROCESSING' : 'FINISHED',
        batch_type: 'API',
        batch_name: '提现',
        total_amount: t.amount,
        total_num: 1,
        success_amount: status === 'SUCCESS' ? t.amount : 0,
        success_num: status === 'SUCCESS' ? 1 : 0,
        fail_amount: status === 'FAIL' ? t.amount : 0,
        fail_num: status === 'FAIL' ? 1 : 0,
      },
    };
  }
}

const number = z.string().regex(/^[0-9A-Za-z]{5,32}$/);
export const transferSchema = z.object({
  appid: z.string().min(1).max(32),
  out_batch_no: number,
  batch_name: z.string().min(1).max(32),
  batch_remark: z.string().min(1).max(32),
  total_amount: z.number().int().min(1),
  total_num: z.number().int().min(1).max(1000),
  transfer_detail_list: z
    .array(z.object({
      out_detail_no: number,
      transfer_amount: z.number().int().min(1),
      transfer_remark: z.string().min(1).max(32),
      openid: z.string().min(1).max(128),
    }))
    .min(1),
});
type TransferBody = z.infer<typeof transferSchema>;
