import { nowSeconds } from '../clock';
import type { Db } from '../db';
import type { DayKeys } from '../shared/day-key';
import { openAutoDays } from '../schedules/auto';

export interface ScheduleJob {
  idle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Opens the automatic schedules' days at start (catching up on the days that came in while no
 * instance ran) and then every `everySeconds`. A pass still running when the next is due lets
 * it go; instances running passes at once open each slot once (see openAutoDays).
 */
export function startScheduleJob(db: Db, days: DayKeys, options: { everySeconds: number; onError(err: unknown): void }): ScheduleJob {
  let current: Promise<void> | undefined;
  let stopped = false;
  const pass = () => {
    if (stopped || current) return;
    current = openAutoDays(db, days, nowSeconds())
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
