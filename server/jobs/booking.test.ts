/*
 * Starts one service instance, creates a hold and two paid bids, makes them overdue in the
 * database, closes the instance and starts a second one, then checks that the second catches up.
 * Both instances share the data folder and, when a test database server is available, one
 * database, so the second sees what the first left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { nowSeconds } from '../clock';
import { startService, type RunningService } from '../service';
import { createTestDatabase, testDatabaseServer, type TestDatabase } from '../testing/test-database';
import { anchor, bought, member, openTestSlot, payInFull } from '../booking/test-fixture';
import type { TestService } from '../testing/service';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-restart-'));
let database: TestDatabase | undefined;
afterAll(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
});

/** One instance of the service over the database every instance of this test shares. */
async function instance(): Promise<TestService> {
  const server = testDatabaseServer();
  // Created by the first call and reused by the second; a new database here would leave the second
  // instance nothing to catch up on.
  if (server && !database) database = await createTestDatabase(server);
  // With an hour between passes, the work awaited below has to come from the pass at start.
  const config = loadConfig({
    NODE_ENV: 'test',
    PORT: '0',
    ZARELO_DATA: dataDir,
    ZARELO_BOOKING_JOB_INTERVAL: '3600',
    ...(database ? { DATABASE_URL: database.url } : {}),
  });
  const service: RunningService = await startService({ config, logger: false, distDir: path.join(dataDir, 'no-dist') });
  return { ...service, dataDir };
}

/**
 * Gives up quietly after 100 tries, about five seconds of waiting plus the checks, so it is the
 * assertions after it that fail.
 */
async function until(check: () => Promise<boolean>) {
  for (let tries = 0; tries < 100 && !(await check()); tries++) await new Promise((r) => setTimeout(r, 50));
}

it('catches up at start on holds and biddings that ended while no instance ran', async () => {
  const first = await instance();
  const host = await anchor(first, 'restart-host');
  const fan = await member(first, 'restart-fan');
  const rival = await member(first, 'restart-rival');
  const slot = await openTestSlot(first, host, { parentId: 4, childIds: [0] });
  const bids = await openTestSlot(first, host, { parentId: 6, type: 2, price: 100, childIds: [0] });
  const held = await bought(fan, { anchorUser: host, slot, childIds: [0], amount: 50 });
  const winner = await bought(fan, { anchorUser: host, slot: bids, childIds: [0], amount: 300 });
  const loser = await bought(rival, { anchorUser: host, slot: bids, childIds: [0], amount: 200 });
  await payInFull(first, loser);
  await payInFull(first, winner);
  // While the service is down, the hold ends and the bidding's close time passes.
  const db = first.context.db;
  const past = nowSeconds() - 60;
  await db.updateTable('orders').set({ hold_until: past }).where('id', '=', held).execute();
  await db.updateTable('online_segments').set({ starts_at: past }).where('id', '=', bids.ids.get(0)!).execute();
  await first.close();

  const second = await instance();
  try {
    // Ordered by id, which puts loser third as it was bought last; the [2] below relies on that.
    const orders = () => second.context.db.selectFrom('orders').select(['id', 'status', 'closed_at']).where('id', 'in', [held, winner, loser]).orderBy('id').execute();
    // The loser's status 5 is awaited separately, since any status other than 0 meets the first
    // condition, whether or not the bidding has closed.
    await until(async () => (await orders()).every((o) => o.closed_at !== null || o.status !== 0) && (await orders())[2].status === 5);
    expect((await orders()).map((o) => [o.id, o.status, o.closed_at === null ? 'open' : 'closed'])).toEqual([
      [held, 0, 'closed'],
      [winner, 1, 'open'],
      [loser, 5, 'open'],
    ]);
    // The ended hold must also have let go of its segment: no order on it, and booked back at 0.
    const segment = await second.context.db.selectFrom('online_segments').select(['order_id', 'booked']).where('id', '=', slot.ids.get(0)!).executeTakeFirstOrThrow();
    expect(segment).toEqual({ order_id: null, booked: 0 });
  } finally {
    await second.close();
  }
});
