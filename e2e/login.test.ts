/**
 * Signing in as a new user would: the login screen, the WeChat sheet, the first-run screen, then
 * home; and the login screen met in a window other than the start window.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { browserSuite, openContainer, pageFrame, pageSelector, windowNames } from './harness';

/**
 * Runs the sign-in path in Chromium against one service that lives for the whole file, with a
 * fresh browser context for each test so that no session carries over. Users stay in the service
 * between tests, which is why each sign-in uses a nickname of its own. A test waits for the login
 * page, acts inside that page's frame and in the sheet the container draws around it, then checks
 * which frames or windows are left. The suite's fields are filled by hooks, so they can be read
 * only once a test is running.
 */
const suite = browserSuite();

/**
 * The sheet belongs to the container's own document, so it is looked up on the page and not in the
 * login frame. A locator searches anew at each use, so one made before the sheet opens still
 * works.
 */
const sheet = (page: Page) => page.locator('[data-zarelo="wechat-sheet"]');

/** Touches "使用微信登录" and agrees in the WeChat sheet as `nickname`. */
async function signInThroughWechat(page: Page, login: Frame, nickname: string): Promise<void> {
  await login.getByText('使用微信登录').click();
  await sheet(page).locator('input[placeholder="微信昵称"]').fill(nickname);
  await sheet(page).getByText('同意').click();
}

/**
 * A snapshot without waiting: call it after the expected frame has appeared. The window's own page
 * is listed as an empty string.
 */
const rootFrames = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('iframe[data-win="root"]'), (f) => f.dataset.frame ?? ''));

describe('a new user', () => {
  it('signs in, chooses gender and constellation and reaches home; reopening goes straight home', async () => {
    const page = await openContainer(suite.context, suite.system);
    const login = await pageFrame(page, 'root', 'user_login');
    await signInThroughWechat(page, login, '新来的小红');

    const stars = await pageFrame(page, 'root', 'stars');
    await expect.poll(() => stars.locator('.stars-user__name').textContent()).toBe('新来的小红');
    const avatar = await stars.locator('.stars-user__avatar').getAttribute('src');
    expect(avatar).toContain('/sandbox/wechat/avatar?name=');
    // An image that failed to load also reports complete; a natural width above zero shows that a
    // picture was really decoded.
    expect(await stars.locator('.stars-user__avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // Saving before a constellation is chosen must be refused with a message, which is dismissed
    // so that the choice can go on.
    await stars.getByText('保存').click();
    await expect.poll(() => stars.locator('.model-alert__text').textContent()).toBe('请选择星座！');
    await stars.locator('.model-alert').getByText('确定').click();

    await stars.locator('[data-action="constellation"]').click();
    // The icons the service names by address are published by the build at that address.
    const icon = stars.locator('[data-cons-id="7"] img');
    // The icon is fetched on its own schedule, so its decoded state is polled where the avatar
    // above is checked once.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await stars.locator('[data-cons-id="7"]').click();
    await expect.poll(() => stars.locator('[data-field="constellation"]').textContent()).toBe('狮子座');
    await stars.getByText('保存').click();
    await pageFrame(page, 'root', 'index');
    // Home consists of two frames, the content and the tab bar, and both must get their shell.
    await pageFrame(page, 'root', 'index_foot');

    // A second tab of the same context shares its storage, so the session of the first tab is
    // still there.
    const again = await openContainer(suite.context, suite.system);
    await pageFrame(again, 'root', 'index');
    expect(await rootFrames(again)).not.toContain('user_login');
    expect(await rootFrames(again)).not.toContain('stars');
  });
});

describe('the login screen', () => {
  it('stays usable after "拒绝"', async () => {
    const page = await openContainer(suite.context, suite.system);
    const login = await pageFrame(page, 'root', 'user_login');
    await login.getByText('使用微信登录').click();
    // After a refusal both the sheet and the progress mark must go, because the same login page is
    // then used for a second try without a reload.
    await sheet(page).getByText('拒绝').click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect.poll(() => page.locator('[data-zarelo="progress"]').count()).toBe(0);
    await signInThroughWechat(page, login, '改主意了');
    await pageFrame(page, 'root', 'stars');
  });

  it('tells a device without WeChat so', async () => {
    // Init scripts run before a page's own scripts, so the flag has to be registered before the
    // container is opened.
    await suite.context.addInitScript(() => localStorage.setItem('zarelo.container.wechatAbsent', '1'));
    const page = await openContainer(suite.context, suite.system);
    const login = await pageFrame(page, 'root', 'user_login');
    await login.getByText('使用微信登录').click();
    await expect.poll(() => page.locator('[data-zarelo="toast"]').textContent()).toBe('当前设备未安装微信客户端');
    // The toast has already appeared by now, so a count of zero means the sheet was not opened
    // instead of not yet opened.
    expect(await sheet(page).count()).toBe(0);
  });

  it('opens as a window for NO_LOGIN outside the start window and closes after a sign-in', async () => {
    const page = await openContainer(suite.context, suite.system);
    const login = await pageFrame(page, 'root', 'user_login');
    // Opens the fixture straight through the shell object in the login page, so a window other
    // than root is the one that meets the missing sign-in.
    await login.evaluate(() =>
      (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell.openWin({
        name: 'needs_login',
        url: '/e2e/pages/fx_needs_login.html',
      }),
    );
    await expect.poll(() => windowNames(page)).toEqual(['root', 'needs_login', 'user_login']);
    // Here the login screen is the window's own page, so no frame name is given; at the start it
    // was the frame user_login of root.
    const loginWindow = await pageFrame(page, 'user_login');
    await signInThroughWechat(page, loginWindow, '半路登录');
    await expect.poll(() => windowNames(page)).toEqual(['root', 'needs_login']);
    const screen = await pageFrame(page, 'needs_login');
    // The screen below is shown again and does not repeat its call.
    expect(await screen.evaluate(() => window.outcomes)).toEqual([]);
    // The list of names is read from the window layers; this checks that the iframe element went
    // as well.
    expect(await page.locator(pageSelector('user_login')).count()).toBe(0);
  });
});
