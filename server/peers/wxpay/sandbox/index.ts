/**
 * A stand-in for WeChat Pay, for development and tests: the merchant API v3 with its signature
 * rules both ways, its error answers ({ code, message } with WeChat Pay's codes) and its
 * idempotency, one module pair per API family (payments.ts with payment-routes.ts, transfers.ts
 * and transfer-bills.ts with transfer-routes.ts); in place of the WeChat client, the payment of a prepay order by the
 * container's sheet, and the payee's confirmation of a transfer bill; and the signed, encrypted notifications with retries, as WeChat Pay sends
 * them (notifications.ts).
 *
 * Business time follows the sandbox's clock, which tests may move; signature timestamps follow
 * the real clock, as the reader checks them against its own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { sandboxEndpoints, type AnswerFault } from './endpoints';
import type { SandboxHost, WxpaySandboxSettings } from './host';
import { NotificationOutbox, type DeliverySettings, type SentNotification } from './notifications';
import { registerPaymentRoutes } from './payment-routes';
import { PaymentSandbox } from './payments';
import { parseBody } from './refusal';
import { checkRequest, signatureHeaders } from './signatures';
import { SandboxTasks } from './tasks';
import { registerTransferRoutes } from './transfer-routes';
import { TransferBillSandbox } from './transfer-bills';
import { TransferSandbox } from './transfers';

export type { AnswerFault } from './endpoints';
export type { WxpaySandboxKeyring, WxpaySandboxSettings } from './host';
export type { TransferPlan } from './transfers';
export type { BillPlan, BillState } from './transfer-bills';

/** Where the sandbox is mounted on this server. */
export const WXPAY_SANDBOX_PATH = '/sandbox/wxpay';

/** The sandbox's memory, its clock and its deliveries. */
export class WxpaySandbox implements SandboxHost {
  private offsetMs = 0;
  private readonly tasks = new SandboxTasks();
  private readonly outbox: NotificationOutbox;
  /** Tests: spoil every answer of the merchant API this way. */
  answerFault: AnswerFault | null = null;
  /** Payments: prepay orders, their payment, query and close, refunds. */
  readonly payments: PaymentSandbox;
  /** Batch transfers to WeChat balances, on the same address. */
  readonly transfers: TransferSandbox;
  /** Merchant transfer bills, which the payee confirms. */
  readonly bills: TransferBillSandbox;

  constructor(readonly settings: WxpaySandboxSettings) {
    this.outbox = new NotificationOutbox(settings, () => this.now(), this.tasks);
    this.payments = new PaymentSandbox(this);
    this.transfers = new TransferSandbox(this);
    this.bills = new TransferBillSandbox(this);
  }

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  later(ms: number, fn: () => Promise<void> | void): void {
    this.tasks.later(ms, fn);
  }

  notify: SandboxHost['notify'] = (url, event, resource) => this.outbox.notify(url, event, resource);

  /** Resolves once no notification is under way or waiting for a retry, and no refund is pending. */
  idle(): Promise<void> {
    return this.tasks.idle();
  }

  /** Ends every delivery and timer; the service calls this when it closes. */
  stop(): void {
    this.tasks.stop();
  }

  /** Every notification made, in order, whether sent or dropped. */
  get notifications(): readonly SentNotification[] {
    return this.outbox.sent;
  }

  /** Tests: drop notifications (all, or every `dropEvery`-th), never to be sent, or send each several times at once. */
  get delivery(): DeliverySettings {
    return this.outbox.delivery;
  }

  set delivery(settings: DeliverySettings) {
    this.outbox.delivery = settings;
  }

  /** Milliseconds before each retry of a notification that was not answered with 2xx. */
  get retryDelaysMs(): number[] {
    return this.outbox.retryDelaysMs;
  }

  set retryDelaysMs(delays: number[]) {
    this.outbox.retryDelaysMs = delays;
  }

  /** Signature headers for a body, as WeChat Pay sends them with answers and notifications. */
  signatureHeaders(body: string, options?: { timestamp?: number; serial?: string }): Record<string, string> {
    return signatureHeaders(this.settings, body, options);
  }

  /** A notification's body: the resource encrypted with the APIv3 key. */
  notificationBody(eventType: string, summary: string, originalType: string, resource: Record<string, unknown>): string {
    return this.outbox.body(eventType, summary, originalType, resource);
  }

  /** The merchant's signature on a request to the API, or the refusal WeChat Pay answers. */
  checkRequest(method: string, url: string, authorization: string | undefined, body: string): void {
    checkRequest(this.settings, method, url, authorization, body);
  }
}

const deliverySchema = z.object({
  drop: z.boolean().default(false),
  copies: z.number().int().min(1).max(10).default(1),
  dropEvery: z.number().int().min(0).default(0),
});

/** The sandbox's endpoints, to be mounted at WXPAY_SANDBOX_PATH. */
export function wxpaySandboxRoutes(sandbox: WxpaySandbox): FastifyPluginAsync {
  const endpoints = sandboxEndpoints(sandbox.settings, () => sandbox.answerFault);
  const { answer, client } = endpoints;

  return async (app) => {
    app.addHook('onClose', async () => sandbox.stop());
    // What fails before a handler runs (a body that is no JSON, or too large) is the request's fault.
    app.setErrorHandler((err: { statusCode?: number; status?: number }, request, reply) => {
      const status = err.statusCode ?? err.status ?? 500;
      if (status >= 400 && status < 500) return answer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不合法' });
      request.log.error({ err }, 'WeChat Pay sandbox failed');
      return answer(reply, 500, { code: 'SYSTEM_ERROR', message: '系统错误' });
    });

    registerPaymentRoutes(app, endpoints, sandbox.payments, sandbox.settings.mchId);
    registerTransferRoutes(app, endpoints, sandbox.transfers, sandbox.bills);

    // Tests of a deployment (the sandbox as a server of its own): the delivery faults, and all it holds.
    app.put('/delivery', client((request) => {
      const d = parseBody(deliverySchema, request.body ?? {});
      sandbox.delivery = d;
      return d;
    }));
    app.get('/state', client(() => {
      const { payments } = sandbox;
      return {
        orders: [...payments.orders.values()].map((o) => ({ outTradeNo: o.outTradeNo, state: payments.tradeState(o), total: o.total, refunded: o.refunded, transactionId: o.transactionId ?? null })),
        refunds: [...payments.refunds.values()].map((r) => ({ outRefundNo: r.outRefundNo, outTradeNo: r.outTradeNo, refund: r.refund, status: r.status })),
        notifications: sandbox.notifications.map((n) => ({ eventType: n.eventType, subject: n.subject, delivered: n.delivered, dropped: n.dropped ?? false, attempts: n.attempts })),
      };
    }));
  };
}
