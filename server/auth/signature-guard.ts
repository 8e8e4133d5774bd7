import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { wireMethod } from '../http/del-method';
import { digesting } from '../http/digesting';
import type { ApiGuard } from '../http/route-types';
import { hasBody } from '../http/body-type';
import { ServiceError } from '../http/errors';
import { signedRefusals } from '../shared/metrics';
import { acceptSignedRequest, checkBodyDigest, checkSignedHead, type SignedHead } from './request-check';

const EMPTY_MD5 = createHash('md5').digest('base64');

/** Runs a step of the check; a refusal is counted by its code on its way out. */
function counted<T>(step: () => T): T {
  try {
    const result = step();
    if (result instanceof Promise) return result.catch(countAndThrow) as T;
    return result;
  } catch (err) {
    return countAndThrow(err);
  }
}

function countAndThrow(err: unknown): never {
  if (err instanceof ServiceError) signedRefusals.inc({ code: err.code });
  throw err;
}

/**
 * Every /v1_0/ request must carry a valid `app-auth-v2` signature over what arrived. The head is
 * checked on arrival, before any of the body is read; the body digest as the body is read, so a
 * damaged body is refused before it is parsed (a body read whole was digested then; one never
 * read counts as empty); the request id is remembered last. Sets `request.auth` for the routes,
 * and `request.user` when the session is signed in (read with the session).
 */
export const signatureGuard: ApiGuard = (api, context) => {
  const heads = new WeakMap<FastifyRequest, SignedHead>();
  const digested = new WeakSet<FastifyRequest>();

  api.addHook('onRequest', async (request) => {
    heads.set(request, await counted(() => checkSignedHead(context.db, {
      method: wireMethod(request.raw),
      target: request.raw.url ?? request.url,
      headers: request.headers,
    })));
  });
  api.addHook('preParsing', async (request, _reply, payload) => {
    // Without Content-Length or Transfer-Encoding there is no body to digest: it counts as empty.
    if (!hasBody(request.headers)) return payload;
    return digesting(payload, 'md5', (md5) => {
      counted(() => checkBodyDigest(heads.get(request) as SignedHead, md5.toString('base64')));
      digested.add(request);
    });
  });
  api.addHook('preValidation', async (request) => {
    const head = heads.get(request) as SignedHead;
    if (!digested.has(request)) counted(() => checkBodyDigest(head, EMPTY_MD5));
    request.auth = await counted(() => acceptSignedRequest(context.db, head));
    request.requestId = head.requestId.toLowerCase();
    if (head.user) request.user = head.user;
  });
};
