/**
 * WeChat Pay's merchant transfer bills, as the sandbox plays them beside the payments (same
 * address, same signatures both ways): a bill per merchant number (the same fields again answer
 * the same bill, other fields are refused), the scene's rules, the payee's confirmation in place
 * of WeChat's confirmation page, cancel, expiry of a bill nobody confirmed, the queries by either
 * number, and the signed, encrypted notification when a bill ends. Tests plan what becomes of
 * the next bills and may set a bill's state by hand.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { rfc3339 } from '../protocol';
import { NAME_NEEDED_FROM_CENTS } from '../transfer';
import type { SandboxHost } from './host';
import { refuse, SandboxRefusal } from './refusal';

export type BillState = 'ACCEPTED' | 'PROCESSING' | 'WAIT_USER_CONFIRM' | 'TRANSFERING' | 'SUCCESS' | 'FAIL' | 'CANCELING' | 'CANCELLED';

/**
 * What becomes of a bill: paid once the payee confirms; failed after the payee confirms; refused
 * at once (none made); the service down (none made, 500); or made but its answer lost (500).
 */
export type BillPlan = 'success' | 'fail' | 'refuse' | 'down' | 'lose-answer';

export interface SandboxBill {
  outBillNo: string;
  transferBillNo: string;
  openid: string;
  amount: number;
  remark: string;
  notifyUrl: string;
  packageInfo: string;
  state: BillState;
  /** How the bill ends once confirmed. */
  outcome: 'SUCCESS' | 'FAIL';
  failReason?: string;
  /** Unix milliseconds by the sandbox's clock. */
  createdAt: number;
  updatedAt: number;
  request: string;
}

/** The scenes the sandbox's merchant has, each with the facts it asks for and how payees may see the money. */
export const SANDBOX_SCENES: Record<string, { reportTypes: string[]; perceptions: string[] }> = {
  '1000': { reportTypes: ['活动名称', '奖励说明'], perceptions: ['活动奖励', '现金奖励'] },
  '1005': { reportTypes: ['岗位类型', '报酬说明'], perceptions: ['劳务报酬', '报销款'] },
};

/** Cents: the least a bill may move. */
export const MIN_BILL_CENTS = 10;
/** How long a bill waits for its payee before WeChat Pay cancels it. */
export const CONFIRM_WINDOW_MS = 24 * 3600 * 1000;
export const SANDBOX_BILL_FAIL_REASON = 'PAYEE_ACCOUNT_ABNORMAL';

const ENDS: BillState[] = ['SUCCESS', 'FAIL', 'CANCELLED'];
const CANCELLABLE: BillState[] = ['ACCEPTED', 'PROCESSING', 'WAIT_USER_CONFIRM'];
const digits = (n: number) => Array.from(randomBytes(n), (b) => b % 10).join('');

export class TransferBillSandbox {
  readonly bills = new Map<string, SandboxBill>();
  private readonly byPackage = new Map<string, string>();
  private readonly byBillNo = new Map<string, string>();
  /** The plans of the next new bills, first first; without one a bill is paid once confirmed. */
  readonly plans: BillPlan[] = [];
  /** Bill requests received, made or not. */
  requests = 0;
  /** false: a cancel answers CANCELING and the bill is cancelled a moment later. */
  cancelsAtOnce = true;

  constructor(private readonly host: SandboxHost) {}

  /** A bill now: one left waiting past the window is cancelled by WeChat Pay. */
  private current(b: SandboxBill): SandboxBill {
    if (b.state === 'WAIT_USER_CONFIRM' && this.host.now() - b.createdAt > CONFIRM_WINDOW_MS) this.end(b, 'CANCELLED', 'OVERDUE_CLOSE');
    return b;
  }

  private end(b: SandboxBill, state: 'SUCCESS' | 'FAIL' | 'CANCELLED', reason?: string): void {
    b.state = state;
    b.failReason = reason;
    b.updatedAt = this.host.now();
    this.host.notify(b.notifyUrl, { eventType: 'MCHTRANSFER.BILL.FINISHED', summary: '商家转账单据终态通知', originalType: 'mch_payment', subject: b.outBillNo }, this.notice(b));
  }

  /** Money paid to `openid` so far. */
  paidTo(openid: string): number {
    let sum = 0;
    for (const b of this.bills.values()) if (b.openid === openid && b.state === 'SUCCESS') sum += b.amount;
    return sum;
  }

  create(body: BillBody): { status: number; body: object } {
    this.requests += 1;
    if (body.appid !== this.host.settings.appId) throw refuse(400, 'INVALID_REQUEST', 'appid与商户号不匹配');
    const scene = SANDBOX_SCENES[body.transfer_scene_id];
    if (!scene) throw refuse(403, 'NO_AUTH', '商户号未开通该转账场景');
    const types = body.transfer_scene_report_infos.map((i) => i.info_type);
    if (types.length !== scene.reportTypes.length || !scene.reportTypes.every((t) => types.includes(t)))
      throw refuse(400, 'PARAM_ERROR', `转账场景报备信息须为：${scene.reportTypes.join('、')}`);
    if (!scene.perceptions.includes(body.user_recv_perception)) throw refuse(400, 'PARAM_ERROR', '用户收款感知不在该场景的可选范围');
    if (body.transfer_amount < MIN_BILL_CENTS) throw refuse(400, 'PARAM_ERROR', '转账金额不能低于0.1元');
    if (body.transfer_amount >= NAME_NEEDED_FROM_CENTS && !body.user_name) throw refuse(400, 'PARAM_ERROR', '转账金额>=2000元时，收款用户姓名必填');
    try {
      if (!/^https?:$/.test(new URL(body.notify_url).protocol)) throw new Error();
    } catch {
      throw refuse(400, 'PARAM_ERROR', 'notify_url格式不正确');
    }
    const request = JSON.stringify([body.openid, body.transfer_amount, body.transfer_scene_id, body.transfer_remark]);
    const known = this.bills.get(body.out_bill_no);
    if (known) {
      if (known.request !== request) throw refuse(400, 'INVALID_REQUEST', '商户单号已用于另一笔转账');
      return { status: 200, body: this.createAnswer(this.current(known)) };
    }
    const plan = this.plans.shift() ?? 'success';
    if (plan === 'refuse') throw refuse(403, 'NOT_ENOUGH', '商户运营账户资金不足');
    if (plan === 'down') throw new SandboxRefusal(500, 'SYSTEM_ERROR', '系统错误');
    const now = this.host.now();
    const b: SandboxBill = {
      outBillNo: body.out_bill_no,
      transferBillNo: `1330${digits(28)}`,
      openid: body.openid,
      amount: body.transfer_amount,
      remark: body.transfer_remark,
      notifyUrl: body.notify_url,
      packageInfo: randomBytes(48).toString('base64'),
      state: 'WAIT_USER_CONFIRM',
      outcome: plan === 'fail' ? 'FAIL' : 'SUCCESS',
      createdAt: now,
      updatedAt: now,
      request,
    };
    this.bills.set(b.outBillNo, b);
    this.byPackage.set(b.packageInfo, b.outBillNo);
    this.byBillNo.set(b.transferBillNo, b.outBillNo);
    if (plan === 'lose-answer') throw new SandboxRefusal(500, 'SYSTEM_ERROR', '系统错误');
    return { status: 200, body: this.createAnswer(b) };
  }

  private createAnswer(b: SandboxBill): object {
    return {
      out_bill_no: b.outBillNo,
      transfer_bill_no: b.transferBillNo,
      create_time: rfc3339(Math.floor(b.createdAt / 1000)),
      state: b.state,
      ...(b.state === 'WAIT_USER_CONFIRM' ? { package_info: b.packageInfo } : {}),
      ...(b.failReason ? { fail_reason: b.failReason } : {}),
    };
  }

  private found(outBillNo: string | undefined): SandboxBill {
    const b = outBillNo === undefined ? undefined : this.bills.get(outBillNo);
    if (!b) throw refuse(404, 'NOT_FOUND', '记录不存在');
    return this.current(b);
  }

  /** The bill as its queries answer it. */
  query(by: { outBillNo: string } | { transferBillNo: string }): object {
    const b = this.found('outBillNo' in by ? by.outBillNo : this.byBillNo.get(by.transferBillNo));
    return {
      mch_id: this.host.settings.mchId,
      out_bill_no: b.outBillNo,
      transfer_bill_no: b.transferBillNo,
      appid: this.host.settings.appId,
      state: b.state,
      transfer_amount: b.amount,
      transfer_remark: b.remark,
      ...(b.failReason ? { fail_reason: b.failReason } : {}),
      openid: b.openid,
      create_time: rfc3339(Math.floor(b.createdAt / 1000)),
      update_time: rfc3339(Math.floor(b.updatedAt / 1000)),
    };
  }

  cancel(outBillNo: string): object {
    const b = this.found(outBillNo);
    if (b.state !== 'CANCELING' && b.state !== 'CANCELLED') {
      if (!CANCELLABLE.includes(b.state)) throw refuse(400, 'INVALID_REQUEST', '当前单据状态不支持撤销');
      if (this.cancelsAtOnce) this.end(b, 'CANCELLED', 'MERCHANT_REVOCATION');
      else {
        b.state = 'CANCELING';
        b.updatedAt = this.host.now();
        this.host.later(0, () => {
          if (b.state === 'CANCELING') this.end(b, 'CANCELLED', 'MERCHANT_REVOCATION');
        });
      }
    }
    return { out_bill_no: b.outBillNo, transfer_bill_no: b.transferBillNo, state: b.state, update_time: rfc3339(Math.floor(b.updatedAt / 1000)) };
  }

  /** The bill a confirmation page names, with its merchant and app checked as WeChat checks them. */
  waiting(p: ConfirmParams): SandboxBill {
    if (p.mchId !== this.host.settings.mchId || p.appId !== this.host.settings.appId) throw refuse(400, 'PARAM_ERROR', '商户号或应用不匹配');
    const b = this.found(this.byPackage.get(p.package));
    if (b.state !== 'WAIT_USER_CONFIRM') throw refuse(400, 'INVALID_REQUEST', b.state === 'CANCELLED' ? '该笔转账已撤销' : '该笔转账已确认收款');
    return b;
  }

  /** The payee confirms in WeChat: the bill transfers, then ends as planned. */
  confirm(p: ConfirmParams): SandboxBill {
    const b = this.waiting(p);
    b.state = 'TRANSFERING';
    b.updatedAt = this.host.now();
    this.host.later(0, () => {
      if (b.state === 'TRANSFERING') this.end(b, b.outcome, b.outcome === 'FAIL' ? SANDBOX_BILL_FAIL_REASON : undefined);
    });
    return b;
  }

  /** A bill's state set by hand (tests): every state the adapter must read. */
  setState(outBillNo: string, state: BillState): void {
    const b = this.found(outBillNo);
    if (ENDS.includes(state)) this.end(b, state as 'SUCCESS' | 'FAIL' | 'CANCELLED', state === 'FAIL' ? SANDBOX_BILL_FAIL_REASON : undefined);
    else b.state = state;
  }

  private notice(b: SandboxBill): Record<string, unknown> {
    return {
      out_bill_no: b.outBillNo,
      transfer_bill_no: b.transferBillNo,
      state: b.state,
      mch_id: this.host.settings.mchId,
      transfer_amount: b.amount,
      openid: b.openid,
      ...(b.failReason ? { fail_reason: b.failReason } : {}),
      create_time: rfc3339(Math.floor(b.createdAt / 1000)),
      update_time: rfc3339(Math.floor(b.updatedAt / 1000)),
    };
  }
}

export const billSchema = z.object({
  appid: z.string().min(1).max(32),
  out_bill_no: z.string().regex(/^[0-9A-Za-z]{5,32}$/),
  transfer_scene_id: z.string().min(1).max(36),
  openid: z.string().min(1).max(64),
  user_name: z.string().optional(),
  transfer_amount: z.number().int().min(1),
  transfer_remark: z.string().min(1).max(32),
  notify_url: z.string().min(1).max(256),
  user_recv_perception: z.string().min(1).max(32),
  transfer_scene_report_infos: z.array(z.object({ info_type: z.string().min(1).max(15), info_content: z.string().min(1).max(32) })).min(1).max(8),
});
type BillBody = z.infer<typeof billSchema>;

export const confirmSchema = z.object({ mchId: z.string(), appId: z.string(), package: z.string().min(1).max(512) });
type ConfirmParams = z.infer<typeof confirmSchema>;
