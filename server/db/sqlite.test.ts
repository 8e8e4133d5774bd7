/*
 * The statement cache is checked on an in-memory database, for reuse, busy statements and
 * eviction. The checkpointer needs a real file in a temporary directory, removed after each test,
 * because its effect shows only in what the database file holds without its log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCheckpointer } from './checkpointer';
import { withStatementCache } from './statement-cache';

const dirs: string[] = [];
function freshFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-sqlite-'));
  dirs.push(dir);
  return path.join(dir, 'x.sqlite');
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next run does not remove the same
  // directories again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the statement cache', () => {
  it('reuses a statement, but never one still busy, and keeps only the most recently used', () => {
    const raw = new SQLite(':memory:');
    const db = withStatementCache(raw, { size: 2 });
    raw.exec('create table t (x); insert into t values (1), (2), (3)');
    const first = db.prepare('select x from t');
    expect(db.prepare('select x from t')).toBe(first);

    const rows = first.iterate([]);
    // One step without finishing leaves the statement busy until rows.return() ends the iteration.
    rows.next();
    // Running the same SQL while it is iterated needs a statement of its own.
    const second = db.prepare('select x from t');
    expect(second).not.toBe(first);
    expect(second.all([])).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
    rows.return?.();
    expect(db.prepare('select x from t')).toBe(first);

    db.prepare('select 1');
    db.prepare('select 2');
    // With size 2, 'select 2' is the third entry and pushes out the least recently used, so this
    // SQL is prepared anew.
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

    // The database file alone, without its log: what has been checkpointed.
    const checkpointed = () => {
      const copy = `${file}.copy`;
      fs.copyFileSync(file, copy);
      const alone = new SQLite(copy, { readonly: true });
      try {
        // The create table is itself in the log at first, so the copy may lack the table; that
        // counts as 0 rows.
        return (alone.prepare("select count(*) as n from sqlite_master where name = 't'").get() as { n: number }).n
          ? (alone.prepare('select count(*) as n from t').get() as { n: number }).n
          : 0;
      } finally {
        alone.close();
        fs.rmSync(copy);
      }
    };
    expect(checkpointed()).toBe(0);
    const failures: string[] = [];
    const checkpointer = startCheckpointer(file, (m) => failures.push(m));
    try {
      // The writing connection stays open while this polls, so the rows cannot have arrived
      // through the checkpoint SQLite makes when the last connection closes.
      await vi.waitFor(() => expect(checkpointed()).toBe(200), { timeout: 5000, interval: 50 });
    } finally {
      await checkpointer.stop();
      db.close();
    }
    expect(failures).toEqual([]);
  });
});
