import type { Db } from '../db';
import { purgeExpired } from '../auth/sessions';
import { purgePhoneCodes } from '../account/phone';
import { purgeRateLimits } from '../limits/rate-limits';
import { periodicJob, type PeriodicJob, type PeriodicOptions } from './periodic';
import type { PassRunner } from './pass-runner';
import { deleteExpired, type ExpiringTable } from '../db/batches';
import { MAX_WINDOW_SECONDS } from '../auth/authorization';

/**
 * Rows are swept only this long after they expired, by the database's clock: a row an instance
 * still reads as live (its clock a little behind) is never taken from under it.
 */
export const SWEEP_MARGIN_SECONDS = 60;

/**
 * A remembered request id is kept this long after its expiry. Its expiry is the signed time plus
 * the signed window, and an instance accepts a signed time within the window of its own clock:
 * one whose clock is behind accepts the request for as much longer. Keeping the id for the
 * widest window a request may name after its expiry, a replay is refused by every instance whose
 * clock is off by less than that, however the sweeping instance's own clock stands.
 */
export const REQUEST_ID_MARGIN_SECONDS = MAX_WINDOW_SECONDS;

export type Sweeper = Pick<PeriodicJob, 'idle' | 'stop'>;

/**
 * Sweeps expired sessions, session families, remembered request ids, phone codes, rate-limit
 * counts and console sessions at once (catching up on whatever expired while no instance ran)
 * and then every `everySeconds`, by the database's clock. Deletes by expiry only, in bounded
 * batches, so it is safe on several instances.
 */
export function startSweeper(db: Db, options: PeriodicOptions, runner: PassRunner): Sweeper {
  const job = periodicJob(() => runner.run('sweep', (now) => sweepExpired(db, now)), options);
  job.start();
  return job;
}

/** One sweep by the clock `now`. */
export async function sweepExpired(db: Db, now: number): Promise<void> {
  const before = now - SWEEP_MARGIN_SECONDS;
  await purgeExpired(db, before, now - REQUEST_ID_MARGIN_SECONDS);
  await purgePhoneCodes(db, before);
  await purgeRateLimits(db, before);
  await deleteExpired(db, CONSOLE_SESSIONS, before);
}

const CONSOLE_SESSIONS: ExpiringTable = { table: 'console_sessions', expiry: 'expires_at', key: ['id_digest'] };
