import { nowSeconds } from '../clock';
import { runBookingPass } from '../booking/jobs';
import { settleDueBookings } from '../account/invitations';
import type { BookingDeps } from '../booking/pay-gateway';

export interface BookingJobs {
  /** The first pass, then the timer: once the service listens, as the WeChat Pay sandbox is reached there. */
  start(): void;
  /** Settles when the pass under way (if any) has ended. */
  idle(): Promise<void>;
  /** No further passes; settles when the one under way has ended. */
  stop(): Promise<void>;
}

/**
 * Runs the booking jobs (hold expiry, reconciliation, bid close, refunds, then the automatic
 * settlement of bookings nobody confirmed) from `start`, catching up
 * on whatever fell due while no instance ran, and then every `everySeconds` by the service's
 * clock. A pass still running when the next is due lets it go; every step is a conditional
 * update, so instances running their passes at the same moment do each thing once.
 */
export function startBookingJobs(deps: BookingDeps, options: { everySeconds: number; onError(err: unknown): void }): BookingJobs {
  let current: Promise<void> | undefined;
  let stopped = false;
  const pass = () => {
    if (stopped || current) return;
    const now = nowSeconds();
    current = runBookingPass(deps, now)
      .then(() => settleDueBookings(deps, now))
      .then(() => undefined, options.onError)
      .finally(() => {
        current = undefined;
      });
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start() {
      if (timer || stopped) return;
      pass();
      timer = setInterval(pass, options.everySeconds * 1000);
      timer.unref();
    },
    idle: async () => current,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current;
    },
  };
}
