/**
 * The live market on the real service: sessions watch what they may read over their push
 * channel (the app's own client), and committed changes reach exactly those watching them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiRESTfulClient } from '../../app/client';
import { MemoryStore } from '../../app/testing/memory-store';
import { storedSession } from '../../app/testing/client-harness';
import { anchor, bought, member, openTestSlot, payInFull, type TestUser } from '../booking/test-fixture';
import { closeUnpaidOrder } from '../booking/payments';
import { appClient, callOver } from '../testing/push';
import { startTestService, type TestService } from '../testing/service';
import { bookingsTopic, coalescer, dayTopic, RANKING_COALESCE_MS, rankingTopic } from './live';

/**
 * Shared by all tests here, so the push gauges read by the last one count the channels of every
 * test before it.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  await service?.close();
});

/**
 * One device's channel as the tests see it: `heard` fills as pushes arrive, and tests empty it in
 * place, because the handlers keep adding to that same array.
 */
interface Watcher {
  client: ApiRESTfulClient;
  /** What was pushed to it, as "METHOD topic". */
  heard: string[];
  /** "OK" and the topic as pushes name it, or the refusal. */
  watch(topic: string): Promise<string>;
}

/** A subscribed channel of `user`'s device (service calls of the user stay on HTTP), hearing `topics`. */
async function watcher(storage: MemoryStore, topics: string[]): Promise<Watcher> {
  const client = appClient(service, storage, false);
  const heard: string[] = [];
  // Handlers are set before the channel opens, so no early push is missed. Hearing a topic does
  // not watch it: a test can list topics the session never watches, and a push that wrongly
  // arrives then shows in `heard`.
  for (const topic of topics)
    for (const method of ['reload', 'outbid']) client.on(['push', method, topic], () => heard.push(`${method.toUpperCase()} ${topic}`));
  // A call first, so the device holds a session to sign with.
  await callOver(client, '/v1_0/wechat/login/islogin', 'get', { type: 'app' });
  client.pushOpen();
  const session = String(storedSession(storage, `${service.url}/`)?.session_id);
  // A WATCH before the subscription is refused with NO_LOGIN, so the watcher is handed out only
  // once the hub counts it.
  await expect.poll(() => service.app.pushHub.subscribedOf(session)).toBe(1);
  // Resolves for a refusal too and never rejects, so a test compares plain text. Asking for
  // `/bookings/me` as user 7 gives "OK /bookings/7", as the answered topic differs from the one
  // asked.
  const watch = (topic: string) =>
    new Promise<string>((resolve) =>
      client.request({ start: `WATCH ${topic} PUSH/1.0`, success: (headers) => resolve(headers.topic === topic ? 'OK' : `OK ${headers.topic}`), error: (message) => resolve(message) }),
    );
  return { client, heard, watch };
}

/**
 * The store is returned with the user so that `watcher` can open a channel on the session this
 * user already has.
 */
async function signedIn(nickname: string): Promise<{ user: TestUser; storage: MemoryStore }> {
  const storage = new MemoryStore();
  const user = await member(service, nickname, { storage });
  return { user, storage };
}

describe('watching', () => {
  it('is allowed for what the session may read, and refused otherwise', async () => {
    const host = await anchor(service, 'watch-host');
    const slot = await openTestSlot(service, host, { type: 2 });
    const segment = slot.ids.get(0)!;
    const fan = await signedIn('watch-fan');
    const other = await signedIn('watch-other');
    const w = await watcher(fan.storage, []);
    const anonymous = await watcher(new MemoryStore(), []);
    // The cases follow the order of `checkWatch`: login first, then the form of the topic, then
    // ownership or existence. Adding 10,000 to a real id keeps the topic well formed, so the
    // refusal comes from the lookup in the database.
    const cases: [string, Watcher, string, string][] = [
      ['a ranking', w, rankingTopic('segment', segment), 'OK'],
      ['an anchor\'s day', w, dayTopic(host.id), 'OK'],
      ['the own bookings', w, bookingsTopic(fan.user.id), 'OK'],
      ['the own bookings as "me"', w, '/bookings/me', `OK ${bookingsTopic(fan.user.id)}`],
      ['the own day as "me"', w, '/day/me', `OK ${dayTopic(fan.user.id)}`],
      ['another user\'s bookings', w, bookingsTopic(other.user.id), 'PUSH_WATCH_FORBIDDEN'],
      ['a ranking of no segment', w, rankingTopic('segment', segment + 10_000), 'SCHEDULE_NOT_FOUND'],
      ['the day of no user', w, dayTopic(host.id + 10_000), 'USER_NOT_FOUND'],
      ['what is no topic', w, '/v1_0/wechat/user', 'NOT_FOUND'],
      ['a ranking, not signed in', anonymous, rankingTopic('segment', segment), 'NO_LOGIN'],
    ];
    for (const [name, who, topic, expected] of cases) expect(await who.watch(topic), name).toBe(expected);
    for (const x of [w, anonymous]) x.client.push.close();
  });

  it('needs the subscription first', async () => {
    const fan = await signedIn('watch-unsubscribed');
    const client = appClient(service, fan.storage, false);
    // The store holds a signed-in session, yet the connection has not subscribed; the answer is
    // the one a user without a login gets.
    const answer = await new Promise<string>((resolve) =>
      client.request({ start: `WATCH ${bookingsTopic(fan.user.id)} PUSH/1.0`, success: () => resolve('OK'), error: (m) => resolve(m) }),
    );
    expect(answer).toBe('NO_LOGIN');
    client.push.close();
  });
});

describe('pushes of a bidding', () => {
  it('reach only the sessions allowed to read them: the ranking to its watchers, the outbid to the fan led, bookings to their owner', async () => {
    const host = await anchor(service, 'live-host');
    const slot = await openTestSlot(service, host, { type: 2, price: 50 });
    const segment = slot.ids.get(0)!;
    const ranking = rankingTopic('segment', segment);
    const a = await signedIn('live-fan-a');
    const b = await signedIn('live-fan-b');
    const eve = await signedIn('live-eve');
    // Every watcher listens for all four topics, whatever it may watch, so the checks at the end
    // can tell that a push went to the wrong session.
    const topics = [ranking, dayTopic(host.id), bookingsTopic(a.user.id), bookingsTopic(b.user.id)];

    // A watches nothing: the outbid reaches any subscribed connection of hers.
    const onA = await watcher(a.storage, topics);
    const onB = await watcher(b.storage, topics);
    expect(await onB.watch(bookingsTopic(b.user.id))).toBe('OK');
    const viewer = await watcher(eve.storage, topics);
    expect(await viewer.watch(ranking)).toBe('OK');
    expect(await viewer.watch(dayTopic(host.id))).toBe('OK');
    expect(await viewer.watch(bookingsTopic(a.user.id))).toBe('PUSH_WATCH_FORBIDDEN');

    const first = await bought(a.user, { anchorUser: host, slot, childIds: [0], amount: 100 });
    // The booking's push to the day is awaited before the list is emptied; otherwise it could land
    // afterwards among what the payment causes.
    await expect.poll(() => viewer.heard).toContain(`RELOAD ${dayTopic(host.id)}`);
    viewer.heard.length = 0;
    await payInFull(service, first);
    await expect.poll(() => viewer.heard).toContain(`RELOAD ${ranking}`);

    // 200 against the 100 already paid: once this is paid, B's order is first and A's second,
    // which makes A the one outbid.
    const second = await bought(b.user, { anchorUser: host, slot, childIds: [0], amount: 200 });
    await payInFull(service, second);
    // An exact match: A has watched nothing, so the outbid is the only push that may reach this
    // connection.
    await expect.poll(() => onA.heard).toEqual([`OUTBID ${ranking}`]);
    await expect.poll(() => onB.heard).toContain(`RELOAD ${bookingsTopic(b.user.id)}`);
    // One reload for each payment since the list was emptied. Payments less than 250 ms apart
    // still give two, the first at once and the second when that time ends, so the count has to be
    // polled.
    await expect.poll(() => viewer.heard.filter((h) => h === `RELOAD ${ranking}`).length).toBe(2);

    // Nobody heard what they could not read, nor an outbid of their own leading bid.
    expect(onB.heard.every((h) => h === `RELOAD ${bookingsTopic(b.user.id)}`)).toBe(true);
    expect(viewer.heard.every((h) => h.startsWith('RELOAD') && !h.includes('/bookings/'))).toBe(true);
    for (const x of [onA, onB, viewer]) x.client.push.close();
  });
});

describe('pushes of a booking', () => {
  it('tell the fan\'s list of what others decide (paid), not of what the fan did in it (closed); the day hears both', async () => {
    const host = await anchor(service, 'own-host');
    const slot = await openTestSlot(service, host, { type: 1, price: 50 });
    const fan = await signedIn('own-fan');
    const topics = [bookingsTopic(fan.user.id), dayTopic(host.id)];
    const w = await watcher(fan.storage, topics);
    for (const topic of topics) expect(await w.watch(topic)).toBe('OK');

    // A new unpaid booking is no event of the fan's list, so although both topics are watched,
    // only the day is pushed.
    const closed = await bought(fan.user, { anchorUser: host, slot, childIds: [0], amount: 50 });
    await expect.poll(() => w.heard).toEqual([`RELOAD ${dayTopic(host.id)}`]);
    w.heard.length = 0;
    // Closing is something the fan does in the list itself, so again the day alone hears of it.
    await closeUnpaidOrder(service.context.db, closed, 'close', Math.floor(Date.now() / 1000));
    await expect.poll(() => w.heard).toEqual([`RELOAD ${dayTopic(host.id)}`]);
    w.heard.length = 0;

    await payInFull(service, await bought(fan.user, { anchorUser: host, slot, childIds: [1], amount: 50 }));
    // Paying moves the day as well, so this looks for the list's push among the others instead of
    // comparing the whole array.
    await expect.poll(() => w.heard.includes(`RELOAD ${bookingsTopic(fan.user.id)}`)).toBe(true);
    w.client.push.close();
  });
});

describe('ranking pushes', () => {
  // Runs even when an expectation fails; a fake clock left in place would stall the polling of
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives the times of the changes and of the pushes expected, in ms from the start. In
  // the burst, 0 goes at once, 10 sets a timer for the remaining 240, and 100 and 240 find it
  // waiting and add nothing, so the second push goes at 250.
  it.each([
    ['one change', [0], [0]],
    ['a burst within the time', [0, 10, 100, 240], [0, 250]],
    ['changes farther apart than the time', [0, 300, 700], [0, 300, 700]],
    ['a burst, then a quiet time, then one more', [0, 50, 1000], [0, 250, 1000]],
  ])('go out at most once per 250 ms, the last change never lost: %s', (_name, changes, expected) => {
    // Faked before the coalescer is made, since it reads the clock and sets timers, and both must
    // move together.
    vi.useFakeTimers({ now: 1_000_000 });
    const sent: number[] = [];
    const start = Date.now();
    const reload = coalescer(RANKING_COALESCE_MS, () => sent.push(Date.now() - start));
    for (const at of changes) {
      // Advances only by what is left until the next change. From 50 to 1000 that is 950 ms,
      // during which the push due at 250 goes out on its own.
      vi.advanceTimersByTime(at - (Date.now() - start));
      reload('/ranking/segment/1');
    }
    // Lets a push still waiting go out, and would also reveal one too many.
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(expected);
    reload.close();
  });
});

describe('the watched-topic gauges', () => {
  it('count each watched topic once and each connection watching one, leaving out the user topic every subscription holds', async () => {
    const host = await anchor(service, 'gauge-host');
    const slot = await openTestSlot(service, host, { type: 2 });
    const ranking = rankingTopic('segment', slot.ids.get(0)!);
    const [a, b, c] = await Promise.all(['gauge-a', 'gauge-b', 'gauge-c'].map(signedIn));
    const figures = async () => {
      const { text } = await service.context.metrics.scrape();
      // Picks the figure from the line of the scraped text that starts with the name. A missing
      // gauge reads as NaN, which equals no expected number, so it cannot pass for zero.
      const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
      return { topics: read('zarelo_push_watched_topics'), watching: read('zarelo_push_watching_connections') };
    };
    // The tests before close their channels: once they are gone, nothing is watched.
    const none = { topics: 0, watching: 0 };
    await expect.poll(figures).toEqual(none);
    const onA = await watcher(a.storage, []);
    const onB = await watcher(b.storage, []);
    // Subscribed, watching nothing: no figure moves.
    const onC = await watcher(c.storage, []);
    expect(await onA.watch(ranking)).toBe('OK');
    expect(await onB.watch(ranking)).toBe('OK');
    expect(await onB.watch(dayTopic(host.id))).toBe('OK');
    // Three watches but two topics, as A and B share the ranking; two connections, as C watches
    // nothing. Each watch has been answered by now, so no polling is needed.
    expect(await figures()).toEqual({ topics: 2, watching: 2 });

    onB.client.push.close();
    // B's day goes with its connection, while the ranking stays counted through A.
    await expect.poll(figures).toEqual({ topics: 1, watching: 1 });
    for (const x of [onA, onC]) x.client.push.close();
    await expect.poll(figures).toEqual(none);
  });
});
