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
import pg from 'pg';
import type { Db, Dialect } from '../db';
import { databaseNow } from '../db/clock';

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

// The two-number form of PostgreSQL's advisory locks: this service's number, then the job's.
const LOCK_SPACE = 7_310_024;

export interface PassRunnerOptions {
  db: Db;
  dialect: Dialect;
  /** The PostgreSQL server, for the locks' own connection. */
  databaseUrl?: string;
  /** Whether this instance may decide what is due now (its clock agrees with the database's). */
  mayDecide(): boolean;
  onLockConnectionLost?(err: Error): void;
}

export function createPassRunner(options: PassRunnerOptions): PassRunner {
  const { db, dialect, mayDecide } = options;
  if (dialect !== 'postgres' || !options.databaseUrl) {
    // One machine's database: instances on one SQLite file are few and every step is conditional.
    return {
      async run(_job, pass) {
        if (!mayDecide()) return SKIPPED;
        return pass(await databaseNow(db, dialect));
      },
      async close() {},
    };
  }
  const url = options.databaseUrl;
  let client: Promise<pg.Client> | undefined;
  let closed = false;
  // Jobs of this instance share the connection: their lock statements go one after another.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const lockConnection = () =>
    (client ??= (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', (err) => {
        // Its locks ended with it; the next pass connects again.
        client = undefined;
        options.onLockConnectionLost?.(err);
      });
      try {
        await c.connect();
      } catch (err) {
        client = undefined;
        throw err;
      }
      return c;
    })());
  return {
    async run(job, pass) {
      if (!mayDecide() || closed) return SKIPPED;
      const c = await lockConnection();
      const key = JOB_NAMES.indexOf(job) + 1;
      let taken: { locked: boolean; now: string };
      try {
        ({ rows: [taken] } = await serially(() =>
          c.query<{ locked: boolean; now: string }>('select pg_try_advisory_lock($1, $2) as locked, floor(extract(epoch from clock_timestamp()))::bigint as now', [LOCK_SPACE, key]),
        ));
      } catch (err) {
        if (client && (await client) === c) client = undefined;
        void c.end().catch(() => undefined);
        throw err;
      }
      if (!taken.locked) return SKIPPED;
      try {
        return await pass(Number(taken.now));
      } finally {
        await serially(() => c.query('select pg_advisory_unlock($1, $2)', [LOCK_SPACE, key])).catch(() => undefined);
      }
    },
    async close() {
      closed = true;
      const c = client;
      client = undefined;
      if (c) await (await c.catch(() => undefined))?.end().catch(() => undefined);
    },
  };
}
