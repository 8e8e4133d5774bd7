/** The timer every job runs on. */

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
}

/**
 * Runs `pass` from `start` and then every `everySeconds`. A pass still running when the next is
 * due lets it go, so passes never overlap within an instance; across instances each job's steps
 * are conditional updates of their own. A failed pass goes to `onError` and the timer goes on.
 */
export function periodicJob(pass: () => Promise<unknown>, options: PeriodicOptions): PeriodicJob {
  let current: Promise<void> | undefined;
  let stopped = false;
  const run = () => {
    if (stopped || current) return;
    current = pass()
      .then(() => undefined, options.onError)
      .finally(() => {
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
