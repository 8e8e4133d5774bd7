/**
 * Locks that let one instance at a time run a pass of a periodic job, with the database's clock
 * read as each is taken. On PostgreSQL: session advisory locks taken without waiting, on a
 * connection of their own (postgres/lock-session.ts). On SQLite, the one machine's database,
 * every lock is granted: instances on one file are few, and every step of every job is a
 * conditional update anyway.
 */
import type { Db, Dialect } from '.';
import { databaseNow } from './clock';
import { openLockSession } from './postgres/lock-session';

export interface PassLocks {
  /** Takes lock `key` if no instance holds it; with it, the database's now (Unix seconds). */
  take(key: number): Promise<{ taken: boolean; now: number }>;
  release(key: number): Promise<void>;
  close(): Promise<void>;
}

// The two-number form of PostgreSQL's advisory locks: this service's number, then the lock's.
const LOCK_SPACE = 7_310_024;

export function openPassLocks(db: Db, dialect: Dialect, databaseUrl: string | undefined, onLost?: (err: Error) => void): PassLocks {
  if (dialect !== 'postgres' || !databaseUrl) {
    return {
      take: async () => ({ taken: true, now: await databaseNow(db, dialect) }),
      release: async () => {},
      close: async () => {},
    };
  }
  const session = openLockSession(databaseUrl, onLost);
  return {
    async take(key) {
      const { locked, now } = await session.tryLock(LOCK_SPACE, key);
      return { taken: locked, now };
    },
    release: (key) => session.unlock(LOCK_SPACE, key),
    close: () => session.close(),
  };
}
