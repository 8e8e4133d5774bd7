/**
 * The fault test (npm run test:faults). Under a bounded load of bookings and payments through a
 * balancer, against two instances on one PostgreSQL database: one instance is killed (SIGKILL)
 * and started again, the database refuses and cuts every connection for a few seconds, and
 * WeChat Pay drops every third payment notification and sends the others twice. Afterwards the
 * books must hold (see checks.ts). Then a rolling upgrade under the same load (rollingUpgrade).
 * Then the single-machine default, one instance on SQLite,
 * killed and started again under the same load, must have lost no committed order.
 * Prints its figures; exits 1 when anything does not hold.
 *   node --import tsx faults/run.ts POSTGRES_SERVER_URL   (an account that may create databases)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { openDb, type Db, type OpenedDb } from '../server/db';
import { NEXT_MIGRATION } from '../server/testing/next-version';
import { openSlot } from '../server/booking/slots';
import { signInWechatUser, saveFirstRunChoices } from '../server/users/users';
import { dayKeys } from '../server/shared/day-key';
import { nowSeconds } from '../server/clock';
import { startCluster, type Cluster } from '../scripts/scale/cluster';
import { checkAll, unappliedPayments, wechatState, type CheckResult } from './checks';
import { newFigures, runLoad, signInBuyers, type Offer } from './load';

const BUYERS = 12;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const timezone = 'Asia/Shanghai';

/** The settings of a fault run: jobs every second, late payments asked after 5 s. */
const RUN_ENV = {
  ZARELO_DEMO_SEED: '0',
  ZARELO_BOOKING_JOB_INTERVAL: '1',
  ZARELO_PAY_QUERY_AFTER: '5',
  ZARELO_SESSION_INIT_LIMIT: '100000',
  ZARELO_TIMEZONE: timezone,
};

/** Anchors with first-come segments of 50 cents open tomorrow and the day after. */
async function openMarket(db: Db, prefix: string): Promise<Offer[]> {
  const days = dayKeys(timezone);
  const offers: Offer[] = [];
  for (let a = 0; a < 3; a++) {
    const host = await signInWechatUser(db, { openid: `${prefix}:anchor:${a}`, nickname: `${prefix} anchor ${a}`, headimgurl: '' });
    await saveFirstRunChoices(db, host.id, { sex: 2, constellation: 1 + a, invitedBy: null });
    for (const offset of [1, 2]) {
      const dayKey = days.addDays(days.today(), offset);
      for (let parent = 0; parent < 12; parent++) {
        const opened = await openSlot(db, days, host.id, dayKey, parent, { type: 1, platformId: 1, supportMode: 1, price: 50 });
        offers.push({ anchorId: host.id, dayKey, segments: [...opened.segments.entries()].sort((x, y) => x[0] - y[0]).map(([, id]) => id) });
      }
    }
  }
  return offers;
}

/** Waits until WeChat Pay's every payment is in the books and no refund is on its way, or the deadline. */
async function settled(db: Db, cluster: Cluster, deadlineMs: number): Promise<{ unapplied: string[]; refundsOpen: number }> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const unapplied = await unappliedPayments(db, await wechatState(cluster.url));
    const open = await db.selectFrom('refunds').select('out_refund_no').where('status', 'in', ['pending', 'processing']).execute();
    if ((!unapplied.length && !open.length) || Date.now() > until) return { unapplied, refundsOpen: open.length };
    await sleep(500);
  }
}

function report(title: string, lines: [string, string | number][], result: CheckResult, extra: string[] = []): boolean {
  console.log(`\n== ${title}`);
  for (const [label, value] of lines) console.log(`  ${label.padEnd(34)} ${value}`);
  console.log(`  ${'orders checked'.padEnd(34)} ${result.ordersChecked}`);
  console.log(`  ${'segments checked'.padEnd(34)} ${result.segmentsChecked}`);
  const problems = [...extra, ...result.problems];
  if (problems.length) {
    for (const p of problems.slice(0, 10)) console.log(`  FAULT: ${p}`);
    if (problems.length > 10) console.log(`  FAULT: ... and ${problems.length - 10} more`);
  }
  else console.log('  holds: no paid order lost or doubled, each segment held or booked by at most one order, every order\'s money as at WeChat Pay, every dropped notification settled, no committed order lost');
  return problems.length === 0;
}

const table = (t: Record<string, number>) => Object.entries(t).map(([k, v]) => `${k} ${v}`).join(', ') || 'none';

/** Kept for a look when something did not hold. */
const keep = (dir: string, held: boolean) => {
  if (held) fs.rmSync(dir, { recursive: true, force: true });
  else console.log(`  logs kept in ${dir}`);
};

interface PgRound {
  cluster: Cluster;
  db: Db;
  admin: pg.Client;
  /** The round's database. */
  name: string;
  offers: Offer[];
  buyers: Awaited<ReturnType<typeof signInBuyers>>;
}

/**
 * Runs `round` on two instances over a fresh database of its own on `serverUrl`, with a market
 * and buyers; answers whether it held, and removes it all (the logs stay when it did not hold).
 */
async function onFreshPostgres(serverUrl: string, prefix: string, env: Record<string, string>, round: (r: PgRound) => Promise<boolean>): Promise<boolean> {
  const name = `zarelo_${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zarelo-${prefix}-`));
  let cluster: Cluster | undefined;
  let db: Db | undefined;
  let held = false;
  try {
    cluster = await startCluster({ dir, databaseUrl: url.toString(), instances: 2, env });
    db = openDb({ dataDir: dir, databaseUrl: url.toString() }).db;
    const offers = await openMarket(db, prefix);
    const buyers = await signInBuyers(cluster.url, `${prefix}-buyer`, BUYERS);
    return (held = await round({ cluster, db, admin, name, offers, buyers }));
  } finally {
    await db?.destroy().catch(() => undefined);
    await cluster?.stop().catch(() => undefined);
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
    keep(dir, held);
  }
}

function onPostgres(serverUrl: string): Promise<boolean> {
  return onFreshPostgres(serverUrl, 'pg', RUN_ENV, async ({ cluster, db, admin, name, offers, buyers }) => {
    const sandbox = `${cluster.url}/sandbox/wxpay`;
    const delivery = (d: object) => fetch(`${sandbox}/delivery`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(d) });
    await delivery({ dropEvery: 3, copies: 2 });

    const figures = newFigures();
    let running = true;
    const load = runLoad(cluster.url, buyers, offers, figures, () => running, 7);
    const started = Date.now();
    const at = (ms: number) => sleep(Math.max(0, started + ms - Date.now()));

    await at(4000);
    await cluster.kill(1, 'SIGKILL');
    const killedAt = Date.now() - started;
    await at(7000);
    await cluster.start(1);
    const restartedAt = Date.now() - started;

    await at(14_000);
    // The database goes away: it refuses new connections and ends every open one, for 3 s.
    const cutFrom = Date.now();
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    let terminated = 0;
    while (Date.now() - cutFrom < 3000) {
      const r = await admin.query('SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = $1', [name]);
      terminated += Number(r.rows[0].n);
      await sleep(250);
    }
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
    const cutMs = Date.now() - cutFrom;

    await at(24_000);
    running = false;
    await load;
    await delivery({});
    const wait = await settled(db, cluster, 60_000);
    const w = await wechatState(cluster.url);
    const result = await checkAll(db, w, figures, nowSeconds());
    const extra = [
      ...wait.unapplied.map((no) => `WeChat Pay's payment of ${no} never reached the books`),
      ...(wait.refundsOpen ? [`${wait.refundsOpen} refunds never finished`] : []),
    ];
    const notes = w.notifications.filter((n) => n.eventType === 'TRANSACTION.SUCCESS');
    return report('two instances on PostgreSQL', [
      ['requests', figures.requests],
      ['refusals seen by clients', table(figures.refusals)],
      ['errors seen by clients', table(figures.errors)],
      ['orders answered to clients', figures.ordered.size],
      ['paid in the sheet', figures.paidInSheet.size],
      ['payment notifications (dropped)', `${notes.length} (${notes.filter((n) => n.dropped).length}, each other one sent twice)`],
      ['instance 2 killed / started again', `at ${(killedAt / 1000).toFixed(1)} s / ${(restartedAt / 1000).toFixed(1)} s`],
      ['database cut', `${(cutMs / 1000).toFixed(1)} s, ${terminated} connections ended`],
    ], result, extra);
  });
}

/**
 * A rolling upgrade under load: two instances of this version serve; one is stopped and the next
 * version (one more migration: a column and an index on the orders) starts in its place, migrating
 * the database while the other instance serves; then an instance of this version restarts on the
 * newer schema, as one rescheduled mid-upgrade (or a rollback) would. Clients must see no failure
 * beyond a connection the client retried, and the books must hold.
 */
function rollingUpgrade(serverUrl: string): Promise<boolean> {
  return onFreshPostgres(serverUrl, 'upgrade', { ...RUN_ENV, ZARELO_MIGRATION_LOCK_TIMEOUT: '1' }, async ({ cluster, db, offers, buyers }) => {
    const figures = newFigures();
    let running = true;
    const load = runLoad(cluster.url, buyers, offers, figures, () => running, 13);
    const started = Date.now();
    const at = (ms: number) => sleep(Math.max(0, started + ms - Date.now()));
    const seconds = () => ((Date.now() - started) / 1000).toFixed(1);

    await at(3000);
    await cluster.kill(1, 'SIGTERM');
    await cluster.start(1, 'faults/next-version-main.ts');
    const upgradedAt = seconds();
    const ordersBefore = figures.ordered.size;
    await at(9000);
    await cluster.kill(0, 'SIGTERM');
    await cluster.start(0);
    const restartedAt = seconds();
    await at(15_000);
    running = false;
    await load;
    const wait = await settled(db, cluster, 60_000);
    const result = await checkAll(db, await wechatState(cluster.url), figures, nowSeconds());
    const applied = (await sql`select name from kysely_migration where name = ${NEXT_MIGRATION}`.execute(db)).rows;
    const index = await sql<{ valid: boolean }>`select i.indisvalid as valid from pg_class c join pg_index i on i.indexrelid = c.oid where c.relname = 'orders_next_version_note'`.execute(db);
    const extra = [
      ...Object.entries(figures.errors).map(([code, n]) => `clients saw ${n} failures ${code} during the upgrade`),
      ...wait.unapplied.map((no) => `WeChat Pay's payment of ${no} never reached the books`),
      ...(wait.refundsOpen ? [`${wait.refundsOpen} refunds never finished`] : []),
      ...(applied.length ? [] : [`the next version's migration ${NEXT_MIGRATION} is not applied`]),
      ...(index.rows[0]?.valid ? [] : ["the next version's index on the orders is missing or invalid"]),
      ...(figures.ordered.size > ordersBefore ? [] : ['no order was made after the upgrade began']),
    ];
    return report('a rolling upgrade on PostgreSQL', [
      ['requests', figures.requests],
      ['refusals seen by clients', table(figures.refusals)],
      ['errors seen by clients', table(figures.errors)],
      ['orders answered to clients', `${figures.ordered.size} (${ordersBefore} before the next version started)`],
      ['next version started (migrating)', `at ${upgradedAt} s, instance 2`],
      ['this version restarted on it', `at ${restartedAt} s, instance 1`],
    ], result, extra);
  });
}

async function onSqlite(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-faults-sqlite-'));
  let cluster: Cluster | undefined;
  let opened: OpenedDb | undefined;
  let db: Db | undefined;
  let held = false;
  try {
    cluster = await startCluster({ dir, instances: 1, env: RUN_ENV });
    opened = openDb({ dataDir: path.join(dir, 'data') });
    db = opened.db;
    const offers = await openMarket(db, 'lite');
    const buyers = await signInBuyers(cluster.url, 'lite-buyer', BUYERS);
    const figures = newFigures();
    let running = true;
    const load = runLoad(cluster.url, buyers, offers, figures, () => running, 11);
    const started = Date.now();
    const at = (ms: number) => sleep(Math.max(0, started + ms - Date.now()));
    await at(4000);
    const before = figures.ordered.size;
    await cluster.kill(0, 'SIGKILL');
    await at(5000);
    await cluster.start(0);
    await at(10_000);
    running = false;
    await load;
    const wait = await settled(db, cluster, 30_000);
    const result = await checkAll(db, await wechatState(cluster.url), figures, nowSeconds());
    return (held = report('one instance on SQLite', [
      ['requests', figures.requests],
      ['refusals seen by clients', table(figures.refusals)],
      ['errors seen by clients', table(figures.errors)],
      ['orders answered to clients', `${figures.ordered.size} (${before} before the kill)`],
      ['paid in the sheet', figures.paidInSheet.size],
    ], result, wait.unapplied.map((no) => `WeChat Pay's payment of ${no} never reached the books`)));
  } finally {
    // Its checkpoint thread, if one started, ends before the folder goes.
    await opened?.close().catch(() => undefined);
    await cluster?.stop().catch(() => undefined);
    keep(dir, held);
  }
}

const serverUrl = process.argv[2];
if (!serverUrl) {
  console.error('usage: faults/run.ts POSTGRES_SERVER_URL');
  process.exit(2);
}
const pgHeld = await onPostgres(serverUrl);
const upgradeHeld = await rollingUpgrade(serverUrl);
const sqliteHeld = await onSqlite();
const allHeld = pgHeld && upgradeHeld && sqliteHeld;
console.log(`\nfaults: ${allHeld ? 'everything held' : 'FAULTS FOUND'}`);
process.exit(allHeld ? 0 : 1);
