/** The booking domain's dependencies taken from the service's context, for routes and jobs alike. */
import type { ServiceContext } from '../context';
import type { PeerLog } from '../peers/peer-log';
import type { BookingDeps } from './pay-gateway';

/** The booking domain's dependencies for one request (or one job pass, with its logger). */
export function bookingDeps(context: ServiceContext, log: PeerLog): BookingDeps {
  return { db: context.db, days: context.days, pay: context.peers.wxpay, settings: context.config.booking, log };
}
