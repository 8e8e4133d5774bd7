/**
 * Due decisions by the database's clock: two instances on one database, one of them with its own
 * clock 300 s ahead, as a machine whose time drifted. Its passes must decide exactly what the
 * correct instance's would, and a request id must stay remembered as long as the correct
 * instance would still take the request.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import { anchor, bought, member, openTestSlot } from '../booking/test-fixture';
import { openSession, send, signRequest } from '../testing/signing-fixture';
import { startSiblingService, startTestService, type TestService } from '../testing/service';
import { createPassRunner, SKIPPED } from './pass-runner';

const AHEAD = 300;
const ENV = { ZARELO_HOLD_SECONDS: '240', ZARELO_BOOKING_JOB_INTERVAL: '3600', ZARELO_SWEEP_INTERVAL: '3600', ZARELO_SCHEDULE_JOB_INTERVAL: '3600' };
// The clock check allows the skew here, so what is left to keep the passes right is the database's clock.
const LENIENT = { ...ENV, ZARELO_CLOCK_MAX_SKEW: '3600' };

let correct: TestService;
let ahead: TestService;
beforeAll(async () => {
  correct = await startTestService(ENV);
  ahead = await startSiblingService(correct, LENIENT, { instanceClock: () => Date.now() + AHEAD * 1000 });
}, 60_000);
afterAll(async () => {
  await ahead?.close();
  await correct?.close();
});

describe('an instance whose clock is ahead', () => {
  it('closes no hold and no bidding early, and closes those that are due', async () => {
    const { db } = correct.context;
    const lead = correct.context.config.booking.bidCloseLead;
    const host = await anchor(correct, 'skew-host');
    const fan = await member(correct, 'skew-fan');
    const slot = await openTestSlot(correct, host, { parentId: 3, price: 50 });
    const holding = await bought(fan, { anchorUser: host, slot, childIds: [0], amount: 50 });
    const ended = await bought(fan, { anchorUser: host, slot, childIds: [1], amount: 50 });
    const now = nowSeconds();
    await db.updateTable('orders').set({ hold_until: now - 5 }).where('id', '=', ended).execute();
    const bids = await openTestSlot(correct, host, { parentId: 6, type: 2, price: 100, childIds: [0, 1] });
    const [open, due] = [bids.ids.get(0)!, bids.ids.get(1)!];
    // Closes in two minutes by the database's clock; already past by the skewed one.
    await db.updateTable('online_segments').set({ starts_at: now + lead + 120 }).where('id', '=', open).execute();
    await db.updateTable('online_segments').set({ starts_at: now + lead - 5 }).where('id', '=', due).execute();

    expect(await ahead.jobs.runPass('booking')).toBe(true);

    const orders = await db.selectFrom('orders').select(['id', 'closed_at']).where('id', 'in', [holding, ended]).orderBy('id').execute();
    expect(orders.map((o) => [o.id, o.closed_at === null ? 'open' : 'closed'])).toEqual([
      [holding, 'open'],
      [ended, 'closed'],
    ]);
    const segments = await db.selectFrom('online_segments').select(['id', 'bids_closed_at']).where('id', 'in', [open, due]).orderBy('id').execute();
    expect(segments.map((s) => [s.id, s.bids_closed_at === null ? 'bidding' : 'closed'])).toEqual([
      [open, 'bidding'],
      [due, 'closed'],
    ]);
  });

  it('does not sweep a request id that the correct instance would take again: the replay is refused', async () => {
    const session = await openSession(correct.url, correct.context.config.fallbackSessionKey);
    const host = new URL(correct.url).hostname;
    // Signed 1700 s ago: still within the window of 1800 s by the correct instance's clock, remembered until 101 s from now.
    const request = signRequest({ method: 'GET', path: '/v1_0/wechat/user', host, session, time: nowSeconds() - 1700 });
    const first = await send(correct.url, request);
    expect(first.reason).not.toBe('REQUEST_REPLAYED');

    expect(await ahead.jobs.runPass('sweep')).toBe(true);

    expect((await send(correct.url, request)).reason).toBe('REQUEST_REPLAYED');
  });

  it('beyond the allowed skew takes no due decision at all, and takes them again once its clock agrees', async () => {
    const { db } = correct.context;
    let offsetMs = AHEAD * 1000;
    const strays = await startSiblingService(correct, ENV, { instanceClock: () => Date.now() + offsetMs });
    try {
      const host = await anchor(correct, 'stray-host');
      const fan = await member(correct, 'stray-fan');
      const slot = await openTestSlot(correct, host, { parentId: 5, price: 50 });
      const order = await bought(fan, { anchorUser: host, slot, childIds: [0], amount: 50 });
      await db.updateTable('orders').set({ hold_until: nowSeconds() - 5 }).where('id', '=', order).execute();
      const closedAt = async () => (await db.selectFrom('orders').select('closed_at').where('id', '=', order).executeTakeFirstOrThrow()).closed_at;

      for (const job of ['booking', 'sweep', 'money', 'schedules'] as const) expect(await strays.jobs.runPass(job)).toBe(false);
      expect(await closedAt()).toBeNull();

      offsetMs = 0;
      await strays.context.clock.check();
      expect(await strays.jobs.runPass('booking')).toBe(true);
      expect(await closedAt()).not.toBeNull();
    } finally {
      await strays.close();
    }
  });
});

describe.skipIf(!process.env.ZARELO_TEST_DATABASE_URL)('on PostgreSQL, a job', () => {
  it('runs on one instance at a time: the others skip their turn, and take it once the runner is gone, even killed', async () => {
    const url = correct.context.config.databaseUrl!;
    const runners = [1, 2].map(() => createPassRunner({ db: correct.context.db, dialect: 'postgres', databaseUrl: url, mayDecide: () => true }));
    let release!: () => void;
    const running = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const ran: string[] = [];
    try {
      const first = runners[0].run('sweep', async () => {
        ran.push('first');
        entered();
        await running;
      });
      await inside;
      expect(await runners[1].run('sweep', async () => void ran.push('second while first runs'))).toBe(SKIPPED);
      // Another job is not held by it.
      expect(await runners[1].run('money', async () => void ran.push('second, money'))).not.toBe(SKIPPED);
      release();
      expect(await first).not.toBe(SKIPPED);
      expect(await runners[1].run('sweep', async () => void ran.push('second after'))).not.toBe(SKIPPED);

      // A runner killed mid-pass (its lock connection ended by the server) frees the job at once.
      let hang!: () => void;
      const hung = runners[0].run('sweep', () => new Promise<void>((r) => (hang = r)));
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        for (let tries = 0; tries < 100; tries++) {
          const { rows } = await admin.query(`select pid from pg_locks where locktype = 'advisory' and classid = 7310024 and objid = 3 and granted`);
          if (rows.length) {
            await admin.query('select pg_terminate_backend($1)', [rows[0].pid]);
            break;
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      } finally {
        await admin.end();
      }
      let taken = false;
      // The server frees the lock once the ended backend is gone, a moment after the kill.
      for (let tries = 0; tries < 250 && !taken; tries++) {
        taken = (await runners[1].run('sweep', async () => void ran.push('second after the kill'))) !== SKIPPED;
        if (!taken) await new Promise((r) => setTimeout(r, 20));
      }
      hang();
      await hung;
      expect(ran).toEqual(['first', 'second, money', 'second after', 'second after the kill']);
      // The killed runner connects again for its next pass.
      expect(await runners[0].run('sweep', async () => void ran.push('first again'))).not.toBe(SKIPPED);
    } finally {
      await Promise.all(runners.map((r) => r.close()));
    }
  });
});
