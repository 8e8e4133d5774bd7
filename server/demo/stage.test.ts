/*
 * Follows a live link the way a viewer does, from the redirect route to the stage page, and checks
 * who is refused a stage. One group runs on a service with the demo market, the other on a service
 * without it, where the same links must lead nowhere. Refusals from both routes go through one
 * shared check, and links that the domain functions would reject are written straight into the
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_REDIRECT_PATH, NOT_LIVE_CSP, NOT_LIVE_TEXT } from '../discovery/live-redirect';
import { currentLiveLink, setLiveSettings } from '../discovery/profiles';
import { stageLinkOf } from '../discovery/stage-link';
import { anchor, call, member, ok, startDiscoveryService } from '../discovery/test-fixture';
import type { TestService } from '../testing/service';
import { stagePolicy, STAGE_STYLE } from './stage';

/**
 * With redirect set to manual, fetch hands back the 302 itself, so its status and location can be
 * read.
 */
const redirect = (on: TestService, gid: string) => fetch(`${on.url}${LIVE_REDIRECT_PATH}?code=${gid}`, { redirect: 'manual' });

/**
 * The status is a parameter because the same page is sent with 404 by the stage route and with 200
 * by the redirect route.
 */
async function expectNoStage(r: Response, status: number) {
  expect(r.status).toBe(status);
  expect(r.headers.get('location')).toBeNull();
  expect(r.headers.get('content-security-policy')).toBe(NOT_LIVE_CSP);
  expect(await r.text()).toContain(NOT_LIVE_TEXT);
}

/**
 * Skips the checks of setLiveSettings. It is a plain update: a user without an anchor_platforms
 * row would silently stay without a link.
 */
const setStoredLink = (on: TestService, userId: number, link: string) =>
  on.context.db.updateTable('anchor_platforms').set({ live_url: link }).where('user_id', '=', userId).execute();

describe('the demo market\'s live stage', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startDiscoveryService({ ZARELO_DEMO_SEED: '1' });
  }, 60_000);
  afterAll(() => service.close());

  it('is where every demo anchor\'s live link leads: a page of this service with the name, cover and views, and nothing from outside', async () => {
    const visitor = await member(service, 'stage-visitor');
    const anchors = (await ok(visitor, 'get', '/v1_0/wechat', { type: '1', page_size: '100' })).lists;
    expect(anchors.length).toBeGreaterThanOrEqual(36);
    for (const a of anchors) {
      const r = await redirect(service, a.gid);
      expect(r.status).toBe(302);
      // A path, taken against the address the viewer came to: no host of anyone's.
      expect(r.headers.get('location')).toBe(`/demo/live/${a.gid}`);
    }
    const [first] = anchors;
    const stage = await fetch(new URL(`/demo/live/${first.gid}`, service.url));
    expect(stage.status).toBe(200);
    expect(stage.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Called without a picture origin, the policy allows images from this service alone, which
    // fits covers served from its own storage.
    expect(stage.headers.get('content-security-policy')).toBe(stagePolicy());
    // Anchored at both ends, so an added or loosened directive fails the test.
    expect(stagePolicy()).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; img-src 'self'; base-uri 'none'; form-action 'none'$/);
    // Mustache writes every slash as &#x2F;.
    const html = (await stage.text()).replaceAll('&#x2F;', '/');
    expect(html).toContain(`<h1>${first.user_name}</h1>`);
    // The redirect above counted this client's view.
    expect(html).toContain('观看 1 次');
    expect(html).toContain(`src="${first.user_cover}"`);
    // This relies on the slashes having been turned back above: an address written with &#x2F;
    // would slip past the pattern.
    expect(html).not.toMatch(/<script|https?:\/\//i);
    // The one stylesheet is the one the policy names.
    expect(html).toContain(`<style>${STAGE_STYLE}</style>`);
    expect((await fetch(new URL(first.user_cover, service.url))).status).toBe(200);
  });

  it('shows only an anchor whose own link is the stage, escaped, and no one else', async () => {
    const db = service.context.db;
    // The name carries every character whose escaping is checked below: angle brackets, slash,
    // ampersand and quotes.
    const star = await anchor(service, '<b>舞台</b>&"星"');
    await setLiveSettings(db, star.id, { liveUrl: stageLinkOf(star.gid), ownStage: true });
    const html = await (await fetch(`${service.url}/demo/live/${star.gid}`)).text();
    expect(html).toContain('<h1>&lt;b&gt;舞台&lt;&#x2F;b&gt;&amp;&quot;星&quot;</h1>');
    // The name is also written into the page title, so this covers more than the heading.
    expect(html).not.toContain('<b>');

    const outside = await anchor(service, 'stage-outside', { liveUrl: 'https://live.example.com/room/1' });
    const fan = await member(service, 'stage-fan');
    // Another anchor's stage stored as one's own link (written past the domain) leads nowhere.
    const borrower = await anchor(service, 'stage-borrower');
    await setStoredLink(service, borrower.id, stageLinkOf(star.gid));
    // Four ways to have no stage: a link to another site, no anchor role, someone else's stage as
    // the link, and a number that belongs to nobody. The borrower fails because the route compares
    // the stored link with the stage of the number asked for.
    for (const gid of [outside.gid, fan.gid, borrower.gid, '999999999']) await expectNoStage(await fetch(`${service.url}/demo/live/${gid}`), 404);
    // Malformed numbers: letters, a leading zero, a trailing letter. In the last one fetch
    // resolves the dots before sending, so the request arrives as /demo/live/ with no number.
    for (const path of ['abc', '0100001', `${star.gid}x`, `${star.gid}/..`]) expect((await fetch(`${service.url}/demo/live/${path}`)).status).toBe(404);
    await expectNoStage(await redirect(service, borrower.gid), 200);
  });

  it('is a link only the demo seed stores: a user\'s own edit is refused it, and nothing is written', async () => {
    const user = await anchor(service, 'stage-typist');
    const before = await currentLiveLink(service.context.db, user.id);
    // Tried both as a bare path and as a full address on this service, since either form would
    // lead to the stage.
    for (const url of [stageLinkOf(user.gid), `${service.url}/demo/live/${user.gid}`]) {
      const { err } = await call(user, 'put', '/v1_0/wechat/user', { platform: '1', url });
      expect(err).toMatchObject({ code: 400, error_id: 'LIVE_LINK_INVALID' });
    }
    // The same refusal one layer down: without ownStage the domain function rejects the link
    // whatever route calls it.
    await expect(setLiveSettings(service.context.db, user.id, { liveUrl: stageLinkOf(user.gid) })).rejects.toMatchObject({ code: 'LIVE_LINK_INVALID' });
    // Even the seed's way names only the user's own stage.
    const other = await member(service, 'stage-other');
    await expect(setLiveSettings(service.context.db, user.id, { liveUrl: stageLinkOf(other.gid), ownStage: true })).rejects.toMatchObject({ code: 'LIVE_LINK_INVALID' });
    // Compared after all four refused attempts, two over HTTP and two direct, so a partial write
    // by any of them would show.
    expect(await currentLiveLink(service.context.db, user.id)).toBe(before);
  });
});

describe('without the demo market', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startDiscoveryService({ ZARELO_DEMO_SEED: '0' });
  });
  afterAll(() => service.close());

  it('neither serves the stage nor follows a stored stage link', async () => {
    const star = await anchor(service, 'stage-off');
    // Stands for a link left in the database from a time when the demo market was on.
    await setStoredLink(service, star.id, stageLinkOf(star.gid));
    await expectNoStage(await redirect(service, star.gid), 200);
    // With the setting off demoStageRoutes returns before registering its route, so just the
    // status is checked here, not the not-live page.
    expect((await fetch(`${service.url}/demo/live/${star.gid}`)).status).toBe(404);
  });
});
