/**
 * Whole-system test harness: the real service on a free port with a fresh data folder, serving
 * the real build, and Chromium driven by playwright-core. Each browser context is one profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startService, type RunningService } from '../server/service';
import { loadConfig } from '../server/config';

export interface System {
  service: RunningService;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startSystem(env: Record<string, string> = {}): Promise<System> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-e2e-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    PORT: '0',
    HOST: '127.0.0.1',
    ZARELO_DATA: dataDir,
    LOG_LEVEL: 'warn',
    ...env,
  });
  const service = await startService({ config, logger: false });
  return {
    service,
    url: service.url,
    dataDir,
    async close() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH is not set: run the e2e tests through npm test');
  return p;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh browser profile, phone-sized. */
export async function newProfile(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
}
