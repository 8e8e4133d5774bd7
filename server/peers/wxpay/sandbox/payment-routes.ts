/** The payment family's endpoints: the merchant API's orders and refunds, and the payer's side of the WeChat client. */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { SandboxEndpoints } from './endpoints';
import { paySchema, prepaySchema, refundSchema, type PaymentSandbox } from './payments';
import { parseBody, refuse } from './refusal';

/** The merchant's name as the payment sheet shows it. */
export const SANDBOX_MERCHANT_NAME = 'Zarelo';

export function registerPaymentRoutes(app: FastifyInstance, { api, client }: SandboxEndpoints, payments: PaymentSandbox, mchId: string): void {
  app.post('/v3/pay/transactions/app', api((request) => ({ body: { prepay_id: payments.prepay(parseBody(prepaySchema, request.body)) } })));

  app.get('/v3/pay/transactions/out-trade-no/:no', api((request) => {
    const { no } = request.params as { no: string };
    if ((request.query as Record<string, unknown>).mchid !== mchId) throw refuse(400, 'PARAM_ERROR', 'mchid不正确');
    const order = payments.orders.get(no);
    if (!order) throw refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
    return { body: payments.transaction(order) };
  }));

  app.post('/v3/pay/transactions/out-trade-no/:no/close', api((request) => {
    const { mchid } = parseBody(z.object({ mchid: z.string() }), request.body);
    if (mchid !== mchId) throw refuse(400, 'PARAM_ERROR', 'mchid不正确');
    payments.close((request.params as { no: string }).no);
    return { status: 204 };
  }));

  app.post('/v3/refund/domestic/refunds', api((request) => ({ body: payments.refundAnswer(payments.refund(parseBody(refundSchema, request.body))) })));

  app.get('/v3/refund/domestic/refunds/:no', api((request) => {
    const refund = payments.refunds.get((request.params as { no: string }).no);
    if (!refund) throw refuse(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    return { body: payments.refundAnswer(refund) };
  }));

  // What the payment sheet shows: amount, merchant, description; an order that cannot be paid is refused.
  app.get('/prepay/:prepayId', client((request) => {
    const order = payments.payableOrder((request.params as { prepayId: string }).prepayId);
    return { prepay_id: order.prepayId, description: order.description, total: order.total, currency: 'CNY', merchant_name: SANDBOX_MERCHANT_NAME };
  }));

  // "确认支付": the app's pay parameters, checked, then the order is paid.
  app.post('/pay', client((request) => {
    const params = parseBody(paySchema, request.body);
    payments.checkPayParams(params);
    const order = payments.pay(params.prepayid);
    return { result: 'SUCCESS', transaction_id: order.transactionId };
  }));
}
