/**
 * The app's live feed against the real service: the regions' reloads run on the service's
 * pushes, the feed comes back after a lost connection and re-reads, and it leaves while the app
 * is in the background; on its own per page, and through the shell's one connection shared by
 * the app's pages.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveFeed } from '../../app/client/live';
import { MemoryStore } from '../../app/testing/memory-store';
import { storedSession } from '../../app/testing/client-harness';
import { anchor, bought, member, openTestSlot, payInFull } from '../booking/test-fixture';
import { appClient, shellPushConnection } from '../testing/push';
import { startTestService, type TestService } from '../testing/service';
import { rankingTopic } from './live';

/**
 * One service serves every test in the file, so its hub and its sockets are shared: a feed left
 * connected would still be there for the next test, where sockets are cut and topics counted
 * service-wide.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  // The service is unset if its start failed; the optional call then leaves that failure as the
  // one reported.
  await service?.close();
});

/**
 * The nickname keeps the host, fan and rival of one test apart from those of the others in the
 * shared service. Only the fan gets a store from here, because the feed has to sign with that
 * user's session.
 */
async function setting(nickname: string) {
  const host = await anchor(service, `${nickname}-host`);
  const slot = await openTestSlot(service, host, { type: 2, price: 50 });
  const storage = new MemoryStore();
  const fan = await member(service, `${nickname}-fan`, { storage });
  const rival = await member(service, `${nickname}-rival`);
  const outbid: number[] = [];
  // A function, not one client: each call makes a fresh client over the same store, so whichever
  // connection it serves signs as the fan.
  const client = () => appClient(service, storage, false);
  // The short retry times bring a reconnection well within the time `expect.poll` waits.
  const feed = new LiveFeed({ client, onOutbid: () => outbid.push(1), retry: { firstMs: 20, maxMs: 200 } });
  // Read from the store at each call, since the session may be stored only later; until then this
  // is the text "undefined".
  const session = () => String(storedSession(storage, `${service.url}/`)?.session_id);
  const subscribed = () => service.app.pushHub.subscribedOf(session());
  // Books and pays in one go. The booking alone moves the host's day; the ranking is pushed on the
  // payment, so each bid gives the ranking's watchers one reload.
  const bid = async (who: typeof fan, amount: number) => payInFull(service, await bought(who, { anchorUser: host, slot, childIds: [0], amount }));
  return { feed, client, fan, rival, bid, outbid, session, subscribed, topic: rankingTopic('segment', slot.ids.get(0)!) };
}

describe('the live feed', () => {
  it('runs a region\'s reload on a push, and the outbid on the fan\'s lead lost; a removed region hears nothing', async () => {
    const s = await setting('feed');
    let reloads = 0;
    const watching = s.feed.watch(s.topic, () => (reloads += 1));
    // A push goes only to connections open at that moment, so the bid waits for the subscription.
    await expect.poll(s.subscribed).toBe(1);
    await s.bid(s.fan, 100);
    await expect.poll(() => reloads).toBe(1);
    // 200 over 100 puts the fan's order second, so the payment yields two pushes: the outbid to
    // the fan and the second reload of the ranking.
    await s.bid(s.rival, 200);
    await expect.poll(() => s.outbid.length).toBe(1);
    await expect.poll(() => reloads).toBe(2);
    // The last region gone, the channel goes too.
    watching.remove();
    await expect.poll(s.subscribed).toBe(0);
  });

  it('comes back after the service drops the connection, and re-reads what it shows', async () => {
    const s = await setting('again');
    let reloads = 0;
    s.feed.watch(s.topic, () => (reloads += 1));
    await expect.poll(s.subscribed).toBe(1);
    // `terminate` cuts the sockets without a closing handshake, as a lost network would.
    for (const socket of service.app.websocketServer.clients) socket.terminate();
    // Back without any push: the re-read is the reload after a reconnection.
    await expect.poll(() => reloads).toBe(1);
    await expect.poll(s.subscribed).toBe(1);
    await s.bid(s.fan, 100);
    await expect.poll(() => reloads).toBe(2);
    s.feed.pause();
  });

  it('re-reads what it watched before a lost connection when a new region brings the connection back before the pause ends', async () => {
    const s = await setting('early');
    // With a pause of a minute the feed's own retry cannot run during the test, so only the new
    // region can bring the connection back.
    const feed = new LiveFeed({ client: s.client, onOutbid: () => undefined, retry: { firstMs: 60_000, maxMs: 60_000 } });
    const reloads = { ranking: 0, bookings: 0 };
    const watching = [feed.watch(s.topic, () => (reloads.ranking += 1))];
    await expect.poll(s.subscribed).toBe(1);
    for (const socket of service.app.websocketServer.clients) socket.terminate();
    // The second region must come while the connection is down; added earlier, it would join the
    // old one and prove nothing.
    await expect.poll(s.subscribed).toBe(0);
    watching.push(feed.watch('/bookings/me', () => (reloads.bookings += 1)));
    await expect.poll(() => reloads).toEqual({ ranking: 1, bookings: 1 });
    await expect.poll(s.subscribed).toBe(1);
    for (const w of watching) w.remove();
  });

  it('leaves while the app is in the background, and re-reads once it is back', async () => {
    const s = await setting('background');
    let reloads = 0;
    s.feed.watch(s.topic, () => (reloads += 1));
    await expect.poll(s.subscribed).toBe(1);
    s.feed.pause();
    await expect.poll(s.subscribed).toBe(0);
    // Nobody is connected to hear this bid, so the single reload expected below comes from the
    // return.
    await s.bid(s.fan, 100);
    s.feed.resume();
    await expect.poll(() => reloads).toBe(1);
    await expect.poll(s.subscribed).toBe(1);
    s.feed.pause();
  });
});

describe('the live feeds of several pages through the shell\'s connection', () => {
  async function pages(nickname: string) {
    const s = await setting(nickname);
    const shell = shellPushConnection({ firstMs: 20, maxMs: 200 });
    // Every page signs with the fan's stored session, as the app's pages share storage.
    const page = () => new LiveFeed({ client: s.client, onOutbid: () => s.outbid.push(1), shared: shell.connection });
    const connections = () => service.app.pushHub.ofSession(s.session());
    return { ...s, shell, sheet: page(), day: page(), tabBar: page(), connections };
  }

  it('holds one connection for all pages, watches a topic while any page does, and tells of an outbid once', async () => {
    const p = await pages('shared');
    const heard = { sheet: 0, day: 0 };
    const onSheet = p.sheet.watch(p.topic, () => (heard.sheet += 1));
    const onDay = p.day.watch(p.topic, () => (heard.day += 1));
    // Holds the connection without watching a topic, which matters once the last watching page is
    // gone.
    const held = p.tabBar.hold();
    await expect.poll(p.subscribed).toBe(1);
    await p.bid(p.fan, 100);
    await expect.poll(() => heard).toEqual({ sheet: 1, day: 1 });
    expect(p.connections()).toBe(1);

    // The sheet closes; the day still watches the ranking.
    onSheet.remove();
    await p.bid(p.rival, 200);
    await expect.poll(() => heard.day).toBe(2);
    expect(heard.sheet).toBe(1);
    // One toast for the app, though three pages listen.
    await expect.poll(() => p.outbid.length).toBe(1);

    // Nothing watched, the tab bar still holds the connection for the app's own pushes.
    onDay.remove();
    // Waiting for the topic count to reach zero first shows that the unwatching has arrived; only
    // then does a remaining subscription prove the hold.
    await expect.poll(() => service.app.pushHub.watchedByScreens().topics).toBe(0);
    expect(p.subscribed()).toBe(1);
    // The fan's 300 passes the rival's 200, so that outbid goes to the rival. The rival's 400 then
    // passes the 300, which brings the fan's count from 1 to 2.
    await p.bid(p.fan, 300);
    await p.bid(p.rival, 400);
    await expect.poll(() => p.outbid.length).toBe(2);
    held.remove();
    await expect.poll(p.subscribed).toBe(0);
  });

  it('leaves in the background and has every watching page re-read on return; comes back after a lost connection and re-reads', async () => {
    const p = await pages('shared-again');
    const heard = { sheet: 0, day: 0 };
    const watching = [p.sheet.watch(p.topic, () => (heard.sheet += 1)), p.day.watch(p.topic, () => (heard.day += 1))];
    await expect.poll(p.subscribed).toBe(1);
    p.shell.setFront(false);
    await expect.poll(p.subscribed).toBe(0);
    await p.bid(p.fan, 100);
    p.shell.setFront(true);
    // Nothing was pushed to it meanwhile: the re-read is the return.
    await expect.poll(() => heard).toEqual({ sheet: 1, day: 1 });
    await expect.poll(p.subscribed).toBe(1);

    for (const socket of service.app.websocketServer.clients) socket.terminate();
    // The second reload is the reconnection, with no bid made since the return; the third, below,
    // is the push of the rival's bid.
    await expect.poll(() => heard).toEqual({ sheet: 2, day: 2 });
    await expect.poll(p.subscribed).toBe(1);
    await p.bid(p.rival, 200);
    await expect.poll(() => heard).toEqual({ sheet: 3, day: 3 });
    for (const w of watching) w.remove();
    await expect.poll(p.subscribed).toBe(0);
  });
});
