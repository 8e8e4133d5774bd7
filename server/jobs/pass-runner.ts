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
 *
 * Each pass that ran is recorded in `job_passes` (its start by the database's clock, how long it
 * took, what it threw), the row the console shows; a failure to record leaves the pass's outcome
 * as it was.
 */
import type { Db, Dialect } from '../db';
import { openPassLocks } from '../db/pass-locks';
import { JOB_NAMES, type JobName } from './tables';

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

const ERROR_LENGTH = 200;

/** One row per job, replaced by each pass; never throws (the database may be what failed). */
async function recordPass(db: Db, job: JobName, startedAt: number, ms: number, err: unknown): Promise<void> {
  const failed = err !== undefined;
  const error = failed ? (err instanceof Error ? err.message || err.name : String(err)).slice(0, ERROR_LENGTH) : null;
  const row = { started_at: startedAt, duration_ms: Math.round(ms), failed: failed ? 1 : 0, error };
  const okAt = failed ? {} : { ok_at: startedAt + Math.round(ms / 1000) };
  await db
    .insertInto('job_passes')
    .values({ job, ...row, ...okAt })
    .onConflict((oc) => oc.column('job').doUpdateSet({ ...row, ...okAt }))
    .execute()
    .catch(() => undefined);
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
      const began = performance.now();
      try {
        const done = await pass(now);
        await recordPass(options.db, job, now, performance.now() - began, undefined);
        return done;
      } catch (err) {
        await recordPass(options.db, job, now, performance.now() - began, err);
        throw err;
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
