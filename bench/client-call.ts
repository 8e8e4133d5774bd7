// The app's signed client in Chromium against a bare fetch of the same route from the same page:
// the real service in-process, the page on the service's own origin, N sequential calls each
// (taken in alternating pairs), and the extra cost per call that the client adds.
import { chromium } from 'playwright-core';
import { startTestService } from '../server/testing/service';
import { buildPage, executablePath, openOnOrigin, quantile, root } from './_page-bundle';

/**
 * Calls measured each way, not in total: the default times 300 signed and 300 bare calls, after 30
 * untimed pairs.
 */
const COUNT = Number(process.env.BENCH_COUNT ?? 300);
const WARM_UP = 30;
/**
 * The signed client gets the route whole, while the bare fetch drops its leading slash, because
 * the base address handed to the page already ends in one.
 */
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
    const result = await page.evaluate(
      ([serviceIP, key, count, warmUp]) =>
        (window as unknown as { benchClientCall(...a: unknown[]): Promise<{ signed: number[]; bare: number[] }> }).benchClientCall(
          serviceIP, key, count, warmUp,
        ),
      [`${service.url}/`, service.context.config.fallbackSessionKey, COUNT, WARM_UP] as const,
    );
    // Sorts a copy: the arrays in result must stay in call order for the pairwise subtraction
    // below.
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const signed = sorted(result.signed);
    const bare = sorted(result.bare);
    // Index i is the same round in both arrays, so the subtraction comes before the sort. With
    // signed [5, 3] and bare [1, 2] the extras are 4 and 1; subtracting the sorted arrays would
    // give 2 and 3, which no round showed.
    const extra = sorted(result.signed.map((s, i) => s - result.bare[i]));
    console.log(`signed GET islogin (app client)   median ${ms(quantile(signed, 0.5))}, p90 ${ms(quantile(signed, 0.9))}`);
    console.log(`bare fetch of the same route      median ${ms(quantile(bare, 0.5))}, p90 ${ms(quantile(bare, 0.9))}`);
    console.log(`extra cost per call               median ${ms(quantile(extra, 0.5))}, p90 ${ms(quantile(extra, 0.9))}  (${COUNT} calls each, Chromium, sequential)`);
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
