/*
 * Exercises the statement cache and the checkpoint thread against real SQLite databases, first
 * each by itself and then together through `openSqlite`. Who is checkpointing is seen from outside
 * in two ways: by counting the rows that have reached the database file without its log, and by
 * reading the connection's own checkpoint threshold. The thread works on timers, so these tests
 * poll for a result instead of expecting it at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { startCheckpointer } from './checkpointer';
import { openSqlite } from './open';
import { withStatementCache } from './statement-cache';

const dirs: string[] = [];
/**
 * Only the folder is created, not the file. Tests of `openSqlite` take just the folder, since it
 * names its own file.
 */
function freshFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-sqlite-'));
  dirs.push(dir);
  return path.join(dir, 'x.sqlite');
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Rows of table t in the database file alone, without its log: what has been checkpointed. */
function rowsCheckpointed(file: string): number {
  // SQLite looks for a log by the database's name, so under another name the copy is read without
  // the original's log.
  const copy = `${file}.copy`;
  fs.copyFileSync(file, copy);
  const alone = new SQLite(copy, { readonly: true });
  try {
    // Until the first checkpoint even the table may exist only in the log; that counts as 0 rows
    // instead of failing on a missing table.
    return (alone.prepare("select count(*) as n from sqlite_master where name = 't'").get() as { n: number }).n
      ? (alone.prepare('select count(*) as n from t').get() as { n: number }).n
      : 0;
  } finally {
    alone.close();
    // The copy's header still says WAL mode, so even a read-only opening can leave these two files
    // beside it.
    for (const f of [copy, `${copy}-wal`, `${copy}-shm`]) fs.rmSync(f, { force: true });
  }
}

describe('the statement cache', () => {
  it('reuses a statement, but never one still busy, and keeps only the most recently used', () => {
    const raw = new SQLite(':memory:');
    const db = withStatementCache(raw, { size: 2 });
    raw.exec('create table t (x); insert into t values (1), (2), (3)');
    const first = db.prepare('select x from t');
    expect(db.prepare('select x from t')).toBe(first);

    // One row of three is read, which leaves the statement busy until the iterator is finished or
    // returned.
    const rows = first.iterate([]);
    rows.next();
    // Running the same SQL while it is iterated needs a statement of its own.
    const second = db.prepare('select x from t');
    expect(second).not.toBe(first);
    expect(second.all([])).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
    rows.return?.();
    expect(db.prepare('select x from t')).toBe(first);

    // With room for two statements, these two push out the one used before them, so the next
    // prepare builds a new object.
    db.prepare('select 1');
    db.prepare('select 2');
    expect(db.prepare('select x from t')).not.toBe(first);
    db.close();
  });
});

describe('the checkpointer', () => {
  it('copies the log into the database file on its own thread', async () => {
    const file = freshFile();
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    // This connection never checkpoints by itself.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('create table t (x)');
    const insert = db.prepare('insert into t values (?)');
    for (let i = 0; i < 200; i++) insert.run(i);

    const checkpointed = () => rowsCheckpointed(file);
    // Nothing has been checkpointed yet, so any row found later was moved by the thread.
    expect(checkpointed()).toBe(0);
    const failures: string[] = [];
    const checkpointer = startCheckpointer(file, (m) => failures.push(m));
    try {
      await vi.waitFor(() => expect(checkpointed()).toBe(200), { timeout: 5000, interval: 50 });
    } finally {
      // `stop` resolves after the thread has exited, so its connection is gone before the folder
      // is removed.
      await checkpointer.stop();
      db.close();
    }
    expect(failures).toEqual([]);
  });
});

describe('the service\'s checkpoint thread', () => {
  it('ends once writes stop, the connection checkpointing itself again, and comes back with the next writes in earnest', async () => {
    const dir = path.dirname(freshFile());
    const opened = openSqlite(dir);
    const file = path.join(dir, 'zarelo.sqlite');
    // The connection's own threshold tells who checkpoints: far above the default while the thread does.
    const ownThreshold = () => opened.sqlite!.pragma('wal_autocheckpoint', { simple: true });
    // 600 writes pass the 500 after which `openSqlite` starts the thread; `from` keeps the second
    // burst's values apart from the first's.
    const burst = async (from: number) => {
      for (let i = from; i < from + 600; i++) await sql`insert into t values (${i})`.execute(opened.db);
    };
    try {
      await sql`create table t (x)`.execute(opened.db);
      expect(ownThreshold()).toBe(1000);
      await burst(0);
      expect(ownThreshold()).toBeGreaterThan(1000);
      await vi.waitFor(() => expect(rowsCheckpointed(file)).toBe(600), { timeout: 5000, interval: 50 });
      // The idle check runs every second and ends the thread on the first tick that finds no new
      // write. The first tick after a burst may still see writes, so this can take about two
      // seconds.
      await vi.waitFor(() => expect(ownThreshold()).toBe(1000), { timeout: 10_000, interval: 100 });
      // Ending the thread set the write count back to 0, so this burst must pass 500 again by
      // itself.
      await burst(600);
      expect(ownThreshold()).toBeGreaterThan(1000);
      await vi.waitFor(() => expect(rowsCheckpointed(file)).toBe(1200), { timeout: 5000, interval: 50 });
    } finally {
      await opened.close();
    }
    expect(fs.readdirSync(dir)).toEqual(['zarelo.sqlite']);
  });
});

describe('closing the database', () => {
  it('returns once its checkpoint thread has ended: nothing holds the file, its log is gone', async () => {
    const dir = path.dirname(freshFile());
    const opened = openSqlite(dir);
    await sql`create table t (x)`.execute(opened.db);
    // Enough writes for the checkpoints to move to their thread.
    for (let i = 0; i < 600; i++) await sql`insert into t values (${i})`.execute(opened.db);
    // The thread is at work once the file alone holds the rows: this connection checkpoints
    // only past a far larger log.
    const file = path.join(dir, 'zarelo.sqlite');
    // Without this wait the rows could reach the file through the checkpoint SQLite makes on the
    // last close, and the thread's part would go unseen.
    await vi.waitFor(() => expect(rowsCheckpointed(file)).toBe(600), { timeout: 5000, interval: 50 });
    await opened.close();
    // The last connection to close takes the log and its index with it.
    expect(fs.readdirSync(dir)).toEqual(['zarelo.sqlite']);
    // With the log gone, the 600 rows can only come from the database file itself.
    const reopened = new SQLite(file, { readonly: true });
    expect(reopened.prepare('select count(*) as n from t').get()).toEqual({ n: 600 });
    reopened.close();
  });
});
