/**
 * The live market across instances, in Chromium: two instances of the service on one PostgreSQL
 * database, fan A watching a bid ranking through the first while fan B's bid is paid through the
 * second. A's ranking shows B's bid without a tap, and A is told she was outbid. Runs on the
 * server ZARELO_TEST_DATABASE_URL names, else on a throwaway cluster when PostgreSQL is installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { anchor, bought, member, openTestSlot, payInFull } from '../server/booking/test-fixture';
import { createTestDatabase, testDatabaseServer, type TestDatabase } from '../server/testing/test-database';
import type { TestService } from '../server/testing/service';
import { launchBrowser, newProfile, openContainer, pageFrame, startSystem, type System } from './harness';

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
  let browser: Browser;
  const asTest = (s: System): TestService => ({ ...s.service, dataDir: s.dataDir });

  beforeAll(async () => {
    let server = testDatabaseServer();
    if (!server) {
      cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-e2e-pg-'));
      server = execFileSync(throwawayScript, ['start', cluster], { encoding: 'utf8' }).trim();
    }
    database = await createTestDatabase(server);
    first = await startSystem({ DATABASE_URL: database.url });
    second = await startSystem({ DATABASE_URL: database.url });
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await second?.close();
    await first?.close();
    await database?.drop();
    if (cluster) execFileSync(throwawayScript, ['stop', cluster]);
  });

  it('shows a bid paid through the other instance without a tap, and tells the fan led that she was outbid', async () => {
    const host = await anchor(asTest(first), '直播的主播');
    const slot = await openTestSlot(asTest(first), host, { parentId: 11, type: 2, price: 500 });
    const segment = slot.ids.get(6)!;
    const a = await member(asTest(first), '领先的粉丝');
    const b = await member(asTest(second), '后来的粉丝');
    await payInFull(asTest(first), await bought(a, { anchorUser: host, slot, childIds: [6], amount: 1200 }));

    // A, on the first instance, opens the sheet of the segment she bid on: her bid leads.
    const context = await newProfile(browser, { timezoneId: 'Asia/Shanghai' });
    const page = await openContainer(context, first);
    const login = await pageFrame(page, 'root', 'user_login');
    await login.getByText('使用微信登录').click();
    const sheet = page.locator('[data-zarelo="wechat-sheet"]');
    await sheet.locator('input[placeholder="微信昵称"]').fill('领先的粉丝');
    await sheet.getByText('同意').click();
    const home = await pageFrame(page, 'root', 'index');
    await home.locator(`.anchor[data-uid="${host.id}"] [data-action="book"]`).click();
    const screen = await pageFrame(page, 'middle_layer', 'user_schedule');
    await screen.locator('[data-day="1"]').click();
    await screen.locator('.slot').first().waitFor();
    await screen.locator(`[data-slot="${slot.parentId}"] .slot__head`).click();
    await screen.locator(`[data-schedule-id="${segment}"]`).click();
    await screen.getByText('马上约TA').click();
    await expect.poll(() => screen.locator('.ranking__row').count(), soon).toBe(1);

    // B's bid is paid through the second instance: its payment is learnt there.
    await payInFull(asTest(second), await bought(b, { anchorUser: host, slot, childIds: [6], amount: 2000 }));

    await expect.poll(() => screen.locator('.ranking__row').count(), soon).toBe(2);
    expect(await screen.locator('.ranking__row .ranking__bid').allTextContents()).toEqual(['出价￥20', '出价￥12']);
    await expect.poll(() => page.locator('[data-zarelo="toast"]').textContent(), soon).toBe('你的出价已被超过');
    await context.close();
  });
});
