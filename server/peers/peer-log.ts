import type { FastifyBaseLogger } from 'fastify';

/**
 * Where a peer reports a failed call: the logger of the request that made it, passed with every
 * call, so the line carries that request's id. Never given a secret.
 */
export type PeerLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
