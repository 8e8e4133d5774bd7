/**
 * The app's live feed against the real service: the regions' reloads run on the service's
 * pushes, the feed comes back after a lost connection and re-reads, and it leaves while the app
 * is in the background.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveFeed } from '../../app/client/live';
import { MemoryStore } from '../../app/testing/memory-store';
import { storedSession } from '../../app/testing/client-harness';
import { anchor, bought, member, openTestSlot, payInFull } from '../booking/test-fixture';
import { appClient } from '../testing/push';
import { startTestService, type TestService } from '../testing/service';
import { rankingTopic } from './live';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  await service?.close();
});

async function setting(nickname: string) {
  const host = await anchor(service, `${nickname}-host`);
  const slot = await openTestSlot(service, host, { type: 2, price: 50 });
  const storage = new MemoryStore();
  const fan = await member(service, `${nickname}-fan`, { storage });
  const rival = await member(service, `${nickname}-rival`);
  const outbid: number[] = [];
  const feed = new LiveFeed({ client: () => appClient(service, storage, false), onOutbid: () => outbid.push(1), retry: { firstMs: 20, maxMs: 200 } });
  const session = () => String(storedSession(storage, `${service.url}/`)?.session_id);
  const subscribed = () => service.app.pushHub.subscribedOf(session());
  const bid = async (who: typeof fan, amount: number) => payInFull(service, await bought(who, { anchorUser: host, slot, childIds: [0], amount }));
  return { feed, fan, rival, bid, outbid, subscribed, topic: rankingTopic('segment', slot.ids.get(0)!) };
}

describe('the live feed', () => {
  it('runs a region\'s reload on a push, and the outbid on the fan\'s lead lost; a removed region hears nothing', async () => {
    const s = await setting('feed');
    let reloads = 0;
    const watching = s.feed.watch(s.topic, () => (reloads += 1));
    await expect.poll(s.subscribed).toBe(1);
    await s.bid(s.fan, 100);
    await expect.poll(() => reloads).toBe(1);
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
    for (const socket of service.app.websocketServer.clients) socket.terminate();
    // Back without any push: the re-read is the reload after a reconnection.
    await expect.poll(() => reloads).toBe(1);
    await expect.poll(s.subscribed).toBe(1);
    await s.bid(s.fan, 100);
    await expect.poll(() => reloads).toBe(2);
    s.feed.pause();
  });

  it('leaves while the app is in the background, and re-reads once it is back', async () => {
    const s = await setting('background');
    let reloads = 0;
    s.feed.watch(s.topic, () => (reloads += 1));
    await expect.poll(s.subscribed).toBe(1);
    s.feed.pause();
    await expect.poll(s.subscribed).toBe(0);
    await s.bid(s.fan, 100);
    s.feed.resume();
    await expect.poll(() => reloads).toBe(1);
    await expect.poll(s.subscribed).toBe(1);
    s.feed.pause();
  });
});
