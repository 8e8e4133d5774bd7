import { nowSeconds } from '../clock';
import { runBookingPass } from '../booking/jobs';
import { settleDueBookings } from '../booking/settlement';
import type { BookingDeps } from '../booking/pay-gateway';
import { periodicJob, type PeriodicJob, type PeriodicOptions } from './periodic';

/** Started once the service listens, as the WeChat Pay sandbox is reached there. */
export type BookingJobs = PeriodicJob;

/**
 * Runs the booking jobs (hold expiry, reconciliation, bid close, refunds, then the automatic
 * settlement of bookings nobody confirmed) from `start`, catching up on whatever fell due while
 * no instance ran, and then every `everySeconds` by the service's clock. Every step is a
 * conditional update, so instances running their passes at the same moment do each thing once.
 */
export function startBookingJobs(deps: BookingDeps, options: PeriodicOptions): BookingJobs {
  return periodicJob(async () => {
    const now = nowSeconds();
    await runBookingPass(deps, now);
    await settleDueBookings(deps, now);
  }, options);
}
