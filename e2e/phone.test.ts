/**
 * Binding a phone number as a person would: the code arrives as a notification banner on the
 * device and is typed from there; then the number is changed, proving the old one first. The
 * screens that lead here (profile editing, offline booking) are opened directly.
 */
import { expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { browserSuite, openContainer, pageFrame, windowNames, signUp } from './harness';

// Codes to one number one second apart, so that proving the bound number need not wait a minute.
const suite = browserSuite({ ZARELO_SMS_INTERVAL: '1' });


/** Opens a screen from `from` the way the container's shell is asked to. */
async function openWindow(from: Frame, options: { name: string; url: string; pageParam?: Record<string, string> }): Promise<void> {
  await from.evaluate((o) => (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell.openWin(o), options);
}

/** The code in the newest notification banner, read off it as a person would; the banner is then closed. */
async function codeFromBanner(page: Page, before: string | null): Promise<string> {
  const text = page.locator('[data-zarelo="sms-banner-text"]');
  // Short reads: a poll cannot cut short a read that waits on its own for the banner.
  await expect.poll(() => text.textContent({ timeout: 500 }).catch(() => null), { timeout: 10_000 }).not.toBe(before);
  const message = (await text.textContent()) ?? '';
  expect(message).toMatch(/^【Zarelo】您的验证码是\d{6}，10分钟内有效。/);
  await page.locator('[data-zarelo="sms-banner-close"]').click();
  await expect.poll(() => text.count()).toBe(0);
  return /(\d{6})/.exec(message)![1];
}

it('binds a number with the code from the banner, then changes it', async () => {
  const page = await openContainer(suite.context, suite.system);
  await signUp(page, '绑手机的人', '3');
  const home = await pageFrame(page, 'root', 'index');

  // Bind: shown as a layered window, as profile editing opens it.
  await openWindow(home, { name: 'user_bindcell', url: 'middle_layer.html', pageParam: { winName: 'user_bindcell' } });
  const bind = await pageFrame(page, 'user_bindcell', 'user_bindcell');
  await bind.getByPlaceholder('请输入绑定手机号').fill('15412345678');
  await bind.getByText('发送验证码').click();
  await expect.poll(() => bind.locator('.model-alert__text').textContent()).toBe('手机号码有误');
  await bind.locator('.model-alert').getByText('确定').click();
  // 151 is one of the ranges an older check refused.
  await bind.getByPlaceholder('请输入绑定手机号').fill('15112345678');
  await bind.getByText('发送验证码').click();
  const first = await codeFromBanner(page, null);
  await expect.poll(() => bind.locator('[data-action="send-code"]').textContent()).toMatch(/^\d+秒后重新获取$/);
  await bind.getByPlaceholder('请输入您的验证码').fill(first);
  await bind.getByText('提交绑定').click();
  await expect.poll(() => windowNames(page)).toEqual(['root', 'user_bindcell', 'index']);

  // Change: prove the number bound, then bind the new one.
  const homeAgain = await pageFrame(page, 'index');
  await openWindow(homeAgain, { name: 'user_changecell', url: 'user_changecell.html' });
  const change = await pageFrame(page, 'user_changecell');
  await expect.poll(() => change.locator('.list__label').textContent()).toBe('原绑定手机号码：151****5678');
  await change.getByText('下一步').click();
  await expect.poll(() => change.locator('.model-alert__text').textContent()).toBe('请输入验证码');
  await change.locator('.model-alert').getByText('确定').click();
  await change.getByText('发送验证码').click();
  const proof = await codeFromBanner(page, null);
  await change.getByPlaceholder('请输入您的验证码').fill(proof);
  await change.getByText('下一步').click();

  const next = await pageFrame(page, 'user_changenum');
  await next.getByPlaceholder('请输入新绑定手机号').fill('19212345678');
  await next.getByText('发送验证码').click();
  const third = await codeFromBanner(page, null);
  await next.getByPlaceholder('请输入您的验证码').fill(third);
  await next.getByText('提交绑定').click();
  // Home, open already, comes back to the top: the change's screens close.
  await expect.poll(() => windowNames(page)).toEqual(['root', 'user_bindcell', 'index']);

  // The number bound now is the new one.
  await openWindow(await pageFrame(page, 'index'), { name: 'user_changecell', url: 'user_changecell.html' });
  const check = await pageFrame(page, 'user_changecell');
  await expect.poll(() => check.locator('.list__label').textContent()).toBe('原绑定手机号码：192****5678');
});
