// Cold start as a new user meets it: an empty browser profile opens the container on the real
// service (the real build, served with its compressed copies and cache headers) and the login
// button "使用微信登录" shows. Prints the time to the button and the bytes that crossed the wire
// (bodies as sent, headers included), median beside best of BENCH_ROUNDS fresh profiles, and the
// same for a second start in the same profile (what the cache saves). The peer is the network's
// own cost: the same requests fetched again at once from the page, without parsing or running.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { startTestService } from '../server/testing/service';
import { executablePath, root } from './_page-bundle';
import { median, rounds } from './_rounds';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);

interface Start {
  ms: number;
  bytes: number;
  requests: number;
  urls: string[];
}

/** Opens the container in `context` and waits for the login button; the wire's bytes meanwhile. */
async function start(context: BrowserContext, url: string): Promise<Start> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  const urls: string[] = [];
  cdp.on('Network.responseReceived', (e) => void urls.push(e.response.url));
  cdp.on('Network.loadingFinished', (e) => void (bytes += e.encodedDataLength));
  const began = performance.now();
  await page.goto(url);
  const login = await page.waitForSelector('iframe[data-win="root"][data-frame="user_login"]', { state: 'attached' });
  const frame: Frame | null = await login.contentFrame();
  if (!frame) throw new Error('no login page');
  await frame.getByText('使用微信登录').waitFor({ state: 'visible' });
  const ms = performance.now() - began;
  // The last answers' loadingFinished may come a moment after the button shows.
  await new Promise((r) => setTimeout(r, 200));
  await page.close();
  return { ms, bytes, requests: urls.length, urls };
}

async function main() {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-cold-'));
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist, '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const service = await startTestService({ LOG_LEVEL: 'silent', ZARELO_SESSION_INIT_LIMIT: '100000' }, { distDir: dist });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const cold: Start[] = [];
    const warm: Start[] = [];
    await start(await browser.newContext(), `${service.url}/`);
    for (let i = 0; i < ROUNDS; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
      cold.push(await start(context, `${service.url}/`));
      warm.push(await start(context, `${service.url}/`));
      await context.close();
    }
    const kb = (b: number) => b / 1024;
    console.log(`cold start to the login button: ${rounds(cold.map((s) => s.ms), 0, ' ms')}; ${median(cold.map((s) => s.requests))} requests, ${rounds(cold.map((s) => kb(s.bytes)), 1, ' KB')} on the wire`);
    console.log(`second start, same profile:     ${rounds(warm.map((s) => s.ms), 0, ' ms')}; ${median(warm.map((s) => s.requests))} requests, ${rounds(warm.map((s) => kb(s.bytes)), 1, ' KB')} on the wire`);
    if (process.env.BENCH_LIST) console.log(cold[0].urls.join('\n'));
    console.log(`cold-start: ${median(cold.map((s) => s.ms)).toFixed(0)} ms, ${kb(median(cold.map((s) => s.bytes))).toFixed(0)} KB (again: ${median(warm.map((s) => s.ms)).toFixed(0)} ms, ${kb(median(warm.map((s) => s.bytes))).toFixed(0)} KB)`);
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
