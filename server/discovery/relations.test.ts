/*
 * Sends follow and block requests to a running discovery service and checks both the answers and
 * the rows they leave. One service is shared by all the suites, so data stays between tests and
 * each test makes users under names of its own. The follow suite compares the counters stored on
 * profiles with the rows actually in `follows`. The last suite sets up follows and blocks once,
 * and its second test lifts the blocks its first one depends on, so the order of those two
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../testing/service';
import { anchor, call, member, ok, startDiscoveryService, type TestUser } from './test-fixture';

let service: TestService;
beforeAll(async () => {
  service = await startDiscoveryService();
});
afterAll(() => service.close());

const FOLLOW = '/v1_0/wechat/index/follow';
const BLACK = '/v1_0/wechat/user/black';

/**
 * Reads each figure twice: the stored counter from `profiles` and the number of rows in `follows`.
 * A user without a profile row gets 0 for both counters, which agrees with having no follows.
 * `Number()` makes the row counts plain numbers whatever form the driver gives them, so `toBe` can
 * compare them with the counters.
 */
async function counts(userId: number) {
  const db = service.context.db;
  const row = await db.selectFrom('profiles').select(['follow_num', 'fans_num']).where('user_id', '=', userId).executeTakeFirst();
  const fans = await db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followed_id', '=', userId).executeTakeFirstOrThrow();
  const follows = await db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('follower_id', '=', userId).executeTakeFirstOrThrow();
  return { follow_num: row?.follow_num ?? 0, fans_num: row?.fans_num ?? 0, follows: Number(follows.n), fans: Number(fans.n) };
}

/**
 * Sending `gid` makes the home route answer with one profile instead of a list. `is_follow` and
 * `is_black` in it are relative to the viewer, so swapping the arguments asks a different
 * question.
 */
const profileOf = async (viewer: TestUser, of: TestUser) => (await ok(viewer, 'get', '/v1_0/wechat', { gid: of.gid })).data;

describe('follow', () => {
  it('is idempotent both ways and keeps the counts exact', async () => {
    const fan = await member(service, 'idem-fan');
    const star = await anchor(service, 'idem-star');
    // The second post meets the existing row, so `follow` returns false before moving any counter.
    // The route answers `is_follow: 1` either way, because it reports the resulting state and not
    // whether this call changed it.
    for (let i = 0; i < 2; i++) expect((await ok(fan, 'post', FOLLOW, { passive_uid: String(star.id) })).data).toEqual({ is_follow: 1 });
    expect(await counts(star.id)).toMatchObject({ fans_num: 1, fans: 1 });
    expect(await counts(fan.id)).toMatchObject({ follow_num: 1, follows: 1 });
    expect(await profileOf(fan, star)).toMatchObject({ is_follow: 1, fans_num: 1 });
    for (let i = 0; i < 2; i++) expect((await ok(fan, 'delete', FOLLOW, { passive_uid: String(star.id) })).data).toEqual({ is_follow: 0 });
    expect(await counts(star.id)).toMatchObject({ fans_num: 0, fans: 0 });
    expect(await counts(fan.id)).toMatchObject({ follow_num: 0, follows: 0 });
  });

  it('ten identical follows at once make one follow', async () => {
    const fan = await member(service, 'race-fan');
    const star = await anchor(service, 'race-star');
    // `call` is used for its `err`: the nine requests that insert nothing must succeed too, not
    // fail on the primary key of the pair.
    const results = await Promise.all(Array.from({ length: 10 }, () => call(fan, 'post', FOLLOW, { passive_uid: String(star.id) })));
    expect(results.map((r) => r.err)).toEqual(Array(10).fill(null));
    expect(await counts(star.id)).toMatchObject({ fans_num: 1, fans: 1 });
    expect(await counts(fan.id)).toMatchObject({ follow_num: 1, follows: 1 });
    const undo = await Promise.all(Array.from({ length: 10 }, () => call(fan, 'delete', FOLLOW, { passive_uid: String(star.id) })));
    expect(undo.map((r) => r.err)).toEqual(Array(10).fill(null));
    expect(await counts(star.id)).toMatchObject({ fans_num: 0, fans: 0 });
  });

  it('two users following each other at once, many times over, end with exact counts', async () => {
    const x = await anchor(service, 'mutual-x');
    const y = await anchor(service, 'mutual-y');
    const calls = [];
    // Twelve requests run together: rounds 0, 2 and 4 follow, rounds 1, 3 and 5 unfollow, in both
    // directions each time. Both directions update the same two profile rows, so if `moveCounters`
    // did not take them in id order, PostgreSQL could abort one transaction as a deadlock and its
    // `err` would not be null.
    for (let i = 0; i < 6; i++) {
      const method = i % 2 === 0 ? 'post' : 'delete';
      calls.push(call(x, method, FOLLOW, { passive_uid: String(y.id) }), call(y, method, FOLLOW, { passive_uid: String(x.id) }));
    }
    for (const r of await Promise.all(calls)) expect(r.err).toBeNull();
    // Which racing request finishes last is unknown, so this one, sent after all have settled,
    // fixes that x follows y. Whether y follows x stays open, which is why the loop below compares
    // counters with rows instead of with fixed numbers.
    await ok(x, 'post', FOLLOW, { passive_uid: String(y.id) });
    for (const u of [x, y]) {
      const c = await counts(u.id);
      expect(c.follow_num).toBe(c.follows);
      expect(c.fans_num).toBe(c.fans);
    }
    expect(await counts(y.id)).toMatchObject({ fans: 1 });
  });

  it.each([
    ['post', FOLLOW, 'SELF_FOLLOW', '不能关注自己'],
    ['delete', FOLLOW, 'SELF_FOLLOW', '不能关注自己'],
    ['post', BLACK, 'SELF_BLOCK', '不能拉黑自己'],
  ])('%s %s on oneself is refused with %s', async (method, path, code, msg) => {
    // Method and error id together give each row of the table its own user, such as
    // `self-delete-SELF_FOLLOW`.
    const self = await anchor(service, `self-${method}-${code}`);
    const { err } = await call(self, method, path, { passive_uid: String(self.id) });
    expect(err).toMatchObject({ code: 400, error_id: code, msg });
    expect(await counts(self.id)).toMatchObject({ follows: 0, fans: 0 });
  });

  // The first row is a well-formed id that passes the field check and fails only at the lookup in
  // `users`, hence 404. The others never get that far: the field is absent, not a number, or below
  // the minimum of 1.
  it.each([
    [{ passive_uid: '999999' }, 404, 'USER_NOT_FOUND', '用户不存在'],
    [{}, 400, 'BAD_REQUEST', '请选择用户'],
    [{ passive_uid: 'abc' }, 400, 'BAD_REQUEST', '请选择用户'],
    [{ passive_uid: '0' }, 400, 'BAD_REQUEST', '请选择用户'],
  ])('refuses %o', async (fields, status, code, msg) => {
    // The empty object joins to an empty string and falls back to `none`; the string '0' is truthy
    // and stays as it is.
    const fan = await member(service, `bad-follow-${Object.values(fields).join('') || 'none'}`);
    for (const path of [FOLLOW, BLACK]) {
      const { err } = await call(fan, 'post', path, fields);
      expect(err).toMatchObject({ code: status, error_id: code, msg });
    }
  });
});

describe('block', () => {
  it('is idempotent and shows on the profile', async () => {
    const me = await member(service, 'blocker-idem');
    const other = await member(service, 'blocked-idem');
    for (let i = 0; i < 2; i++) expect((await ok(me, 'post', BLACK, { passive_uid: String(other.id) })).data).toEqual({ is_black: 1 });
    const rows = await service.context.db.selectFrom('blocks').selectAll().where('blocker_id', '=', me.id).execute();
    expect(rows).toHaveLength(1);
    expect(await profileOf(me, other)).toMatchObject({ is_black: 1 });
    // Blocking is one-sided: the other does not see a block of their own.
    expect(await profileOf(other, me)).toMatchObject({ is_black: 0 });
    for (let i = 0; i < 2; i++) expect((await ok(me, 'delete', BLACK, { passive_uid: String(other.id) })).data).toEqual({ is_black: 0 });
    expect(await profileOf(me, other)).toMatchObject({ is_black: 0 });
  });
});

describe('blocked users vanish both ways', () => {
  let viewer: TestUser, blockedByViewer: TestUser, blockerOfViewer: TestUser, bystander: TestUser;
  const SPACE = 'vanish';
  // The four have different constellations so that they don't compete with one another for the
  // single star drawn per constellation. The viewer follows the other three, so a hidden user
  // missing from the followed list is missing because of the block. One block goes each way, and
  // all four share a category so that the category search could find each of them.
  beforeAll(async () => {
    viewer = await anchor(service, `${SPACE}-viewer`, { constellation: '4' });
    blockedByViewer = await anchor(service, `${SPACE}-blocked`, { constellation: '5' });
    blockerOfViewer = await anchor(service, `${SPACE}-blocker`, { constellation: '6' });
    bystander = await anchor(service, `${SPACE}-bystander`, { constellation: '7' });
    for (const u of [blockedByViewer, blockerOfViewer, bystander]) await ok(viewer, 'post', FOLLOW, { passive_uid: String(u.id) });
    await ok(viewer, 'post', BLACK, { passive_uid: String(blockedByViewer.id) });
    await ok(blockerOfViewer, 'post', BLACK, { passive_uid: String(viewer.id) });
    await service.context.db
      .insertInto('anchor_categories')
      .values([viewer, blockedByViewer, blockerOfViewer, bystander].map((u) => ({ user_id: u.id, category_id: 203, created_at: 0 })))
      .execute();
  });

  const idsOf = (lists: { uid: string }[]) => lists.map((i) => i.uid);

  // Gathers the uids a user gets from each list and search, keyed by a label that a failing
  // assertion prints. The page size has to hold the whole list, since the total covers all pages
  // and is compared with the rows of this one.
  async function seenBy(user: TestUser): Promise<Record<string, string[]>> {
    const get = (url: string, data: Record<string, string>) => ok(user, 'get', url, data);
    const out: Record<string, string[]> = {};
    for (const type of ['0', '1', '2']) {
      const ret = await get('/v1_0/wechat', { type, page_size: '50' });
      // The count behind page.end is the count of what is shown, blocks taken off.
      expect(ret.page.total, `list ${type}`).toBe(ret.lists.length);
      out[`list ${type}`] = idsOf(ret.lists);
    }
    out.stars = idsOf((await get('/v1_0/wechat/index/getStartList', {})).lists);
    out.name = idsOf((await get('/v1_0/wechat/Search', { status: '2', user_name: SPACE })).lists);
    out.category = idsOf((await get('/v1_0/wechat/Search', { status: '3', cat_id: '203' })).lists);
    return out;
  }

  it('from the blocker\'s lists, rising stars and searches, and the blocker from theirs', async () => {
    const id = (u: TestUser) => String(u.id);
    const mine = await seenBy(viewer);
    // The bystander must be present everywhere; without that check, empty lists would pass the two
    // checks above it.
    for (const [where, ids] of Object.entries(mine)) {
      expect(ids, where).not.toContain(id(blockedByViewer));
      expect(ids, where).not.toContain(id(blockerOfViewer));
      expect(ids, where).toContain(id(bystander));
    }
    for (const other of [blockedByViewer, blockerOfViewer]) {
      const theirs = await seenBy(other);
      for (const [where, ids] of Object.entries(theirs)) if (where !== 'list 2') expect(ids, where).not.toContain(id(viewer));
      expect(theirs.name).toContain(id(bystander));
    }
    // The totals count what is shown.
    const page = (await ok(viewer, 'get', '/v1_0/wechat', { type: '2', page_size: '1' })).page;
    // The viewer follows three users and two are hidden, so the total is 1 and the last page is
    // ceil(1 / 1) = 1. A total taken without the blocks would give 3 and 3.
    expect(page).toMatchObject({ total: 1, end: 1 });
  });

  // Needs the blocks from `beforeAll` and must come after the test above. No follow is sent again
  // here: the rows in `follows` outlived the blocks, so all three users return. Sets are compared
  // because the order is not under test.
  it('unblocking brings them back, follows unchanged', async () => {
    await ok(viewer, 'delete', BLACK, { passive_uid: String(blockedByViewer.id) });
    await ok(blockerOfViewer, 'delete', BLACK, { passive_uid: String(viewer.id) });
    const followed = idsOf((await ok(viewer, 'get', '/v1_0/wechat', { type: '2' })).lists);
    expect(new Set(followed)).toEqual(new Set([blockedByViewer, blockerOfViewer, bystander].map((u) => String(u.id))));
  });
});
