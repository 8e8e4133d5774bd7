// What the demo market adds to a fresh start: the compiled service (build/server/main.js, as npm
// start runs it) started ROUNDS times on a fresh data folder with the demo market, beside the same
// start without it, until it says it listens; and the drawing of the market's pictures alone
// (every anchor's head picture and cover, every fan's head picture), as CPU time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { avatarPng, coverPng } from '../server/demo/art';
import { demoPeople } from '../server/demo/seed';
import { quantile } from './_market';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const root = path.resolve(import.meta.dirname, '..');

async function start(seed: boolean): Promise<number> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-seed-'));
  const begun = performance.now();
  const child = spawn(process.execPath, ['build/server/main.js'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', ZARELO_DEMO_SEED: seed ? '1' : '0', ZARELO_DATA: data, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => /running|listening/.test(chunk.toString()) && resolve());
      child.once('exit', (code) => reject(new Error(`the service exited with ${code} before it listened`)));
    });
    return performance.now() - begun;
  } finally {
    child.kill();
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    fs.rmSync(data, { recursive: true, force: true });
  }
}

function drawAll(): number {
  const before = process.cpuUsage();
  for (const person of demoPeople()) {
    avatarPng(person.seed);
    if (person.anchor) coverPng(person.seed);
  }
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

async function main() {
  if (!fs.existsSync(path.join(root, 'build/server/main.js'))) throw new Error('no build/server/main.js: run npm run build first');
  const rows: [string, number[]][] = [
    ['fresh start with the demo market (ms)', []],
    ['fresh start without it (ms)', []],
    ['drawing its pictures (ms CPU)', []],
  ];
  for (let r = 0; r < ROUNDS; r++) {
    rows[0][1].push(await start(true));
    rows[1][1].push(await start(false));
    rows[2][1].push(drawAll());
  }
  for (const [label, values] of rows) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(`${label.padEnd(40)} median ${quantile(sorted, 0.5).toFixed(0).padStart(6)}, least ${sorted[0].toFixed(0)} (${ROUNDS} rounds)`);
  }
  console.log(`load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
