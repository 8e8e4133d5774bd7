/*
 * Checks the home lists and the rising stars through the service's routes, against orders worked
 * out by hand from users, follows and orders set up beforehand. The blocks share the module
 * variable `service`, which is replaced as a block starts, so helpers read it when they are
 * called. Tests within a block share data too: the role switch restores what it changed, while the
 * ageing test leaves a count altered and so belongs last in its block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import type { TestService } from '../testing/service';
import { HOT_WINDOW_SECONDS, recountAgedAppointments, recountAppointments } from '../booking/appointment-counts';
import { setAnchorRole } from './profiles';
import { follow } from './relations';
import { allPages, anchor, call, member, ok, startDiscoveryService, type TestUser } from './test-fixture';

// Each block has a service of its own, so its lists hold only the anchors it made.
let service: TestService;
/**
 * Call this before the block's own `beforeAll`, which needs `service` to make its users. The
 * closing arrow reads the variable late, as nothing is assigned yet while the tests are being
 * collected.
 */
function ownService() {
  beforeAll(async () => {
    service = await startDiscoveryService();
  });
  afterAll(() => service.close());
}

const DAY = 24 * 3600;
const uids = (ret: { lists: { uid: string }[] }) => ret.lists.map((i) => i.uid);
/**
 * The default size equals PAGE_SIZE_MAX, so the 6 or 11 anchors of a block come back on one page.
 */
const list = (user: TestUser, type: string, page_now = '1', page_size = '50') =>
  ok(user, 'get', '/v1_0/wechat', { type, page_now, page_size });

/** Successful (or other) orders of an anchor, as the booking domain will write them. */
async function orders(anchorId: number, fanId: number, succeededAgo: number[], status = 1) {
  const now = nowSeconds();
  for (const ago of succeededAgo)
    await service.context.db
      .insertInto('orders')
      .values({ kind: 'online', fan_id: fanId, anchor_id: anchorId, status, created_at: now - ago, updated_at: now, succeeded_at: now - ago })
      .execute();
  // The hot order sorts by the count kept in `profiles`, so without this recount the inserted
  // orders would not move the anchor.
  await recountAppointments(service.context.db, [anchorId]);
}

describe('ordering', () => {
  ownService();
  let viewer: TestUser;
  let a: TestUser, b: TestUser, c: TestUser, d: TestUser, e: TestUser, f: TestUser, plain: TestUser;
  beforeAll(async () => {
    // One second between activations fixes the newest order; e and f share t + 5, so the user id
    // alone separates them.
    const t = nowSeconds() - 10 * DAY;
    viewer = await member(service, 'order-viewer');
    plain = await member(service, 'order-not-an-anchor');
    a = await anchor(service, 'order-a', { since: t + 1 });
    b = await anchor(service, 'order-b', { since: t + 2 });
    c = await anchor(service, 'order-c', { since: t + 3 });
    d = await anchor(service, 'order-d', { since: t + 4 });
    e = await anchor(service, 'order-e', { since: t + 5 });
    f = await anchor(service, 'order-f', { since: t + 5 });
    await orders(a.id, viewer.id, [DAY, 2 * DAY]);
    // One recent success and one from before the window: recent 1, all time 2.
    await orders(b.id, viewer.id, [3 * DAY, 40 * DAY]);
    // States that are no successful appointment count for nothing.
    await orders(e.id, viewer.id, [DAY, DAY, DAY], 0);
    // Neither 0 nor 5 is in SUCCESS_STATES, so e keeps a count of 0 despite its four orders.
    await orders(e.id, viewer.id, [DAY], 5);
    for (const fan of [viewer, plain, a]) {
      await follow(service.context.db, fan.id, c.id);
      await follow(service.context.db, fan.id, d.id);
    }
  });

  it('hot: appointments of the last 30 days, then fans, then newest, then id', async () => {
    // Recent counts are a 2, b 1 and 0 for the others. Among those, c and d lead with 3 fans each
    // and d was activated a second later; f and e tie down to the id, where the higher goes first.
    expect(uids(await list(viewer, '0'))).toEqual([a, b, d, c, f, e].map((u) => String(u.id)));
  });

  it('newest: activation time, then id, and only anchors', async () => {
    expect(uids(await list(viewer, '1'))).toEqual([f, e, d, c, b, a].map((u) => String(u.id)));
  });

  it('fills every field of an item from the data, for the viewer', async () => {
    const items = (await list(viewer, '0')).lists;
    const itemOf = (u: TestUser) => items.find((i: { uid: string }) => i.uid === String(u.id));
    expect(itemOf(b)).toMatchObject({ uid: String(b.id), gid: b.gid, success_appointment_num: 2, look_num: 0, is_follow: 0, is_my_id: 0 });
    expect(itemOf(d)).toMatchObject({ fans_num: 3, is_follow: 1, platform: '映客', platform_id: '1' });
    expect(itemOf(a)).toMatchObject({
      constellation: '1',
      constellation_name: '水瓶座',
      constellation_img: '/app/pages/images/constellations/1.svg',
      sex: '2',
      user_name: 'order-a',
    });
    expect(itemOf(a).user_cover).toMatch(/^\/storage\/files\/[0-9a-f]{32}\.png$/);
    // The anchor's own item, as the anchor sees the list.
    const own = (await list(a, '1')).lists.find((i: { uid: string }) => i.uid === String(a.id));
    expect(own).toMatchObject({ is_my_id: 1, is_follow: 0 });
  });

  it('followed: the anchors the viewer follows, latest follow first; no non-anchor', async () => {
    // Following a plain member adds a `follows` row but no list entry, since the followed query
    // keeps to profiles with `is_anchor` = 1.
    await follow(service.context.db, plain.id, viewer.id);
    const followed = uids(await list(plain, '2'));
    expect(new Set(followed)).toEqual(new Set([c, d].map((u) => String(u.id))));
    expect(followed).not.toContain(String(viewer.id));
  });

  it('an anchor who switches the role off leaves the lists and comes back in place', async () => {
    const db = service.context.db;
    // Repeated and concurrent switches: the kept count follows the role, not the requests.
    await Promise.all([setAnchorRole(db, e.id, false), setAnchorRole(db, e.id, false)]);
    const off = await list(viewer, '1');
    expect(uids(off)).not.toContain(String(e.id));
    // The total starts from the number kept in `market_counts`, so stepping it once per request
    // would give 4 here.
    expect(off.page.total).toBe(5);
    await Promise.all([setAnchorRole(db, e.id, true), setAnchorRole(db, e.id, true)]);
    const on = await list(viewer, '1');
    // e returns behind f because its first activation time is kept; a fresh one would put it at
    // the head.
    expect(uids(on)).toEqual([f, e, d, c, b, a].map((u) => String(u.id)));
    expect(on.page.total).toBe(6);
  });

  it('a recent count ages out of the window', async () => {
    const db = service.context.db;
    const recent = async () => (await db.selectFrom('profiles').select('recent_success_num').where('user_id', '=', a.id).executeTakeFirstOrThrow()).recent_success_num;
    expect(await recent()).toBe(2);
    // Moves the clock instead of the orders: the window now starts 1 day and 1 hour ago, so the
    // order of one day ago counts and that of two days ago does not. The hour absorbs the time the
    // tests have taken.
    await recountAgedAppointments(db, nowSeconds() + HOT_WINDOW_SECONDS - DAY - 3600);
    expect(await recent()).toBe(1);
    // The window now starts at the present, so both orders fall out. The recount covers the whole
    // table: b drops to 0 as well and, unlike a, is not recounted afterwards.
    await recountAgedAppointments(db, nowSeconds() + HOT_WINDOW_SECONDS);
    expect(await recent()).toBe(0);
    // Only the booking's own recount raises it again.
    await recountAppointments(db, [a.id]);
    expect(await recent()).toBe(2);
  });
});

describe('paging', () => {
  ownService();
  let pager: TestUser;
  const made: string[] = [];
  beforeAll(async () => {
    // One activation time for all: only the id orders them, the hardest case for paging.
    const since = nowSeconds() + 100 * DAY;
    // Made one after another, so `made` holds rising ids, which the id-order test reverses.
    for (let i = 0; i < 11; i++) made.push(String((await anchor(service, `pager-${i}`, { since })).id));
    pager = await member(service, 'pager-viewer');
  });

  it.each([
    ['0', 3],
    ['1', 3],
    ['1', 4],
    ['1', 1],
  ])('type %s by %d: every page once, none repeated or skipped', async (type, size) => {
    const whole = uids(await list(pager, type));
    // Eleven anchors by 3 make pages of 3, 3, 3 and 2. Joined, they must equal the single page of
    // 50, so a shifted boundary shows as a repeat or a gap.
    const pages = await allPages(pager, type, size);
    expect(pages.every((p) => p.length <= size)).toBe(true);
    expect(pages.flat()).toEqual(whole);
    expect(new Set(whole).size).toBe(whole.length);
  });

  it('newest with equal times is the id order', async () => {
    const first = uids(await list(pager, '1', '1', '11'));
    expect(first).toEqual([...made].reverse());
  });

  it('answers page.end and an empty list past it', async () => {
    const first = await list(pager, '1', '1', '3');
    const total = first.page.total;
    expect(first.page).toEqual({ now: 1, end: Math.ceil(total / 3), size: 3, total });
    // With 11 anchors `end` is 4, so page 5 starts at offset 12 and has no row to carry the total;
    // it comes from the separate count.
    const past = await list(pager, '1', String(first.page.end + 1), '3');
    expect(past.lists).toEqual([]);
    expect(past.page).toMatchObject({ now: first.page.end + 1, end: first.page.end });
    // The offset here is 2,999,999,994, beyond a signed 32-bit integer, and must still give an
    // empty list instead of an error.
    expect((await list(pager, '1', '999999999', '3')).lists).toEqual([]);
  });

  it.each([
    ['1000', 50],
    ['0', 1],
    ['50', 50],
  ])('page_size %s is taken as %d', async (size, taken) => {
    const ret = await list(pager, '1', '1', size);
    expect(ret.page.size).toBe(taken);
    expect(ret.lists.length).toBe(Math.min(taken, ret.page.total));
  });

  // A page of 0 is refused, whereas a size of 0 is raised to 1; a size of -3 is refused as no
  // whole number.
  it.each([
    [{ type: '3' }, '列表类型有误'],
    [{ type: '1', page_now: '0' }, '页码从 1 开始'],
    [{ type: '1', page_now: 'x' }, '页码应为整数'],
    [{ type: '1', page_size: '-3' }, '每页条数应为整数'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    const { err } = await call(pager, 'get', '/v1_0/wechat', fields);
    expect(err).toMatchObject({ code: 400, error_id: 'BAD_REQUEST', msg });
  });
});

describe('rising stars', () => {
  ownService();
  it('one anchor of each constellation that has any, drawn afresh', async () => {
    const byConstellation = new Map<string, string[]>();
    // Three anchors in each constellation but the last, which has none.
    for (let c = 1; c <= 11; c++)
      for (let i = 0; i < 3; i++) {
        const u = await anchor(service, `star-${c}-${i}`, { constellation: String(c) });
        byConstellation.set(String(c), [...(byConstellation.get(String(c)) ?? []), String(u.id)]);
      }
    const viewer = await member(service, 'star-viewer');
    // An anchor goes undrawn in all twelve rounds with a chance of (2/3)^12, about 0.8%, so the
    // bound of 20 leaves wide room for luck.
    const seen = new Set<string>();
    for (let round = 0; round < 12; round++) {
      const { lists } = await ok(viewer, 'get', '/v1_0/wechat/index/getStartList');
      // The twelfth constellation is simply absent, with no empty item in its place.
      expect(lists.map((i: { constellation: string }) => i.constellation)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
      for (const item of lists) {
        expect(byConstellation.get(item.constellation)).toContain(item.uid);
        seen.add(item.uid);
      }
    }
    // Twelve draws of one in three: a fixed pick would show 11 anchors, fresh picks nearly all 33.
    expect(seen.size).toBeGreaterThan(20);
  });
});
