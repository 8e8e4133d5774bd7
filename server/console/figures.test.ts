/**
 * The console's home page on the real service: the market's figures counted by market-zone day
 * (orders and payments a minute either side of midnight land on their own day, in a zone east
 * and one west of UTC), the money not yet done, the jobs' last passes, only to a signed-in
 * operator, and each figure's query served by an index on both databases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { nowSeconds } from '../clock';
import { anchor, member, type TestUser } from '../booking/test-fixture';
import { startTestService, type TestService } from '../testing/service';
import { CONSOLE_ENV } from '../testing/production-env';
import { consoleSignIn } from '../testing/console';
import { createPassRunner } from '../jobs/pass-runner';
import type { Db, Dialect } from '../db';
import { bookingsQuery, dayBounds, openComplaintsQuery, paymentsQuery, refundsOwedQuery, withdrawalsOpenQuery } from './figures';

// Jobs on long timers: the passes on record are the ones the tests make.
const QUIET_JOBS = { ZARELO_BOOKING_JOB_INTERVAL: '3600', ZARELO_SWEEP_INTERVAL: '3600', ZARELO_SCHEDULE_JOB_INTERVAL: '3600' };

/**
 * Signs in afresh on every call and checks for a 200, so a refused sign-in fails here rather than
 * as a puzzling mismatch in the helpers that pick the page apart.
 */
async function homePage(service: TestService): Promise<string> {
  const { cookie } = await consoleSignIn(service);
  const answer = await fetch(`${service.url}/console/`, { headers: { cookie } });
  expect(answer.status).toBe(200);
  return answer.text();
}

/** The bars of one chart as "day：text", oldest first. */
function bars(page: string, figure: string): string[] {
  // The lazy match ends at the first closing svg tag after the figure's marker, which keeps the
  // other chart's bars out. A figure missing from the page throws here, since exec gives null.
  const section = new RegExp(`data-figure="${figure}"[\\s\\S]*?</svg>`).exec(page)![0];
  return [...section.matchAll(/<rect[^>]*><title>([^<]*)<\/title><\/rect>/g)].map((m) => m[1]);
}

/**
 * Inner tags are stripped, so a value whose number and unit sit in separate elements still
 * compares as plain text such as "5 笔".
 */
const figureOf = (page: string, figure: string) =>
  new RegExp(`data-figure="${figure}"[\\s\\S]*?class="figure__value">([\\s\\S]*?)</p>`).exec(page)![1].replace(/<[^>]+>/g, '');
const noteOf = (page: string, figure: string) =>
  new RegExp(`data-figure="${figure}"[\\s\\S]*?class="figure__note">([\\s\\S]*?)</p>`).exec(page)![1].replace(/<[^>]+>/g, '');

/**
 * Shared by the whole file, so trade numbers and ledger references stay distinct across the tests:
 * FIG1 with T1, FIG2 with T2.
 */
let orders = 0;
/**
 * Writes the rows directly, skipping the booking flow, so that both times can be chosen freely.
 * Without `paid` the order has status 0, an amount of 100 and no ledger entry, so it counts as a
 * booking but never as a payment.
 */
async function order(service: TestService, fan: TestUser, host: TestUser, createdAt: number, paid?: { amount: number; at: number }) {
  const { db } = service.context;
  const { id } = await db
    .insertInto('orders')
    .values({ kind: 'online', fan_id: fan.id, anchor_id: host.id, status: paid ? 1 : 0, amount: paid?.amount ?? 100, created_at: createdAt, updated_at: createdAt, out_trade_no: `FIG${++orders}` })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The ledger entry carries the payment's own time, not the order's. paymentsQuery groups by this
  // column, which is how one order can be booked on one day and paid on the next.
  if (paid) await db.insertInto('ledger').values({ order_id: id, kind: 'payment', amount: paid.amount, reference: `T${orders}`, created_at: paid.at }).execute();
  return Number(id);
}

// Each zone gets its own service, because the zone is set at start. New York also changes its
// clocks twice a year, so a day there can last 23 or 25 hours; Shanghai's days are all 24.
describe.each(['Asia/Shanghai', 'America/New_York'])('the figures by market day in %s', (zone) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ ...CONSOLE_ENV, ...QUIET_JOBS, ZARELO_TIMEZONE: zone });
  }, 60_000);
  // The service is undefined if the start failed; the optional call then leaves that first error
  // as the one reported.
  afterAll(() => service?.close());

  it('counts each order and payment on the day whose market clock it falls in, a minute either side of midnight', async () => {
    const { days } = service.context;
    const fan = await member(service, 'figures-fan');
    const host = await anchor(service, 'figures-host');
    const today = days.today();
    const day = (n: number) => days.addDays(today, n);
    // The time of day goes in as minutes after midnight: 23:59 is 23 * 60 + 59 = 1439, and 00:01
    // is 1.
    const at = (n: number, hh: number, mm: number) => days.wallClock(day(n), hh * 60 + mm);

    // One minute before the first bound, which is midnight of day -13. Were it counted, the totals
    // below would be 6 orders and 182.50 元 instead of 5 and 83.50.
    await order(service, fan, host, at(-14, 23, 59), { amount: 9900, at: at(-14, 23, 59) }); // the day before the chart
    await order(service, fan, host, at(-13, 0, 1), { amount: 1000, at: at(-13, 0, 1) });
    // Unpaid, so yesterday shows three bookings but only one payment.
    await order(service, fan, host, at(-1, 0, 1));
    await order(service, fan, host, at(-1, 23, 59), { amount: 2050, at: at(-1, 23, 59) });
    // Made before midnight, paid just after: a booking of yesterday, a payment of today.
    const late = await order(service, fan, host, at(-1, 23, 59), { amount: 300, at: at(0, 0, 1) });
    // This instant may still lie ahead if the test runs just after midnight. It is counted all the
    // same, because the queries' upper bound is the end of today, not the present moment.
    await order(service, fan, host, at(0, 0, 1), { amount: 5000, at: at(0, 0, 1) });
    // A refund is money going out, not a payment.
    await service.context.db.insertInto('ledger').values({ order_id: late, kind: 'refund', amount: 300, reference: 'R1', created_at: at(0, 0, 2) }).execute();

    const page = await homePage(service);
    const label = (n: number) => {
      // Number drops the leading zeros, so a date ending in 03-05 becomes 3月5日.
      const [, m, d] = days.dateOf(day(n)).split('-');
      return `${Number(m)}月${Number(d)}日`;
    };
    // i - 13 runs from -13 to 0, giving fourteen bars that end today. Days left out of `per` must
    // still show a zero bar, though the grouped query returns no row for them.
    const expected = (per: Record<number, string>, none: string) => Array.from({ length: 14 }, (_, i) => `${label(i - 13)}：${per[i - 13] ?? none}`);
    expect(bars(page, 'bookings')).toEqual(expected({ [-13]: '1 单', [-1]: '3 单', 0: '1 单' }, '0 单'));
    expect(bars(page, 'payments')).toEqual(expected({ [-13]: '10.00 元，1 笔', [-1]: '20.50 元，1 笔', 0: '53.00 元，2 笔' }, '0.00 元，0 笔'));
    expect(figureOf(page, 'bookings')).toBe('1 单');
    expect(figureOf(page, 'payments')).toBe('53.00 元');
    // The headline is today's sum, 5000 + 300 = 5300 cents, while the note covers the whole chart:
    // 1000 + 2050 + 5300 = 8350 cents. The 300 refund changes neither.
    expect(noteOf(page, 'payments')).toBe('2 笔；最近 14 天共 83.50 元');
    expect(noteOf(page, 'bookings')).toBe('最近 14 天共 5 单');
  });

  it('the chart spans fourteen market days whatever the hour', () => {
    const { days } = service.context;
    const now = nowSeconds();
    const bounds = dayBounds(days, now);
    // Fourteen days need fifteen instants, since the last one closes today. Index 13 is therefore
    // today's start and index 14 tomorrow's.
    expect(bounds).toHaveLength(15);
    expect(bounds[13]).toBe(days.today(now));
    expect(bounds[14]).toBe(days.addDays(days.today(now), 1));
    // A bound must be the key of its own day, exactly at market midnight. Stepping by a fixed
    // 86400 seconds would break this across a clock change.
    for (const b of bounds) expect(days.keyOf(b)).toBe(b);
  });
});

describe('the home page', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ ...CONSOLE_ENV, ...QUIET_JOBS });
  }, 60_000);
  afterAll(() => service?.close());

  it('shows the refunds still owed and the withdrawals not yet done, and how many wait on a person', async () => {
    const { db } = service.context;
    const fan = await member(service, 'owed-fan');
    const host = await anchor(service, 'owed-host');
    const now = nowSeconds();
    // All but the succeeded one are still owed: 100 + 250 + 1000 + 5 + 40 = 1395 cents over five
    // refunds. Refused, abnormal and closed are the three left to a person.
    const refunds: [string, number][] = [['pending', 100], ['processing', 250], ['refused', 1000], ['abnormal', 5], ['succeeded', 7000], ['closed', 40]];
    for (const [status, amount] of refunds) {
      const orderId = await order(service, fan, host, now, { amount, at: now });
      await db.insertInto('refunds').values({ out_refund_no: `RF${orderId}`, order_id: orderId, reason: 'closed', amount, total: amount, status: status as never, created_at: now, updated_at: now }).execute();
    }
    // Only pending, processing and waiting are open: 300 + 400 + 500 + 600 = 1800 cents over four
    // withdrawals, two of them waiting. Failed and cancelled ones count no more than the succeeded
    // one.
    const withdrawals: [string, number][] = [['pending', 300], ['processing', 400], ['waiting', 500], ['waiting', 600], ['succeeded', 9000], ['failed', 800], ['cancelled', 900]];
    for (const [i, [status, amount]] of withdrawals.entries())
      await db.insertInto('withdrawals').values({ user_id: host.id, request_id: `wr-${i}`, amount, out_bill_no: `WB${i}`, openid: 'o', status: status as never, created_at: now, updated_at: now }).execute();

    const page = await homePage(service);
    expect(figureOf(page, 'refunds')).toBe('5 笔');
    expect(noteOf(page, 'refunds')).toBe('共 13.95 元，其中 3 笔待人工处理');
    expect(figureOf(page, 'withdrawals')).toBe('4 笔');
    expect(noteOf(page, 'withdrawals')).toBe('共 18.00 元，其中 2 笔待用户确认收款');
    expect(figureOf(page, 'complaints')).toBe('0 件');
  });

  it("shows each job's last pass: when, how long, a failure's message, the last success, and which are late", async () => {
    const { db, dialect } = service.context;
    await service.jobs.idle();
    expect(await service.jobs.runPass('sweep')).toBe(true);
    // A runner of the test's own lets it supply the body of the pictures job: first a pass that
    // succeeds, then one that rejects, in that order so there is an earlier success to show.
    const runner = createPassRunner({ db, dialect, mayDecide: () => true });
    try {
      await runner.run('pictures', async () => 0);
      await expect(runner.run('pictures', () => Promise.reject(new Error('storage unreachable')))).rejects.toThrow('storage unreachable');
    } finally {
      await runner.close();
    }
    // A pass on record from long ago: its timer has stopped somewhere.
    await db.insertInto('job_passes').values({ job: 'schedules', started_at: nowSeconds() - 4 * 3600, duration_ms: 1200, failed: 0, error: null, ok_at: nowSeconds() - 4 * 3600 })
      .onConflict((oc) => oc.column('job').doUpdateSet({ started_at: nowSeconds() - 4 * 3600 })).execute();
    // With no row on record, marketFigures fills in a null start for this job, and the page must
    // still list it.
    await db.deleteFrom('job_passes').where('job', '=', 'money').execute();

    const page = await homePage(service);
    const row = (job: string) => {
      const tr = new RegExp(`<tr data-job="${job}"([^>]*)>([\\s\\S]*?)</tr>`).exec(page)!;
      // Tags are removed without putting a space in their place, so text from neighbouring
      // elements runs together; the failure message and 上次成功 meet that way in the pattern below.
      return { late: tr[1].includes('late'), cells: [...tr[2].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) => m[1].replace(/<[^>]+>/g, '')) };
    };
    const sweep = row('sweep');
    expect(sweep.late).toBe(false);
    // Either unit is accepted because the pass's duration depends on the machine.
    expect(sweep.cells[2]).toMatch(/^成功，用时 \d+ 毫秒$|^成功，用时 \d+\.\d 秒$/);
    // The failed pass replaced the row, and the success before it is still named.
    expect(row('pictures').cells[2]).toMatch(/^失败：storage unreachable上次成功：\d{4}&#x2F;/);
    expect(row('schedules').late).toBe(true);
    expect(row('money')).toEqual({ late: true, cells: [expect.any(String), '从未运行（逾期）', ''] });
  });

  it.each(['/console/', '/console/complaints'])('%s shows only the sign-in without a session, and nothing of the market', async (path) => {
    // A missing cookie and an invented one must end alike, at the sign-in form.
    for (const cookie of [undefined, 'zarelo_console=made-up']) {
      const answer = await fetch(`${service.url}${path}`, { headers: cookie ? { cookie } : {} });
      const page = await answer.text();
      expect(page).toContain('action="/console/sign-in"');
      expect(page).not.toMatch(/data-figure|data-job|<svg/);
    }
  });

  it('draws its charts as markup under the strict CSP: no style attribute, no script, the sheet its own', async () => {
    const { cookie } = await consoleSignIn(service);
    const answer = await fetch(`${service.url}/console/`, { headers: { cookie } });
    // The semicolon or end of text straight after 'self' rules out a further source such as
    // 'unsafe-inline' in that directive.
    expect(answer.headers.get('content-security-policy')).toMatch(/style-src 'self'(;|$)/);
    const page = await answer.text();
    expect(page.match(/<svg /g)).toHaveLength(2);
    expect(page).not.toMatch(/\sstyle=|<style|<script|\son\w+=/i);
    expect(page).toMatch(/<svg[^>]* role="img" aria-labelledby="bookings-title bookings-desc"/);
  });
});

/** The plan of `query` as one text: SQLite's query plan, PostgreSQL's with sequential scans priced out. */
async function planOf(db: Db, dialect: Dialect, query: Compilable): Promise<string> {
  const compiled = query.compile();
  if (dialect === 'sqlite') {
    const { rows } = await db.executeQuery(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    // One plan step to a line, so the patterns that use the m flag can anchor at the start of any
    // step.
    return (rows as { detail: string }[]).map((r) => r.detail).join('\n');
  }
  // The setting belongs to a database session, so the set, the explain and the reset must share
  // one connection; from a pool, each could otherwise get a different one.
  return db.connection().execute(async (conn) => {
    // On tables this small the planner would rather read the whole table even with a fitting
    // index. Turning this off makes a sequential scan very costly, not impossible, so one that
    // still appears means no index could serve.
    await sql`set enable_seqscan = off`.execute(conn);
    try {
      const { rows } = await conn.executeQuery(CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]));
      return (rows as Record<string, string>[]).map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      // Runs even when the explain fails, so that the connection does not carry the setting into
      // later queries.
      await sql`reset enable_seqscan`.execute(conn);
    }
  });
}

describe('the figures read indexes, not the history', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ ...CONSOLE_ENV, ...QUIET_JOBS });
  }, 60_000);
  afterAll(() => service?.close());

  // Each query and the index it was made to read: a range of it, not all of it and not the table.
  it.each([
    ['orders a day', 'orders_created', (db: Db, b: number[]) => bookingsQuery(db, b)],
    ['payments a day', 'ledger_payments_by_time', (db: Db, b: number[]) => paymentsQuery(db, b)],
    ['refunds owed', 'refunds_status', (db: Db) => refundsOwedQuery(db)],
    ['withdrawals open', 'withdrawals_status', (db: Db) => withdrawalsOpenQuery(db)],
    ['open complaints', 'complaints_status', (db: Db) => openComplaintsQuery(db)],
  ])('%s reads %s', async (_name, index, query) => {
    const { db, dialect, days } = service.context;
    // The bounds go to every query, but only the two daily ones take them; the status queries
    // ignore the second argument.
    const plan = await planOf(db, dialect, query(db, dayBounds(days, nowSeconds())));
    if (dialect === 'sqlite') {
      // SEARCH reads a range of an index; SCAN reads the whole table, or the whole of an index.
      expect(plan).toMatch(new RegExp(`^SEARCH \\w+ USING (COVERING )?INDEX ${index} \\(`, 'm'));
      expect(plan).not.toMatch(/^SCAN /m);
    } else {
      // PostgreSQL writes "Index Scan using" for a plain index scan and "Bitmap Index Scan on" for
      // a bitmap one; the pattern takes either.
      expect(plan).toMatch(new RegExp(`Index (Only )?Scan (using|on) ${index} `));
      expect(plan).not.toMatch(/Seq Scan/);
    }
  });
});
