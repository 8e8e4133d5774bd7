// Booking attempts per second through the signed POST /v1_0/wechat/schedule/buy_schedule, with
// 1,000 buyers at once (one connection and one signed request each, autocannon): first all of
// them on one segment (exactly one may win), then each on a segment of their own (every one
// booked once). The service runs in a process of its own (bench/_booking-service.ts); requests
// are signed in the load generator with each buyer's session and a fresh request id. Each round
// checks the outcome at the service and stops the bench if it is wrong. BENCH_BUYERS,
// BENCH_ROUNDS; ZARELO_TEST_DATABASE_URL runs it on PostgreSQL.
import autocannon from 'autocannon';
import { signRequest, type Session } from '../server/testing/signing-fixture';
import { startChildService } from './_child-service';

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

async function attempt(ready: Ready, sign: Sign): Promise<Figures> {
  const base = new URL(ready.url);
  const buyers = ready.sessions.length;
  // Built up front, so the clock runs over the service's work alone; each has its own request id.
  const requests = ready.sessions.map((session, i) => {
    const signed = sign(session, i, base.hostname);
    return { method: signed.method as 'POST', path: signed.target, headers: { ...signed.headers, Host: base.host, 'is-app': 'true' }, body: signed.body || undefined };
  });
  let next = 0;
  const started = performance.now();
  const result = await autocannon({
    url: ready.url,
    connections: buyers,
    amount: buyers,
    timeout: 60,
    requests: [{ setupRequest: (req) => ({ ...req, ...requests[next++ % buyers] }) }],
  });
  const seconds = (performance.now() - started) / 1000;
  const ok = result['2xx'];
  return { attempts: buyers, perSecond: buyers / seconds, p99: result.latency.p99, ok, refused: result.non2xx, errors: result.errors + result.timeouts };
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
    for (const [r, round] of ready.rounds.entries()) {
      const one = await attempt(ready, buying(ready, () => round.one));
      const oneAt = await holders(ready, [round.one.id]);
      if (one.ok !== 1 || oneAt.held !== 1 || oneAt.orders[round.one.id] !== 1)
        throw new Error(`one segment: ${one.ok} answered booked, ${oneAt.orders[round.one.id] ?? 0} orders took it`);
      line(`round ${r + 1}: ${buyers} buyers, one segment`, one);

      const many = await attempt(ready, buying(ready, (i) => round.many[i]));
      const manyAt = await holders(ready, round.many.map((s) => s.id));
      const twice = Object.values(manyAt.orders).filter((n) => n !== 1).length;
      if (many.ok !== buyers || manyAt.held !== buyers || twice)
        throw new Error(`${buyers} segments: ${many.ok} answered booked, ${manyAt.held} held, ${twice} taken by more than one order`);
      line(`round ${r + 1}: ${buyers} buyers, ${buyers} segments`, many);
    }
  } finally {
    await stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
