// The home list's hot page (GET /v1_0/wechat?type=0&page_now=1&page_size=3), signed, through
// the real route over a generated market of 100,000 users and 10,000 anchors, against an
// unsigned route doing one indexed read on the same server, at 50 connections with autocannon.
// The service runs in a process of its own; requests are signed in the load generator's
// setupRequest, each with a fresh request id (the service refuses replays). Prints requests/s
// and p99 of both, their ratio, and the list query's plans on SQLite; and, for context, the signed
// path alone on the lightest signed route. The rows take turns, ROUNDS rounds of BENCH_SECONDS
// each, and each row keeps its best round, so a load that comes and goes on the shared machine
// weighs on all rows alike.
import autocannon from 'autocannon';
import { signRequest, type Session } from '../server/testing/signing-fixture';
import { startChildService } from './_child-service';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 3;
const WARM_UP_SECONDS = 2;

interface Ready {
  url: string;
  users: number;
  anchors: number;
  generatedMs: number;
  session: Session;
  plans: Record<string, string[]>;
}

const startChild = () => startChildService<Ready>('_home-list-service.ts');

interface Figures {
  rate: number;
  p99: number;
  non2xx: number;
  errors: number;
  requests: number;
}

type Setup = (request: autocannon.Request) => autocannon.Request;

async function load(url: string, setupRequest: Setup, seconds: number): Promise<Figures> {
  // One request, built afresh by setupRequest each time it is sent.
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, requests: [{ setupRequest }] });
  return { rate: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors, requests: result.requests.total };
}

async function main() {
  const { ready, stop, cpu } = await startChild();
  try {
    const base = new URL(ready.url);
    const hostHeader = base.host;
    const signedList: Setup = (req) => {
      const signed = signRequest({
        method: 'GET',
        path: '/v1_0/wechat',
        fields: [['type', '0'], ['page_now', '1'], ['page_size', '3']],
        host: base.hostname,
        session: ready.session,
      });
      // The signature names the host without its port, as the service compares it.
      return { ...req, method: 'GET', path: signed.target, headers: { ...signed.headers, Host: hostHeader, 'is-app': 'true' } };
    };
    // For context: the signed path alone, on the lightest signed route.
    const signedLogin: Setup = (req) => {
      const signed = signRequest({ method: 'GET', path: '/v1_0/wechat/login/islogin', fields: [['type', 'app']], host: base.hostname, session: ready.session });
      return { ...req, method: 'GET', path: signed.target, headers: { ...signed.headers, Host: hostHeader, 'is-app': 'true' } };
    };
    let next = 0;
    const unsignedRead: Setup = (req) => ({ ...req, method: 'GET', path: `/bench/user?id=${(next++ % ready.users) + 1}` });

    // A first signed call must succeed, or the figures would measure refusals.
    const probe = signRequest({ method: 'GET', path: '/v1_0/wechat', fields: [['type', '0'], ['page_now', '1'], ['page_size', '3']], host: base.hostname, session: ready.session });
    const answer = await fetch(`${ready.url}${probe.target}`, { headers: { Authorization: probe.headers.Authorization } });
    const body = (await answer.json()) as { lists?: unknown[]; page?: unknown };
    if (!answer.ok || body.lists?.length !== 3) throw new Error(`signed list call failed: ${answer.status} ${JSON.stringify(body)}`);

    console.log(`market: ${ready.users} users, ${ready.anchors} anchors (generated in ${ready.generatedMs} ms)`);
    for (const [name, steps] of Object.entries(ready.plans)) if (steps.length) console.log(`plan ${name}: ${steps.join(' | ')}`);

    await load(ready.url, unsignedRead, WARM_UP_SECONDS);
    await load(ready.url, signedList, WARM_UP_SECONDS);
    await load(ready.url, signedLogin, WARM_UP_SECONDS);
    const rows: Setup[] = [unsignedRead, signedList, signedLogin];
    const best: Figures[] = rows.map(() => ({ rate: 0, p99: 0, non2xx: 0, errors: 0, requests: 0 }));
    // The service's CPU time a request, the least of the rounds.
    const cpuPerRequest = rows.map(() => Infinity);
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, setup] of rows.entries()) {
        const before = await cpu();
        const f = await load(ready.url, setup, SECONDS);
        cpuPerRequest[i] = Math.min(cpuPerRequest[i], ((await cpu()) - before) / f.requests);
        if (f.rate > best[i].rate) best[i] = f;
      }
    const [plain, signed, login] = best;
    const line = (label: string, f: Figures, i: number) =>
      console.log(`${label.padEnd(44)} ${f.rate.toFixed(0).padStart(7)} requests/s  p99 ${String(f.p99).padStart(3)} ms  service CPU ${cpuPerRequest[i].toFixed(0).padStart(4)} µs a request${f.non2xx || f.errors ? `  (${f.non2xx} non-2xx, ${f.errors} errors)` : ''}`);
    line('unsigned GET /bench/user (one indexed read)', plain, 0);
    line('signed GET /v1_0/wechat type=0 page_size=3', signed, 1);
    line('signed GET islogin (the signed path alone)', login, 2);
    console.log(`signed list / unsigned read                  ${(signed.rate / plain.rate).toFixed(2).padStart(7)}  (${CONNECTIONS} connections; best of ${ROUNDS} rounds of ${SECONDS} s taken in turns)`);
    console.log(`the same by the service's CPU time a request ${(cpuPerRequest[0] / cpuPerRequest[1]).toFixed(2).padStart(7)}  (moves less with the machine's other load)`);
  } finally {
    await stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
