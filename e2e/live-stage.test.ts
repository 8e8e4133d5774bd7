/**
 * The live viewer in Chromium over the demo market: a demo anchor's cover opens the market's own
 * stage, served by the service and played in the viewer's sandbox; a link whose host refuses
 * gives way to "直播暂不可用" instead of the browser's error page.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { avatarPng, coverPng } from '../server/demo/art';
import { setAnchorRole, setLiveSettings } from '../server/discovery/profiles';
import { storePicture } from '../server/discovery/stored-picture';
import { nowSeconds } from '../server/clock';
import { saveFirstRunChoices, signInWechatUser } from '../server/users/users';
import { browserSuite, LIVE_TEST_HOST, openContainer, pageFrame, pageSelector, signUp } from './harness';

const suite = browserSuite({ ZARELO_DEMO_SEED: '1' });

/** A port nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An anchor newer than every demo anchor, so that "最新" shows it first. */
async function newestAnchor(nickname: string, liveUrl: string): Promise<void> {
  const { context } = suite.system.service;
  const user = await signInWechatUser(context.db, { openid: `e2e:${nickname}`, nickname, headimgurl: '' });
  await saveFirstRunChoices(context.db, user.id, { sex: 2, constellation: 4, invitedBy: null });
  const store = (bytes: Buffer, name: string) => storePicture(context.db, context.peers.storage.files, context.config.upload.partSize, user.id, bytes, name);
  await signInWechatUser(context.db, { openid: `e2e:${nickname}`, nickname, headimgurl: await store(avatarPng(77), 'avatar.png') });
  await setLiveSettings(context.db, user.id, { platformId: 1, liveUrl, cover: await store(coverPng(77), 'cover.png') });
  await setAnchorRole(context.db, user.id, true, nowSeconds() + 60);
}

async function openFirstCover(page: Page) {
  const home = await pageFrame(page, 'root', 'index');
  await home.locator('.anchor__cover').first().click();
  const viewer = await pageFrame(page, 'rising_star_video');
  return { viewer, frame: page.locator(pageSelector('rising_star_video', 'Url')) };
}

describe('the live viewer over the demo market', () => {
  it('plays a demo anchor\'s stage from the service itself: the name, the cover and the views, in the sandbox', async () => {
    const page = await openContainer(suite.context, suite.system);
    const home = await signUp(page, '看直播的小蓝');
    const first = (await home.locator('.anchor__name').first().textContent())!.trim();
    const outside: string[] = [];
    const service = new URL(suite.system.url).origin;
    page.on('request', (r) => {
      if (!r.url().startsWith(service) && !r.url().startsWith('data:')) outside.push(r.url());
    });
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const { viewer, frame } = await openFirstCover(page);
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(`${service}/demo/live/`))).toBe(true);
    const stage = page.frames().find((f) => f.url().startsWith(`${service}/demo/live/`))!;
    expect(await stage.locator('h1').textContent()).toBe(first);
    await expect.poll(() => stage.locator('.views').textContent()).toMatch(/^观看 \d+ 次$/);
    // The cover loads under the stage's policy, in the frame's own opaque origin.
    await expect.poll(() => stage.locator('.frame img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await stage.evaluate(() => getComputedStyle(document.querySelector('.beam')!).animationName)).toBe('sweep');
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    expect(await frame.isVisible()).toBe(true);
    expect(await viewer.locator('[data-live-down]').isHidden()).toBe(true);
    expect(outside).toEqual([]);
    expect(refused).toEqual([]);
  });

  it('says "直播暂不可用" in place of the browser\'s error page when the link\'s host refuses', async () => {
    // A public name that the browser resolves to this machine, on a port that refuses.
    await newestAnchor('连不上的主播', `http://${LIVE_TEST_HOST}:${await closedPort()}/room/1`);
    const page = await openContainer(suite.context, suite.system);
    const home = await signUp(page, '看不到直播的小灰');
    await expect.poll(() => home.locator('.anchor__name').first().textContent()).toBe('连不上的主播');
    const { viewer, frame } = await openFirstCover(page);
    const panel = viewer.locator('[data-live-down]');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.textContent()).toBe('直播暂不可用');
    expect(await frame.isHidden()).toBe(true);
    // The panel is what a touch in the frame's place meets, and the back control still closes the viewer.
    const box = (await panel.boundingBox())!;
    expect(box.height).toBeGreaterThan(600);
    await viewer.locator('[data-action="back"]').click();
    await expect.poll(() => page.locator(pageSelector('rising_star_video')).count()).toBe(0);
  });
});
