/** The transfer families' endpoints: batches and bills on the merchant API, and the payee's side of a bill in WeChat. */
import type { FastifyInstance } from 'fastify';
import type { SandboxEndpoints } from './endpoints';
import { SANDBOX_MERCHANT_NAME } from './payment-routes';
import { parseBody } from './refusal';
import { billSchema, confirmSchema, type TransferBillSandbox } from './transfer-bills';
import { transferSchema, type TransferSandbox } from './transfers';

export function registerTransferRoutes(app: FastifyInstance, { api, client }: SandboxEndpoints, transfers: TransferSandbox, bills: TransferBillSandbox): void {
  app.post('/v3/transfer/batches', api((request) => transfers.create(parseBody(transferSchema, request.body))));
  app.get('/v3/transfer/batches/out-batch-no/:batch/details/out-detail-no/:detail', api((request) => {
    const { batch, detail } = request.params as { batch: string; detail: string };
    return { body: transfers.detail(batch, detail) };
  }));
  app.get('/v3/transfer/batches/out-batch-no/:batch', api((request) => ({ body: transfers.batch((request.params as { batch: string }).batch) })));

  const billPath = '/v3/fund-app/mch-transfer/transfer-bills';
  app.post(billPath, api((request) => bills.create(parseBody(billSchema, request.body))));
  app.get(`${billPath}/out-bill-no/:no`, api((request) => ({ body: bills.query({ outBillNo: (request.params as { no: string }).no }) })));
  app.get(`${billPath}/transfer-bill-no/:no`, api((request) => ({ body: bills.query({ transferBillNo: (request.params as { no: string }).no }) })));
  app.post(`${billPath}/out-bill-no/:no/cancel`, api((request) => ({ body: bills.cancel((request.params as { no: string }).no) })));

  // What WeChat's confirmation page shows of a bill: amount, merchant, remark; one that cannot be confirmed is refused.
  app.post('/transfer-bill/confirmation', client((request) => {
    const b = bills.waiting(parseBody(confirmSchema, request.body));
    return { transfer_amount: b.amount, transfer_remark: b.remark, merchant_name: SANDBOX_MERCHANT_NAME };
  }));
  // "确认收款": the bill transfers and ends, and WeChat Pay notifies the merchant.
  app.post('/transfer-bill/confirm', client((request) => {
    bills.confirm(parseBody(confirmSchema, request.body));
    return { result: 'SUCCESS' };
  }));
}
