/**
 * The demo market: on an empty database outside production, a start fills it with anchors of
 * every constellation on several platforms, with pictures of their own, home towns, signs,
 * categories and follows between them, and open online days (booking/demo-slots.ts), so that
 * a new user has a market to browse and book at once.
 *
 * Everything is written through the domain functions the routes use, in one transaction that
 * first takes the mark `demo-market`: it runs once, and of two instances starting together only
 * the one that took the mark writes. A database that already has users is never touched (it only
 * gets the mark). Production never seeds (the setting refuses it there).
 */
import { nowSeconds } from '../clock';
import type { ServiceContext } from '../context';
import { saveFirstRunChoices, signInWechatUser } from '../users/users';

import { avatarPng, coverPng, randomFrom } from './art';
import { ANCHOR_NAMES, CAREERS, FAN_NAMES, HOME_TOWNS, SIGNS } from './people';
import { publicNumberOf, saveProfileFields, setAnchorCategories, setAnchorRole, setLiveSettings } from '../discovery/profiles';
import { follow } from '../discovery/relations';
import { storePicture } from '../discovery/stored-picture';
import { stageLinkOf } from '../discovery/stage-link';
import { seedDemoSlots } from './slots';
import { seedDemoOffline } from './offline';
import { DEMO_SEED_MARK } from './mark';


/** Live platforms the demo anchors use, in turn (ids of the platforms table). */
const DEMO_PLATFORMS = [1, 2, 3, 4, 5, 1, 2, 6];
const DEMO_CATEGORIES = [101, 102, 103, 104, 105, 106, 201, 202, 203, 204, 205, 206];

export interface DemoPerson {
  openid: string;
  nickname: string;
  sex: 1 | 2;
  constellation: number;
  anchor: boolean;
  seed: number;
}

/** Who the demo market holds: every anchor name, over all twelve constellations, then the fans. */
export function demoPeople(): DemoPerson[] {
  const anchors = ANCHOR_NAMES.map((nickname, k): DemoPerson => ({
    openid: `demo:anchor:${k}`,
    nickname,
    sex: k % 6 === 5 ? 1 : 2,
    constellation: (k % 12) + 1,
    anchor: true,
    seed: k,
  }));
  const fans = FAN_NAMES.map((nickname, j): DemoPerson => ({
    openid: `demo:fan:${j}`,
    nickname,
    sex: j % 2 === 0 ? 1 : 2,
    constellation: ((j * 5) % 12) + 1,
    anchor: false,
    seed: 1000 + j,
  }));
  return [...anchors, ...fans];
}

// Drawing is the slow part; tests that seed several services in one process draw once.
const drawn = new Map<string, Buffer>();
function picture(kind: 'avatar' | 'cover', seed: number): Buffer {
  const key = `${kind}:${seed}`;
  let bytes = drawn.get(key);
  if (!bytes) drawn.set(key, (bytes = kind === 'avatar' ? avatarPng(seed) : coverPng(seed)));
  return bytes;
}

export interface SeedResult {
  anchors: number;
  fans: number;
}

const PICTURES_AT_ONCE = 16;

/** `work` over every item, at most `limit` at once; the results in the items' order. */
async function eachAtOnce<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const n = next++;
      results[n] = await work(items[n]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Seeds the demo market when the settings want it and the database is empty; null when it did not. */
export async function seedDemoMarket(context: Pick<ServiceContext, 'config' | 'db' | 'days' | 'peers'>, now = nowSeconds()): Promise<SeedResult | null> {
  if (!context.config.demoSeed || context.config.production) return null;
  const people = demoPeople();
  // Drawn before the transaction, which then holds the database only for the writes.
  const art = people.map((p) => ({ avatar: picture('avatar', p.seed), cover: p.anchor ? picture('cover', p.seed) : null }));
  const storage = context.peers.storage.files;
  const partSize = context.config.upload.partSize;

  return context.db.transaction().execute(async (trx) => {
    const mark = await trx
      .insertInto('seed_marks')
      .values({ name: DEMO_SEED_MARK, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (Number(mark.numInsertedOrUpdatedRows ?? 0n) !== 1) return null;
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return null;

    const rnd = randomFrom(20240601);
    const ids: number[] = [];
    for (const person of people) {
      const user = await signInWechatUser(trx, { openid: person.openid, nickname: person.nickname, headimgurl: '' });
      await saveFirstRunChoices(trx, user.id, { sex: person.sex, constellation: person.constellation, invitedBy: null });
      ids.push(user.id);
    }
    // Several pictures at a time: with object storage each is a dozen round trips, and one after
    // another kept a first start waiting for more than a minute.
    const wanted = people.flatMap((_, i) => [
      { i, name: 'avatar.png', bytes: art[i].avatar },
      ...(art[i].cover ? [{ i, name: 'cover.png', bytes: art[i].cover }] : []),
    ]);
    const stored = await eachAtOnce(wanted, PICTURES_AT_ONCE, (p) => storePicture(trx, storage, partSize, ids[p.i], p.bytes, p.name));
    const addresses = new Map(wanted.map((p, n) => [`${p.i}/${p.name}`, stored[n]]));
    const pictureOf = (i: number, name: string) => addresses.get(`${i}/${name}`) as string;
    for (const [i, person] of people.entries()) {
      const user = { id: ids[i] };
      const avatar = pictureOf(i, 'avatar.png');
      // The head picture arrives the way WeChat's does: with the account's next sign-in.
      await signInWechatUser(trx, { openid: person.openid, nickname: person.nickname, headimgurl: avatar });
      const k = person.seed;
      const [province, city] = k % 11 === 10 ? ['', ''] : HOME_TOWNS[(k * 5) % HOME_TOWNS.length];
      await saveProfileFields(trx, user.id, {
        sign: SIGNS[k % SIGNS.length],
        age: k % 9 === 8 ? 0 : 18 + ((k * 7) % 13),
        marriage: k % 4 === 3 ? 0 : k % 3,
        province,
        city,
        career: CAREERS[k % CAREERS.length],
      });
      if (person.anchor) {
        const cover = pictureOf(i, 'cover.png');
        await setLiveSettings(trx, user.id, {
          platformId: DEMO_PLATFORMS[k % DEMO_PLATFORMS.length],
          // A room of our own: the platforms' hosts may be out of reach, and are not ours to fill.
          liveUrl: stageLinkOf(publicNumberOf(user.id)),
          ownStage: true,
          liveAccount: String(80010000 + k * 137),
          cover,
        });
        const count = 1 + Math.floor(rnd() * 3);
        const start = Math.floor(rnd() * DEMO_CATEGORIES.length);
        await setAnchorCategories(trx, user.id, Array.from({ length: count }, (_, c) => DEMO_CATEGORIES[(start + c * 5) % DEMO_CATEGORIES.length]));
        // Activations spread over the last three weeks, not in the order of the names.
        await setAnchorRole(trx, user.id, true, now - Math.floor(rnd() * 21 * 24 * 3600));
      }
    }

    // Follows: a few anchors are much followed, most a little; fans and anchors follow alike.
    const anchorIds = ids.filter((_, i) => people[i].anchor);
    const appeal = anchorIds.map(() => rnd() ** 3);
    for (const followerId of ids)
      for (const [a, anchorId] of anchorIds.entries())
        if (anchorId !== followerId && rnd() < 0.05 + appeal[a] * 0.7) await follow(trx, followerId, anchorId);

    const anchors = people.flatMap((p, i) => (p.anchor ? [{ id: ids[i], platformId: DEMO_PLATFORMS[p.seed % DEMO_PLATFORMS.length], seed: p.seed }] : []));
    const fanIds = ids.filter((_, i) => !people[i].anchor);
    await seedDemoSlots(trx, context.days, context.config.booking, anchors, fanIds, rnd, now);
    await seedDemoOffline(trx, context.days, context.config.booking, anchors, fanIds, rnd, now);

    return { anchors: anchorIds.length, fans: ids.length - anchorIds.length };
  });
}
