/*
 * Backs up a database while a live service writes to it, then compares the copy with the rows the
 * writer saw committed. The backup runs as a child process through the real script, so exit codes
 * and printed output are checked too. Both tests share one temporary folder, and the second relies
 * on the data folder the first one filled.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { loadConfig } from '../../config';
import { startService } from '../../service';
import { SQLITE_FILE_NAME } from '..';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-backup-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

/** `npm run backup -- target` as an operator runs it, beside the running service. */
function runBackup(dataDir: string, target: string, env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  // An inherited DATABASE_URL would turn a SQLite run into the refused PostgreSQL case, so it is
  // dropped; `env` is spread last so that a test can put it back.
  const { DATABASE_URL: _, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', '..', '..', 'scripts', 'backup.ts'), target], {
    env: { ...inherited, ZARELO_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

it('copies every committed row while the service writes, into a whole database', async () => {
  const dataDir = path.join(dir, 'data');
  const config = loadConfig({ NODE_ENV: 'test', PORT: '0', ZARELO_DATA: dataDir, ZARELO_DEMO_SEED: '0' });
  const service = await startService({ config, logger: false, distDir: path.join(dir, 'no-dist') });
  const committed: string[] = [];
  let writing = true;
  // A name is recorded only once its insert has resolved, and the loop awaits each insert, so
  // `committed` is in commit order.
  const insert = (name: string) => service.context.db.insertInto('market_counts').values({ name, value: committed.length }).execute().then(() => void committed.push(name));
  const load = (async () => {
    // A turn of the event loop between writes, as requests come: SQLite's driver never yields itself.
    for (let i = 0; writing; i++) {
      await insert(`backup-${i}`);
      await new Promise((r) => setImmediate(r));
    }
  })();
  try {
    while (committed.length < 2000) await new Promise((r) => setTimeout(r, 5));
    // The newest commits are in the write-ahead log, not yet in the database file.
    expect(fs.statSync(path.join(dataDir, `${SQLITE_FILE_NAME}-wal`)).size).toBeGreaterThan(0);
    const before = committed.length;
    const target = path.join(dir, 'copy.sqlite');
    const result = await runBackup(dataDir, target);
    const after = committed.length;
    expect(result).toMatchObject({ code: 0 });
    // Shows that writes went on during the backup; against an idle database the comparison below
    // would prove little.
    expect(after).toBeGreaterThan(before);

    const copy = new SQLite(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const names = (copy.prepare(`select name from market_counts where name like 'backup-%'`).all() as { name: string }[]).map((r) => r.name);
      // Everything committed before the backup began, and then a prefix of what followed: a moment's state.
      expect(names.length).toBeGreaterThanOrEqual(before);
      expect(names.length).toBeLessThanOrEqual(after);
      // If the copy holds 2300 names, they must be exactly backup-0 to backup-2299; a gap or a
      // later row in their place fails.
      expect(new Set(names)).toEqual(new Set(committed.slice(0, names.length)));
      expect(fs.existsSync(`${target}-wal`)).toBe(false);
    } finally {
      copy.close();
    }
  } finally {
    // The loop must finish its last insert before the service closes, also when an assertion has
    // failed.
    writing = false;
    await load;
    await service.close();
  }
}, 60_000);

it('refuses PostgreSQL and a missing database, and leaves no partial file', async () => {
  const target = path.join(dir, 'none.sqlite');
  // The first test left a real database in this folder, so the refusal comes from the URL and not
  // from a missing file.
  const pg = await runBackup(path.join(dir, 'data'), target, { DATABASE_URL: 'postgres://127.0.0.1:1/zarelo' });
  expect(pg.code).toBe(2);
  expect(pg.out).toMatch(/pg_dump/);
  const missing = await runBackup(path.join(dir, 'nothing-here'), target);
  expect(missing.code).toBe(1);
  expect(missing.out).toMatch(/no database at/);
  // Matching on part of the name also catches the hidden partial file, `.none.sqlite.partial-` and
  // a process id.
  expect(fs.readdirSync(dir).filter((f) => f.includes('none.sqlite'))).toEqual([]);
});
