import { nowSeconds } from '../clock';
import type { Db } from '../db';
import type { DayKeys } from '../shared/day-key';
import { openAutoDays } from '../schedules/auto';
import { periodicJob, type PeriodicJob, type PeriodicOptions } from './periodic';

export type ScheduleJob = Pick<PeriodicJob, 'idle' | 'stop'>;

/**
 * Opens the automatic schedules' days at start (catching up on the days that came in while no
 * instance ran) and then every `everySeconds`; instances running passes at once open each slot
 * once (see openAutoDays).
 */
export function startScheduleJob(db: Db, days: DayKeys, options: PeriodicOptions): ScheduleJob {
  const job = periodicJob(() => openAutoDays(db, days, nowSeconds()), options);
  job.start();
  return job;
}
