/**
 * How a periodic job's pass is run: by the database's clock, while this instance may decide due
 * things, and on PostgreSQL by one instance at a time.
 *
 * Every instance's timer still fires; on PostgreSQL a pass first takes its job's advisory lock
 * without waiting, and an instance that does not get it skips that turn. The locks are held on a
 * connection of their own, outside the pool, so a pass never holds a pool connection idle while it
 * works, and a lock ends with its connection: an instance killed mid-pass frees its job at once.
 * Should that connection be lost mid-pass, another instance may start the same job meanwhile;
 * that is safe, as every step of every job is a conditional update (the lock saves work, it does
 * not keep money right).
 */
import type { Db, Dialect } from '../db';
import { openPassLocks } from '../db/pass-locks';

export const JOB_NAMES = ['booking', 'money', 'sweep', 'schedules', 'pictures'] as const;
export type JobName = (typeof JOB_NAMES)[number];

/** A pass of a job, given the database's now. */
export type DuePass = (now: number) => Promise<unknown>;

/** What `run` answers for a pass it did not run. */
export const SKIPPED: unique symbol = Symbol('skipped');

export interface PassRunner {
  /** Runs `pass` unless this instance may not decide now or another instance runs `job`: its result, or SKIPPED. */
  run<T>(job: JobName, pass: (now: number) => Promise<T>): Promise<T | typeof SKIPPED>;
  close(): Promise<void>;
}

export interface PassRunnerOptions {
  db: Db;
  dialect: Dialect;
  /** The PostgreSQL server, for the locks' own connection. */
  databaseUrl?: string;
  /** Whether this instance may decide what is due now (its clock agrees with the database's). */
  mayDecide: () => boolean;
  onLockConnectionLost?: (err: Error) => void;
}

export function createPassRunner(options: PassRunnerOptions): PassRunner {
  const { mayDecide } = options;
  const locks = openPassLocks(options.db, options.dialect, options.databaseUrl, options.onLockConnectionLost);
  let closed = false;
  return {
    async run(job, pass) {
      if (!mayDecide() || closed) return SKIPPED;
      const key = JOB_NAMES.indexOf(job) + 1;
      const { taken, now } = await locks.take(key);
      if (!taken) return SKIPPED;
      try {
        return await pass(now);
      } finally {
        await locks.release(key).catch(() => undefined);
      }
    },
    async close() {
      closed = true;
      await locks.close();
    },
  };
}
