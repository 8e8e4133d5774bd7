// Booking attempts per second through the signed POST /v1_0/wechat/schedule/buy_schedule, with
// 1,000 buyers at once, one signed request each on a connection of their own: first all of them
// on one segment (exactly one may win), then each on a segment of their own (every one booked
// once). The connections are opened and used once before the clock starts, so the figures are of
// booking, not of a storm of new connections meeting the listen backlog. The service runs in a
// process of its own (bench/_booking-service.ts); requests are signed in the load generator with
// each buyer's session and a fresh request id. Each round checks the outcome at the service and
// stops the bench if it is wrong. BENCH_BUYERS, BENCH_ROUNDS; ZARELO_TEST_DATABASE_URL runs it on
// PostgreSQL.
import http from 'node:http';
import { signRequest, type Session } from '../server/testing/signing-fixture';
import { startChildService } from './_child-service';
import { median, rounds } from './_rounds';

interface Segment {
  dayKey: number;
  id: number;
}

interface Ready {
  url: string;
  dialect: string;
  anchorId: number;
  price: number;
  sessions: Session[];
  rounds: { one: Segment; many: Segment[] }[];
}

const startChild = () => startChildService<Ready>('_booking-service.ts');

interface Figures {
  attempts: number;
  perSecond: number;
  p99: number;
  ok: number;
  refused: number;
  errors: number;
}

type Sign = (session: Session, buyer: number, host: string) => ReturnType<typeof signRequest>;

const buying = (ready: Ready, segmentOf: (buyer: number) => Segment): Sign => (session, i, host) => {
  const segment = segmentOf(i);
  return signRequest({
    method: 'POST',
    path: '/v1_0/wechat/schedule/buy_schedule',
    fields: [
      ['uid', String(ready.anchorId)],
      ['platform_id', '1'],
      ['amount', String(ready.price)],
      ['date_time', String(segment.dayKey)],
      ['schedule_id', String(segment.id)],
      ['account', `buyer_${i}`],
    ],
    host,
    session,
  });
};

// For context: the signed path alone (signature, session, replay guard, user), on its lightest route.
const loggedIn: Sign = (session, _i, host) => signRequest({ method: 'GET', path: '/v1_0/wechat/login/islogin', fields: [['type', 'app']], host, session });

interface Sent {
  status: number;
  ms: number;
}

/** One request on `agent`; its time from being handed over to the answer's last byte. */
function exchange(agent: http.Agent, url: URL, r: { method: string; path: string; headers: Record<string, string>; body?: string }): Promise<Sent> {
  const at = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: url.hostname, port: url.port, method: r.method, path: r.path, headers: r.headers }, (res) => {
      res.resume();
      res.once('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - at }));
    });
    req.once('error', reject);
    req.end(r.body);
  });
}

/**
 * An agent holding one open connection per buyer: each has carried one unsigned request and is
 * back in the pool, so the timed requests find them all open. The connections are opened a
 * hundred at a time, below the listen backlog.
 */
async function openConnections(url: URL, count: number): Promise<http.Agent> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: count, maxFreeSockets: count, timeout: 120_000 });
  const sockets: Promise<void>[] = [];
  const held: (() => void)[] = [];
  // Each warm-up request holds its socket until all are open, so none is handed to the next.
  for (let i = 0; i < count; i++) {
    sockets.push(
      new Promise<void>((resolve, reject) => {
        const req = http.request({ agent, host: url.hostname, port: url.port, path: '/healthz' }, (res) => {
          held.push(() => res.resume());
          resolve();
        });
        req.once('error', reject);
        req.end();
      }),
    );
    if (i % 100 === 99) await Promise.all(sockets.slice(i - 99));
  }
  await Promise.all(sockets);
  for (const release of held) release();
  // Let every socket go back to the free pool.
  while (Object.values(agent.freeSockets).reduce((n, list) => n + (list?.length ?? 0), 0) < count) await new Promise((r) => setTimeout(r, 10));
  return agent;
}

async function attempt(ready: Ready, sign: Sign): Promise<Figures> {
  const base = new URL(ready.url);
  const buyers = ready.sessions.length;
  // Built up front, so the clock runs over the service's work alone; each has its own request id.
  const requests = ready.sessions.map((session, i) => {
    const signed = sign(session, i, base.hostname);
    return { method: signed.method, path: signed.target, headers: { ...signed.headers, Host: base.host, 'is-app': 'true' }, body: signed.body || undefined };
  });
  const agent = await openConnections(base, buyers);
  try {
    const opened = Object.values(agent.freeSockets).reduce((n, list) => n + (list?.length ?? 0), 0);
    if (opened !== buyers) throw new Error(`${opened} connections open for ${buyers} buyers`);
    const started = performance.now();
    const sent = await Promise.all(requests.map((r) => exchange(agent, base, r)));
    const seconds = (performance.now() - started) / 1000;
    const times = sent.map((s) => s.ms).sort((a, b) => a - b);
    const ok = sent.filter((s) => s.status >= 200 && s.status < 300).length;
    return { attempts: buyers, perSecond: buyers / seconds, p99: Math.round(times[Math.min(times.length - 1, Math.ceil(0.99 * times.length) - 1)]), ok, refused: buyers - ok, errors: 0 };
  } finally {
    agent.destroy();
  }
}

async function holders(ready: Ready, ids: number[]): Promise<{ orders: Record<string, number>; held: number }> {
  const r = await fetch(`${ready.url}/bench/holders?ids=${ids.join(',')}`);
  return (await r.json()) as { orders: Record<string, number>; held: number };
}

const line = (label: string, f: Figures) =>
  console.log(
    `${label.padEnd(36)} ${f.perSecond.toFixed(0).padStart(6)} requests/s  p99 ${String(f.p99).padStart(5)} ms  (${f.ok} 2xx, ${f.refused} refused${f.errors ? `, ${f.errors} errors` : ''})`,
  );

async function main() {
  const { ready, stop } = await startChild();
  try {
    const buyers = ready.sessions.length;
    console.log(`${buyers} buyers at once, ${ready.rounds.length} rounds, ${ready.dialect}`);
    line(`for context: ${buyers} signed islogin`, await attempt(ready, loggedIn));
    const ones: Figures[] = [];
    for (const [r, round] of ready.rounds.entries()) {
      const one = await attempt(ready, buying(ready, () => round.one));
      const oneAt = await holders(ready, [round.one.id]);
      if (one.ok !== 1 || oneAt.held !== 1 || oneAt.orders[round.one.id] !== 1)
        throw new Error(`one segment: ${one.ok} answered booked, ${oneAt.orders[round.one.id] ?? 0} orders took it`);
      line(`round ${r + 1}: ${buyers} buyers, one segment`, one);
      ones.push(one);

      const many = await attempt(ready, buying(ready, (i) => round.many[i]));
      const manyAt = await holders(ready, round.many.map((s) => s.id));
      const twice = Object.values(manyAt.orders).filter((n) => n !== 1).length;
      if (many.ok !== buyers || manyAt.held !== buyers || twice)
        throw new Error(`${buyers} segments: ${many.ok} answered booked, ${manyAt.held} held, ${twice} taken by more than one order`);
      line(`round ${r + 1}: ${buyers} buyers, ${buyers} segments`, many);
    }
    console.log(`one segment: attempts/s ${rounds(ones.map((f) => f.perSecond), 0, '', false)}; p99 ${rounds(ones.map((f) => f.p99), 0, ' ms')}`);
    console.log(
      `booking: ${median(ones.map((f) => f.perSecond)).toFixed(0)} attempts/s, p99 ${median(ones.map((f) => f.p99)).toFixed(0)} ms, winners ${ones.every((f) => f.ok === 1) ? 1 : ones.map((f) => f.ok).join('/')} (${buyers} buyers, one segment)`,
    );
  } finally {
    await stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
