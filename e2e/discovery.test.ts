/**
 * Finding anchors as a new user would, in Chromium against the real service: the home lists and
 * their paging, following, the tab bar's rising stars, profiles, search and the live viewer.
 * Anchors are made through the service's own domain functions, as the demo market makes them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page, Route } from 'playwright-core';
import type { AnchorItem as ServedAnchorItem } from '../server/discovery/anchors';
import type { ProfileView as ServedProfileView } from '../server/discovery/profile-view';
import type { CategoryGroup as ServedCategoryGroup, SearchItem as ServedSearchItem } from '../server/discovery/search';
import { findUserByOpenid, saveFirstRunChoices, signInWechatUser } from '../server/users/users';
import { coverPng, avatarPng } from '../server/demo/art';
import { saveProfileFields, setAnchorRole, setLiveSettings, type ProfileFields } from '../server/discovery/profiles';
import { storePicture } from '../server/discovery/stored-picture';
import { nowSeconds } from '../server/clock';
import { wechatSandbox } from '../server/testing/users';
import type { AnchorItem, CategoryGroup, ProfileView, SearchItem } from '../app/wire';
import { browserSuite, LIVE_TEST_HOST, openContainer, pageFrame, pageSelector, windowNames, signUp, shot } from './harness';

// The app's answer types are the service's, both ways.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A compile-time check: Same compares the two types in both directions, and a mismatch yields
 * false, to which the literal true cannot be assigned. A field required in just one of the two
 * types is enough to break it. The type checker reports this, since running the tests strips the
 * types.
 */
const sameShapes: [
  Same<AnchorItem, ServedAnchorItem>,
  Same<ProfileView, ServedProfileView>,
  Same<SearchItem, ServedSearchItem>,
  Same<CategoryGroup, ServedCategoryGroup>,
] = [true, true, true, true];
// Counts as a use of the constant, which exists for its type alone.
void sameShapes;

const suite = browserSuite();

interface Seeded {
  id: number;
  gid: string;
  nickname: string;
}

/**
 * Read once, so the start times of the seeded anchors and of the one added later are measured from
 * the same instant.
 */
const NOW = nowSeconds();
/** Newest first: 主播1 is the latest anchor. */
const ANCHORS = [
  { nickname: '主播1', constellation: 10, profile: { age: 25, marriage: 4, city: '', career: '', sign: '  每晚八点不见不散  ' } },
  { nickname: '一个名字特别特别长的主播二号', constellation: 3, profile: { age: 0, marriage: 2, city: '杭州', career: '歌手', sign: '签名也可以很长很长很长很长很长很长很长很长很长很长很长很长' } },
  { nickname: '主播3', constellation: 7, profile: { city: '成都', sign: '' } },
  { nickname: '主播4', constellation: 1, profile: { city: '北京' } },
  { nickname: '主播5', constellation: 5, profile: { city: '上海' } },
  { nickname: '主播6', constellation: 9, profile: { city: '广州' } },
  { nickname: '主播7', constellation: 12, profile: { city: '深圳' } },
];
/**
 * Keyed by nickname and filled by seedUser; the tests look up gids here, so nicknames must stay
 * unique.
 */
const seeded = new Map<string, Seeded>();
/**
 * Set in beforeAll, because the port is taken from the running system's address.
 */
let liveLink = '';

/**
 * A function, so suite.system is read at each call and not while the module loads.
 */
function db() {
  return suite.system.service.context.db;
}

async function storeArt(userId: number, bytes: Buffer, name: string): Promise<string> {
  const { context } = suite.system.service;
  return storePicture(context.db, context.peers.storage.files, context.config.upload.partSize, userId, bytes, name);
}

/** A user who has done the first run, as a WeChat sign-in makes one. */
async function seedUser(nickname: string, constellation: number, profile: ProfileFields, seed: number): Promise<Seeded> {
  const openid = `e2e:${nickname}`;
  // The first sign-in has no avatar, because a picture is stored under a user id and the id comes
  // from this call. The second sign-in below repeats the same openid with the stored avatar's
  // address.
  const user = await signInWechatUser(db(), { openid, nickname, headimgurl: '' });
  await saveFirstRunChoices(db(), user.id, { sex: 2, constellation, invitedBy: null });
  const avatar = await storeArt(user.id, avatarPng(seed), 'avatar.png');
  await signInWechatUser(db(), { openid, nickname, headimgurl: avatar });
  await saveProfileFields(db(), user.id, profile);
  // The gid is the id plus 100000, so user 7 has gid 100007. The tests compare this value with
  // what the profile and search screens show, so it has to agree with the service's numbering.
  const made = { id: user.id, gid: String(100000 + user.id), nickname };
  seeded.set(nickname, made);
  return made;
}

async function makeAnchor(userId: number, since: number, link: string, seed: number): Promise<void> {
  const cover = await storeArt(userId, coverPng(seed, 200), 'cover.png');
  // The platform id cycles through 1 to 3 with the seed: seed 1 gives 2, seed 2 gives 3, seed 3
  // gives 1. Link and cover are stored before the role is set, so the user is already complete on
  // becoming an anchor.
  await setLiveSettings(db(), userId, { platformId: 1 + (seed % 3), liveUrl: link, cover });
  await setAnchorRole(db(), userId, true, since);
}

beforeAll(async () => {
  // Under a name of its own, which the browser resolves to this machine (the redirect follows no link to a loopback address).
  liveLink = `http://${LIVE_TEST_HOST}:${new URL(suite.system.url).port}/healthz?room=1`;
  for (const [k, a] of ANCHORS.entries()) {
    const user = await seedUser(a.nickname, a.constellation, a.profile, k + 1);
    // Each anchor starts a minute before the previous one: the first at NOW - 3600, the seventh at
    // NOW - 3960. The list order the tests expect rests on this, and the free hour up to NOW lets
    // a later test add an anchor ahead of them all. The first anchor alone gets the link that is
    // really opened.
    await makeAnchor(user.id, NOW - 3600 - k * 60, k === 0 ? liveLink : `https://live.example.com/room/${k + 1}`, k + 1);
  }
  // Never passed to makeAnchor, so this user stays an ordinary member, as the search test needs.
  await seedUser('小红帽', 6, { age: 19, marriage: 1, city: '苏州', career: '学生' }, 99);
});

/** The frames of the start window and the home screen in it, for a user who signs in and does the first run. */

/** Holds the home list requests that `match` picks until released; the others go on. */
function holdLists(page: Page, match: (query: URLSearchParams) => boolean) {
  const held: Route[] = [];
  const seen: URLSearchParams[] = [];
  void page.context().route(
    (url) => url.pathname === '/v1_0/wechat',
    (route) => {
      const query = new URL(route.request().url()).searchParams;
      // Recorded before `match` is asked, so a matcher that looks at seen.length already counts
      // the current request: it is 1 for the first.
      seen.push(query);
      // A held route gets no answer, which keeps the app in its loading state until release is
      // called.
      if (match(query)) held.push(route);
      else void route.continue();
    },
  );
  return {
    seen,
    held,
    release: async () => {
      // splice(0) empties the array as it hands over the routes, so a second release cannot
      // continue the same route twice. The handler stays in place, and a later request that
      // matches is held again.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

const names = (home: Frame) => home.locator('#list .anchor__name').allTextContents();
/**
 * hasText matches part of a text, so '主播1' would also pick a '主播10'. No seeded nickname contains
 * another one, and new ones should keep to that.
 */
const itemOf = (home: Frame, nickname: string) => home.locator('#list .anchor').filter({ has: home.locator('.anchor__name', { hasText: nickname }) });
/**
 * Asks the browser which element is topmost at a point and returns its data-frame value, or null.
 * This shows which screen really covers the spot, whereas a covered frame would still be found in
 * the document.
 */
const frameAt = (page: Page, x: number, y: number) =>
  page.evaluate(([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.dataset.frame ?? null, [x, y] as const);

describe('what a screen reader says on the home screen', () => {
  it('names each icon control in the words of the screen, and says which are on', async () => {
    const page = await openContainer(suite.context, suite.system);
    const home = await signUp(page, '听屏幕的小绿');
    // Page 1 holds three items; the count of heart buttons below relies on them being loaded.
    await expect.poll(() => names(home)).toHaveLength(3);
    const tabBar = await pageFrame(page, 'root', 'index_foot');
    const named: [Frame, 'button' | 'tab', string][] = [
      [tabBar, 'button', '日日新星'],
      [tabBar, 'button', '我要当主播'],
      [tabBar, 'button', '个人中心'],
      [home, 'button', '搜索'],
      [home, 'tab', '最新'],
    ];
    for (const [frame, role, name] of named) {
      // The name is also passed as the message, so a failure says which control is missing or
      // doubled.
      expect(await frame.getByRole(role, { name, exact: true }).count(), name).toBe(1);
    }
    // The role and the #list scope keep the "关注" tab out of the count, leaving one heart for each
    // of the three items.
    expect(await home.locator('#list').getByRole('button', { name: '关注', exact: true }).count()).toBe(3);

    // States follow the touches: the heart is pressed once followed, the star cell while rising stars show.
    const heart = itemOf(home, '主播1').getByRole('button', { name: '关注', exact: true });
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    const star = tabBar.getByRole('button', { name: '日日新星' });
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await pageFrame(page, 'root', 'rising_star');
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    expect(await home.getByRole('tab', { name: '关注', exact: true }).getAttribute('aria-selected')).toBe('false');
    // The second touch puts the rising stars away before the next touch goes to a tab of the home
    // screen.
    await star.click();
    await home.getByRole('tab', { name: '关注', exact: true }).click();
    await expect.poll(() => home.getByRole('tab', { name: '关注', exact: true }).getAttribute('aria-selected')).toBe('true');

    // A screen opened from home goes back by "返回".
    await home.getByRole('button', { name: '搜索' }).click();
    const search = await pageFrame(page, 'search', 'search');
    expect(await search.getByRole('button', { name: '返回', exact: true }).count()).toBe(1);
  });
});

describe('a new user on the home screen', () => {
  it('pages through "最新", finds "关注" empty, follows from page 2, and switches to rising stars and back', async () => {
    const page = await openContainer(suite.context, suite.system);
    const requested: URLSearchParams[] = [];
    // Attached before sign-up so the very first list request is included. It goes on recording
    // after the routes are removed, and the later checks on paging and reloading count from it.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/v1_0/wechat') requested.push(url.searchParams);
    });
    // Holds the first list request alone; later requests for page 1 pass, as seen.length is then
    // above 1. The matcher may name `lists` because it runs when a request arrives, after the
    // assignment.
    const lists = holdLists(page, (q) => q.get('page_now') === '1' && lists.seen.length === 1);
    const home = await signUp(page, '新来的小蓝');

    // The loading text first, then "最新" page 1 with at most 3 items.
    await expect.poll(() => home.locator('[data-field="empty-title"]').textContent()).toBe('小Zarelo正在努力为你加载中…');
    // With the request held, the loading text and its picture do not depend on how fast the
    // service answers.
    await expect.poll(() => lists.held.length).toBe(1);
    await shot(page, 'home-loading');
    expect(Object.fromEntries(lists.seen[0])).toEqual({ page_now: '1', page_size: '3', type: '1' });
    await lists.release();
    await expect.poll(() => names(home)).toEqual(['主播1', '一个名字特别特别长的主播二号', '主播3']);
    await pageFrame(page, 'root', 'index_foot');
    // `complete` is also true for an image that failed to load, so the natural width is checked
    // too.
    await expect.poll(() => home.locator('#list img.anchor__cover-img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The seeded sign has two spaces at either end, which must be gone between the # marks. The
    // next two lines cover the fallbacks: 主播3 has an empty sign and 主播1 an empty city, and each
    // shows a stock text.
    expect(await itemOf(home, '主播1').locator('.anchor__sign').textContent()).toBe('#每晚八点不见不散#');
    expect(await itemOf(home, '主播3').locator('.anchor__sign').textContent()).toBe('#要想撩我，来约吧#');
    expect(await itemOf(home, '主播1').locator('.anchor__city').textContent()).toBe('难道在火星？');
    expect(await itemOf(home, '主播1').locator('[data-field="counter"]').textContent()).toBe('观看0次');
    await shot(page, 'home');

    // "关注" is empty; its button goes back to "最新".
    await home.getByRole('tab', { name: '关注' }).click();
    await expect.poll(() => home.locator('[data-field="empty-title"]').textContent()).toBe('你还没有关注任何主播');
    expect(await names(home)).toEqual([]);
    await shot(page, 'home-followed-empty');
    await home.getByText('去看看最新上线的主播').click();
    await expect.poll(() => names(home)).toHaveLength(3);
    expect(await home.locator('.home-tab--active').textContent()).toBe('最新');

    // "加载更多" and the bottom of the page together load page 2 once.
    const second = holdLists(page, (q) => q.get('page_now') === '2');
    await home.getByText('加载更多').click();
    await home.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The event is sent by hand, so the app's scroll handling runs even if scrollTo did not move
    // the page.
    await home.evaluate(() => window.dispatchEvent(new Event('scroll')));
    await expect.poll(() => second.held.length).toBe(1);
    await second.release();
    await expect.poll(() => names(home)).toHaveLength(6);
    await home.evaluate(() => window.dispatchEvent(new Event('scroll')));
    // The button, the scroll and the events sent by hand must have led to a single request for
    // page 2.
    expect(requested.filter((q) => q.get('page_now') === '2')).toHaveLength(1);
    // Takes off both handlers; otherwise a later request for page 2 would be held and never
    // answered.
    await page.context().unrouteAll({ behavior: 'ignoreErrors' });
    // The bottom of the page alone loads the last page; then "加载更多" goes.
    await home.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Seven anchors at three a page make 3 + 3 + 1, so page 3 brings one item and is the last.
    await expect.poll(() => names(home)).toHaveLength(7);
    expect(await home.getByText('加载更多').isHidden()).toBe(true);

    // Following from page 2: the heart fills at once, and the list comes back from page 1.
    const follows = requested.length;
    const heart = itemOf(home, '主播5').locator('.heart');
    await heart.click();
    // Read once without polling, because the heart has to change at the touch and not with a later
    // answer.
    expect(await heart.getAttribute('class')).toContain('heart--on');
    await expect.poll(() => requested.slice(follows).map((q) => q.get('page_now'))).toContain('1');
    await expect.poll(async () => (await names(home))[0]).toBe('主播1');
    await home.getByRole('tab', { name: '关注' }).click();
    await expect.poll(() => names(home)).toEqual(['主播5']);
    expect(await itemOf(home, '主播5').locator('.heart').getAttribute('class')).toContain('heart--on');
    await home.getByRole('tab', { name: '最新' }).click();
    await expect.poll(() => names(home)).toHaveLength(3);

    // The star cell: rising stars over home with the tab bar above; a second touch, home as it was.
    await home.evaluate(() => window.scrollTo(0, 120));
    // The browser may stop short of 120 on a low page, so the position actually reached is what is
    // compared later. It must be above 0, or a reset to the top would go unnoticed.
    const scrolled = await home.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(0);
    const listed = await names(home);
    const tabBar = await pageFrame(page, 'root', 'index_foot');
    await tabBar.locator('[data-cell="stars"]').click();
    const stars = await pageFrame(page, 'root', 'rising_star');
    await expect.poll(() => stars.locator('.star-card').count()).toBeGreaterThan(0);
    // The point at y 400 lies in the list area and the one at y 770 on the tab bar, so the pair
    // shows that the rising stars cover home but not the bar.
    expect(await frameAt(page, 187, 400)).toBe('rising_star');
    expect(await frameAt(page, 187, 770)).toBe('index_foot');
    await shot(page, 'rising-stars');
    await tabBar.locator('[data-cell="stars"]').click();
    await expect.poll(() => frameAt(page, 187, 400)).toBe('index');
    // The same scroll position, tab and names show that home was kept beneath the rising stars and
    // not loaded afresh.
    expect(await home.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(await home.locator('.home-tab--active').textContent()).toBe('最新');
    expect(await names(home)).toEqual(listed);
    // Shown again, the same set: the frame keeps its page.
    const set = await stars.locator('.star-card__name').allTextContents();
    await tabBar.locator('[data-cell="stars"]').click();
    await expect.poll(() => frameAt(page, 187, 400)).toBe('rising_star');
    expect(await stars.locator('.star-card__name').allTextContents()).toEqual(set);
    // A second frame of the same name would mean that the screen had been opened again instead of
    // shown again.
    expect(await page.locator(pageSelector('root', 'rising_star')).count()).toBe(1);
  });
});

describe('an anchor\'s own item, profiles and the live viewer', () => {
  it('the own heart says "不能关注自己"; a profile by gid shows the code tables\' texts and "档期"; the cover opens the live viewer', async () => {
    const page = await openContainer(suite.context, suite.system);
    const nickname = '当主播的小绿';
    await signUp(page, nickname);
    // The user becomes an anchor, as profile editing will make one: the newest of all.
    const openid = wechatSandbox(suite.system.service).openidOf(nickname);
    const me = await findUserByOpenid(db(), openid);
    // NOW is an hour later than 主播1's start, which puts this anchor first. The new anchor stays in
    // the shared service, so this test has to come after those above, which expect 主播1 on top and
    // seven anchors in all.
    await makeAnchor(me!.id, NOW, 'https://live.example.com/room/me', 42);
    // A second page in the same browser context shares its sign-in, so it reaches home without
    // another sign-up and loads a list that includes the new anchor.
    const again = await openContainer(suite.context, suite.system);
    const home = await pageFrame(again, 'root', 'index');
    // The new anchor takes the first of the three places, which pushes 主播3 off page 1.
    await expect.poll(() => names(home)).toEqual([nickname, '主播1', '一个名字特别特别长的主播二号']);

    await itemOf(home, nickname).locator('.heart').click();
    const dialog = await pageFrame(again, 'root', 'alert-copy');
    await expect.poll(() => dialog.locator('.model-alert__text').textContent()).toBe('不能关注自己');
    await shot(again, 'home-own-heart');
    await dialog.getByText('确定').click();
    // The dialog must be gone before the next touch, which is meant for the list.
    await expect.poll(() => again.locator(pageSelector('root', 'alert-copy')).count()).toBe(0);

    // The cover: the live viewer frames the redirect, which sends it on to the live link.
    const redirect = again.waitForResponse((r) => r.url().includes(`get_convert_redirect?code=${seeded.get('主播1')!.gid}`));
    await itemOf(home, '主播1').locator('.anchor__cover').click();
    expect((await redirect).status()).toBe(302);
    await pageFrame(again, 'rising_star_video');
    const live = again.locator(pageSelector('rising_star_video', 'Url'));
    // Without allow-same-origin a sandboxed frame gets an opaque origin, even if its address is on
    // the same host as the app. The three probes below depend on it.
    expect(await live.getAttribute('sandbox')).not.toContain('allow-same-origin');
    // A function, because the frame reaches liveLink only after the redirect; each poll has to
    // look through the current frames again.
    const framed = () => again.frames().find((f) => f.url() === liveLink);
    await expect.poll(() => Boolean(framed())).toBe(true);
    // It runs in an origin of its own: neither the app's storage nor the container is in reach.
    expect(await framed()!.evaluate(() => {
      const tries = [() => localStorage.getItem('x'), () => (window.parent as unknown as Record<string, unknown>).__zareloShell, () => window.top!.document.title];
      return tries.map((t) => {
        try {
          t();
          return 'reached';
        } catch (err) {
          return (err as Error).name;
        }
      });
    })).toEqual(['SecurityError', 'SecurityError', 'SecurityError']);
    await shot(again, 'live-viewer');
    const viewer = await pageFrame(again, 'rising_star_video');
    await viewer.locator('[data-action="back"]').click();
    // Back must close the viewer's window, leaving home free for the next touch.
    await expect.poll(() => windowNames(again)).toEqual(['root']);

    // Another user's avatar: the profile in a middle layer window.
    await itemOf(home, '主播1').locator('.anchor__avatar').click();
    const profile = await pageFrame(again, 'middle_layer', 'user_personal_index');
    await expect.poll(() => profile.locator('[data-row="gid"]').textContent()).toBe(seeded.get('主播1')!.gid);
    const rows = async () =>
      Object.fromEntries(await profile.locator('.list__item').evaluateAll((items) => items.map((li) => [li.children[0].textContent, li.children[1].textContent])));
    // toEqual also fails on an extra or missing row. Age 25 gives '25岁', constellation 10 gives
    // '天蝎座' and marriage 4 gives '同性'; the empty city and career show their stock texts, '主播'
    // being the one for an anchor.
    expect(await rows()).toEqual({ Zarelo号: seeded.get('主播1')!.gid, 年龄: '25岁', 星座: '天蝎座', 情感: '同性', 家乡: '难道在火星？', 职业: '主播' });
    expect(await profile.getByText('档期', { exact: true }).count()).toBe(1);
    await shot(again, 'profile-anchor');
    // "看TA直播" opens the same viewer.
    await profile.getByText('看TA直播').click();
    await pageFrame(again, 'rising_star_video');
  });
});

describe('search', () => {
  it('finds a nickname with spaces inside, asks for text, says when nothing matches; a non-anchor\'s profile has no "档期"', async () => {
    const page = await openContainer(suite.context, suite.system);
    const home = await signUp(page, '爱搜索的小紫');
    await home.locator('[data-action="search"]').click();
    const search = await pageFrame(page, 'search', 'search');
    // The categories with our own icons.
    await expect.poll(() => search.locator('[data-cat-id]').count()).toBe(12);
    await expect.poll(() => search.locator('[data-cat-id] img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await shot(page, 'search-categories');
    await search.getByRole('tab', { name: '用户昵称' }).click();
    const box = search.locator('[data-field="search-text"]');

    // Spaces alone count as no text: the app has to ask for input instead of searching.
    await box.fill('   ');
    await search.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => search.locator('.model-alert__text').textContent()).toBe('请输入搜索内容！');
    await search.locator('.model-alert').getByText('确定').click();

    await box.fill('没有 这个人');
    await search.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => search.locator('[data-region="nickname-results"]').textContent()).toContain('暂无数据');
    await shot(page, 'search-no-match');

    // Spaces around and between the characters must not matter: ' 小 红 帽 ' has to find '小红帽'.
    await box.fill(' 小 红 帽 ');
    await search.getByRole('button', { name: '搜索' }).click();
    const row = search.locator('[data-region="nickname-results"] .search-result');
    // Comparing the whole array also demands that there is exactly one result.
    await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining('小红帽')]);
    expect(await row.locator('.search-result__gid').textContent()).toBe(`Zarelo号：${seeded.get('小红帽')!.gid}`);
    await shot(page, 'search-results');

    await row.click();
    // From search the profile is a window of its own, whereas from the home list it opened inside
    // middle_layer.
    const profile = await pageFrame(page, 'user_personal_index', 'user_personal_index');
    // Polling for this row waits until the profile is filled in, so the single reads below see
    // loaded data. The seeded marriage 1 reads '单身' and constellation 6 '巨蟹座'.
    await expect.poll(() => profile.locator('[data-row="marriage"]').textContent()).toBe('单身');
    expect(await profile.locator('[data-row="constellation"]').textContent()).toBe('巨蟹座');
    expect(await profile.locator('[data-row="age"]').textContent()).toBe('19岁');
    expect(await profile.locator('[data-row="career"]').textContent()).toBe('学生');
    // Checked after the rows have loaded; on a profile still empty the count would be 0 for any
    // user.
    expect(await profile.getByText('档期', { exact: true }).count()).toBe(0);
    await shot(page, 'profile-member');
  });
});
