// The app's signed client in Chromium against a bare fetch of the same route from the same page:
// the real service in-process, the page on the service's own origin, N sequential calls each
// (taken in alternating pairs), and the extra cost per call that the client adds. Then the page
// thread's idle share during a run of signed calls alone, and of bare fetches alone: the
// renderer's own count of its main thread's task time (DevTools' Performance.getMetrics,
// TaskDuration) against the wall time of the run. A scheduler that spins shows up there even
// when the per-call cost looks fine. Every figure is taken in ROUNDS rounds, median beside best.
import { chromium } from 'playwright-core';
import { startTestService } from '../server/testing/service';
import { buildPage, executablePath, openOnOrigin, quantile, root } from './_page-bundle';
import { median, rounds } from './_rounds';

const COUNT = Number(process.env.BENCH_COUNT ?? 300);
const WARM_UP = 30;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_CALLS = 100;
const ROUTE = '/v1_0/wechat/login/islogin';

/**
 * This text runs in the page, where nothing of this module is in scope, so the import path and the
 * route go in as quoted literals and the counts arrive as arguments. Even rounds time the signed
 * call first and odd rounds the bare one, so neither way always gains from its place in the pair.
 */
const entry = `
import { createServiceCall } from ${JSON.stringify(`${root}/app/client/index.ts`)};

window.benchClientCall = async (serviceIP, fallbackSessionKey, count, warmUp) => {
  const items = new Map();
  const storage = {
    getItem: (k) => (items.has(k) ? items.get(k) : null),
    setItem: (k, v) => (items.set(k, String(v)), true),
    removeItem: (k) => items.delete(k),
  };
  const ajax = createServiceCall({ serviceIP, fallbackSessionKey, storage });
  const signed = () => new Promise((resolve, reject) =>
    ajax({ url: ${JSON.stringify(ROUTE)}, data: { type: 'app' } }).success((ret, err) =>
      err ? reject(new Error('signed call failed: ' + err.error_id)) : resolve(ret)));
  const bare = async () => {
    const r = await fetch(serviceIP + ${JSON.stringify(ROUTE.slice(1))} + '?type=app');
    await r.text();
  };
  const timed = async (fn) => {
    const started = performance.now();
    await fn();
    return performance.now() - started;
  };
  // The first signed call sets the session up; the warm-up keeps it and the code paths warm.
  for (let i = 0; i < warmUp; i++) {
    await signed();
    await bare();
  }
  const out = { signed: [], bare: [] };
  for (let i = 0; i < count; i++) {
    if (i % 2 === 0) {
      out.signed.push(await timed(signed));
      out.bare.push(await timed(bare));
    } else {
      out.bare.push(await timed(bare));
      out.signed.push(await timed(signed));
    }
  }
  return out;
};

window.benchRun = async (serviceIP, fallbackSessionKey, count, kind) => {
  if (!window.benchAjax) {
    const items = new Map();
    const storage = {
      getItem: (k) => (items.has(k) ? items.get(k) : null),
      setItem: (k, v) => (items.set(k, String(v)), true),
      removeItem: (k) => items.delete(k),
    };
    window.benchAjax = createServiceCall({ serviceIP, fallbackSessionKey, storage });
  }
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    if (kind === 'signed') {
      await new Promise((resolve, reject) =>
        window.benchAjax({ url: ${JSON.stringify(ROUTE)}, data: { type: 'app' } }).success((ret, err) =>
          err ? reject(new Error('signed call failed: ' + err.error_id)) : resolve(ret)));
    } else {
      await (await fetch(serviceIP + ${JSON.stringify(ROUTE.slice(1))} + '?type=app')).text();
    }
  }
  return performance.now() - started;
};
window.benchReady = true;
`;

const ms = (v: number) => `${v.toFixed(2)} ms`;

async function main() {
  const built = await buildPage(entry, '/bench/');
  const service = await startTestService();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await openOnOrigin(page, built, service.url, '/bench/');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')!.value;
    };
    /** The page thread's idle share, in %, over `IDLE_CALLS` calls of one kind in a row. */
    const idleShare = async (kind: 'signed' | 'bare') => {
      const before = await taskSeconds();
      const wall = await page.evaluate(
        ([serviceIP, key, count, kind]) =>
          (window as unknown as { benchRun(...a: unknown[]): Promise<number> }).benchRun(serviceIP, key, count, kind),
        [`${service.url}/`, service.context.config.fallbackSessionKey, IDLE_CALLS, kind] as const,
      );
      const busy = ((await taskSeconds()) - before) * 1000;
      return Math.max(0, 100 * (1 - busy / wall));
    };
    const extras: number[] = [];
    const idleSigned: number[] = [];
    const idleBare: number[] = [];
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    for (let round = 0; round < ROUNDS; round++) {
      const result = await page.evaluate(
        ([serviceIP, key, count, warmUp]) =>
          (window as unknown as { benchClientCall(...a: unknown[]): Promise<{ signed: number[]; bare: number[] }> }).benchClientCall(
            serviceIP, key, count, warmUp,
          ),
        [`${service.url}/`, service.context.config.fallbackSessionKey, COUNT, WARM_UP] as const,
      );
      const signed = sorted(result.signed);
      const bare = sorted(result.bare);
      const extra = sorted(result.signed.map((s, i) => s - result.bare[i]));
      extras.push(quantile(extra, 0.5));
      console.log(`round ${round + 1}: signed GET islogin (app client) median ${ms(quantile(signed, 0.5))}, p90 ${ms(quantile(signed, 0.9))}; bare fetch median ${ms(quantile(bare, 0.5))}, p90 ${ms(quantile(bare, 0.9))}; extra median ${ms(quantile(extra, 0.5))}, p90 ${ms(quantile(extra, 0.9))}`);
      idleSigned.push(await idleShare('signed'));
      idleBare.push(await idleShare('bare'));
    }
    console.log(`extra cost per call (its median in each round)   ${rounds(extras, 2, ' ms')}  (${COUNT} calls each, Chromium, sequential)`);
    console.log(`page thread idle, ${IDLE_CALLS} signed calls in a row   ${rounds(idleSigned, 0, '%', false)}`);
    console.log(`page thread idle, ${IDLE_CALLS} bare fetches in a row   ${rounds(idleBare, 0, '%', false)}`);
    console.log(`client-call: +${median(extras).toFixed(0)} ms a call, page thread idle ${median(idleSigned).toFixed(0)}%`);
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
