// The live market across two instances on one PostgreSQL database (ZARELO_TEST_DATABASE_URL
// names the server): how long from a bid's payment learnt on the second instance (applied there,
// and paid in WeChat Pay's sheet at its sandbox, which notifies it over HTTP) until a watcher on
// the first has the ranking with that bid in it (the push, then its reload over HTTP), and what BENCH_WATCHERS subscribed sessions watching rankings cost the first instance:
// heap while they are connected, the process's CPU while they idle beside none, and the time one
// ranking push takes to reach all of them. The screen's watcher watches through the shell's push
// connection, as the app's pages do in the container.
//   ZARELO_TEST_DATABASE_URL=postgres://... npx tsx bench/live.ts
import { MemoryStore } from '../app/testing/memory-store';
import { LiveFeed } from '../app/client/live';
import { anchor, bought, member, ok, openTestSlot, payInFull, type TestUser } from '../server/booking/test-fixture';
import { rankingTopic } from '../server/push/live';
import { appClient, callOver, shellPushConnection } from '../server/testing/push';
import { startSiblingService, startTestService } from '../server/testing/service';
import { testDatabaseServer } from '../server/testing/test-database';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 1000);

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  if (!testDatabaseServer()) throw new Error('set ZARELO_TEST_DATABASE_URL: two instances need one PostgreSQL');
  const env = { ZARELO_SESSION_INIT_LIMIT: '1000000', ZARELO_PUSH_MAX_PER_ADDRESS: '100000', ZARELO_PUSH_MAX_CONNECTIONS: '100000' };
  const first = await startTestService(env);
  const second = await startSiblingService(first, env);
  console.log = () => undefined;
  const host = await anchor(first, 'bench-host');
  const slot = await openTestSlot(first, host, { type: 2, price: 50, childIds: [0] });
  const segment = slot.ids.get(0)!;
  const topic = rankingTopic('segment', segment);

  // One watcher as the screen is: on a push it reloads the ranking over HTTP through the first.
  const storage = new MemoryStore();
  await member(first, 'bench-watcher', { storage });
  const http = appClient(first, storage, false);
  let seenTop = 0;
  let onTop: ((amount: number) => void) | undefined;
  const shellPush = shellPushConnection().connection;
  const feed = new LiveFeed({
    client: () => appClient(first, storage, false),
    onOutbid: () => undefined,
    shared: shellPush,
  });
  const watching = feed.watch(topic, () => {
    void callOver(http, '/v1_0/wechat/schedule/bidding_list', 'get', { schedule_id: String(segment) }).then((out) => {
      const answer = out.ret as { lists?: { actual_amount?: string }[] } | null;
      const top = Number(answer?.lists?.[0]?.actual_amount ?? 0);
      if (top > seenTop) {
        seenTop = top;
        onTop?.(top);
      }
    });
  });
  while (!shellPush.subscribed) await sleep(20);
  await sleep(200);

  const fans: TestUser[] = [];
  for (let i = 0; i < 2 * ROUNDS; i++) fans.push(await member(second, `bench-fan-${i}`));
  let amount = 100;
  /** Payment to ranking, `rounds` times: `pay` makes the order paid on the second and answers when the clock starts. */
  const measure = async (from: number, pay: (fan: TestUser, orderId: number) => Promise<() => Promise<unknown>>) => {
    const latencies: number[] = [];
    for (let i = from; i < from + ROUNDS; i++) {
      amount += 10;
      const order = await bought(fans[i], { anchorUser: host, slot, childIds: [0], amount });
      const paid = await pay(fans[i], order);
      const target = amount;
      const shown = new Promise<void>((resolve) => (onTop = (top) => top >= target && resolve()));
      const t0 = performance.now();
      await paid();
      await shown;
      latencies.push(performance.now() - t0);
      // Past the ranking's coalescing time, so each round is a first push.
      await sleep(300);
    }
    return `p50 ${pct(latencies, 50).toFixed(1)} ms, p95 ${pct(latencies, 95).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`;
  };
  const applied = await measure(0, async (_fan, order) => () => payInFull(second, order));
  console.info(`payment applied on the second instance -> ranking with the bid on the first (${ROUNDS} rounds): ${applied}`);
  // As a fan pays: the pay parameters from the second, then WeChat Pay's sheet confirmed at the
  // second's sandbox, whose notification reaches the second over HTTP.
  const notified = await measure(ROUNDS, async (fan, order) => {
    const pay = (await ok(fan, 'get', '/v1_0/wechat/pay/apporder_pay', { order_id: String(order) })) as { data: { jsApiParameters: object } };
    return () =>
      fetch(`${second.url}/sandbox/wxpay/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(pay.data.jsApiParameters) }).then((r) => {
        if (!r.ok) throw new Error(`WeChat Pay's sheet answered ${r.status}`);
      });
  });
  console.info(`WeChat Pay's sheet confirmed, its notification sent over HTTP to the second instance -> ranking with the bid on the first (${ROUNDS} rounds): ${notified}`);

  /** CPU time of this process (both instances and every client) over a quiet `ms`. */
  const idleCpu = async (ms: number) => {
    const c0 = process.cpuUsage();
    await sleep(ms);
    const c = process.cpuUsage(c0);
    return (c.user + c.system) / 1000;
  };
  const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 20_000);
  const idleAlone = await idleCpu(IDLE_MS);

  // Many subscribed sessions on the first, each watching the ranking.
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const hub = first.app.pushHub;
  const before = hub.subscriptions;
  const heard = { n: 0 };
  const clients = [];
  for (let i = 0; i < WATCHERS; i++) {
    const s = new MemoryStore();
    await member(first, `bench-many-${i}`, { storage: s });
    const client = appClient(first, s, false);
    client.on(['push', 'reload', topic], () => (heard.n += 1));
    await callOver(client, '/v1_0/wechat/login/islogin', 'get', { type: 'app' });
    await new Promise<void>((resolve) => client.request({ start: 'OPEN /v1_0/init PUSH/1.0', headers: { bodytype: 'string' }, success: () => resolve(), error: () => resolve() }));
    await new Promise<void>((resolve) => client.request({ start: `WATCH ${topic} PUSH/1.0`, success: () => resolve(), error: () => resolve() }));
    clients.push(client);
  }
  global.gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  console.info(`${hub.subscriptions - before} subscribed sessions watching: heap of the process (service and clients) +${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MB, ${((heapAfter - heapBefore) / WATCHERS / 1024).toFixed(1)} kB each`);
  const idleWith = await idleCpu(IDLE_MS);
  console.info(`idle CPU of the process over ${IDLE_MS / 1000} s: ${idleAlone.toFixed(0)} ms with one watcher, ${idleWith.toFixed(0)} ms with ${WATCHERS} more (+${(((idleWith - idleAlone) / IDLE_MS) * 100).toFixed(2)}% of a core; the clients' signing included)`);
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = heard.n;
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    const sent = hub.deliverTopic(topic, { method: 'RELOAD', path: topic });
    const cpu = process.cpuUsage(cpu0);
    // The screen's own watcher above hears it too, outside this count.
    while (heard.n - start < WATCHERS) await sleep(1);
    times.push(performance.now() - t0);
    if (i === 0) console.info(`one ranking push to ${sent} watchers: ${((cpu.user + cpu.system) / 1000).toFixed(1)} ms of CPU to send`);
    await sleep(50);
  }
  console.info(`one ranking push reaches all ${WATCHERS} watchers (in this process): p50 ${pct(times, 50).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`);
  const idle = first.context.config.push.idleSeconds;
  console.info(`idle cost: each subscribed connection is asked to sign every ${idle / 2} s, ${(WATCHERS / (idle / 2)).toFixed(1)} signature checks a second for ${WATCHERS}`);

  for (const c of clients) c.push.close();
  watching.remove();
  await second.close();
  await first.close();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
