/**
 * The README's first five minutes, walked in Chromium against the real service over the demo
 * market, a picture of each step written to ZARELO_SCREENS_DIR (docs/screens/): a fan signs in,
 * books an anchor, pays and finds the booking in 我的邀约; a second profile becomes an anchor
 * and opens its day; the operator opens the console. Run by `npm run screens`, not by npm test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { avatarPng } from '../server/demo/art';
import { launchBrowser, newProfile, openContainer, pageFrame, startSystem, type System } from './harness';

// Only through npm run screens, which names the folder.
const folder = process.env.ZARELO_SCREENS_DIR ?? '';
const OPERATOR_PASSWORD = randomBytes(12).toString('base64url');
const salt = randomBytes(16);
const soon = { timeout: 15_000 };

let system: System;
let browser: Browser;
beforeAll(async () => {
  if (!folder) return;
  system = await startSystem({
    ZARELO_DEMO_SEED: '1',
    ZARELO_CONSOLE_USER: 'ops',
    // Made as the README's command makes it, for a password of this run only.
    ZARELO_CONSOLE_PASSWORD_HASH: `scrypt$${salt.toString('hex')}$${scryptSync(OPERATOR_PASSWORD, salt, 64).toString('hex')}`,
  });
  browser = await launchBrowser();
  fs.mkdirSync(folder, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/** The phone as it stands, once the sheets and windows have ended sliding in. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(folder, `${name}.png`), animations: 'disabled' });
}

async function signInAs(page: Page, nickname: string, consId: string): Promise<Frame> {
  const login = await pageFrame(page, 'root', 'user_login');
  await snap(page, '01-login');
  await login.getByText('使用微信登录').click();
  const sheet = page.locator('[data-zarelo="wechat-sheet"]');
  await sheet.locator('input[placeholder="微信昵称"]').fill(nickname);
  if (consId === '7') await snap(page, '02-wechat-sheet');
  await sheet.getByText('同意').click();
  const stars = await pageFrame(page, 'root', 'stars');
  await expect.poll(() => stars.locator('.stars-user__name').textContent(), soon).toBe(nickname);
  await stars.locator('[data-action="constellation"]').click();
  await stars.locator(`[data-cons-id="${consId}"]`).click();
  if (consId === '7') await snap(page, '03-first-run');
  await stars.getByText('保存').click();
  return pageFrame(page, 'root', 'index');
}

it.skipIf(!folder)('walks the first five minutes', async () => {
  // A fan: sign in, book an anchor tomorrow, pay, find it in 我的邀约.
  const fanProfile = await newProfile(browser, { timezoneId: 'Asia/Shanghai' });
  const page = await openContainer(fanProfile, system);
  const home = await signInAs(page, '第一次来的小明', '7');
  await home.locator('.anchor [data-action="book"]').first().waitFor();
  await snap(page, '04-home');
  await home.locator('.anchor [data-action="book"]').first().click();
  const day = await pageFrame(page, 'middle_layer', 'user_schedule');
  await day.locator('.schedule-head__name').waitFor();
  await day.locator('[data-day="1"]').click();
  const slot = day.locator('.slot', { has: day.locator('.slot__mode:not(.slot__mode--bid)') }).first();
  await slot.locator('.slot__head').click();
  const open = slot.locator('.segment--open');
  await open.nth(0).click();
  await open.nth(1).click();
  await snap(page, '05-booking-day');
  await day.getByText('马上约TA').click();
  await day.locator('.sheet--open').waitFor();
  await day.locator('[data-field="account"]').fill('xiaoming01');
  await snap(page, '06-booking-sheet');
  await day.getByText('确定支付').click();
  const pay = page.locator('[data-zarelo="wxpay-sheet"]');
  await pay.getByText('确认支付').waitFor(soon);
  await snap(page, '07-pay');
  await pay.getByText('确认支付').click();
  await expect.poll(() => day.locator('.model-alert__text').textContent(), soon).toBe('支付成功');
  await snap(page, '08-paid');
  await day.locator('.model-alert [data-answer]').click();
  await day.locator('[data-action="close-sheet"]').click();
  // The app again from its start, signed in: the home screen and its tab bar.
  await page.close();
  const fresh = await openContainer(fanProfile, system);
  await (await pageFrame(fresh, 'root', 'index_foot')).locator('[data-cell="person"]').click();
  const own = await pageFrame(fresh, 'user_personal_homepage', 'user_personal_homepage');
  await expect.poll(() => own.locator('[data-field="name"]').count(), soon).toBe(1);
  await snap(fresh, '09-personal-centre');
  await own.locator('[data-action="invitations"]').click();
  const list = await pageFrame(fresh, 'user_my_invitation', 'user_my_invitation');
  await expect.poll(() => list.locator('.invitation').count(), soon).toBeGreaterThan(0);
  await snap(fresh, '10-my-invitations');

  // A second profile becomes an anchor: 我要当主播, the live platform, a link and a cover.
  const anchorProfile = await newProfile(browser, { timezoneId: 'Asia/Shanghai' });
  const second = await openContainer(anchorProfile, system);
  await signInAs(second, '想当主播的小红', '3');
  await (await pageFrame(second, 'root', 'index_foot')).locator('[data-cell="home"]').click();
  const body = await pageFrame(second, 'user_info_edit', 'user_info_edit_body');
  await body.locator('[data-action="anchor"]').click();
  await expect.poll(() => body.locator('#title').textContent(), soon).toBe('直播平台设置');
  await body.locator('[data-open2="platforms"]').click();
  await body.locator('[data-platform="1"]').click();
  await body.locator('[data-open2="link"]').click();
  await body.locator('[data-input="url"]').fill('https://www.inke.cn/live.html?uid=778899');
  await body.locator('[data-action="back"]').click();
  const chooser = second.waitForEvent('filechooser');
  await body.locator('[data-action="cover"]').click();
  await second.locator('[data-zarelo="sheet-item"]', { hasText: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: avatarPng(5, 240) });
  await expect.poll(() => body.locator('[data-live="cover"]').getAttribute('data-url'), { timeout: 30_000 }).toMatch(/^\/storage\/files\//);
  await snap(second, '11-anchor-settings');
  await body.locator('[data-action="save"]').click();
  await expect.poll(() => body.locator('#title').textContent(), soon).toBe('我要当主播');
  await body.locator('[data-action="anchor"]').click();
  await (await pageFrame(second, 'root', 'index_foot')).locator('[data-cell="person"]').click();
  const centre = await pageFrame(second, 'user_personal_homepage', 'user_personal_homepage');
  await expect.poll(() => centre.locator('[data-action="live-link"]').count(), soon).toBe(1);
  await snap(second, '12-anchor-centre');
  // 设置档期: the kind of schedule, then the day's slots opened by hand.
  await centre.locator('[data-action="set-schedule"]').click();
  const kind = await pageFrame(second, 'schedule_schedule_type', 'schedule_schedule_type');
  await kind.locator('[data-kind="1"]').click();
  await snap(second, '13-schedule-kind');
  await kind.locator('[data-action="next"]').click();
  const slots = await pageFrame(second, 'schedule_set_schedule_list', 'schedule_set_schedule_list');
  await slots.locator('[data-slot="11"]').waitFor();
  await snap(second, '14-schedule-slots');

  // The operator's console, signed in with the local operator.
  const operator = await newProfile(browser);
  const ops = await operator.newPage();
  await ops.goto(`${system.url}/console/`);
  await ops.locator('input[name="user"]').fill('ops');
  await ops.locator('input[name="password"]').fill(OPERATOR_PASSWORD);
  await ops.getByRole('button', { name: '登录' }).click();
  await ops.locator('[data-figure="bookings"]').waitFor();
  await snap(ops, '15-console');
  await ops.screenshot({ path: path.join(folder, '16-console-whole.png'), fullPage: true, animations: 'disabled' });
});
