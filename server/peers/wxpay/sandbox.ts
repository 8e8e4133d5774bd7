/**
 * A stand-in for WeChat Pay, for development and tests: the merchant API v3 (APP prepay, order
 * query, close, refund, refund query) with its signature rules both ways, its error answers
 * ({ code, message } with WeChat Pay's codes) and its idempotency; and, in place of the WeChat
 * client, the payment of a prepay order by the container's sheet, after which the signed and
 * encrypted notification goes to the order's notify_url with retries, as WeChat Pay sends it.
 *
 * Business time (expiry, payment and refund times) follows the sandbox's clock, which tests may
 * move; signature timestamps follow the real clock, as the reader checks them against its own.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { KeyObject } from 'node:crypto';
import {
  answerMessage,
  appPayMessage,
  encryptResource,
  nonceStr,
  parseAuthorization,
  requestMessage,
  rfc3339,
  signText,
  SIGNATURE_WINDOW_S,
  unixOf,
  verifyText,
} from './protocol';
import { registerTransferRoutes, TransferSandbox } from './transfer-sandbox';

/** Where the sandbox is mounted on this server. */
export const WXPAY_SANDBOX_PATH = '/sandbox/wxpay';
/** The merchant's name as the payment sheet shows it. */
export const SANDBOX_MERCHANT_NAME = 'Zarelo';
/** Seconds an order stays payable at least, whatever its time_expire says (as WeChat Pay adjusts it). */
export const MIN_PAY_WINDOW_S = 60;
/** How long the sandbox waits for a notification's answer. */
export const NOTIFY_TIMEOUT_MS = 5000;

export interface WxpaySandboxKeyring {
  /** Verifies the merchant's requests and pay parameters. */
  merchantPublicKey: KeyObject;
  merchantSerial: string;
  apiV3Key: string;
  /** The sandbox's own platform key, which signs answers and notifications. */
  platformKey: KeyObject;
  platformSerial: string;
}

export interface WxpaySandboxSettings {
  /** The merchant and app the sandbox plays WeChat Pay for. */
  mchId: string;
  appId: string;
  /** Asked when first needed: development keys are made then. */
  keys: () => WxpaySandboxKeyring;
}

type OrderState = 'NOTPAY' | 'SUCCESS' | 'CLOSED';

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
  request: string;
}

export interface SentNotification {
  id: string;
  eventType: string;
  url: string;
  /** The order's or the refund's number. */
  subject: string;
  body: string;
  /** HTTP status of each delivery, 0 when none came. */
  attempts: number[];
  delivered: boolean;
  /** Never sent: the delivery settings dropped it. */
  dropped?: boolean;
}

/** What a test may make of the answers: each fault makes the adapter disbelieve them. */
export type AnswerFault = 'unsigned' | 'bad-signature' | 'tampered' | 'stale' | 'unknown-serial';

/** A refusal, as WeChat Pay answers it. */
export class SandboxRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const refuse = (status: number, code: string, message: string) => new SandboxRefusal(status, code, message);

/** The sandbox's memory, its clock and its deliveries. */
export class WxpaySandbox {
  private offsetMs = 0;
  readonly orders = new Map<string, SandboxOrder>();
  private readonly byPrepayId = new Map<string, string>();
  readonly refunds = new Map<string, SandboxRefund>();
  /** Every notification made, in order, whether sent or dropped. */
  readonly notifications: SentNotification[] = [];
  /**
   * Tests: drop notifications (all, or every `dropEvery`-th), never to be sent, or send each
   * several times at once.
   */
  delivery: { drop: boolean; copies: number; dropEvery?: number } = { drop: false, copies: 1 };
  private made = 0;
  /** Milliseconds before each retry of a notification that was not answered with 2xx. */
  retryDelaysMs = [2000, 10_000, 30_000];
  /** Tests: spoil every answer of the merchant API this way. */
  answerFault: AnswerFault | null = null;
  /** Transfers to WeChat balances, on the same address. */
  readonly transfers: TransferSandbox = new TransferSandbox(this);

  private pending = 0;
  private waiters: (() => void)[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly inFlight = new AbortController();
  private stopped = false;

  constructor(readonly settings: WxpaySandboxSettings) {}

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** Resolves once no notification is under way or waiting for a retry, and no refund is pending. */
  idle(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Ends every delivery and timer; the service calls this when it closes. */
  stop(): void {
    this.stopped = true;
    this.inFlight.abort();
    for (const t of this.timers) {
      clearTimeout(t);
      this.end();
    }
    this.timers.clear();
  }

  private begin(): void {
    this.pending += 1;
  }

  private end(): void {
    this.pending -= 1;
    if (this.pending === 0) for (const w of this.waiters.splice(0)) w();
  }

  private later(ms: number, fn: () => Promise<void> | void): void {
    if (this.stopped) return;
    this.begin();
    const t = setTimeout(() => {
      this.timers.delete(t);
      void (async () => fn())().finally(() => this.end());
    }, ms);
    t.unref?.();
    this.timers.add(t);
  }

  /** WeChat Pay's state of an order: an unpaid order past its time can no longer be paid. */
  tradeState(order: SandboxOrder): 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND' {
    if (order.state === 'SUCCESS') return order.refunded > 0 ? 'REFUND' : 'SUCCESS';
    if (order.state === 'NOTPAY' && this.now() > order.expiresAt) return 'CLOSED';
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
    if (state === 'CLOSED') throw refuse(400, 'ORDER_CLOSED', order.state === 'CLOSED' ? '订单已关闭' : '订单已过期');
    return order;
  }

  prepay(body: PrepayBody): string {
    const { mchId, appId } = this.settings;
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
    if (!/^https?:$/.test(notify.protocol) || notify.search) throw refuse(400, 'PARAM_ERROR', 'notify_url格式不正确');
    const request = JSON.stringify([body.description, body.notify_url, body.time_expire, body.amount.total, body.amount.currency ?? 'CNY']);
    const known = this.orders.get(body.out_trade_no);
    if (known) {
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
      expiresAt: Math.max(expire * 1000, this.now() + MIN_PAY_WINDOW_S * 1000),
      state: 'NOTPAY',
      refunded: 0,
      request,
    });
    this.byPrepayId.set(prepayId, body.out_trade_no);
    return prepayId;
  }

  /** The payer confirms in WeChat: the order is paid and its notification sent. */
  pay(prepayId: string): SandboxOrder {
    const order = this.payableOrder(prepayId);
    order.state = 'SUCCESS';
    order.paidAt = this.now();
    order.transactionId = `42${Array.from(randomBytes(26), (b) => b % 10).join('')}`;
    this.notify(order.notifyUrl, 'TRANSACTION.SUCCESS', '支付成功', 'transaction', order.outTradeNo, this.transaction(order));
    return order;
  }

  close(outTradeNo: string): void {
    const order = this.orders.get(outTradeNo);
    if (!order) throw refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
    if (order.state === 'SUCCESS') throw refuse(400, 'ORDERPAID', '该订单已支付');
    order.state = 'CLOSED';
  }

  refund(body: RefundBody): SandboxRefund {
    const order = this.orders.get(body.out_trade_no);
    if (!order) throw refuse(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    const request = JSON.stringify([body.out_trade_no, body.amount.refund, body.amount.total, body.notify_url ?? '']);
    const known = this.refunds.get(body.out_refund_no);
    if (known) {
      if (known.request !== request) throw refuse(400, 'INVALID_REQUEST', '退款单号已用于另一笔退款');
      return known;
    }
    if (order.state !== 'SUCCESS') throw refuse(400, 'INVALID_REQUEST', '订单未支付，不能退款');
    if (body.amount.total !== order.total) throw refuse(400, 'PARAM_ERROR', '订单金额与原订单不一致');
    if (order.refunded + body.amount.refund > order.total) throw refuse(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    const refund: SandboxRefund = {
      outRefundNo: body.out_refund_no,
      refundId: `50${Array.from(randomBytes(27), (b) => b % 10).join('')}`,
      outTradeNo: order.outTradeNo,
      refund: body.amount.refund,
      total: order.total,
      notifyUrl: body.notify_url,
      status: 'PROCESSING',
      createdAt: this.now(),
      request,
    };
    order.refunded += refund.refund;
    this.refunds.set(refund.outRefundNo, refund);
    // The money goes back a moment later, as WeChat Pay's refunds do.
    this.later(0, () => {
      refund.status = 'SUCCESS';
      refund.doneAt = this.now();
      if (refund.notifyUrl) this.notify(refund.notifyUrl, 'REFUND.SUCCESS', '退款成功', 'refund', refund.outRefundNo, this.refundResource(refund));
    });
    return refund;
  }

  /** An order as the query answers it and the payment notification carries it. */
  transaction(order: SandboxOrder): Record<string, unknown> {
    const state = this.tradeState(order);
    const paid = order.state === 'SUCCESS';
    const desc = { NOTPAY: '订单未支付', SUCCESS: '支付成功', CLOSED: '订单已关闭', REFUND: '订单发生过退款' }[state];
    return {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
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

  private refundResource(refund: SandboxRefund): Record<string, unknown> {
    const order = this.orders.get(refund.outTradeNo)!;
    return {
      mchid: this.settings.mchId,
      out_trade_no: refund.outTradeNo,
      transaction_id: order.transactionId,
      out_refund_no: refund.outRefundNo,
      refund_id: refund.refundId,
      refund_status: refund.status,
      success_time: rfc3339(Math.floor((refund.doneAt ?? this.now()) / 1000)),
      user_received_account: '支付用户零钱',
      amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund },
    };
  }

  /** Signature headers for a body, as WeChat Pay sends them with answers and notifications. */
  signatureHeaders(body: string, options: { timestamp?: number; serial?: string } = {}): Record<string, string> {
    const { platformKey, platformSerial } = this.settings.keys();
    const timestamp = String(options.timestamp ?? Math.floor(Date.now() / 1000));
    const nonce = nonceStr();
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signText(platformKey, answerMessage(timestamp, nonce, body)),
      'wechatpay-serial': options.serial ?? platformSerial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  /** A notification's body: the resource encrypted with the APIv3 key. */
  notificationBody(eventType: string, summary: string, originalType: string, resource: Record<string, unknown>): string {
    return JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339(Math.floor(this.now() / 1000)),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: { original_type: originalType, ...encryptResource(this.settings.keys().apiV3Key, JSON.stringify(resource), originalType) },
    });
  }

  private notify(url: string, eventType: string, summary: string, originalType: string, subject: string, resource: Record<string, unknown>): void {
    const body = this.notificationBody(eventType, summary, originalType, resource);
    const sent: SentNotification = { id: (JSON.parse(body) as { id: string }).id, eventType, url, subject, body, attempts: [], delivered: false };
    this.notifications.push(sent);
    const every = this.delivery.dropEvery ?? 0;
    if (this.delivery.drop || (every > 0 && ++this.made % every === 0)) {
      sent.dropped = true;
      return;
    }
    for (let i = 0; i < Math.max(1, this.delivery.copies); i++) this.later(0, () => this.deliver(sent, 0));
  }

  private async deliver(sent: SentNotification, attempt: number): Promise<void> {
    if (this.stopped) return;
    let status = 0;
    try {
      const answer = await fetch(sent.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...this.signatureHeaders(sent.body) },
        body: sent.body,
        signal: AbortSignal.any([this.inFlight.signal, AbortSignal.timeout(NOTIFY_TIMEOUT_MS)]),
      });
      status = answer.status;
      await answer.arrayBuffer().catch(() => undefined);
    } catch {
      // no answer: counts as a failed attempt
    }
    sent.attempts.push(status);
    if (status >= 200 && status < 300) {
      sent.delivered = true;
      return;
    }
    const delay = this.retryDelaysMs[attempt];
    if (delay !== undefined) this.later(delay, () => this.deliver(sent, attempt + 1));
  }

  /** The merchant's signature on a request to the API, or the refusal WeChat Pay answers. */
  checkRequest(method: string, url: string, authorization: string | undefined, body: string): void {
    const { merchantPublicKey, merchantSerial } = this.settings.keys();
    const auth = parseAuthorization(authorization);
    if (!auth) throw refuse(401, 'SIGN_ERROR', 'Authorization不合法');
    if (auth.mchid !== this.settings.mchId) throw refuse(401, 'SIGN_ERROR', '商户号与签名不一致');
    if (auth.serial_no !== merchantSerial) throw refuse(401, 'SIGN_ERROR', '商户证书序列号有误');
    if (!/^\d{1,12}$/.test(auth.timestamp) || Math.abs(Date.now() / 1000 - Number(auth.timestamp)) > SIGNATURE_WINDOW_S)
      throw refuse(401, 'SIGN_ERROR', '请求时间戳已过期');
    if (!verifyText(merchantPublicKey, requestMessage(method, url, auth.timestamp, auth.nonce_str, body), auth.signature))
      throw refuse(401, 'SIGN_ERROR', '签名错误');
  }

  /** The app's pay parameters, checked as the WeChat client checks them before it pays. */
  checkPayParams(p: PayParams): void {
    const { appId, mchId } = this.settings;
    if (p.appid !== appId || p.partnerid !== mchId || p.package !== 'Sign=WXPay') throw refuse(400, 'PARAM_ERROR', '支付参数有误');
    if (!verifyText(this.settings.keys().merchantPublicKey, appPayMessage(p.appid, p.timestamp, p.noncestr, p.prepayid), p.sign))
      throw refuse(400, 'SIGN_ERROR', '支付验证签名失败');
  }
}

const id = z.string().regex(/^[0-9A-Za-z_\-|*@]{6,64}$/);
const cents = z.number().int().min(1);

const prepaySchema = z.object({
  appid: z.string().min(1).max(32),
  mchid: z.string().min(1).max(32),
  description: z.string().min(1).max(127),
  out_trade_no: z.string().regex(/^[0-9A-Za-z_\-|*]{6,32}$/),
  time_expire: z.string().max(64),
  notify_url: z.string().min(1).max(255),
  amount: z.object({ total: cents, currency: z.literal('CNY').optional() }),
});
type PrepayBody = z.infer<typeof prepaySchema>;

const refundSchema = z.object({
  out_trade_no: z.string().regex(/^[0-9A-Za-z_\-|*]{6,32}$/),
  out_refund_no: id,
  reason: z.string().max(80).optional(),
  notify_url: z.string().max(256).optional(),
  amount: z.object({ refund: cents, total: cents, currency: z.literal('CNY') }),
});
type RefundBody = z.infer<typeof refundSchema>;

const paySchema = z.object({
  appid: z.string(),
  partnerid: z.string(),
  prepayid: z.string().min(1).max(128),
  package: z.string(),
  noncestr: z.string(),
  timestamp: z.string(),
  sign: z.string(),
});
type PayParams = z.infer<typeof paySchema>;

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw refuse(400, 'PARAM_ERROR', `输入源“${issue.path.join('.') || 'body'}”不合法`);
  }
  return r.data;
}

/** The sandbox's endpoints, to be mounted at WXPAY_SANDBOX_PATH. */
export function wxpaySandboxRoutes(sandbox: WxpaySandbox): FastifyPluginAsync {
  /** An answer of the merchant API, signed with the platform key (or spoiled, when a test asks). */
  const answer = (reply: FastifyReply, status: number, body?: object) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const fault = sandbox.answerFault;
    const headers = fault === 'unsigned' ? {} : sandbox.signatureHeaders(fault === 'bad-signature' ? `${text}.` : text, {
      timestamp: fault === 'stale' ? Math.floor(Date.now() / 1000) - 2 * SIGNATURE_WINDOW_S : undefined,
      serial: fault === 'unknown-serial' ? 'PUB_KEY_ID_UNKNOWN' : undefined,
    });
    reply.code(status).headers({ ...headers, 'request-id': randomUUID() });
    if (body === undefined) return reply.send();
    return reply.type('application/json').send(fault === 'tampered' ? text.replace(/\d/, (d) => String((Number(d) + 1) % 10)) : text);
  };

  /** The merchant API: signed requests in, signed answers out, refusals in WeChat Pay's shape. */
  const api = (handle: (request: FastifyRequest) => { status?: number; body?: object }) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        sandbox.checkRequest(request.method, request.raw.url ?? request.url, request.headers.authorization, request.rawBody ?? '');
        const { status = 200, body } = handle(request);
        return answer(reply, status, body);
      } catch (err) {
        if (err instanceof SandboxRefusal) return answer(reply, err.status, { code: err.code, message: err.message });
        throw err;
      }
    };

  /** The WeChat client's side: unsigned, as the container's sheet calls it. */
  const client = (handle: (request: FastifyRequest) => object) => async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      return reply.send(handle(request));
    } catch (err) {
      if (err instanceof SandboxRefusal) return reply.code(err.status).send({ code: err.code, message: err.message });
      throw err;
    }
  };

  return async (app) => {
    app.addHook('onClose', async () => sandbox.stop());
    // What fails before a handler runs (a body that is no JSON, or too large) is the request's fault.
    app.setErrorHandler((err: { statusCode?: number; status?: number }, request, reply) => {
      const status = err.statusCode ?? err.status ?? 500;
      if (status >= 400 && status < 500) return answer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不合法' });
      request.log.error({ err }, 'WeChat Pay sandbox failed');
      return answer(reply, 500, { code: 'SYSTEM_ERROR', message: '系统错误' });
    });

    app.post('/v3/pay/transactions/app', api((request) => ({ body: { prepay_id: sandbox.prepay(parse(prepaySchema, request.body)) } })));

    app.get('/v3/pay/transactions/out-trade-no/:no', api((request) => {
      const { no } = request.params as { no: string };
      if ((request.query as Record<string, unknown>).mchid !== sandbox.settings.mchId) throw refuse(400, 'PARAM_ERROR', 'mchid不正确');
      const order = sandbox.orders.get(no);
      if (!order) throw refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
      return { body: sandbox.transaction(order) };
    }));

    app.post('/v3/pay/transactions/out-trade-no/:no/close', api((request) => {
      const { mchid } = parse(z.object({ mchid: z.string() }), request.body);
      if (mchid !== sandbox.settings.mchId) throw refuse(400, 'PARAM_ERROR', 'mchid不正确');
      sandbox.close((request.params as { no: string }).no);
      return { status: 204 };
    }));

    app.post('/v3/refund/domestic/refunds', api((request) => ({ body: sandbox.refundAnswer(sandbox.refund(parse(refundSchema, request.body))) })));

    app.get('/v3/refund/domestic/refunds/:no', api((request) => {
      const refund = sandbox.refunds.get((request.params as { no: string }).no);
      if (!refund) throw refuse(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return { body: sandbox.refundAnswer(refund) };
    }));

    registerTransferRoutes(app, api, sandbox.transfers);

    // What the payment sheet shows: amount, merchant, description; an order that cannot be paid is refused.
    app.get('/prepay/:prepayId', client((request) => {
      const order = sandbox.payableOrder((request.params as { prepayId: string }).prepayId);
      return { prepay_id: order.prepayId, description: order.description, total: order.total, currency: 'CNY', merchant_name: SANDBOX_MERCHANT_NAME };
    }));

    // Tests of a deployment (the sandbox as a server of its own): the delivery faults, and all it holds.
    app.put('/delivery', client((request) => {
      const d = parse(z.object({ drop: z.boolean().default(false), copies: z.number().int().min(1).max(10).default(1), dropEvery: z.number().int().min(0).default(0) }), request.body ?? {});
      sandbox.delivery = d;
      return d;
    }));
    app.get('/state', client(() => ({
      orders: [...sandbox.orders.values()].map((o) => ({ outTradeNo: o.outTradeNo, state: sandbox.tradeState(o), total: o.total, refunded: o.refunded, transactionId: o.transactionId ?? null })),
      refunds: [...sandbox.refunds.values()].map((r) => ({ outRefundNo: r.outRefundNo, outTradeNo: r.outTradeNo, refund: r.refund, status: r.status })),
      notifications: sandbox.notifications.map((n) => ({ eventType: n.eventType, subject: n.subject, delivered: n.delivered, dropped: n.dropped ?? false, attempts: n.attempts })),
    })));

    // "确认支付": the app's pay parameters, checked, then the order is paid.
    app.post('/pay', client((request) => {
      const params = parse(paySchema, request.body);
      sandbox.checkPayParams(params);
      const order = sandbox.pay(params.prepayid);
      return { result: 'SUCCESS', transaction_id: order.transactionId };
    }));
  };
}
