// The periodic jobs' passes over a market with a long history: 3 M orders (most of them long
// closed, settled or lost), 1.92 M segments, 1 M sessions, 5 M remembered request ids, on SQLite
// and on PostgreSQL (the server ZARELO_TEST_DATABASE_URL names, else a throwaway one when its
// programs are installed). Each pass runs with nothing due (the median of RUNS passes) and then
// once with a realistic batch due; then the console's home page figures over the same history,
// beside the same figures with the indexes that serve them dropped. The history (with a ledger
// payment for each paid order) is made inside the database (a numbered series
// turned into rows), so making it takes seconds, not the 3 M round trips a client would need.
//   BENCH_ORDERS (3000000) scales the whole history; BENCH_DATABASES=sqlite,postgres picks them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type RawBuilder } from 'kysely';
import { bookingDeps } from '../server/booking/deps';
import { moneyDeps } from '../server/money/routes';
import type { Db, Dialect } from '../server/db';
import { TEST_DATABASE_SETTING } from '../server/testing/test-database';
import { startTestService, type TestService } from '../server/testing/service';
import { generateUsers, quantile } from './_market';
import { JOB_PASSES, type JobPass } from './_job-passes';
import { marketFigures } from '../server/console/figures';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 3_000_000);
const SEGMENTS = Math.round(ORDERS * 0.64);
const SLOTS = Math.ceil(SEGMENTS / 12);
const SESSIONS = Math.round(ORDERS / 3);
const REQUEST_IDS = Math.round((ORDERS * 5) / 3);
const USERS = 10_000;
const ANCHORS = 1_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const DAY = 86_400;

const quiet = { info() {}, warn() {}, error() {} };

/** `insert into <table> (<columns>) select <values> from` the numbers 1..count as `i`. */
function fill(dialect: Dialect, table: string, columns: string[], values: string[], count: number): RawBuilder<unknown> {
  const numbers =
    dialect === 'postgres'
      ? `select i from generate_series(1, ${count}) as s(i)`
      : `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${count}) select i from s`;
  return sql.raw(`insert into ${table} (${columns.join(', ')}) select ${values.join(', ')} from (${numbers}) as n`);
}

/**
 * The market's history by `now`: orders numbered 1..ORDERS, each on segment ((id - 1) mod
 * SEGMENTS) + 1, every segment's start in the past. Of the orders: half closed unpaid (half of
 * those with a prepay order), 40% settled, 5% outbid and refunded, the rest complaints decided.
 * Then what a living market has open: holds, biddings and bookings still to come.
 */
async function generate(s: TestService, now: number): Promise<void> {
  const { db, dialect } = s.context;
  const users = await generateUsers(db, USERS, now, { name: (i) => `history ${i}`, sex: (i) => 1 + (i % 2), constellation: (i) => 1 + (i % 12) });
  const u0 = users[0];
  if (users[users.length - 1] - u0 !== USERS - 1) throw new Error('users are not numbered densely');
  const platform = (await db.selectFrom('platforms').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const anchorOf = (slot: string) => `${u0} + (${slot}) % ${ANCHORS}`;
  const fanOf = (order: string) => `${u0 + ANCHORS} + (${order}) % ${USERS - ANCHORS}`;
  const run = (q: RawBuilder<unknown>) => q.execute(db);
  const day0 = Math.floor(now / DAY) * DAY;
  // Slot i: anchor i mod ANCHORS, its day floor(i / ANCHORS) + 2 days back, slot (i mod 12); every tenth highest bid.
  await run(
    fill(dialect, 'online_slots', ['anchor_id', 'day_key', 'parent_id', 'type', 'platform_id', 'created_at'], [
      anchorOf('i'), `${day0} - (i / ${ANCHORS} + 2) * ${DAY}`, 'i % 12', `case when i % 10 = 0 then 2 else 1 end`, `${platform}`, `${now - 400 * DAY}`,
    ], SLOTS),
  );
  const slot = `((i - 1) / 12 + 1)`;
  const starts = `${day0} - (${slot} / ${ANCHORS} + 2) * ${DAY} + (${slot} % 12) * 7200 + ((i - 1) % 12) * 600`;
  await run(
    fill(dialect, 'online_segments', ['slot_id', 'anchor_id', 'day_key', 'parent_id', 'child_id', 'type', 'amount', 'starts_at', 'booked', 'bid_count', 'bids_closed_at', 'created_at'], [
      slot, anchorOf(slot), `${day0} - (${slot} / ${ANCHORS} + 2) * ${DAY}`, `${slot} % 12`, '(i - 1) % 12',
      `case when ${slot} % 10 = 0 then 2 else 1 end`, '1000', starts, '0', '0',
      `case when ${slot} % 10 = 0 then ${starts} - 300 else null end`, `${now - 400 * DAY}`,
    ], SEGMENTS),
  );
  const segmentOf = `((i - 1) % ${SEGMENTS} + 1)`;
  const past = `${now} - 3 * ${DAY} - (i % 300) * ${DAY}`;
  const status = `case when i % 100 < 50 then 0 when i % 100 < 95 then 2 when i % 100 < 98 then 5 else 6 end`;
  await run(
    fill(dialect, 'orders', [
      'kind', 'fan_id', 'anchor_id', 'status', 'amount', 'created_at', 'updated_at', 'succeeded_at', 'type', 'platform_id', 'day_key',
      'out_trade_no', 'hold_until', 'prepay_id', 'prepay_at', 'paid_at', 'closed_at', 'settled_at',
    ], [
      `'online'`, fanOf('i'), anchorOf(`(${segmentOf} - 1) / 12 + 1`), status, '1000', past, past,
      `case when i % 100 >= 50 then ${past} + 60 else null end`, `case when i % 100 between 95 and 97 then 2 else 1 end`, `${platform}`, `${day0}`,
      `'h' || i`, `${past} + 900`, `case when i % 4 = 1 then 'wx' || i else null end`, `case when i % 4 = 1 then ${past} else null end`,
      `case when i % 100 >= 50 then ${past} + 60 else null end`, `case when i % 100 < 50 then ${past} + 900 else null end`,
      `case when i % 100 >= 50 and i % 100 < 95 then ${past} + 2 * ${DAY} else null end`,
    ], ORDERS),
  );
  await run(fill(dialect, 'order_segments', ['order_id', 'segment_id'], ['i', segmentOf], ORDERS));
  // Each paid order's payment in the ledger: the orders numbered 50..99 of every hundred.
  const paidOrder = '(((i - 1) / 50) * 100 + 50 + (i - 1) % 50)';
  await run(
    fill(dialect, 'ledger', ['order_id', 'kind', 'amount', 'reference', 'created_at'], [
      paidOrder, `'payment'`, '1000', `'t' || i`, `${now} - 3 * ${DAY} - (${paidOrder} % 300) * ${DAY} + 60`,
    ], Math.floor(ORDERS / 100) * 50),
  );
  await run(
    fill(dialect, 'refunds', ['out_refund_no', 'order_id', 'reason', 'amount', 'total', 'status', 'refund_id', 'attempt_at', 'created_at', 'updated_at'], [
      `'r' || ((i - 1) * 100 + 95)`, '(i - 1) * 100 + 95', `'outbid'`, '1000', '1000', `'succeeded'`, `'wr' || i`, `${now - 3 * DAY}`, `${now - 3 * DAY}`, `${now - 3 * DAY}`,
    ], Math.floor((ORDERS - 95) / 100) + 1),
  );
  // Sessions and their families live for days yet; request ids expire over the next half hour.
  await run(fill(dialect, 'session_families', ['id', 'user_id', 'created_at', 'expires_at'], [`'f' || i`, `${u0} + i % ${USERS}`, `${now}`, `${now} + ${DAY} + i % (6 * ${DAY})`], SESSIONS));
  await run(
    fill(dialect, 'sessions', ['id', 'session_key', 'session_card', 'user_id', 'created_at', 'expires_at', 'family_id'], [
      `'s' || i`, `'k'`, `'c'`, `${u0} + i % ${USERS}`, `${now}`, `${now} + ${DAY} + i % (6 * ${DAY})`, `'f' || i`,
    ], SESSIONS),
  );
  await run(fill(dialect, 'request_ids', ['session_id', 'request_id', 'expires_at'], [`'s' || (i % ${SESSIONS} + 1)`, `'q' || i`, `${now} + i % 1800`], REQUEST_IDS));
  await openMarket(db, dialect, u0, platform, now);
  // Fresh statistics after the bulk load, as autovacuum (or SQLite's optimize) would gather them.
  await sql`analyze`.execute(db);
}

/** What is open now: unpaid holds, first-come bookings and biddings on the days to come. */
async function openMarket(db: Db, dialect: Dialect, u0: number, platform: number, now: number) {
  const run = (q: RawBuilder<unknown>) => q.execute(db);
  const day0 = Math.floor(now / DAY) * DAY;
  const first = Number((await db.selectFrom('online_slots').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id) + 1;
  // 2,000 slots on the week to come, one in four highest bid.
  await run(
    fill(dialect, 'online_slots', ['anchor_id', 'day_key', 'parent_id', 'type', 'platform_id', 'created_at'], [
      `${u0} + i % ${ANCHORS}`, `${day0} + (1 + i / ${ANCHORS}) * ${DAY}`, `i % 12`, `case when i % 4 = 0 then 2 else 1 end`, `${platform}`, `${now}`,
    ], 2_000),
  );
  const slot = `(${first} + (i - 1) / 12)`;
  const local = `((i - 1) / 12 + 1)`;
  await run(
    fill(dialect, 'online_segments', ['slot_id', 'anchor_id', 'day_key', 'parent_id', 'child_id', 'type', 'amount', 'starts_at', 'booked', 'bid_count', 'created_at'], [
      slot, `${u0} + ${local} % ${ANCHORS}`, `${day0} + (1 + ${local} / ${ANCHORS}) * ${DAY}`, `${local} % 12`, '(i - 1) % 12',
      `case when ${local} % 4 = 0 then 2 else 1 end`, '1000', `${day0} + (1 + ${local} / ${ANCHORS}) * ${DAY} + (${local} % 12) * 7200 + ((i - 1) % 12) * 600`, '0', '0', `${now}`,
    ], 24_000),
  );
  // 3,000 bookings to come and 1,000 holds still within their window.
  const firstSegment = Number((await db.selectFrom('online_segments').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id) - 24_000 + 1;
  for (const [count, status, hold] of [[3_000, 1, now - 60], [1_000, 0, now + 600]] as const) {
    const firstOrder = Number((await db.selectFrom('orders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id) + 1;
    await run(
      fill(dialect, 'orders', ['kind', 'fan_id', 'anchor_id', 'status', 'amount', 'created_at', 'updated_at', 'succeeded_at', 'type', 'platform_id', 'day_key', 'out_trade_no', 'hold_until', 'paid_at', 'prepay_id', 'prepay_at'], [
        `'online'`, `${u0 + ANCHORS} + i % ${USERS - ANCHORS}`, `${u0}`, `${status}`, '1000', `${now}`, `${now}`, status === 1 ? `${now}` : 'null', '1', `${platform}`, `${day0}`,
        `'o${status}.' || i`, `${hold}`, status === 1 ? `${now}` : 'null',
        // Half the open holds have a prepay order the fan is paying now (not yet to be asked for).
        status === 0 ? `case when i % 2 = 0 then 'wxo.' || i else null end` : 'null', status === 0 ? `case when i % 2 = 0 then ${now - 20} else null end` : 'null',
      ], count),
    );
    await run(fill(dialect, 'order_segments', ['order_id', 'segment_id'], [`${firstOrder - 1} + i`, `${firstSegment - 1} + ((i + ${status * 3_000}) * 5) % 24000 + 1`], count));
  }
}

/** A realistic batch of what falls due at once, for `job`. */
async function makeDue(s: TestService, job: JobPass['due'], now: number): Promise<void> {
  const { db } = s.context;
  const settings = s.context.config.booking;
  const users = await db.selectFrom('users').select('id').orderBy('id').limit(2).execute();
  const [anchorId, fanId] = users.map((u) => u.id);
  const platform = (await db.selectFrom('platforms').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const order = (o: Partial<Parameters<typeof insertOrder>[1]>) => insertOrder(db, { kind: 'online', fan_id: fanId, anchor_id: anchorId, status: 0, amount: 1000, created_at: now - 3600, updated_at: now - 3600, succeeded_at: null, type: 1, platform_id: platform, day_key: null, out_trade_no: null, hold_until: now + 600, paid_at: null, prepay_id: null, prepay_at: null, ...o });
  const tag = `${job}.${now}`;
  switch (job) {
    case 'holds':
      for (let i = 0; i < 100; i++) await order({ hold_until: now - 5, out_trade_no: `dh.${tag}.${i}` });
      return;
    case 'reconcile':
      for (let i = 0; i < 20; i++) await order({ out_trade_no: `dr.${tag}.${i}`, prepay_id: `wx.${tag}.${i}`, prepay_at: now - settings.payQueryAfter - 5 });
      return;
    case 'bids': {
      const slot = await db.insertInto('online_slots').values({ anchor_id: anchorId, day_key: Math.floor(now / DAY) * DAY + 100 * DAY + (now % 1000) * DAY, parent_id: 0, type: 2, platform_id: platform, created_at: now }).returning('id').executeTakeFirstOrThrow();
      for (let c = 0; c < 10; c++) {
        const seg = await db.insertInto('online_segments').values({ slot_id: slot.id, anchor_id: anchorId, day_key: 0, parent_id: 0, child_id: c, type: 2, amount: 100, starts_at: now + settings.bidCloseLead - 5, order_id: null, bids_closed_at: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
        for (let b = 0; b < 3; b++) {
          const id = await order({ status: 4, type: 2, amount: 100 + b, out_trade_no: `db.${tag}.${c}.${b}`, paid_at: now - 100 + b });
          await db.insertInto('order_segments').values({ order_id: id, segment_id: seg.id }).execute();
          await db.insertInto('ledger').values({ order_id: id, kind: 'payment', amount: 100 + b, reference: `t.${tag}.${c}.${b}`, created_at: now - 100 }).execute();
        }
      }
      return;
    }
    case 'settle': {
      const seg = await db.selectFrom('online_segments').select('id').orderBy('starts_at').executeTakeFirstOrThrow();
      for (let i = 0; i < 100; i++) {
        const id = await order({ status: 1, succeeded_at: now - 40 * DAY, paid_at: now - 40 * DAY, out_trade_no: `ds.${tag}.${i}` });
        await db.insertInto('order_segments').values({ order_id: id, segment_id: seg.id }).execute();
        await db.insertInto('ledger').values({ order_id: id, kind: 'payment', amount: 1000, reference: `t.${tag}.${i}`, created_at: now - 40 * DAY }).execute();
      }
      return;
    }
    case 'refunds':
      // Paid by the demo market's payments, which are refunded without asking WeChat Pay.
      for (let i = 0; i < 20; i++) {
        const id = await order({ status: 5, type: 2, out_trade_no: `dp.${tag}.${i}`, paid_at: now - 100 });
        await db.insertInto('ledger').values({ order_id: id, kind: 'payment', amount: 1000, reference: `demo-${tag}.${i}`, created_at: now - 100 }).execute();
        await db.insertInto('refunds').values({ out_refund_no: `dp.${tag}.${i}`, order_id: id, reason: 'outbid', amount: 1000, total: 1000, created_at: now - 10, updated_at: now - 10 }).execute();
      }
      return;
    case 'sweep': {
      const gone = now - 4 * 3600;
      const rows = Array.from({ length: 20_000 }, (_, i) => ({ session_id: `ds.${tag}`, request_id: `dq.${i}`, expires_at: gone + (i % 600) }));
      for (let i = 0; i < rows.length; i += 1000) await db.insertInto('request_ids').values(rows.slice(i, i + 1000)).execute();
      await db.insertInto('session_families').values({ id: `df.${tag}`, user_id: null, created_at: gone - DAY, expires_at: gone }).execute();
      const sessions = Array.from({ length: 2_000 }, (_, i) => ({ id: `ds.${tag}.${i}`, session_key: 'k', session_card: 'c', user_id: null, created_at: gone - DAY, expires_at: gone, renewed_from: null, family_id: `df.${tag}`, renewed_at: null }));
      for (let i = 0; i < sessions.length; i += 500) await db.insertInto('sessions').values(sessions.slice(i, i + 500)).execute();
      return;
    }
    case 'none':
      return;
  }
}

async function insertOrder(db: Db, o: {
  kind: 'online'; fan_id: number; anchor_id: number; status: number; amount: number; created_at: number; updated_at: number; succeeded_at: number | null; type: number;
  platform_id: number; day_key: number | null; out_trade_no: string | null; hold_until: number | null; paid_at: number | null; prepay_id: string | null; prepay_at: number | null;
}): Promise<number> {
  return (await db.insertInto('orders').values(o).returning('id').executeTakeFirstOrThrow()).id;
}

/** What a pass answered: a count, or how many things it did. */
function describe(done: unknown): string {
  if (typeof done === 'number') return `${done} done`;
  if (Array.isArray(done)) return `${done.length} done`;
  if (done && typeof done === 'object') return Object.entries(done).map(([k, v]) => `${k} ${Array.isArray(v) ? v.length : v}`).join(', ');
  return 'done';
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** A PostgreSQL server for the bench: the one the setting names, else a throwaway one. */
function postgresServer(): { url: string; stop(): void } | undefined {
  if (process.env[TEST_DATABASE_SETTING]) return { url: process.env[TEST_DATABASE_SETTING], stop() {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-bench-pg-'));
  const script = path.join(import.meta.dirname, '..', 'scripts', 'pg-throwaway.sh');
  try {
    const url = execFileSync(script, ['start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim().split('\n').pop()!;
    return { url, stop: () => void execFileSync(script, ['stop', dir], { stdio: 'ignore' }) };
  } catch {
    console.log('postgres: skipped (no ZARELO_TEST_DATABASE_URL and no PostgreSQL programs for a throwaway server)');
    return undefined;
  }
}

async function benchOn(label: Dialect, env: Record<string, string>): Promise<number> {
  const s = await startTestService({ LOG_LEVEL: 'silent', ZARELO_BOOKING_JOB_INTERVAL: '86400', ZARELO_SWEEP_INTERVAL: '86400', ZARELO_SCHEDULE_JOB_INTERVAL: '86400', ...env });
  let slowest = 0;
  try {
    const now = Math.floor(Date.now() / 1000);
    const started = performance.now();
    await generate(s, now);
    console.log(`${label}: ${ORDERS} orders, ${SEGMENTS} segments, ${SESSIONS} sessions, ${REQUEST_IDS} request ids (generated in ${Math.round((performance.now() - started) / 1000)} s)`);
    const booking = bookingDeps(s.context, quiet);
    const money = moneyDeps(s.context, quiet);
    for (const pass of JOB_PASSES) {
      const run = () => pass.run({ db: s.context.db, booking, money, days: s.context.days, storage: s.context.peers.storage.files }, now);
      await run();
      const idle: number[] = [];
      for (let r = 0; r < RUNS; r++) idle.push(await timed(run));
      idle.sort((a, b) => a - b);
      const median = quantile(idle, 0.5);
      slowest = Math.max(slowest, median);
      await makeDue(s, pass.due, now);
      let done: unknown;
      const busy = await timed(async () => (done = await run()));
      console.log(`${label} ${pass.name}: nothing due ${median.toFixed(2)} ms (max ${idle[idle.length - 1].toFixed(2)}), ${pass.dueLabel} ${busy.toFixed(1)} ms (${describe(done)})`);
    }
    await consoleFigures(s, label, now);
  } finally {
    await s.close();
  }
  return slowest;
}

/**
 * The console's home page figures over the same history: as they run, then with the two indexes
 * that serve the span of days dropped (what the figures would cost read from the history).
 */
async function consoleFigures(s: TestService, label: Dialect, now: number): Promise<void> {
  const { db, days } = s.context;
  const round = async () => {
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) times.push(await timed(() => marketFigures(db, days, now)));
    return times.sort((a, b) => a - b);
  };
  const figures = await marketFigures(db, days, now);
  const indexed = await round();
  for (const index of ['orders_created', 'ledger_payments_by_time']) await sql.raw(`drop index ${index}`).execute(db);
  const scanned = await round();
  const spanned = figures.days.reduce((n, d) => n + d.bookings, 0);
  console.log(
    `${label} console figures (${spanned} orders in the 14 days): median ${quantile(indexed, 0.5).toFixed(2)} ms (max ${indexed[indexed.length - 1].toFixed(2)}); ` +
      `without their two indexes ${quantile(scanned, 0.5).toFixed(1)} ms (max ${scanned[scanned.length - 1].toFixed(1)})`,
  );
}

async function main() {
  const wanted = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',');
  let slowest = 0;
  const server = process.env[TEST_DATABASE_SETTING];
  delete process.env[TEST_DATABASE_SETTING];
  if (wanted.includes('sqlite')) slowest = Math.max(slowest, await benchOn('sqlite', {}));
  if (server) process.env[TEST_DATABASE_SETTING] = server;
  if (wanted.includes('postgres')) {
    const pg = postgresServer();
    if (pg) {
      process.env[TEST_DATABASE_SETTING] = pg.url;
      try {
        slowest = Math.max(slowest, await benchOn('postgres', {}));
      } finally {
        pg.stop();
      }
    }
  }
  console.log(`jobs: slowest pass ${Math.round(slowest)} ms over ${ORDERS} orders`);
}

await main();
