/**
 * Whether a link's host may be sent to a viewer's browser: never this machine, a private
 * network or a link-local one, in any environment. Only literal addresses and the names that
 * always mean this machine are known without a lookup; a name is otherwise the platform's.
 */
import ipaddr from 'ipaddr.js';

const LOCAL_NAMES = /(^|\.)(localhost|localdomain|local|internal|home\.arpa)$/;

/** `hostname` as the URL parser gives it: lower case, IPv6 in brackets, IPv4 in dotted decimal. */
export function isPublicHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (!host || LOCAL_NAMES.test(host)) return false;
  if (!ipaddr.isValid(host)) return true;
  // An IPv4-mapped IPv6 address is judged as its IPv4 address.
  return ipaddr.process(host).range() === 'unicast';
}
