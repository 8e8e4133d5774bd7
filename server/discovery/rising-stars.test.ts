/*
 * Tests the draw of one anchor per constellation, both as a signed-in viewer receives it and as
 * the numbering kept in star_slots and star_counts. Each describe block gets a fresh service
 * through the shared `service` variable, and its tests then change roles, constellations or
 * blocks, through the service's functions or by writing rows directly. Draws are random, so
 * drawMany gathers the uids seen over many rounds before they are compared with the expected
 * anchors. expectNumberingInStep works out from profiles and users who should be numbered and
 * compares that with the stored slots. Later tests in a block run on the anchors earlier ones
 * left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import type { TestService } from '../testing/service';
import { changeCounted } from '../account/profile';
import { saveFirstRunChoices } from '../users/users';
import { setAnchorRole } from './profiles';
import { block } from './relations';
import { anchor, member, ok, startDiscoveryService, type TestUser } from './test-fixture';

// Each block has a service of its own, so its draws see only the anchors it made.
let service: TestService;
/**
 * Call this first in a describe: beforeAll hooks run in the order they are registered, and the
 * block's own setup already needs `service`. The blocks share that one variable, so they must run
 * one after another; run concurrently, a block would draw from another's service.
 */
function ownService() {
  beforeAll(async () => {
    service = await startDiscoveryService();
  });
  afterAll(() => service.close());
}

interface Star {
  uid: string;
  constellation: string;
}

/**
 * Goes through the endpoint as the given viewer, so blocks between that viewer and the anchors
 * shape the result.
 */
const draw = async (viewer: TestUser): Promise<Star[]> => (await ok(viewer, 'get', '/v1_0/wechat/index/getStartList')).lists;

/** Draws `rounds` sets; checks each has the constellations in order, once each; returns uids seen per constellation. */
async function drawMany(viewer: TestUser, rounds: number, constellations: string[]): Promise<Map<string, Set<string>>> {
  const seen = new Map<string, Set<string>>();
  for (let round = 0; round < rounds; round++) {
    const stars = await draw(viewer);
    // Compares the whole array, so a constellation with no anchor visible to this viewer must be
    // missing from the set, not present and empty.
    expect(stars.map((s) => s.constellation)).toEqual(constellations);
    for (const s of stars) seen.set(s.constellation, (seen.get(s.constellation) ?? new Set()).add(s.uid));
  }
  return seen;
}

/**
 * Ids become text because the endpoint's uids are strings; a set of numbers would never equal
 * them.
 */
const uidsOf = (...users: TestUser[]) => new Set(users.map((u) => String(u.id)));

/** The kept numbering is exactly the eligible anchors, numbered 0..n-1 per constellation beside n. */
async function expectNumberingInStep() {
  const db = service.context.db;
  // Eligibility is worked out afresh from the source tables: the anchor role on, and a
  // constellation from 1 to 12. An anchor whose constellation is 0 must therefore hold no slot.
  const eligible = await db
    .selectFrom('profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.constellation'])
    .where('p.is_anchor', '=', 1)
    .where('u.constellation', '>=', 1)
    .where('u.constellation', '<=', 12)
    .execute();
  const slots = await db.selectFrom('star_slots').select(['user_id', 'constellation', 'slot']).execute();
  const counts = await db.selectFrom('star_counts').select(['constellation', 'n']).orderBy('constellation').execute();
  // The constellation is part of the key, so an anchor still filed under its old constellation
  // fails the comparison even though its id is right.
  const key = (id: number, c: number) => `${id}@${c}`;
  expect(new Set(slots.map((s) => key(Number(s.user_id), Number(s.constellation))))).toEqual(
    new Set(eligible.map((e) => key(Number(e.id), Number(e.constellation)))),
  );
  // A row is expected for each of the twelve constellations, including those with no anchors,
  // where n is 0 and the slot list below must be empty.
  expect(counts.map((c) => Number(c.constellation))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  for (const { constellation, n } of counts) {
    const numbers = slots
      .filter((s) => Number(s.constellation) === Number(constellation))
      .map((s) => Number(s.slot))
      .sort((a, b) => a - b);
    // With n = 3 the sorted slots must be 0, 1, 2. A gap such as 0, 2, 3, a repeat such as 0, 1,
    // 1, or a count out of step with the slots fails here.
    expect(numbers, `constellation ${constellation}`).toEqual(Array.from({ length: Number(n) }, (_, i) => i));
  }
}

describe('rising stars and blocks', () => {
  ownService();
  let viewer: TestUser;
  let a: TestUser, b: TestUser, c: TestUser, d: TestUser, e: TestUser, f: TestUser;
  let blockedByViewer: TestUser, blockingViewer: TestUser;
  beforeAll(async () => {
    viewer = await member(service, 'blocks-viewer', { constellation: '6' });
    const db = service.context.db;
    a = await anchor(service, 'blocks-a', { constellation: '1' });
    // Made between a and b, so the hidden anchor is neither the first nor the last made in its
    // constellation.
    blockedByViewer = await anchor(service, 'blocks-x', { constellation: '1' });
    b = await anchor(service, 'blocks-b', { constellation: '1' });
    c = await anchor(service, 'blocks-c', { constellation: '2' });
    blockingViewer = await anchor(service, 'blocks-y', { constellation: '2' });
    // Constellations 3 and 4: their only anchors are hidden, one each way.
    const z = await anchor(service, 'blocks-z', { constellation: '3' });
    const w = await anchor(service, 'blocks-w', { constellation: '4' });
    d = await anchor(service, 'blocks-d', { constellation: '5' });
    e = await anchor(service, 'blocks-e', { constellation: '5' });
    f = await anchor(service, 'blocks-f', { constellation: '5' });
    // A member of constellation 7 who is no anchor.
    await member(service, 'blocks-member', { constellation: '7' });
    // `block` takes the blocker first, so the four calls cover both directions. In constellations
    // 1 and 2 a visible anchor remains beside the hidden one; 3 and 4 are left with none for this
    // viewer.
    await block(db, viewer.id, blockedByViewer.id);
    await block(db, blockingViewer.id, viewer.id);
    await block(db, viewer.id, z.id);
    await block(db, w.id, viewer.id);
  });

  it('draws only anchors neither side has blocked, and every one of them over many draws', async () => {
    // 3 and 4 are absent because their only anchors are hidden, 6 and 7 because their members are
    // not anchors. If the three anchors of constellation 5 are equally likely, 40 rounds miss one
    // of them about 3 times in 10 million.
    const seen = await drawMany(viewer, 40, ['1', '2', '5']);
    expect(seen.get('1')).toEqual(uidsOf(a, b));
    expect(seen.get('2')).toEqual(uidsOf(c));
    expect(seen.get('5')).toEqual(uidsOf(d, e, f));
  });

  it('shows the blocked anchors to everyone else', async () => {
    const other = await member(service, 'blocks-other');
    const seen = await drawMany(other, 30, ['1', '2', '3', '4', '5']);
    expect(seen.get('1')).toEqual(uidsOf(a, blockedByViewer, b));
    expect(seen.get('2')).toEqual(uidsOf(c, blockingViewer));
  });
});

describe('rising stars as anchors come, go and change constellation', () => {
  ownService();
  let viewer: TestUser;
  const seven: TestUser[] = [];
  beforeAll(async () => {
    viewer = await member(service, 'moves-viewer');
    for (let i = 0; i < 4; i++) seven.push(await anchor(service, `moves-7-${i}`, { constellation: '7' }));
  });

  it('keeps the draw over exactly the anchors there are after each change', async () => {
    const db = service.context.db;
    const [p, q, r, s] = seven;
    // Each step starts from the state the previous one left, so the order matters. For example,
    // only q is still an anchor in constellation 7 when the last step moves it out.
    const steps: [string, () => Promise<unknown>, Record<string, Set<string>>][] = [
      ['as made', async () => {}, { '7': uidsOf(p, q, r, s) }],
      ['a middle anchor switches the role off', () => setAnchorRole(db, q.id, false), { '7': uidsOf(p, r, s) }],
      ['and on again', () => setAnchorRole(db, q.id, true), { '7': uidsOf(p, q, r, s) }],
      ['the first one changes constellation', () => changeCounted(db, p.id, 'constellation', 8), { '7': uidsOf(q, r, s), '8': uidsOf(p) }],
      ['a profile is removed', () => db.deleteFrom('profiles').where('user_id', '=', r.id).execute(), { '7': uidsOf(q, s), '8': uidsOf(p) }],
      ['the last one switches off', () => setAnchorRole(db, s.id, false), { '7': uidsOf(q), '8': uidsOf(p) }],
      [
        'a constellation out of range, then back',
        async () => {
          // Written straight to the table, so the numbering must follow the row itself and not
          // depend on changeCounted. Constellation 7 loses its last anchor here, and its count
          // must fall to 0.
          await db.updateTable('users').set({ constellation: 0 }).where('id', '=', q.id).execute();
          await expectNumberingInStep();
          await db.updateTable('users').set({ constellation: 9 }).where('id', '=', q.id).execute();
        },
        { '8': uidsOf(p), '9': uidsOf(q) },
      ],
    ];
    for (const [, change, expected] of steps) {
      await change();
      await expectNumberingInStep();
      const constellations = Object.keys(expected).sort((x, y) => Number(x) - Number(y));
      // Enough draws that chance hides none of up to four anchors (about 1 in 10^9); with 24 it hid one now and then.
      const seen = await drawMany(viewer, 80, constellations);
      expect(Object.fromEntries(seen)).toEqual(expected);
    }
  });

  it('numbers an anchor imported before its first run once the first run gives a constellation', async () => {
    const db = service.context.db;
    const newcomer = await member(service, 'moves-newcomer', { complete: false });
    const now = nowSeconds();
    await db
      .insertInto('profiles')
      .values({ user_id: newcomer.id, cover: '/storage/files/x.png', is_anchor: 1, anchor_since: now, platform_id: 1, created_at: now, updated_at: now })
      .execute();
    // The row was inserted directly, without setAnchorRole, which refuses a user who has no live
    // link. The role is thus on before the first run is saved, and the numbering must later react
    // to the change in users alone.
    await expectNumberingInStep();
    expect(await saveFirstRunChoices(db, newcomer.id, { sex: 1, constellation: 11, invitedBy: null })).toBe('saved');
    await expectNumberingInStep();
    // Filtered to 11 because the anchors the previous test left in constellations 8 and 9 are
    // drawn as well.
    expect((await draw(viewer)).filter((s) => s.constellation === '11').map((s) => s.uid)).toEqual([String(newcomer.id)]);
  });

  it('stays numbered densely when many anchors of one constellation switch at once', async () => {
    const db = service.context.db;
    const crowd: TestUser[] = [];
    for (let i = 0; i < 10; i++) crowd.push(await anchor(service, `moves-10-${i}`, { constellation: '10' }));
    // Indexes 0, 3, 6 and 9 are already on, so those calls change nothing; the other six switch
    // off at the same time, leaving four anchors to be numbered 0 to 3.
    await Promise.all(crowd.map((u, i) => setAnchorRole(db, u.id, i % 3 === 0)));
    await expectNumberingInStep();
    // Role and constellation changes now race. Odd indexes end up on, giving five anchors in
    // constellation 10; even ones move to 12, where only 0 and 6 still have the role, so its count
    // must be 2.
    await Promise.all(crowd.map((u, i) => (i % 2 ? setAnchorRole(db, u.id, true) : changeCounted(db, u.id, 'constellation', 12))));
    await expectNumberingInStep();
  });
});

describe('rising stars while the numbering moves', () => {
  ownService();
  it('draws again when a number reads no one, and still shows the constellation', async () => {
    const viewer = await member(service, 'stale-viewer');
    const only = await anchor(service, 'stale-only', { constellation: '3' });
    const other = await anchor(service, 'stale-other', { constellation: '4' });
    const db = service.context.db;
    // The count as a reader sees it when anchors left after it read the count: nearly every
    // number it can pick is gone.
    await db.updateTable('star_counts').set({ n: 500 }).where('constellation', '=', 3).execute();
    try {
      // With one real anchor and a count of 500, a single pick would rarely find it, so ten
      // complete sets in a row show that a miss is retried. Constellation 4, whose count is right,
      // must stay unaffected.
      for (let round = 0; round < 10; round++)
        expect((await draw(viewer)).map((s) => [s.constellation, s.uid])).toEqual([
          ['3', String(only.id)],
          ['4', String(other.id)],
        ]);
    } finally {
      // Constellation 3 has one anchor, so 1 is its true count; `finally` restores it even when a
      // round fails.
      await db.updateTable('star_counts').set({ n: 1 }).where('constellation', '=', 3).execute();
    }
  });
});
