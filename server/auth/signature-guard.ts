import type { FastifyRequest } from 'fastify';
import { wireMethod } from '../http/del-method';
import type { ApiGuard } from '../http/route-types';
import { checkSignedRequest } from './request-check';

function receivedBody(request: FastifyRequest): Buffer | null {
  if (typeof request.rawBody === 'string') return Buffer.from(request.rawBody, 'utf8');
  return Buffer.isBuffer(request.body) ? request.body : null;
}

/**
 * Every /v1_0/ request must carry a valid `app-auth-v2` signature over what arrived. Runs after
 * the body is read, so the body digest can be checked; sets `request.auth` for the routes.
 */
export const signatureGuard: ApiGuard = (api, context) => {
  api.addHook('preValidation', async (request) => {
    request.auth = await checkSignedRequest(context.db, {
      method: wireMethod(request.raw),
      target: request.raw.url ?? request.url,
      headers: request.headers,
      body: receivedBody(request),
    });
  });
};
