// Cold start as a new user meets it: an empty browser profile opens the container on the real
// service (the real build, served with its compressed copies and cache headers) and the login
// button "使用微信登录" shows. Prints the time to the button and the bytes that crossed the wire
// (bodies as sent, headers included), median beside best of BENCH_ROUNDS fresh profiles, and the
// same for a second start in the same profile (what the cache saves).
//
// The time is the browser's own: from the navigation's start in the container's tab to the first
// frame painted with the button laid out in the login page, both read in the page. Waiting from
// outside (a locator's waitFor) polls with backoff (0, 20, 50, 100 ms...), so it measured mostly
// when the harness looked, not when the button came.
//
// Beside it, the peer: the same requests fetched alone (see networkAlone).
//
// COLD_START_BEFORE=dir (a build of another version, e.g. `vite build --outDir dir` in a
// checkout of main) runs that build's rounds alternating with this one's, each on its own
// service, and prints both, so a change is measured against its base in one run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startTestService } from '../server/testing/service';
import { executablePath, root } from './_page-bundle';
import { median, rounds } from './_rounds';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

interface Start {
  /** Navigation start to the first frame painted with the button. */
  ms: number;
  bytes: number;
  requests: number;
  urls: string[];
}

const SHOWN = 'cold-start: the login button shows at';

/**
 * Runs in every document of the context from its start. In the login page it checks, on each
 * animation frame, whether the button has a box; in the first frame that it has, the time after
 * that frame's paint (the next task) goes to the console. A text, not a function: the bench runs
 * through a transpiler whose helpers the page lacks.
 */
const BUTTON_PROBE = `(() => {
  if (!location.pathname.endsWith('/user_login.html')) return;
  const check = () => {
    const button = [...document.querySelectorAll('button')].find((b) => (b.textContent || '').includes('使用微信登录'));
    const box = button && button.getBoundingClientRect();
    if (!button || box.width === 0 || box.height === 0 || getComputedStyle(button).visibility === 'hidden') {
      requestAnimationFrame(check);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => console.debug('${SHOWN} ' + (performance.timeOrigin + performance.now()));
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(check);
})();`;

/** Opens the container in `context` and waits for the login button; the wire's bytes meanwhile. */
async function start(context: BrowserContext, url: string): Promise<Start> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  const urls: string[] = [];
  cdp.on('Network.responseReceived', (e) => void urls.push(e.response.url));
  cdp.on('Network.loadingFinished', (e) => void (bytes += e.encodedDataLength));
  // Told by the page, not polled: polling from outside runs the harness's code on the pages'
  // thread while they start.
  const shown = new Promise<number>((resolve) =>
    page.on('console', (message) => {
      if (message.text().startsWith(SHOWN)) resolve(Number(message.text().slice(SHOWN.length)));
    }),
  );
  await page.goto(url);
  let timer: NodeJS.Timeout | undefined;
  const at = await Promise.race([shown, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no login button in 30 s')), 30_000)))]);
  clearTimeout(timer);
  const ms = at - (await page.evaluate(() => performance.timeOrigin));
  // The last answers' loadingFinished may come a moment after the button shows.
  await new Promise((r) => setTimeout(r, 200));
  await page.close();
  return { ms, bytes, requests: urls.length, urls };
}

/**
 * The peer: the network's own cost of the same requests (bodies as the cold start received
 * them, without parsing or running anything), fetched from a page of the service's origin that
 * runs nothing of the app, one after another and all at once. A cold start's chain lies between:
 * some requests wait on the answer of another, others go together.
 */
async function networkAlone(context: BrowserContext, origin: string, urls: string[]): Promise<{ serial: number; parallel: number }> {
  const page = await context.newPage();
  await page.goto(`${origin}/healthz`);
  // Each once: a page that asks again for what another page loaded gets it from the cache.
  const same = [...new Set(urls.filter((u) => u.startsWith(origin)))];
  const timed = await page.evaluate(
    `(async (urls) => {
      const get = (u) => fetch(u, { cache: 'no-store', headers: { 'accept-encoding': 'br, gzip' } }).then((r) => r.arrayBuffer());
      let t = performance.now();
      for (const u of urls) await get(u);
      const serial = performance.now() - t;
      t = performance.now();
      await Promise.all(urls.map(get));
      return { serial, parallel: performance.now() - t };
    })(${JSON.stringify(same)})`,
  );
  await page.close();
  return timed as { serial: number; parallel: number };
}

interface Build {
  label: string;
  url: string;
  cold: Start[];
  warm: Start[];
}

const kb = (b: number) => b / 1024;

function print(build: Build, label: string): void {
  const { cold, warm } = build;
  console.log(`${label}cold start to the login button: ${rounds(cold.map((s) => s.ms), 0, ' ms')}; ${median(cold.map((s) => s.requests))} requests, ${rounds(cold.map((s) => kb(s.bytes)), 1, ' KB')} on the wire`);
  console.log(`${label}second start, same profile:     ${rounds(warm.map((s) => s.ms), 0, ' ms')}; ${median(warm.map((s) => s.requests))} requests, ${rounds(warm.map((s) => kb(s.bytes)), 1, ' KB')} on the wire`);
}

async function main() {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-cold-'));
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const env = { LOG_LEVEL: 'silent', ZARELO_SESSION_INIT_LIMIT: '100000' };
  const service = await startTestService(env, { distDir: dist });
  const beforeDist = process.env.COLD_START_BEFORE;
  const beforeService = beforeDist ? await startTestService(env, { distDir: path.resolve(beforeDist) }) : null;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const builds: Build[] = [{ label: 'this build', url: `${service.url}/`, cold: [], warm: [] }];
    if (beforeService) builds.unshift({ label: 'before', url: `${beforeService.url}/`, cold: [], warm: [] });
    for (const build of builds) {
      const context = await browser.newContext();
      await context.addInitScript(BUTTON_PROBE);
      await start(context, build.url);
      await context.close();
    }
    for (let i = 0; i < ROUNDS; i++) {
      for (const build of builds) {
        const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
        await context.addInitScript(BUTTON_PROBE);
        build.cold.push(await start(context, build.url));
        build.warm.push(await start(context, build.url));
        await context.close();
      }
    }
    for (const build of builds) print(build, builds.length > 1 ? `${build.label}: `.padEnd(12) : '');
    const { cold, warm } = builds[builds.length - 1];
    const peer: { serial: number; parallel: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const context = await browser.newContext();
      peer.push(await networkAlone(context, service.url, cold[0].urls));
      await context.close();
    }
    console.log(`the same requests alone:        one after another ${rounds(peer.map((p) => p.serial), 0, ' ms')}; all at once ${rounds(peer.map((p) => p.parallel), 0, ' ms')}`);
    if (process.env.BENCH_LIST) console.log(cold[0].urls.join('\n'));
    console.log(`cold-start: ${median(cold.map((s) => s.ms)).toFixed(0)} ms, ${kb(median(cold.map((s) => s.bytes))).toFixed(0)} KB (again: ${median(warm.map((s) => s.ms)).toFixed(0)} ms, ${kb(median(warm.map((s) => s.bytes))).toFixed(0)} KB)`);
  } finally {
    await browser.close();
    await service.close();
    await beforeService?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
