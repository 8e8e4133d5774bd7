/**
 * This instance's clock against the database's, at start and then on a timer. Instances that
 * disagree about the time disagree about what is due (a hold's end, a bid's close, a request id's
 * expiry), so an instance whose clock strays beyond the allowed skew decides nothing that is due
 * and is not ready, until its clock agrees again.
 */
import { sql } from 'kysely';
import type { Db, Dialect } from './index';

export interface ClockReading {
  /** This instance's clock minus the database's, in milliseconds (positive: ahead). */
  skewMs: number;
  /** When it was read, by this instance's clock (ms). */
  at: number;
}

export interface ClockWatch {
  /** The last reading, or the reason there is none. */
  latest(): { reading?: ClockReading; error?: string };
  /** Whether this instance's clock agrees with the database's closely enough to decide what is due. */
  agrees(): boolean;
  /** Reads both clocks now (the timer does this too). */
  check(): Promise<ClockReading>;
  start(): void;
  stop(): void;
}

export interface ClockWatchOptions {
  db: Db;
  dialect: Dialect;
  /** The largest skew allowed, in seconds. */
  maxSkewSeconds: number;
  /** Seconds between readings. */
  everySeconds: number;
  /** This instance's clock in milliseconds; Date.now unless a test sets another. */
  now?: () => number;
  /** Told when the clock turns to straying or back. */
  onChange?(agrees: boolean, reading: ClockReading | undefined, error?: string): void;
}

/** The database's clock in milliseconds, as one statement of the dialect. */
export async function databaseMillis(db: Db, dialect: Dialect): Promise<number> {
  const query =
    dialect === 'postgres'
      ? sql<{ ms: string | number }>`select extract(epoch from clock_timestamp()) * 1000 as ms`
      : sql<{ ms: string | number }>`select (julianday('now') - 2440587.5) * 86400000.0 as ms`;
  const { rows } = await query.execute(db);
  return Number(rows[0].ms);
}

export function watchClock(options: ClockWatchOptions): ClockWatch {
  const now = options.now ?? Date.now;
  const maxSkewMs = options.maxSkewSeconds * 1000;
  let reading: ClockReading | undefined;
  let error: string | undefined;
  let agreed = true;
  let timer: ReturnType<typeof setInterval> | undefined;

  // A reading older than two intervals (the database did not answer since) vouches for nothing.
  const fresh = () => reading !== undefined && now() - reading.at <= 2 * options.everySeconds * 1000 + maxSkewMs;
  const agrees = () => error === undefined && fresh() && Math.abs(reading!.skewMs) <= maxSkewMs;
  const settle = () => {
    const nowAgrees = agrees();
    if (nowAgrees !== agreed) options.onChange?.(nowAgrees, reading, error);
    agreed = nowAgrees;
  };

  const check = async (): Promise<ClockReading> => {
    try {
      const before = now();
      const db = await databaseMillis(options.db, options.dialect);
      const after = now();
      // The database read its clock somewhere within the round trip: compare with its middle.
      reading = { skewMs: Math.round((before + after) / 2 - db), at: after };
      error = undefined;
      return reading;
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
      throw err;
    } finally {
      settle();
    }
  };

  return {
    latest: () => ({ reading, error }),
    agrees,
    check,
    start() {
      if (timer) return;
      timer = setInterval(() => void check().catch(() => undefined), options.everySeconds * 1000);
      timer.unref();
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
