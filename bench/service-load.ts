// The service under load: signed GET islogin of signed-in users against an unsigned route that
// makes one indexed read (the session row by its key), and against the bare /healthz, all on one
// service process. autocannon drives 50 kept-alive connections from this process; the service
// runs in a child process, so neither shares the other's thread. Every signed request is signed
// afresh in the load generator (new request id, current time), so the service pays only for
// checking. The rows take turns, three rounds of BENCH_SECONDS each, and each row keeps its best
// round, so a load that comes and goes on the machine weighs on all rows alike.
// BENCH_CPU_PROF=<dir> writes the service's CPU profile there; BENCH_ONLY=<label start> runs only
// the matching rows (to profile one of them).
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { answerCpuQueries, serviceCpu } from './_service-cpu';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
const WARM_UP_SECONDS = 2;
const SESSIONS = CONNECTIONS;
const here = path.dirname(fileURLToPath(import.meta.url));

interface Ready {
  url: string;
  sessions: { session_id: string; session_key: string; session_card: string }[];
}

async function serve() {
  const { MemoryStore } = await import('../app/testing/memory-store');
  const { findSession } = await import('../server/auth/sessions');
  const { startTestService } = await import('../server/testing/service');
  const { signInNewUser } = await import('../server/testing/users');
  type Route = import('../server/http/route-types').RouteModule;
  const read: Route = async (app, context) => {
    app.get('/bench/read', async (request) => {
      const id = String((request.query as { id?: string }).id ?? '');
      return { status: 'ok', found: (await findSession(context.db, id)) !== undefined };
    });
  };
  const service = await startTestService(
    // The bench opens one anonymous session per device from one address, far above the default limit.
    { LOG_LEVEL: 'silent', ZARELO_SESSION_INIT_LIMIT: '100000' },
    { extraRoutes: { root: [read] } },
  );
  const sessions: Ready['sessions'] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const storage = new MemoryStore();
    await signInNewUser(service, `load-${i}`, { storage });
    const [record] = [...storage.map.values()].map((v) => JSON.parse(v) as Ready['sessions'][number]);
    sessions.push({ session_id: record.session_id, session_key: record.session_key, session_card: record.session_card });
  }
  answerCpuQueries();
  process.send!({ url: service.url, sessions } satisfies Ready);
  process.once('disconnect', () => {
    void service.close().finally(() => process.exit(0));
  });
}

function startChild(): { child: ChildProcess; ready: Promise<Ready> } {
  const profile = process.env.BENCH_CPU_PROF;
  const child = fork(fileURLToPath(import.meta.url), ['serve'], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
  });
  const ready = new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`service process ended (${code})`)));
  });
  return { child, ready };
}

interface Run {
  rate: number;
  p50: number;
  p99: number;
  /** The service's CPU time (all its threads) per request, in microseconds. */
  cpuPerRequest: number;
}

async function load(child: ChildProcess, url: string, request: autocannon.Request, expectBody: string, seconds: number): Promise<Run> {
  const cpuBefore = await serviceCpu(child);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
    requests: [request],
    verifyBody: (body) => body === expectBody,
  });
  const failed = result.errors + result.timeouts + result.non2xx + result.mismatches;
  if (failed > 0) throw new Error(`${url}${request.path ?? ''}: ${failed} of ${result.requests.total} requests failed`);
  const cpu = (await serviceCpu(child)) - cpuBefore;
  return {
    rate: result.requests.total / (result.duration || seconds),
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuPerRequest: cpu / result.requests.total,
  };
}

async function main() {
  const { child, ready } = startChild();
  try {
    const { url, sessions } = await ready;
    process.env.BENCH_SESSIONS = JSON.stringify(sessions);
    const signer = path.join(here, '_islogin-signer.cjs');
    const sign = ((await import(signer)) as { default: unknown }).default as (r: autocannon.Request) => autocannon.Request;
    const probe = async (r: autocannon.Request) => (await fetch(`${url}${r.path}`, { headers: r.headers as Record<string, string> })).text();
    const signedRequest: autocannon.Request = { setupRequest: sign };
    const shapes: [string, autocannon.Request, string][] = [
      ['unsigned GET /healthz', { path: '/healthz' }, await probe({ path: '/healthz' })],
      ['unsigned GET, one indexed read', { path: `/bench/read?id=${sessions[0].session_id}` }, await probe({ path: `/bench/read?id=${sessions[0].session_id}` })],
      ['signed GET islogin (signed in)', signedRequest, await probe(sign({ headers: {} }))],
    ];
    if (!shapes[2][2].includes('"is_login":1')) throw new Error(`islogin answered ${shapes[2][2]}`);
    const only = process.env.BENCH_ONLY;
    const chosen = shapes.filter(([label]) => !only || label.startsWith(only));
    for (const [, request, body] of chosen) await load(child, url, request, body, WARM_UP_SECONDS);
    const best: Run[] = chosen.map(() => ({ rate: 0, p50: 0, p99: 0, cpuPerRequest: Infinity }));
    const leastCpu = chosen.map(() => Infinity);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [, request, body]] of chosen.entries()) {
        const run = await load(child, url, request, body, SECONDS);
        if (run.rate > best[i].rate) best[i] = run;
        leastCpu[i] = Math.min(leastCpu[i], run.cpuPerRequest);
      }
    }
    for (const [i, [label]] of chosen.entries()) {
      const run = best[i];
      console.log(`${label.padEnd(32)} ${run.rate.toFixed(0).padStart(7)} requests/s  p50 ${run.p50} ms  p99 ${run.p99} ms  service CPU ${leastCpu[i].toFixed(0)} µs a request`);
    }
    const runs = best;
    if (runs.length < shapes.length) return;
    const [healthz, read, signed] = runs;
    console.log(`signed / one indexed read        ${(signed.rate / read.rate).toFixed(2).padStart(7)}x the requests/s  (target at least 0.6x, p99 under 10 ms)`);
    console.log(`signed / /healthz                ${(signed.rate / healthz.rate).toFixed(2).padStart(7)}x the requests/s`);
    console.log(`signed / one indexed read        ${(leastCpu[1] / leastCpu[2]).toFixed(2).padStart(7)}x by the service's CPU time a request (the same ratio, less moved by the machine's load)`);
    console.log(`(best of ${ROUNDS} rounds of ${SECONDS} s taken in turns after a ${WARM_UP_SECONDS} s warm-up; ${CONNECTIONS} connections, ${sessions.length} signed-in sessions, one service process)`);
  } finally {
    child.disconnect();
  }
}

if (process.argv[2] === 'serve') await serve();
else await main();
