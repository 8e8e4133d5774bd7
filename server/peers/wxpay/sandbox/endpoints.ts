/**
 * The two kinds of sandbox endpoint every API family registers through: the merchant API (signed
 * requests in, signed answers out, refusals in WeChat Pay's shape) and the WeChat client's side
 * (unsigned, as the container's sheet calls it).
 */
import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SIGNATURE_WINDOW_S } from '../protocol';
import type { WxpaySandboxSettings } from './host';
import { SandboxRefusal } from './refusal';
import { checkRequest, signatureHeaders } from './signatures';

/** What a test may make of the answers: each fault makes the adapter disbelieve them. */
export type AnswerFault = 'unsigned' | 'bad-signature' | 'tampered' | 'stale' | 'unknown-serial';

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface SandboxEndpoints {
  /** A merchant API endpoint: `handle` answers a request whose signature held. */
  api: (handle: (request: FastifyRequest) => { status?: number; body?: object }) => Handler;
  /** An endpoint of the WeChat client's side. */
  client: (handle: (request: FastifyRequest) => object) => Handler;
  /** A merchant API answer, signed with the platform key (or spoiled, when a test asks). */
  answer: (reply: FastifyReply, status: number, body?: object) => FastifyReply;
}

export function sandboxEndpoints(settings: WxpaySandboxSettings, answerFault: () => AnswerFault | null): SandboxEndpoints {
  const answer = (reply: FastifyReply, status: number, body?: object) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const fault = answerFault();
    const headers = fault === 'unsigned' ? {} : signatureHeaders(settings, fault === 'bad-signature' ? `${text}.` : text, {
      timestamp: fault === 'stale' ? Math.floor(Date.now() / 1000) - 2 * SIGNATURE_WINDOW_S : undefined,
      serial: fault === 'unknown-serial' ? 'PUB_KEY_ID_UNKNOWN' : undefined,
    });
    reply.code(status).headers({ ...headers, 'request-id': randomUUID() });
    if (body === undefined) return reply.send();
    return reply.type('application/json').send(fault === 'tampered' ? text.replace(/\d/, (d) => String((Number(d) + 1) % 10)) : text);
  };

  return {
    answer,
    api: (handle) => async (request, reply) => {
      try {
        checkRequest(settings, request.method, request.raw.url ?? request.url, request.headers.authorization, request.rawBody ?? '');
        const { status = 200, body } = handle(request);
        return answer(reply, status, body);
      } catch (err) {
        if (err instanceof SandboxRefusal) return answer(reply, err.status, { code: err.code, message: err.message });
        throw err;
      }
    },
    client: (handle) => async (request, reply) => {
      try {
        return reply.send(handle(request));
      } catch (err) {
        if (err instanceof SandboxRefusal) return reply.code(err.status).send({ code: err.code, message: err.message });
        throw err;
      }
    },
  };
}
