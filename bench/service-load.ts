// The service under load: signed GET islogin of signed-in users against an unsigned route that
// makes one indexed read (the session row by its key), and against the bare /healthz, all on one
// service process; and, as the floor any Fastify service stands on, a bare Fastify hello in a
// process of its own started the same way. autocannon drives 50 kept-alive connections from this
// process; the services run in child processes, so neither shares the other's thread. Every
// signed request is signed afresh in the load generator (new request id, current time), so the
// service pays only for checking. The rows take turns, three rounds of BENCH_SECONDS each, and
// each row prints its median round beside its best, so a load that comes and goes on the machine
// weighs on all rows alike.
// BENCH_CPU_PROF=<dir> writes the CPU profiles of the service and of the bare hello there; BENCH_ONLY=<label start> runs only
// the matching rows (to profile one of them).
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { median } from './_rounds';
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
  const { sql } = await import('kysely');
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
  // The replay guard's table: rows held, and rows ever inserted (PostgreSQL counts them itself).
  const answerRequestIds = async () => {
    const { db, dialect } = service.context;
    const rows = Number((await db.selectFrom('request_ids').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const inserted =
      dialect === 'postgres' ? Number((await sql<{ n: string }>`select n_tup_ins as n from pg_stat_user_tables where relname = 'request_ids'`.execute(db)).rows[0]?.n ?? 0) : undefined;
    process.send?.({ requestIds: { rows, inserted, dialect } });
  };
  process.on('message', (m) => {
    if (m === 'request-ids') void answerRequestIds();
  });
  process.send!({ url: service.url, sessions } satisfies Ready);
  process.once('disconnect', () => {
    void service.close().finally(() => process.exit(0));
  });
}

/** The floor: Fastify with one route and nothing else. */
async function serveBare() {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  answerCpuQueries();
  process.send!({ url, sessions: [] } satisfies Ready);
  process.once('disconnect', () => {
    void app.close().finally(() => process.exit(0));
  });
}

/** The replay guard's table in the service process: rows held, rows ever inserted (PostgreSQL). */
function requestIds(child: ChildProcess): Promise<{ rows: number; inserted?: number; dialect: string }> {
  return new Promise((resolve) => {
    const answer = (m: unknown) => {
      if (typeof m !== 'object' || m === null || !('requestIds' in m)) return;
      child.off('message', answer);
      resolve((m as { requestIds: { rows: number; inserted?: number; dialect: string } }).requestIds);
    };
    child.on('message', answer);
    child.send('request-ids');
  });
}

function startChild(mode: 'serve' | 'bare'): { child: ChildProcess; ready: Promise<Ready> } {
  const profile = process.env.BENCH_CPU_PROF;
  const child = fork(fileURLToPath(import.meta.url), [mode], {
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
  const { child, ready } = startChild('serve');
  const bareChild = startChild('bare');
  try {
    const { url, sessions } = await ready;
    const bare = await bareChild.ready;
    process.env.BENCH_SESSIONS = JSON.stringify(sessions);
    const signer = path.join(here, '_islogin-signer.cjs');
    const sign = ((await import(signer)) as { default: unknown }).default as (r: autocannon.Request) => autocannon.Request;
    const probe = async (r: autocannon.Request) => (await fetch(`${url}${r.path}`, { headers: r.headers as Record<string, string> })).text();
    const signedRequest: autocannon.Request = { setupRequest: sign };
    const shapes: [string, ChildProcess, string, autocannon.Request, string][] = [
      ['bare Fastify hello (own process)', bareChild.child, bare.url, { path: '/' }, await (await fetch(bare.url)).text()],
      ['unsigned GET /healthz', child, url, { path: '/healthz' }, await probe({ path: '/healthz' })],
      ['unsigned GET, one indexed read', child, url, { path: `/bench/read?id=${sessions[0].session_id}` }, await probe({ path: `/bench/read?id=${sessions[0].session_id}` })],
      ['signed GET islogin (signed in)', child, url, signedRequest, await probe(sign({ headers: {} }))],
    ];
    if (!shapes[3][4].includes('"is_login":1')) throw new Error(`islogin answered ${shapes[3][4]}`);
    const only = process.env.BENCH_ONLY;
    const chosen = shapes.filter(([label]) => !only || label.startsWith(only));
    for (const [, to, at, request, body] of chosen) await load(to, at, request, body, WARM_UP_SECONDS);
    const all: Run[][] = chosen.map(() => []);
    const idsBefore = await requestIds(child);
    let signedSeconds = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [label, to, at, request, body]] of chosen.entries()) {
        const started = performance.now();
        all[i].push(await load(to, at, request, body, SECONDS));
        if (label.startsWith('signed')) signedSeconds += (performance.now() - started) / 1000;
      }
    }
    const idsAfter = await requestIds(child);
    const best = all.map((runs) => runs.reduce((a, b) => (b.rate > a.rate ? b : a)));
    const leastCpu = all.map((runs) => Math.min(...runs.map((r) => r.cpuPerRequest)));
    const medianCpu = all.map((runs) => median(runs.map((r) => r.cpuPerRequest)));
    const medianRate = all.map((runs) => median(runs.map((r) => r.rate)));
    for (const [i, [label]] of chosen.entries()) {
      const run = best[i];
      console.log(
        `${label.padEnd(33)} ${medianRate[i].toFixed(0).padStart(7)} requests/s median, ${run.rate.toFixed(0).padStart(7)} best (p50 ${run.p50} ms, p99 ${run.p99} ms)  service CPU ${medianCpu[i].toFixed(0)} µs a request median, ${leastCpu[i].toFixed(0)} best`,
      );
    }
    if (chosen.length < shapes.length) return;
    const [bareRow, healthz, read, signed] = [0, 1, 2, 3];
    console.log(`signed / one indexed read        ${(medianRate[signed] / medianRate[read]).toFixed(2).padStart(7)}x the requests/s  (target at least 0.6x, p99 under 10 ms)`);
    console.log(`signed / /healthz                ${(medianRate[signed] / medianRate[healthz]).toFixed(2).padStart(7)}x the requests/s`);
    console.log(`signed / one indexed read        ${(medianCpu[read] / medianCpu[signed]).toFixed(2).padStart(7)}x by the service's CPU time a request (the same ratio, less moved by the machine's load)`);
    console.log(`/healthz, signed / bare hello    ${(medianCpu[healthz] / medianCpu[bareRow]).toFixed(2)}x, ${(medianCpu[signed] / medianCpu[bareRow]).toFixed(2)}x by the CPU time a request`);
    if (signedSeconds > 0) {
      const inserted = idsAfter.inserted !== undefined && idsBefore.inserted !== undefined ? idsAfter.inserted - idsBefore.inserted : idsAfter.rows - idsBefore.rows;
      console.log(`request ids (${idsAfter.dialect})            ${(inserted / signedSeconds).toFixed(0).padStart(7)} inserts/s during the signed rows, ${idsAfter.rows} rows held at the end`);
    }
    console.log(`(medians of ${ROUNDS} rounds of ${SECONDS} s taken in turns after a ${WARM_UP_SECONDS} s warm-up; ${CONNECTIONS} connections, ${sessions.length} signed-in sessions)`);
    console.log(`service-load: signed ${medianCpu[signed].toFixed(0)} µs, healthz ${medianCpu[healthz].toFixed(0)} µs, bare ${medianCpu[bareRow].toFixed(0)} µs CPU a request`);
  } finally {
    child.disconnect();
    bareChild.child.disconnect();
  }
}

if (process.argv[2] === 'serve') await serve();
else if (process.argv[2] === 'bare') await serveBare();
else await main();
