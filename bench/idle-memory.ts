// Resident memory of an idle service, demo market seeded, as npm start runs it (the compiled
// build/server/main.js with the node flags of package.json's serve script), beside the same service run from TypeScript through tsx, and beside a
// bare Fastify answering hello: each started ROUNDS times on a fresh data folder, its resident
// set read from /proc once it has listened and then sat idle for IDLE_MS.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { quantile } from './_market';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 3000);
const root = path.resolve(import.meta.dirname, '..');

const BARE = `import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening');`;

/** The node arguments of `npm run serve`, which npm start runs too (scripts/run.mjs). */
function serveArgs(): string[] {
  const { scripts } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { serve: string } };
  return scripts.serve.trim().split(/\s+/).slice(1);
}

const peers: [string, string[]][] = [
  ['compiled (npm start)', serveArgs()],
  ['tsx', ['--import', 'tsx', 'server/main.ts']],
  ['bare Fastify hello', ['--input-type=module', '-e', BARE]],
];

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024;
}

async function once(args: string[]): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-idle-'));
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', ZARELO_DEMO_SEED: '1', ZARELO_DATA: data, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => /running|listening/.test(chunk.toString()) && resolve());
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code} before it listened`)));
    });
    await sleep(IDLE_MS);
    return residentMb(child.pid!);
  } finally {
    child.kill();
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    fs.rmSync(data, { recursive: true, force: true });
  }
}

async function main() {
  if (!fs.existsSync(path.join(root, 'build/server/main.js'))) throw new Error('no build/server/main.js: run npm run build first');
  const medians: number[] = [];
  for (const [label, args] of peers) {
    const rss: number[] = [];
    for (let r = 0; r < ROUNDS; r++) rss.push(await once(args));
    rss.sort((a, b) => a - b);
    medians.push(quantile(rss, 0.5));
    console.log(`${label}: median ${quantile(rss, 0.5).toFixed(0)} MB, least ${rss[0].toFixed(0)} MB resident (${ROUNDS} starts)`);
  }
  console.log(`idle-memory: compiled ${medians[0].toFixed(0)} MB, tsx ${medians[1].toFixed(0)} MB, bare ${medians[2].toFixed(0)} MB resident`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
