/*
 * Runs the database-backed rate limiter and its purge over two separately opened connections that
 * stand for two service instances. The tests share one database and its rows, so each takes a key
 * prefix of its own to keep its counts apart. Setup migrates through the first connection before
 * it opens the second, and teardown closes both before the storage under them goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RateLimiterRes } from 'rate-limiter-flexible';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDb, type OpenedDb } from '../db';
import { createTestDatabase, testDatabaseServer, type TestDatabase } from '../testing/test-database';
import { createRateLimits, purgeRateLimits } from './rate-limits';

/** Two instances' connections to one database of the tests' dialect. */
let database: TestDatabase | undefined;
let dataDir: string;
let first: OpenedDb;
let second: OpenedDb;
// Without a test server both connections get an undefined URL, and the temporary directory is what
// they share.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-limits-'));
  const server = testDatabaseServer();
  database = server ? await createTestDatabase(server) : undefined;
  first = openDb({ dataDir, databaseUrl: database?.url });
  await migrateToLatest(first.db);
  second = openDb({ dataDir, databaseUrl: database?.url });
});
afterAll(async () => {
  await first?.close();
  await second?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
});

/**
 * A rejection that is not a RateLimiterRes, such as a database error, lands in neither number, so
 * the totals then fall short of the calls made.
 */
const refusedOrTaken = (outcomes: PromiseSettledResult<unknown>[]) => ({
  taken: outcomes.filter((o) => o.status === 'fulfilled').length,
  refused: outcomes.filter((o) => o.status === 'rejected' && o.reason instanceof RateLimiterRes).length,
});

describe('rate limits in the database', () => {
  it('count across instances racing for the same key: exactly the points pass', async () => {
    const shape = { keyPrefix: 'race', points: 5, duration: 60 };
    const [a, b] = [createRateLimits(first)(shape), createRateLimits(second)(shape)];
    // Odd calls go to one instance and even ones to the other.
    const outcomes = await Promise.allSettled(Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).consume('one')));
    expect(refusedOrTaken(outcomes)).toEqual({ taken: 5, refused: 11 });
    // A store made afresh (a restart) reads the same count.
    expect((await createRateLimits(first)(shape).get('one'))?.consumedPoints).toBe(16);
  });

  it('keep a count taken while another request holds a transaction open, after that one rolls back', async () => {
    const limiter = createRateLimits(first)({ keyPrefix: 'beside', points: 3, duration: 60 });
    let rollBack!: () => void;
    let opened!: () => void;
    const gate = new Promise<void>((resolve) => (rollBack = resolve));
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    const failed = first.db.transaction().execute(async (trx) => {
      await trx.insertInto('console_sessions').values({ id_digest: 'x'.repeat(64), token: 't', expires_at: 1 }).execute();
      opened();
      await gate;
      throw new Error('rolled back');
    });
    await isOpen;
    const counted = limiter.consume('key');
    // One turn of the event loop lets the consume start while the transaction is open; awaiting it
    // here could hang if it has to wait for the rollback.
    await new Promise((resolve) => setImmediate(resolve));
    rollBack();
    await expect(failed).rejects.toThrow('rolled back');
    await counted;
    expect((await limiter.get('key'))?.consumedPoints).toBe(1);
    expect(await first.db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);
  });

  it('are swept once their window is over, and not before', async () => {
    const limiter = createRateLimits(first)({ keyPrefix: 'sweep', points: 3, duration: 60 });
    await limiter.consume('live');
    // This window ended 120 seconds ago, before the cutoff of 60 seconds ago; the live one ends
    // about 60 seconds ahead.
    await first.db.insertInto('rate_limits').values({ key: 'sweep:over', points: 1, expire: Date.now() - 120_000 }).execute();
    expect(await purgeRateLimits(first.db, Math.floor(Date.now() / 1000) - 60)).toBe(1);
    const keys = (await first.db.selectFrom('rate_limits').select('key').where('key', 'like', 'sweep:%').execute()).map((r) => r.key);
    expect(keys).toEqual(['sweep:live']);
  });
});
