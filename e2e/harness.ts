/**
 * Whole-system test harness: the real service on a free port with a fresh data folder, serving
 * the real build, and Chromium driven by playwright-core. Each browser context is one profile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { startService, type RunningService } from '../server/service';
import { loadConfig } from '../server/config';
import { checkAccessibility } from './axe';

export interface System {
  service: RunningService;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/** `distDir`: the build to serve; default ZARELO_E2E_DIST, else the service's own (dist/). */
export async function startSystem(
  env: Record<string, string> = {},
  options: { distDir?: string } = {},
): Promise<System> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-e2e-'));
  const config = loadConfig({
    NODE_ENV: 'test',
    PORT: '0',
    HOST: '127.0.0.1',
    ZARELO_DATA: dataDir,
    LOG_LEVEL: 'warn',
    ...env,
  });
  const distDir = options.distDir ?? (process.env.ZARELO_E2E_DIST || undefined);
  const service = await startService({ config, logger: false, distDir });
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

/** A name the browser resolves to this machine, for live links the service follows. */
export const LIVE_TEST_HOST = 'live.zarelo.test';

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
      // An outside host for live links that is this machine all the same: the live redirect follows no link to a loopback address.
      `--host-resolver-rules=MAP ${LIVE_TEST_HOST} 127.0.0.1`,
    ],
  });
}

/** A fresh browser profile, phone-sized; `timezoneId` puts the device in a time zone (default the machine's). */
export async function newProfile(browser: Browser, options: { timezoneId?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', ...options });
}

/** The folder of the test build's fixture pages, for `openContainer(..., { pages })`. */
export const FIXTURE_PAGES = '/e2e/pages/';

export interface ContainerLaunch {
  /** "ios" plays an iPhone; default the container's ("android"). */
  system?: string;
  /** Page folder of this origin, e.g. FIXTURE_PAGES; default the app's. */
  pages?: string;
}

/** Opens the container in a new tab of `context` and waits until its start page has its shell. */
export async function openContainer(
  context: BrowserContext,
  system: System,
  launch: ContainerLaunch = {},
): Promise<Page> {
  const query = new URLSearchParams();
  if (launch.system) query.set('system', launch.system);
  if (launch.pages) query.set('pages', launch.pages);
  const page = await context.newPage();
  await page.goto(`${system.url}/${query.size ? `?${query}` : ''}`);
  await pageFrame(page, 'root');
  return page;
}

/** CSS selector of the iframe that shows window `winName`'s own page, or its frame `frameName`. */
export function pageSelector(winName: string, frameName = ''): string {
  return `iframe[data-win=${JSON.stringify(winName)}][data-frame=${JSON.stringify(frameName)}]`;
}

/**
 * The Playwright frame of a page shown by the container, once that page has been handed its
 * shell (at least `loads` times: a reloaded page counts again).
 */
export async function pageFrame(page: Page, winName: string, frameName = '', loads = 1): Promise<Frame> {
  const selector = pageSelector(winName, frameName);
  await page.waitForFunction(
    ({ selector, loads }) => Number(document.querySelector(selector)?.getAttribute('data-loads') ?? 0) >= loads,
    { selector, loads },
  );
  const frame = await (await page.waitForSelector(selector, { state: 'attached' })).contentFrame();
  if (!frame) throw new Error(`no page shown in ${winName}/${frameName}`);
  await checkScreen(page, frame, loads);
  return frame;
}

// The frames already checked, with the load they were checked at.
const checkedLoads = new WeakMap<Frame, number>();

/** The accessibility check of a screen as it is first shown (and again after each reload), with the container around it. */
async function checkScreen(page: Page, frame: Frame, loads: number): Promise<void> {
  if ((checkedLoads.get(frame) ?? 0) >= loads) return;
  checkedLoads.set(frame, loads);
  await checkAccessibility(page, [page.mainFrame(), frame], testName());
  await shotOfScreen(page, frame);
}

/** With ZARELO_A11Y_SHOTS=<folder>, a picture of each screen the first time it is shown, to compare looks by eye. */
async function shotOfScreen(page: Page, frame: Frame): Promise<void> {
  const folder = process.env.ZARELO_A11Y_SHOTS;
  if (!folder) return;
  const element = await frame.frameElement();
  const name = [await element.getAttribute('data-win'), await element.getAttribute('data-frame')].filter(Boolean).join('--');
  const file = path.join(folder, `${name}.png`);
  if (fs.existsSync(file)) return;
  fs.mkdirSync(folder, { recursive: true });
  // Sheets and windows slide in for at most 250 ms.
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
}

function testName(): string {
  const { currentTestName, testPath } = expect.getState();
  return `${path.basename(testPath ?? '')} > ${currentTestName ?? ''}`;
}

/** The accessibility check of every screen still open in `context`, as a test leaves them. */
export async function checkOpenScreens(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    if (!page.isClosed()) await checkAccessibility(page, page.frames(), `${testName()} (at the end)`);
  }
}

/** Names of the open windows, bottom to top. */
export async function windowNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-win-layer]'))
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .map((el) => el.dataset.winLayer ?? ''),
  );
}

export interface BrowserSuite {
  readonly system: System;
  readonly browser: Browser;
  /** A fresh profile for the running test. */
  readonly context: BrowserContext;
}

/**
 * Registers the usual hooks of a whole-system test file: one service and one browser for the
 * file, a fresh browser profile for each test.
 */
export function browserSuite(env: Record<string, string> = {}): BrowserSuite {
  const suite = {} as { system: System; browser: Browser; context: BrowserContext };
  beforeAll(async () => {
    suite.system = await startSystem(env);
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.system?.close();
  });
  beforeEach(async () => {
    suite.context = await newProfile(suite.browser);
  });
  afterEach(async () => {
    try {
      if (suite.context) await checkOpenScreens(suite.context);
    } finally {
      await suite.context?.close();
    }
  });
  return suite;
}

/**
 * Opens browser profiles of their own in the market's time zone (`timezoneId`, the service's
 * default unless the suite sets another), so that their 今天 is the market's, as many as a test
 * needs; each is closed after its test.
 */
export function marketPhones(suite: BrowserSuite, timezoneId = 'Asia/Shanghai'): () => Promise<BrowserContext> {
  const open: BrowserContext[] = [];
  afterEach(async () => {
    const contexts = open.splice(0);
    try {
      for (const context of contexts) await checkOpenScreens(context);
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  });
  return async () => {
    const context = await newProfile(suite.browser, { timezoneId });
    open.push(context);
    return context;
  };
}

/** Signs in through the WeChat sheet as `nick`, whose first run is done; answers the home frame. */
export async function signIn(page: Page, nick: string): Promise<Frame> {
  const login = await pageFrame(page, 'root', 'user_login');
  await login.getByText('使用微信登录').click();
  const sheet = page.locator('[data-zarelo="wechat-sheet"]');
  await sheet.locator('input[placeholder="微信昵称"]').fill(nick);
  await sheet.getByText('同意').click();
  return pageFrame(page, 'root', 'index');
}

/**
 * A new user's first steps in the container: WeChat sign-in through the sandbox sheet as
 * `nickname`, then the first run with constellation `consId`. Answers the home frame.
 */
export async function signUp(page: Page, nickname: string, consId = '7'): Promise<Frame> {
  const login = await pageFrame(page, 'root', 'user_login');
  await login.getByText('使用微信登录').click();
  const sheet = page.locator('[data-zarelo="wechat-sheet"]');
  await sheet.locator('input[placeholder="微信昵称"]').fill(nickname);
  await sheet.getByText('同意').click();
  const stars = await pageFrame(page, 'root', 'stars');
  // The first-run controls answer once the user has loaded.
  await expect.poll(() => stars.locator('.stars-user__name').textContent()).toBe(nickname);
  await stars.locator('[data-action="constellation"]').click();
  await stars.locator(`[data-cons-id="${consId}"]`).click();
  await stars.getByText('保存').click();
  return pageFrame(page, 'root', 'index');
}

/** Opens window `screen` with the middle layer showing it, as the homepage's links do, from any page `from`. */
export async function openViaMiddleLayer(from: Frame, screen: string, params: Record<string, string> = {}): Promise<void> {
  await from.evaluate(
    ({ screen, params }) =>
      (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell.openWin({ name: screen, url: 'middle_layer.html', pageParam: { ...params, winName: screen } }),
    { screen, params },
  );
}

/**
 * With ZARELO_SCREENSHOTS=<folder>, a picture of the phone as it stands, to look at by eye; does
 * nothing otherwise.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.ZARELO_SCREENSHOTS;
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  // Sheets and windows slide in for at most 250 ms.
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
