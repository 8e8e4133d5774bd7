/**
 * What an opened database offers, the same on either dialect: the Kysely handle, a rate-limit
 * store in the same database, and a close that returns once everything it started has ended.
 * The dialect folders (sqlite/, postgres/) fill it in; code above them never asks which it is.
 */
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Kysely } from 'kysely';
import type { RateLimiterAbstract, RateLimiterPostgres } from 'rate-limiter-flexible';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

/** A rate limiter's settings without its store, which the database supplies. */
export type LimiterOptions = Omit<ConstructorParameters<typeof RateLimiterPostgres>[0], 'storeClient' | 'storeType'>;

export interface OpenedDb {
  db: Db;
  dialect: Dialect;
  /** Where the SQLite file lives; undefined on PostgreSQL. */
  file?: string;
  /** PostgreSQL's pool, for what watches it (the metrics' gauges). */
  pool?: pg.Pool;
  /** SQLite's connection, for tests that take the database away under the service. */
  sqlite?: SQLite.Database;
  /** A rate limiter whose counts live in this database, shared by every instance on it. */
  rateLimiter(options: LimiterOptions): RateLimiterAbstract;
  /** Messages between the instances on this database; none on SQLite, which one instance uses. */
  notifications?: Notifications;
  /** Closes the database; returns once its connections and threads have ended. */
  close(): Promise<void>;
}

/**
 * Messages between the instances on one database (PostgreSQL's LISTEN/NOTIFY): a message reaches
 * the instances listening when it is raised, once each; one raised while a listener is connecting
 * again is not kept for it (at most once).
 */
export interface Notifications {
  /** The largest payload in bytes. */
  payloadLimit: number;
  /** Raises a message on `channel`. */
  notify(channel: string, payload: string): Promise<void>;
  /** Listens on `channel` on a connection of its own, made again after a loss until closed. */
  listen(options: ListenOptions): Listener;
}

export interface ListenOptions {
  channel: string;
  onPayload(payload: string): void;
  /** Told when the connection is lost (it is made again) and when it is back. */
  onLost?(err: Error): void;
  onBack?(): void;
  /** Milliseconds before connecting again after a loss. */
  retryMs?: number;
}

export interface Listener {
  /** Resolves once the first LISTEN is in place. */
  ready: Promise<void>;
  close(): Promise<void>;
}

type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;
type DirectWrite = (sql: string, rows: readonly (readonly unknown[])[]) => number[] | undefined;
const directReads = new WeakMap<Db, DirectRead>();
const directWrites = new WeakMap<Db, DirectWrite>();

/** For a dialect whose driver can run a statement at once, outside Kysely's connection queue. */
export function offerDirect(db: Db, read: DirectRead, write: DirectWrite): void {
  directReads.set(db, read);
  directWrites.set(db, write);
}

/**
 * A read run at once, exactly as Kysely's driver runs it once the single connection is free, or
 * undefined while a transaction holds the connection (the read then goes through Kysely and
 * waits its turn). SQLite only: on PostgreSQL none, and every read goes through the pool.
 */
export function directRead(db: Db): DirectRead | undefined {
  return directReads.get(db);
}

/**
 * One writing statement run once for each row of parameters, in arrival order, all in one
 * transaction of their own, at once; gives each run's count of changed rows. Undefined while a
 * transaction holds the connection (the write must then wait its turn through Kysely, not join
 * that transaction). Throws what the driver throws; nothing of the batch is kept then. SQLite
 * only: on PostgreSQL none.
 */
export function directWrite(db: Db): DirectWrite | undefined {
  return directWrites.get(db);
}
