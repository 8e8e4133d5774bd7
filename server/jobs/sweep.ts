import type { Db } from '../db';
import { nowSeconds } from '../clock';
import { purgeExpired } from '../auth/sessions';
import { purgePhoneCodes } from '../account/phone';
import { purgeRateLimits } from '../limits/rate-limits';
import { periodicJob, type PeriodicJob, type PeriodicOptions } from './periodic';

/**
 * Rows are swept only this long after they expired: instances' clocks may differ by that much,
 * and a request id must outlive every instance's window check, or a replay could pass on an
 * instance whose clock is behind.
 */
export const SWEEP_MARGIN_SECONDS = 60;

export type Sweeper = Pick<PeriodicJob, 'idle' | 'stop'>;

/**
 * Sweeps expired sessions, session families, remembered request ids, phone codes, rate-limit
 * counts and console sessions at once (catching up on whatever expired while no instance ran)
 * and then every `everySeconds`. Deletes by expiry only, so it is safe on several instances.
 */
export function startSweeper(db: Db, options: PeriodicOptions): Sweeper {
  const job = periodicJob(() => sweepExpired(db, nowSeconds()), options);
  job.start();
  return job;
}

/** One sweep by the clock `now`. */
export async function sweepExpired(db: Db, now: number): Promise<void> {
  const before = now - SWEEP_MARGIN_SECONDS;
  await purgeExpired(db, before);
  await purgePhoneCodes(db, before);
  await purgeRateLimits(db, before);
  await db.deleteFrom('console_sessions').where('expires_at', '<', before).execute();
}
