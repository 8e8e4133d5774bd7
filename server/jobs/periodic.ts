/** The timer every job runs on. */
import { jobErrors, jobItems, jobPassDuration, jobSkips } from '../shared/metrics';

export interface PeriodicJob {
  /** The first pass at once, then one every interval. */
  start(): void;
  /** Settles when the pass under way (if any) has ended. */
  idle(): Promise<void>;
  /** No further passes; settles when the one under way has ended. */
  stop(): Promise<void>;
}

export interface PeriodicOptions {
  everySeconds: number;
  onError: (err: unknown) => void;
  /** The job's name in the metrics. */
  name?: string;
  /**
   * Whether this instance may decide what is due now; a pass is skipped while it may not (its
   * clock strays from the database's). Always, when not given.
   */
  mayDecide?: () => boolean;
}

/**
 * Runs `pass` from `start` and then every `everySeconds`. A pass still running when the next is
 * due lets it go, so passes never overlap within an instance; across instances each job's steps
 * are conditional updates of their own. A failed pass goes to `onError` and the timer goes on.
 */
export function periodicJob(pass: () => Promise<unknown>, options: PeriodicOptions): PeriodicJob {
  let current: Promise<void> | undefined;
  let stopped = false;
  const job = { job: options.name ?? 'unnamed' };
  const run = () => {
    if (stopped || current) return;
    if (options.mayDecide && !options.mayDecide()) {
      jobSkips.inc(job);
      return;
    }
    const timing = jobPassDuration.startTimer(job);
    current = pass()
      .then(
        (done) => {
          // Passes that count what they finished say so by returning the number.
          if (typeof done === 'number') jobItems.inc(job, done);
        },
        (err: unknown) => {
          jobErrors.inc(job);
          options.onError(err);
        },
      )
      .finally(() => {
        timing();
        current = undefined;
      });
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    start() {
      if (timer || stopped) return;
      run();
      timer = setInterval(run, options.everySeconds * 1000);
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
