/**
 * One id per request, from the balancer through every log line to the answer: the proxy's
 * X-Request-Id when the request came through a proxy this service believes, else one made here.
 * An id from anyone else is ignored, so a client cannot pick the id its failures are logged under.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from 'proxy-addr';
import type { Config } from '../config';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What a proxy's id may be: printable, short, nothing that could break a log line or a header. */
const USABLE_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** Whether the socket's peer is one of the proxies the settings name (a hop count believes the nearest hop). */
function trustsPeer(setting: Config['trustProxy']): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => setting >= 1;
  const trusted = proxyAddr.compile(setting);
  return (address) => trusted(address, 0);
}

/** Fastify's `genReqId` for these settings. */
export function requestIdOf(setting: Config['trustProxy']): (req: IncomingMessage) => string {
  const trusted = trustsPeer(setting);
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    const peer = req.socket?.remoteAddress;
    if (typeof given === 'string' && USABLE_ID.test(given) && peer && trusted(peer)) return given;
    return randomUUID();
  };
}
