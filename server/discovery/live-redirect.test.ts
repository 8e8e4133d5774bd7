/*
 * Checks the public redirect from an anchor's number to the stored live link, and the profile
 * settings that supply that link. Links are tested at two points: when `setLiveSettings` saves
 * them, and again when the redirect reads them, for which tests write straight into
 * `anchor_platforms`. A request either gets a 302, counted in `look_num` once per client and
 * window, or the not-live page, which counts nothing. The last block repeats the redirect on a
 * service with production settings, where the link's host must also belong to the platform.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPng } from '../demo/art';
import { PRODUCTION_ENV } from '../testing/production-env';
import { startTestService, type TestService } from '../testing/service';
import { signInWechatUser } from '../users/users';
import { storePicture } from './stored-picture';
import { LIVE_REDIRECT_PATH, NOT_LIVE_CSP, NOT_LIVE_TEXT } from './live-redirect';
import { liveLinkOf, setAnchorRole, setLiveSettings } from './profiles';
import { stageLinkOf } from './stage-link';
import { anchor, member, ok, startDiscoveryService } from './test-fixture';

let service: TestService;
beforeAll(async () => {
  // Viewers are told apart by the address the proxy gives.
  service = await startDiscoveryService({ ZARELO_TRUST_PROXY: '127.0.0.1' });
});
afterAll(() => service.close());

/**
 * Manual redirect mode hands back the 302 itself; otherwise `fetch` would go on to the example
 * host and the `location` header could not be checked. `on` lets the production block aim at its
 * own service.
 */
const open = (code: string, from = '198.51.100.1', on = service) =>
  fetch(`${on.url}${LIVE_REDIRECT_PATH}?code=${encodeURIComponent(code)}`, { redirect: 'manual', headers: { 'x-forwarded-for': from } });
/**
 * Reads the stored counter directly, so a check does not depend on the lists or the profile route.
 * `Number` evens out drivers that return large integers as strings.
 */
const looks = async (userId: number) =>
  Number((await service.context.db.selectFrom('profiles').select('look_num').where('user_id', '=', userId).executeTakeFirstOrThrow()).look_num);

/**
 * Reads the body, which can be done once per response, so pass a fresh one. The status is 200 for
 * a well-formed number with nothing to watch and 404 for a code that is no public number.
 */
async function expectNotLive(r: Response, status: number) {
  expect(r.status).toBe(status);
  expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(r.headers.get('content-security-policy')).toBe(NOT_LIVE_CSP);
  expect(r.headers.get('location')).toBeNull();
  expect(await r.text()).toContain(NOT_LIVE_TEXT);
}

describe('the live viewer\'s redirect', () => {
  it('sends an unsigned request on to the stored link and counts a client\'s views once a window, each client\'s also at once', async () => {
    const star = await anchor(service, 'live-star', { liveUrl: 'https://live.example.com/room/8?from=zarelo' });
    const r = await open(star.gid);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('https://live.example.com/room/8?from=zarelo');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(await looks(star.id)).toBe(1);
    // The same client again, at once and one after another: still sent on, not counted again.
    const again = await Promise.all(Array.from({ length: 20 }, () => open(star.gid)));
    expect(again.map((a) => a.status)).toEqual(Array(20).fill(302));
    expect(await looks(star.id)).toBe(1);
    // Ten other clients at once (an IPv6 client by its /64: two addresses of one /64 are one client).
    await Promise.all([
      ...Array.from({ length: 9 }, (_, i) => open(star.gid, `203.0.113.${i + 1}`)),
      open(star.gid, '2001:db8:5:6::1'),
      open(star.gid, '2001:db8:5:6::2'),
    ]);
    // One view from the first client, nine from the 203.0.113.x addresses and one for the shared
    // IPv6 /64 make 11. A lost update among the simultaneous requests would leave it lower.
    expect(await looks(star.id)).toBe(11);
    // The lists and the profile show the count.
    const viewer = await member(service, 'live-viewer');
    expect((await ok(viewer, 'get', '/v1_0/wechat', { gid: star.gid })).data.look_num).toBe(11);
  });

  it('shows our own not-live page with a strict policy when there is nothing to watch', async () => {
    // Three ways to have nothing to watch: an anchor who gave up the role, a member who never had
    // it, and a number that belongs to nobody. They get the same answer, so the page does not tell
    // them apart.
    const former = await anchor(service, 'live-former');
    await setAnchorRole(service.context.db, former.id, false);
    const fan = await member(service, 'live-no-anchor');
    await expectNotLive(await open(former.gid), 200);
    await expectNotLive(await open(fan.gid), 200);
    await expectNotLive(await open('999999999'), 200);
    // '0100001' is refused for its leading zero: read as a plain number it would be 100001, giving
    // one user a second address.
    for (const code of ['', 'abc', 'javascript:alert(1)', '0100001']) await expectNotLive(await open(code), 404);
    expect(await looks(former.id)).toBe(0);
    // Everything is denied except a style matching one hash, so editing the page's inline style
    // requires the hash to change with it.
    expect(NOT_LIVE_CSP).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'none'$/);
  });

  it('never follows a stored link that is no web address', async () => {
    const star = await anchor(service, 'live-tampered');
    // Written past the domain, as a faulty import might.
    await service.context.db.updateTable('anchor_platforms').set({ live_url: 'javascript:alert(document.domain)' }).where('user_id', '=', star.id).execute();
    await expectNotLive(await open(star.gid), 200);
    expect(await looks(star.id)).toBe(0);
  });
});

describe('live links', () => {
  const PRIVATE = [
    'http://127.0.0.1:1/x',
    'http://127.1/x',
    'http://2130706433/x',
    'http://0x7f000001/x',
    'http://localhost:8080/x',
    'http://live.localhost/x',
    'http://10.0.0.5/room',
    'http://172.16.3.4/room',
    'http://192.168.1.1/room',
    'http://169.254.169.254/latest/meta-data',
    'http://0.0.0.0/x',
    'http://[::1]/x',
    'http://[::ffff:127.0.0.1]/x',
    'http://[fe80::1]/x',
    'http://[fd12:3456::1]/x',
  ];
  it.each(PRIVATE)('refuses %s, this machine or a private network, and stores nothing', async (link) => {
    // The stripped link gives each case its own member, so the empty result below cannot be
    // affected by another case.
    const user = await member(service, `private-${link.replace(/[^a-z0-9]/gi, '').slice(0, 24)}`);
    await expect(setLiveSettings(service.context.db, user.id, { platformId: 1, liveUrl: link, cover: '' })).rejects.toMatchObject({ code: 'LIVE_LINK_INVALID' });
    expect(await service.context.db.selectFrom('anchor_platforms').selectAll().where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('never follows a private address stored past the checks, nor counts it', async () => {
    const star = await anchor(service, 'live-private-stored');
    // Covers IPv4 and IPv6, since the stored link is checked again on every open and both families
    // need that second check.
    for (const link of ['http://127.0.0.1:1/x', 'http://[fd00::1]/x']) {
      await service.context.db.updateTable('anchor_platforms').set({ live_url: link }).where('user_id', '=', star.id).execute();
      await expectNotLive(await open(star.gid), 200);
    }
    expect(await looks(star.id)).toBe(0);
  });

  it.each([
    [1, 'https://www.inke.cn/liveroom/index.html?uid=1', true],
    [1, 'https://inke.cn/live/1', true],
    [2, 'https://live.douyin.com/123', true],
    [2, 'https://www.inke.cn/live/1', false],
    [1, 'https://evil.example/inke.cn', false],
    [1, 'https://inke.cn.evil.example/', false],
    [1, 'https://evilinke.cn/', false],
    [5, 'https://www.huya.com/123', true],
  ])('on platform %s with only its hosts, %s is taken: %s', async (platformId, link, taken) => {
    const user = await member(service, `hosts-${platformId}-${link.replace(/[^a-z0-9]/gi, '').slice(0, 20)}`);
    const saving = setLiveSettings(service.context.db, user.id, { platformId, liveUrl: link, cover: '', platformHostsOnly: true });
    if (taken) await saving;
    else await expect(saving).rejects.toMatchObject({ code: 'LIVE_LINK_NOT_ON_PLATFORM' });
  });

  // Beyond schemes other than http and https, these cover a leading space with mixed case, links
  // without a scheme, a scheme without a host, and a link more than 1024 characters long.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'ftp://files.example.com/live',
    '//live.example.com/room',
    'live.example.com/room',
    'https://',
    `https://live.example.com/${'a'.repeat(1024)}`,
  ])('refuses %s and stores nothing', async (link) => {
    const user = await member(service, `link-${link.replace(/[^a-z]/gi, '').slice(0, 20)}`);
    await expect(setLiveSettings(service.context.db, user.id, { platformId: 1, liveUrl: link, cover: '' })).rejects.toMatchObject({ code: 'LIVE_LINK_INVALID' });
    expect(await service.context.db.selectFrom('anchor_platforms').selectAll().where('user_id', '=', user.id).execute()).toEqual([]);
  });

  // The stored form is the parsed URL: outer spaces go, scheme and host become lower case, and the
  // inner space and quotes are percent-encoded. The path keeps its case.
  it.each([
    ['https://live.example.com/room/1', 'https://live.example.com/room/1'],
    [' HTTP://Live.Example.com/a b?x="1" ', 'http://live.example.com/a%20b?x=%221%22'],
  ])('takes %s as %s', (link, stored) => {
    expect(liveLinkOf(link)).toBe(stored);
  });

  it('keeps a link per platform, and an account number belongs to one user per platform', async () => {
    const first = await anchor(service, 'account-first', { platformId: 2, liveUrl: 'https://a.example.com/1' });
    const db = service.context.db;
    // Saving checks that the cover belongs to the user, so the picture the fixture gave this
    // anchor is passed again.
    const cover = (await ok(first, 'get', '/v1_0/wechat', { gid: first.gid })).data.user_cover;
    await setLiveSettings(db, first.id, { platformId: 2, liveUrl: 'https://a.example.com/1', liveAccount: '778899', cover });
    // Saving for platform 3 adds a row beside that of platform 2 instead of replacing it, and the
    // profile then shows the platform saved last.
    await setLiveSettings(db, first.id, { platformId: 3, liveUrl: 'https://b.example.com/1', cover });
    const links = await db.selectFrom('anchor_platforms').select(['platform_id', 'live_url']).where('user_id', '=', first.id).orderBy('platform_id').execute();
    expect(links).toEqual([
      { platform_id: 2, live_url: 'https://a.example.com/1' },
      { platform_id: 3, live_url: 'https://b.example.com/1' },
    ]);
    expect((await ok(first, 'get', '/v1_0/wechat', { gid: first.gid })).data.platform).toBe('快手');
    const second = await anchor(service, 'account-second', { platformId: 2 });
    // With a cover of its own, the second anchor's save can fail on nothing but the account number
    // already held on platform 2.
    const secondCover = (await ok(second, 'get', '/v1_0/wechat', { gid: second.gid })).data.user_cover;
    await expect(setLiveSettings(db, second.id, { platformId: 2, liveUrl: 'https://a.example.com/2', liveAccount: '778899', cover: secondCover })).rejects.toMatchObject({
      code: 'LIVE_ACCOUNT_TAKEN',
    });
    // The same number on another platform is someone else's account there.
    await setLiveSettings(db, second.id, { platformId: 4, liveUrl: 'https://a.example.com/2', liveAccount: '778899', cover: secondCover });
    // Someone else's picture is no cover of one's own.
    await expect(setLiveSettings(db, second.id, { platformId: 4, liveUrl: 'https://a.example.com/2', cover })).rejects.toMatchObject({ code: 'COVER_NOT_OWN' });
  });

  it('the role needs platform, link and cover', async () => {
    const user = await member(service, 'role-incomplete');
    await expect(setAnchorRole(service.context.db, user.id, true)).rejects.toMatchObject({ code: 'ANCHOR_INCOMPLETE', message: '请完善直播平台设置！' });
    // An empty cover can be saved but is not enough for the role, so this second attempt fails on
    // the cover alone.
    await setLiveSettings(service.context.db, user.id, { platformId: 1, liveUrl: 'https://x.example.com/', cover: '' });
    await expect(setAnchorRole(service.context.db, user.id, true)).rejects.toMatchObject({ code: 'ANCHOR_INCOMPLETE' });
    expect((await ok(user, 'get', '/v1_0/wechat', { gid: user.gid })).data.is_anchor).toBe(0);
  });
});

describe('the live redirect in production', () => {
  let production: TestService;
  beforeAll(async () => {
    production = await startTestService(PRODUCTION_ENV);
  });
  // The optional call keeps a failed start from being followed by a second error here, when
  // `production` was never assigned.
  afterAll(() => production?.close());

  it('follows only a link on a host of the anchor\'s platform', async () => {
    const { db, config } = production.context;
    const user = await signInWechatUser(db, { openid: 'production-anchor', nickname: 'p', headimgurl: '' });
    const cover = await storePicture(db, production.context.peers.storage.files, config.upload.partSize, user.id, avatarPng(9001, 8), 'c.png');
    // Goes through the regular save with the host rule on, proving that an accepted link is
    // followed before the loop below swaps in others.
    await setLiveSettings(db, user.id, { platformId: 1, liveUrl: 'https://www.inke.cn/live/7', cover, platformHostsOnly: true });
    await setAnchorRole(db, user.id, true);
    // A public number is the user id plus 100000, so user 1 has 100001; this user has no fixture
    // object to read it from.
    const gid = String(100000 + user.id);
    expect((await open(gid, '198.51.100.1', production)).headers.get('location')).toBe('https://www.inke.cn/live/7');
    // Stored under other settings: another host, another platform's, or a demo stage, which production never serves.
    for (const link of ['https://live.example.com/room/1', 'https://www.huya.com/7', stageLinkOf(gid)]) {
      // Written directly because the save would refuse these hosts. The anchor keeps the role
      // throughout, so the missing redirect is down to the link.
      await db.updateTable('anchor_platforms').set({ live_url: link }).where('user_id', '=', user.id).execute();
      const r = await open(gid, '198.51.100.2', production);
      expect(r.status).toBe(200);
      expect(r.headers.get('location')).toBeNull();
    }
    // The stage page must be absent itself, not merely left out of redirects.
    expect((await fetch(`${production.url}${stageLinkOf(gid)}`)).status).toBe(404);
  });
});
