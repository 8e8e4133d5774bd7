/*
 * Runs the demo seed inside a started service and judges the outcome as a new user would see it
 * over HTTP, with direct row counts where the answer must be that nothing was written. The first
 * group shares one seeded service, one visitor and the warnings captured while it started, all set
 * up in its beforeAll. The tests that need an unseeded database start and close a service of their
 * own. The settings cases go through loadConfig alone, except the last, which hands seedDemoMarket
 * a production context built by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import type { TestService } from '../testing/service';
import { PRODUCTION_ENV } from '../testing/production-env';
import { seedDemoMarket } from './seed';
import { allPages, member, ok, startDiscoveryService, type TestUser } from '../discovery/test-fixture';
import { MIDDAY_ZONE } from '../booking/test-fixture';

/**
 * The type argument of countAll is a claim to the compiler and converts nothing; Number() turns a
 * count that the driver delivers as a string or bigint into what toBe compares.
 */
const count = async (service: TestService, table: 'users' | 'profiles' | 'follows' | 'upload_files') =>
  Number((await service.context.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('on an empty database', () => {
  let service: TestService;
  let visitor: TestUser;
  let warnings: unknown[][];
  beforeAll(async () => {
    // The spy has to be in place before the start, because the warning it looks for would be
    // printed during it.
    const warn = vi.spyOn(console, 'warn');
    try {
      // A market at midday: in a day's first minutes no segment has begun yet, so none would be over.
      service = await startDiscoveryService({ ZARELO_DEMO_SEED: '1', ZARELO_TIMEZONE: MIDDAY_ZONE });
    } finally {
      // Copied before mockRestore, which also clears the recorded calls. Being in the finally
      // block, both steps run even when the start fails.
      warnings = warn.mock.calls.slice();
      warn.mockRestore();
    }
    // Signed in after the start: a user already in the table would have made the seed leave the
    // database alone.
    visitor = await member(service, 'seed-visitor');
  }, 60_000);
  afterAll(() => service.close());

  it('was seeded by a process of its own, not by the service\'s', () => {
    expect(warnings.flat().join('\n')).not.toMatch(/seeded in the service's own process/);
  });

  it('seeds a market a new user can browse at once', async () => {
    const pages = await allPages(visitor, '1', 3);
    const anchors = (await ok(visitor, 'get', '/v1_0/wechat', { type: '1', page_size: '50' })).lists;
    expect(pages.flat()).toHaveLength(anchors.length);
    // Constellations go round by k % 12, so 36 anchors give each of the twelve exactly three.
    expect(anchors.length).toBeGreaterThanOrEqual(36);
    const by = (key: string) => new Set(anchors.map((a: Record<string, unknown>) => a[key]));
    expect(by('constellation').size).toBe(12);
    expect(by('platform').size).toBeGreaterThanOrEqual(4);
    expect([...by('platform')]).not.toContain('');
    // Anchors with k % 11 === 10 (10, 21, 32) are seeded without a home town, so one of the
    // counted values may be the empty city.
    expect(by('city').size).toBeGreaterThan(5);
    expect(anchors.every((a: { user_cover: string; user_img: string }) => a.user_cover && a.user_img)).toBe(true);
    // The hot list differs from the newest: follows between the people make fans.
    const hot = (await ok(visitor, 'get', '/v1_0/wechat', { type: '0', page_size: '50' })).lists;
    // An anchor's appeal is a random number cubed, and a follow happens with chance 0.05 + appeal
    // * 0.7. A draw of 0.9 gives about 0.56, a draw of 0.5 about 0.14, which spreads the fan
    // counts.
    expect(hot[0].fans_num).toBeGreaterThan(hot[hot.length - 1].fans_num);
    // Twelve stars, one per constellation.
    expect((await ok(visitor, 'get', '/v1_0/wechat/index/getStartList')).lists).toHaveLength(12);
  });

  it('serves the generated covers and head pictures from storage as uploads', async () => {
    const [first] = (await ok(visitor, 'get', '/v1_0/wechat', { type: '1', page_size: '1' })).lists;
    for (const address of [first.user_cover, first.user_img]) {
      expect(address).toMatch(/^\/storage\/files\/[0-9a-f]{32}\.png$/);
      const r = await fetch(`${service.url}${address}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
      // The PNG signature's first four bytes: the body itself is checked, not just the header that
      // describes it.
      expect([...new Uint8Array(await r.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  it('gives the anchors categories to be found by, and nicknames with spaces', async () => {
    // The seed files anchors under 101 to 106 and 201 to 206, never under 1 itself, so these hits
    // depend on the search reaching from 1 to such ids.
    const found = (await ok(visitor, 'get', '/v1_0/wechat/Search', { status: '3', cat_id: '1' })).lists;
    expect(found.length).toBeGreaterThan(5);
    // Typed without the space that the stored nickname has; exactly one person must still be
    // found.
    const lulu = (await ok(visitor, 'get', '/v1_0/wechat/Search', { status: '2', user_name: '小鹿Lulu' })).lists;
    expect(lulu.map((u: { user_name: string }) => u.user_name)).toEqual(['小鹿 Lulu']);
  });

  it('opens online days on most anchors with every state a day shows, today to the day after', async () => {
    const anchors = (await ok(visitor, 'get', '/v1_0/wechat', { type: '1', page_size: '50' })).lists;
    const { days } = service.context;
    const seen = new Set<string>();
    let withSlots = 0;
    for (const a of anchors) {
      let open = false;
      // The same three offsets that seedDemoSlots fills.
      for (const offset of [0, 1, 2]) {
        const key = days.addDays(days.today(), offset);
        const { data } = await ok(visitor, 'get', '/v1_0/wechat/schedule', { uid: a.uid, date_time: String(key) });
        if (!Array.isArray(data.schedule)) continue;
        open = true;
        for (const slot of data.schedule) {
          seen.add(`mode ${slot.type}`);
          // A segment adds just the first state that applies, so one both booked and over counts
          // as booked. In the seed a paid first-come order makes the booked ones, an unpaid order
          // the locked ones and paid bids the bidding ones; over comes from segments already past
          // in today's current slot.
          for (const s of slot.child)
            seen.add(s.is_book ? 'booked' : s.is_over ? 'over' : s.is_lock ? 'locked' : s.bidding_status ? 'bidding' : 'free');
        }
      }
      if (open) withSlots += 1;
    }
    // The seed skips anchors with i % 7 === 6. Of 36 that is five (6, 13, 20, 27, 34), leaving 31
    // with slots: more than half, yet not all.
    expect(withSlots).toBeGreaterThan(anchors.length / 2);
    expect(withSlots).toBeLessThan(anchors.length);
    // The whole set is compared, so an unexpected mode fails too. Counts per state would not be
    // stable: the generator starts from a fixed number, but how many draws are made depends on the
    // time of day.
    expect([...seen].sort()).toEqual(['bidding', 'booked', 'free', 'locked', 'mode 1', 'mode 2', 'over']);
  });

  it('offers offline dates on most anchors in the coming week, first come and highest bid, some booked', async () => {
    const anchors = (await ok(visitor, 'get', '/v1_0/wechat', { type: '1', page_size: '50' })).lists;
    const seen = new Set<string>();
    let withDates = 0;
    for (const a of anchors) {
      const { lists } = await ok(visitor, 'get', '/v1_0/wechat/line_schedule/line_form_list', { user_id: a.uid });
      if (lists.length) withDates += 1;
      for (const s of lists) {
        seen.add(`mode ${s.type}`);
        seen.add(`kind ${s.parent_id}`);
        // Compared with '1' because the flag is a string here, and a string '0' would be truthy.
        if (s.is_book === '1') seen.add('booked');
      }
    }
    expect(withDates).toBeGreaterThan(anchors.length / 2);
    expect([...seen].sort()).toEqual(['booked', 'kind 1', 'kind 2', 'mode 1', 'mode 2']);
  });

  it('runs once', async () => {
    const before = await Promise.all((['users', 'profiles', 'follows', 'upload_files'] as const).map((t) => count(service, t)));
    // Both calls find the mark taken by the first seeding, insert no row and return null. The
    // users already present would also stop them, so the row counts below are what proves nothing
    // was added.
    expect(await Promise.all([seedDemoMarket(service.context), seedDemoMarket(service.context)])).toEqual([null, null]);
    expect(await Promise.all((['users', 'profiles', 'follows', 'upload_files'] as const).map((t) => count(service, t)))).toEqual(before);
  });
});

it('leaves a database that has users alone, and seeds nothing when it is off', async () => {
  const off = await startDiscoveryService();
  try {
    expect(await count(off, 'users')).toBe(0);
    await member(off, 'seed-early-bird');
    // Switched on later: the database is not empty any more.
    expect(await seedDemoMarket({ ...off.context, config: { ...off.context.config, demoSeed: true } })).toBeNull();
    // Just the early bird. This refusal comes after the mark was inserted, and returning null
    // still commits the transaction, so the mark stays.
    expect(await count(off, 'users')).toBe(1);
  } finally {
    await off.close();
  }
});

describe('the setting', () => {
  // Left unset, the setting follows NODE_ENV: on in development, off in test and production. An
  // explicit 0 or 1 decides in the other rows.
  it.each([
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'development', ZARELO_DEMO_SEED: '0' }, false],
    [{ NODE_ENV: 'test' }, false],
    [{ NODE_ENV: 'test', ZARELO_DEMO_SEED: '1' }, true],
    [PRODUCTION_ENV, false],
    [{ ...PRODUCTION_ENV, ZARELO_DEMO_SEED: '0' }, false],
  ])('%o seeds: %s', (env, wanted) => {
    expect(loadConfig(env).demoSeed).toBe(wanted);
  });

  it('production refuses to be asked for the demo market', () => {
    expect(() => loadConfig({ ...PRODUCTION_ENV, ZARELO_DEMO_SEED: '1' })).toThrow(ConfigError);
    expect(() => loadConfig({ ...PRODUCTION_ENV, ZARELO_DEMO_SEED: '1' })).toThrow(/ZARELO_DEMO_SEED/);
    // A value such as "yes" is an error, not another way to say on.
    expect(() => loadConfig({ NODE_ENV: 'development', ZARELO_DEMO_SEED: 'yes' })).toThrow(/ZARELO_DEMO_SEED/);
  });

  it('never seeds a production service, whatever its settings say', async () => {
    const off = await startDiscoveryService();
    try {
      // Assembled by hand because loadConfig throws for this combination; it reaches the seed's
      // own check, which returns before any picture is drawn or transaction opened.
      const production = { ...off.context, config: { ...off.context.config, production: true, demoSeed: true } };
      expect(await seedDemoMarket(production)).toBeNull();
      expect(await count(off, 'users')).toBe(0);
    } finally {
      await off.close();
    }
  });
});
