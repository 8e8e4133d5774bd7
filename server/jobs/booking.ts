import { runBookingPass } from '../booking/jobs';
import { settleDueBookings } from '../booking/settlement';
import type { BookingDeps } from '../booking/pay-gateway';
import { periodicJob, type PeriodicJob, type PeriodicOptions } from './periodic';
import type { PassRunner } from './pass-runner';

/** Started once the service listens, as the WeChat Pay sandbox is reached there. */
export type BookingJobs = PeriodicJob;

/**
 * Runs the booking jobs (hold expiry, reconciliation, bid close, refunds, then the automatic
 * settlement of bookings nobody confirmed) from `start`, catching up on whatever fell due while
 * no instance ran, and then every `everySeconds`, by the database's clock (see pass-runner.ts).
 * Every step is a conditional update, so passes that meet do each thing once.
 */
export function startBookingJobs(deps: BookingDeps, options: PeriodicOptions, runner: PassRunner): BookingJobs {
  return periodicJob(() => runner.run('booking', (now) => bookingPass(deps, now)), options);
}

/** One pass of the booking jobs by the clock `now`. */
export async function bookingPass(deps: BookingDeps, now: number): Promise<void> {
  await runBookingPass(deps, now);
  await settleDueBookings(deps, now);
}
