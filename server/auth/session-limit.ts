import ipaddr from 'ipaddr.js';
import { RateLimiterRes } from 'rate-limiter-flexible';
import type { Config } from '../config';
import { ERR } from '../http/errors';
import type { RateLimits } from '../limits/rate-limits';

/**
 * The address a limit counts against: IPv4 as it is (also when it arrives IPv4-mapped), IPv6 by
 * its /64, the least a single subscriber is handed, so stepping through one's own addresses gains
 * nothing.
 */
export function clientAddressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return ip.toString();
  const parts = (ip as ipaddr.IPv6).parts;
  return `${new ipaddr.IPv6([...parts.slice(0, 4), 0, 0, 0, 0]).toString()}/64`;
}

export type NewSessionLimit = (address: string) => Promise<void>;

/**
 * Counts the sessions opened per client address and refuses past the limit with
 * SESSION_RATE_LIMITED (a 429, which the client does not take for a stale session). The count is
 * kept in the database, so it holds across instances and restarts.
 */
export function newSessionLimit(config: Pick<Config, 'sessionInitLimit'>, rateLimits: RateLimits): NewSessionLimit {
  const limiter = rateLimits({
    keyPrefix: 'session-init',
    points: config.sessionInitLimit.points,
    duration: config.sessionInitLimit.windowSeconds,
  });
  return async (address) => {
    try {
      await limiter.consume(clientAddressKey(address));
    } catch (err) {
      if (err instanceof RateLimiterRes) throw ERR.SESSION_RATE_LIMITED();
      throw err;
    }
  };
}
