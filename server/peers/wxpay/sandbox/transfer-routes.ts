/** The transfer family's endpoints, on the merchant API. */
import type { FastifyInstance } from 'fastify';
import type { SandboxEndpoints } from './endpoints';
import { parseBody } from './refusal';
import { transferSchema, type TransferSandbox } from './transfers';

export function registerTransferRoutes(app: FastifyInstance, { api }: SandboxEndpoints, transfers: TransferSandbox): void {
  app.post('/v3/transfer/batches', api((request) => transfers.create(parseBody(transferSchema, request.body))));
  app.get('/v3/transfer/batches/out-batch-no/:batch/details/out-detail-no/:detail', api((request) => {
    const { batch, detail } = request.params as { batch: string; detail: string };
    return { body: transfers.detail(batch, detail) };
  }));
  app.get('/v3/transfer/batches/out-batch-no/:batch', api((request) => ({ body: transfers.batch((request.params as { batch: string }).batch) })));
}
