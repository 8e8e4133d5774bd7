import type { Db } from '../db';
import { nowSeconds } from '../clock';
import { purgeExpired } from '../auth/sessions';
import { purgePhoneCodes } from '../account/phone';
import { purgeRateLimits } from '../limits/rate-limits';

/**
 * Rows are swept only this long after they expired: instances' clocks may differ by that much,
 * and a request id must outlive every instance's window check, or a replay could pass on an
 * instance whose clock is behind.
 */
export const SWEEP_MARGIN_SECONDS = 60;

export interface Sweeper {
  /** Settles when the pass under way (if any) has ended. */
  idle(): Promise<void>;
  /** No further passes; settles when the one under way has ended. */
  stop(): Promise<void>;
}

/**
 * Sweeps expired sessions, session families, remembered request ids, phone codes, rate-limit
 * counts and console sessions at once
 * (catching up on whatever expired while no instance ran) and then every `everySeconds`. A pass
 * still running when the next is due lets it go. Deletes by expiry only, so it is safe on
 * several instances.
 */
export function startSweeper(db: Db, options: { everySeconds: number; onError(err: unknown): void }): Sweeper {
  let current: Promise<void> | undefined;
  let stopped = false;
  const pass = () => {
    if (stopped || current) return;
    const before = nowSeconds() - SWEEP_MARGIN_SECONDS;
    current = purgeExpired(db, before)
      .then(() => purgePhoneCodes(db, before))
      .then(() => purgeRateLimits(db, before))
      .then(() => db.deleteFrom('console_sessions').where('expires_at', '<', before).execute())
      .then(() => undefined, options.onError)
      .finally(() => {
        current = undefined;
      });
  };
  pass();
  const timer = setInterval(pass, options.everySeconds * 1000);
  timer.unref();
  return {
    idle: async () => current,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current;
    },
  };
}
