/**
 * The live market across instances, in Chromium: two instances of the service on one PostgreSQL
 * database behind a balancer that keeps each browser on one instance. Fan A watches a bid
 * ranking through the first while fan B bids in her own browser on the second and pays in the
 * WeChat Pay sheet, whose sandbox notifies that instance over HTTP. A's ranking shows B's bid
 * without a tap, and A is told she was outbid: on the bid sheet, and later on the home screen.
 * Runs on the server ZARELO_TEST_DATABASE_URL names, else on a throwaway cluster when
 * PostgreSQL is installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { anchor, bought, member, openTestSlot, payInFull, type TestSlot, type TestUser } from '../server/booking/test-fixture';
import { createTestDatabase, testDatabaseServer, type TestDatabase } from '../server/testing/test-database';
import type { TestService } from '../server/testing/service';
import { startBalancer, type Balancer } from './balancer';
import { launchBrowser, newProfile, openContainer, pageFrame, signIn, startSystem, type System } from './harness';

const throwawayScript = path.resolve(__dirname, '../scripts/pg-throwaway.sh');
const postgresInstalled = () => {
  try {
    execFileSync('bash', ['-c', 'command -v initdb || ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const runnable = Boolean(testDatabaseServer()) || postgresInstalled();
const soon = { timeout: 10_000 };

describe.skipIf(!runnable)('a ranking watched through one instance', () => {
  let cluster: string | undefined;
  let database: TestDatabase;
  let first: System;
  let second: System;
  let balancer: Balancer;
  let browser: Browser;
  const asTest = (s: System): TestService => ({ ...s.service, dataDir: s.dataDir });

  beforeAll(async () => {
    let server = testDatabaseServer();
    if (!server) {
      cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-e2e-pg-'));
      server = execFileSync(throwawayScript, ['start', cluster], { encoding: 'utf8' }).trim();
    }
    database = await createTestDatabase(server);
    // Each instance plays WeChat Pay with a sandbox of its own, which notifies that instance.
    first = await startSystem({ DATABASE_URL: database.url });
    second = await startSystem({ DATABASE_URL: database.url });
    balancer = await startBalancer([first.url, second.url]);
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await balancer?.close();
    await second?.close();
    await first?.close();
    await database?.drop();
    if (cluster) execFileSync(throwawayScript, ['stop', cluster]);
  });

  /** A fan's phone, kept on instance `index` by the balancer, signed in as `nick` and on the home screen. */
  async function phoneOn(index: number, nick: string): Promise<Page> {
    const context = await newProfile(browser, { timezoneId: 'Asia/Shanghai' });
    await balancer.pin(context, index);
    const page = await openContainer(context, { ...first, url: balancer.url });
    await signIn(page, nick);
    return page;
  }

  /** From the home screen: the anchor's day tomorrow, `childId`'s bid sheet open, its ranking loaded. */
  async function bidSheet(page: Page, host: TestUser, slot: TestSlot, childId: number): Promise<Frame> {
    const home = await pageFrame(page, 'root', 'index');
    await home.locator(`.anchor[data-uid="${host.id}"] [data-action="book"]`).click();
    const screen = await pageFrame(page, 'middle_layer', 'user_schedule');
    await screen.locator('[data-day="1"]').click();
    await screen.locator('.slot').first().waitFor();
    await screen.locator(`[data-slot="${slot.parentId}"] .slot__head`).click();
    await screen.locator(`[data-schedule-id="${slot.ids.get(childId)}"]`).click();
    await screen.getByText('马上约TA').click();
    await screen.locator('.sheet--open').waitFor();
    return screen;
  }

  /** Bids `yuan` on the open sheet and pays it in the WeChat Pay sheet. */
  async function bidAndPay(page: Page, screen: Frame, yuan: string): Promise<void> {
    await screen.locator('[data-field="account"]').fill('later_fan');
    await screen.locator('[data-field="bid"]').fill(yuan);
    await screen.getByText('确定支付').click();
    const pay = page.locator('[data-zarelo="wxpay-sheet"]');
    await pay.getByText('确认支付').click();
    await expect.poll(() => screen.locator('.model-alert__text').textContent(), soon).toBe('支付成功');
    await screen.locator('.model-alert [data-answer]').click();
  }

  const toast = (page: Page) => page.locator('[data-zarelo="toast"]');

  it('shows a bid paid through the other instance without a tap, and tells the fan led that she was outbid on any screen', async () => {
    const host = await anchor(asTest(first), '直播的主播');
    const slot = await openTestSlot(asTest(first), host, { parentId: 11, type: 2, price: 500 });
    const a = await member(asTest(first), '领先的粉丝');
    await member(asTest(second), '后来的粉丝');
    await payInFull(asTest(first), await bought(a, { anchorUser: host, slot, childIds: [6], amount: 1200 }));

    // A, on the first instance, opens the sheet of the segment she bid on: her bid leads.
    const pageA = await phoneOn(0, '领先的粉丝');
    const sheetA = await bidSheet(pageA, host, slot, 6);
    await expect.poll(() => sheetA.locator('.ranking__row').count(), soon).toBe(1);

    // B bids on the second instance; the sandbox tells that instance of the payment.
    const pageB = await phoneOn(1, '后来的粉丝');
    const sheetB = await bidSheet(pageB, host, slot, 6);
    await bidAndPay(pageB, sheetB, '20');

    await expect.poll(() => sheetA.locator('.ranking__row').count(), soon).toBe(2);
    // Each phone holds one push connection, for all its pages, on the instance it is kept on.
    expect([first.service.app.pushHub.size, second.service.app.pushHub.size]).toEqual([1, 1]);
    expect(await sheetA.locator('.ranking__row .ranking__bid').allTextContents()).toEqual(['出价￥20', '出价￥12']);
    await expect.poll(() => toast(pageA).allTextContents(), soon).toEqual(['你的出价已被超过']);

    // A leaves the booking screen for home and leads again; B's next bid reaches her there.
    await pageA.keyboard.press('Escape');
    await expect.poll(() => pageA.locator('iframe[data-win="middle_layer"]').count(), soon).toBe(0);
    // The closed screen's watches went with it; the app's connection stays.
    await expect.poll(() => first.service.app.pushHub.watchedByScreens(), soon).toEqual({ topics: 0, connections: 0 });
    expect(first.service.app.pushHub.size).toBe(1);
    await payInFull(asTest(first), await bought(a, { anchorUser: host, slot, childIds: [6], amount: 3000 }));
    await expect.poll(() => toast(pageA).count(), soon).toBe(0);
    await bidAndPay(pageB, sheetB, '40');
    await expect.poll(() => toast(pageA).allTextContents(), soon).toEqual(['你的出价已被超过']);
    await pageA.context().close();
    await pageB.context().close();
  });
});
