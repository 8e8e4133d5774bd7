/**
 * WeChat Pay's payments, as the sandbox plays them: APP prepay orders (idempotent by the
 * merchant's order number), their payment by the payer in place of the WeChat client, query and
 * close, and refunds that finish a moment after they are accepted. Business times (expiry,
 * payment and refund times) follow the sandbox's clock.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { appPayMessage, rfc3339, unixOf, verifyText } from '../protocol';
import type { SandboxHost } from './host';
import { refuse } from './refusal';

/** Seconds an order stays payable at least, whatever its time_expire says (as WeChat Pay adjusts it). */
export const MIN_PAY_WINDOW_S = 60;

/**
 * The stored state, which moves from NOTPAY to SUCCESS or CLOSED and does not move back. Expiry
 * and refunds are not stored here; tradeState derives them.
 */
type OrderState = 'NOTPAY' | 'SUCCESS' | 'CLOSED';

/**
 * Amounts are in cents. transactionId and paidAt stay unset until pay fills both, so code reading
 * them must first know that the state is SUCCESS.
 */
export interface SandboxOrder {
  outTradeNo: string;
  prepayId: string;
  description: string;
  total: number;
  notifyUrl: string;
  /** Unix milliseconds by the sandbox's clock. */
  expiresAt: number;
  state: OrderState;
  transactionId?: string;
  paidAt?: number;
  /** Cents of the refunds accepted. */
  refunded: number;
  /** The prepay request's fields, to tell the same request from another one. */
  request: string;
}

/**
 * One accepted refund. The object stored in the refunds map is the one the deferred step later
 * changes to SUCCESS, so a holder of the reference sees it finish.
 */
export interface SandboxRefund {
  outRefundNo: string;
  refundId: string;
  outTradeNo: string;
  refund: number;
  total: number;
  notifyUrl?: string;
  status: 'PROCESSING' | 'SUCCESS';
  createdAt: number;
  doneAt?: number;
  /**
   * The fields that make a repeat of the refund number the same request; the reason is not among
   * them.
   */
  request: string;
}

const id = z.string().regex(/^[0-9A-Za-z_\-|*@]{6,64}$/);
const cents = z.number().int().min(1);
/**
 * Shorter than a refund number, 32 characters against 64, and without the @ that a refund number
 * may hold.
 */
const outTradeNo = z.string().regex(/^[0-9A-Za-z_\-|*]{6,32}$/);

export const prepaySchema = z.object({
  appid: z.string().min(1).max(32),
  mchid: z.string().min(1).max(32),
  description: z.string().min(1).max(127),
  out_trade_no: outTradeNo,
  time_expire: z.string().max(64),
  notify_url: z.string().min(1).max(255),
  amount: z.object({ total: cents, currency: z.literal('CNY').optional() }),
});
type PrepayBody = z.infer<typeof prepaySchema>;

export const refundSchema = z.object({
  out_trade_no: outTradeNo,
  out_refund_no: id,
  reason: z.string().max(80).optional(),
  notify_url: z.string().max(256).optional(),
  amount: z.object({ refund: cents, total: cents, currency: z.literal('CNY') }),
});
type RefundBody = z.infer<typeof refundSchema>;

/**
 * Checks little more than that the fields are strings; checkPayParams compares their values and
 * the signature.
 */
export const paySchema = z.object({
  appid: z.string(),
  partnerid: z.string(),
  prepayid: z.string().min(1).max(128),
  package: z.string(),
  noncestr: z.string(),
  timestamp: z.string(),
  sign: z.string(),
});
type PayParams = z.infer<typeof paySchema>;

/**
 * One decimal digit from each of n random bytes, so digits(26) gives 26 characters, leading zeros
 * included.
 */
const digits = (n: number) => Array.from(randomBytes(n), (b) => b % 10).join('');

/**
 * Holds the orders and refunds in memory and plays their life: prepay stores an order and returns
 * its prepay id, pay finds it by that id and marks it paid, and refund then draws on the paid
 * amount. Unpaid orders end through close or by the host's clock passing their expiry. State
 * checks for payment go through tradeState, while close and refund look at the stored state.
 * Finished payments, and refunds that gave a URL, are announced through the host's notify.
 */
export class PaymentSandbox {
  readonly orders = new Map<string, SandboxOrder>();
  /**
   * From prepay id to merchant order number. prepay must write it together with orders, or the
   * payer's side could not find the order.
   */
  private readonly byPrepayId = new Map<string, string>();
  readonly refunds = new Map<string, SandboxRefund>();

  constructor(private readonly host: SandboxHost) {}

  /** WeChat Pay's state of an order: an unpaid order past its time can no longer be paid. */
  tradeState(order: SandboxOrder): 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND' {
    if (order.state === 'SUCCESS') return order.refunded > 0 ? 'REFUND' : 'SUCCESS';
    // Derived at each call and not written back. The order is still payable at exactly expiresAt
    // and counts as closed one millisecond later.
    if (order.state === 'NOTPAY' && this.host.now() > order.expiresAt) return 'CLOSED';
    return order.state;
  }

  orderOfPrepay(prepayId: string): SandboxOrder | undefined {
    const outTradeNo = this.byPrepayId.get(prepayId);
    return outTradeNo === undefined ? undefined : this.orders.get(outTradeNo);
  }

  /** The order a prepay id names, if it can be paid now. */
  payableOrder(prepayId: string): SandboxOrder {
    const order = this.orderOfPrepay(prepayId);
    if (!order) throw refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
    const state = this.tradeState(order);
    if (state === 'SUCCESS' || state === 'REFUND') throw refuse(400, 'ORDERPAID', '该订单已支付');
    // Both cases share one code; the stored state tells an order closed by the merchant from one
    // that merely ran out of time.
    if (state === 'CLOSED') throw refuse(400, 'ORDER_CLOSED', order.state === 'CLOSED' ? '订单已关闭' : '订单已过期');
    return order;
  }

  /**
   * Creates an order or answers a repeat with the prepay id already given. Checks of the body come
   * first, so even a repeat must carry a valid expiry and notify URL.
   */
  prepay(body: PrepayBody): string {
    const { mchId, appId } = this.host.settings;
    if (body.mchid !== mchId) throw refuse(400, 'PARAM_ERROR', 'mchid与请求方不一致');
    if (body.appid !== appId) throw refuse(400, 'APPID_MCHID_NOT_MATCH', 'AppID和mch_id不匹配');
    const expire = unixOf(body.time_expire);
    if (expire === null) throw refuse(400, 'PARAM_ERROR', 'time_expire格式不正确');
    let notify: URL;
    try {
      notify = new URL(body.notify_url);
    } catch {
      throw refuse(400, 'PARAM_ERROR', 'notify_url格式不正确');
    }
    // Only http and https pass, and a URL with a query such as ?x=1 is refused.
    if (!/^https?:$/.test(notify.protocol) || notify.search) throw refuse(400, 'PARAM_ERROR', 'notify_url格式不正确');
    // A missing currency counts as CNY, so leaving it out or writing it gives the same request.
    // time_expire is compared as text: the same instant written with another offset is a different
    // request.
    const request = JSON.stringify([body.description, body.notify_url, body.time_expire, body.amount.total, body.amount.currency ?? 'CNY']);
    const known = this.orders.get(body.out_trade_no);
    if (known) {
      // The state is judged before the fields, so a repeat for a paid, closed or expired order is
      // refused even when identical. Such a number cannot be used again.
      const state = this.tradeState(known);
      if (state === 'SUCCESS' || state === 'REFUND') throw refuse(400, 'ORDERPAID', '该订单已支付');
      if (state === 'CLOSED') throw refuse(400, 'ORDER_CLOSED', '订单已关闭');
      if (known.request !== request) throw refuse(403, 'OUT_TRADE_NO_USED', '商户订单号重复');
      return known.prepayId;
    }
    const prepayId = `wx${randomBytes(16).toString('hex')}`;
    this.orders.set(body.out_trade_no, {
      outTradeNo: body.out_trade_no,
      prepayId,
      description: body.description,
      total: body.amount.total,
      notifyUrl: body.notify_url,
      expiresAt: Math.max(expire * 1000, this.host.now() + MIN_PAY_WINDOW_S * 1000),
      state: 'NOTPAY',
      refunded: 0,
      request,
    });
    this.byPrepayId.set(prepayId, body.out_trade_no);
    return prepayId;
  }

  /** The app's pay parameters, checked as the WeChat client checks them before it pays. */
  checkPayParams(p: PayParams): void {
    // Looks at no order: whether the prepay id exists and can still be paid is payableOrder's
    // question.
    const { appId, mchId } = this.host.settings;
    if (p.appid !== appId || p.partnerid !== mchId || p.package !== 'Sign=WXPay') throw refuse(400, 'PARAM_ERROR', '支付参数有误');
    if (!verifyText(this.host.settings.keys().merchantPublicKey, appPayMessage(p.appid, p.timestamp, p.noncestr, p.prepayid), p.sign))
      throw refuse(400, 'SIGN_ERROR', '支付验证签名失败');
  }

  /** The payer confirms in WeChat: the order is paid and its notification sent. */
  pay(prepayId: string): SandboxOrder {
    const order = this.payableOrder(prepayId);
    // State, time and transaction id must be set before transaction builds the notification, since
    // it reads all three.
    order.state = 'SUCCESS';
    order.paidAt = this.host.now();
    order.transactionId = `42${digits(26)}`;
    this.host.notify(
      order.notifyUrl,
      { eventType: 'TRANSACTION.SUCCESS', summary: '支付成功', originalType: 'transaction', subject: order.outTradeNo },
      this.transaction(order),
    );
    return order;
  }

  close(outTradeNo: string): void {
    const order = this.orders.get(outTradeNo);
    if (!order) throw refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
    // A refunded order is still stored as SUCCESS and is refused too. Closing an expired or
    // already closed order passes and leaves it CLOSED.
    if (order.state === 'SUCCESS') throw refuse(400, 'ORDERPAID', '该订单已支付');
    order.state = 'CLOSED';
  }

  refund(body: RefundBody): SandboxRefund {
    const order = this.orders.get(body.out_trade_no);
    if (!order) throw refuse(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    const request = JSON.stringify([body.out_trade_no, body.amount.refund, body.amount.total, body.notify_url ?? '']);
    const known = this.refunds.get(body.out_refund_no);
    // A repeat is answered before the amount checks; otherwise repeating a full refund would fail
    // because its own amount is already counted.
    if (known) {
      if (known.request !== request) throw refuse(400, 'INVALID_REQUEST', '退款单号已用于另一笔退款');
      return known;
    }
    if (order.state !== 'SUCCESS') throw refuse(400, 'INVALID_REQUEST', '订单未支付，不能退款');
    if (body.amount.total !== order.total) throw refuse(400, 'PARAM_ERROR', '订单金额与原订单不一致');
    // Several partial refunds may add up to the total. With 1000 paid and 700 refunded, 300 more
    // passes and 301 is refused.
    if (order.refunded + body.amount.refund > order.total) throw refuse(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    const refund: SandboxRefund = {
      outRefundNo: body.out_refund_no,
      refundId: `50${digits(27)}`,
      outTradeNo: order.outTradeNo,
      refund: body.amount.refund,
      total: order.total,
      notifyUrl: body.notify_url,
      status: 'PROCESSING',
      createdAt: this.host.now(),
      request,
    };
    // Counted on acceptance, not on completion, so refunds still in progress cannot together
    // exceed the total. From here tradeState already says REFUND.
    order.refunded += refund.refund;
    this.refunds.set(refund.outRefundNo, refund);
    // The money goes back a moment later, as WeChat Pay's refunds do.
    this.host.later(0, () => {
      // Status and time are set before refundResource runs, so the notification carries the
      // finished refund.
      refund.status = 'SUCCESS';
      refund.doneAt = this.host.now();
      if (refund.notifyUrl)
        this.host.notify(
          refund.notifyUrl,
          { eventType: 'REFUND.SUCCESS', summary: '退款成功', originalType: 'refund', subject: refund.outRefundNo },
          this.refundResource(refund),
        );
    });
    return refund;
  }

  /** An order as the query answers it and the payment notification carries it. */
  transaction(order: SandboxOrder): Record<string, unknown> {
    const state = this.tradeState(order);
    // Taken from the stored state, so an order that reads REFUND keeps its transaction id, payer
    // and success time.
    const paid = order.state === 'SUCCESS';
    const desc = { NOTPAY: '订单未支付', SUCCESS: '支付成功', CLOSED: '订单已关闭', REFUND: '订单发生过退款' }[state];
    return {
      appid: this.host.settings.appId,
      mchid: this.host.settings.mchId,
      out_trade_no: order.outTradeNo,
      ...(paid ? { transaction_id: order.transactionId, trade_type: 'APP', bank_type: 'OTHERS', success_time: rfc3339(Math.floor(order.paidAt! / 1000)) } : {}),
      trade_state: state,
      trade_state_desc: desc,
      attach: '',
      ...(paid ? { payer: { openid: 'o-sandbox-payer' } } : {}),
      amount: { total: order.total, ...(paid ? { payer_total: order.total } : {}), currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** A refund as its answer carries it. */
  refundAnswer(refund: SandboxRefund): Record<string, unknown> {
    // The order is there because refund accepts only known orders and this class never deletes
    // one.
    const order = this.orders.get(refund.outTradeNo)!;
    return {
      refund_id: refund.refundId,
      out_refund_no: refund.outRefundNo,
      transaction_id: order.transactionId,
      out_trade_no: refund.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      ...(refund.doneAt ? { success_time: rfc3339(Math.floor(refund.doneAt / 1000)) } : {}),
      create_time: rfc3339(Math.floor(refund.createdAt / 1000)),
      status: refund.status,
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund, currency: 'CNY' },
    };
  }

  /**
   * The notification's form of a refund: the state is named refund_status here, but status in
   * refundAnswer.
   */
  private refundResource(refund: SandboxRefund): Record<string, unknown> {
    const order = this.orders.get(refund.outTradeNo)!;
    return {
      mchid: this.host.settings.mchId,
      out_trade_no: refund.outTradeNo,
      transaction_id: order.transactionId,
      out_refund_no: refund.outRefundNo,
      refund_id: refund.refundId,
      refund_status: refund.status,
      success_time: rfc3339(Math.floor((refund.doneAt ?? this.host.now()) / 1000)),
      user_received_account: '支付用户零钱',
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund },
    };
  }
}
