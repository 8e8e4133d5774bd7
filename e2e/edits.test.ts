/**
 * Edits as a person makes them in the browser container against the real service, on both
 * container flavours: the live link updated from the own homepage reaches the service before its
 * window closes; a new nickname shows on the homepage on leaving the editor; a number bound
 * while the editor's window stayed open shows when the tab bar brings that window back.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { anchor, member, ok } from '../server/booking/test-fixture';
import { browserSuite, openContainer, pageFrame, signIn, windowNames } from './harness';

const suite = browserSuite();
let people = 0;


/** The own homepage from the tab bar: a frame of the middle layer, a window's own page on iOS. */
async function ownHomepage(page: Page, system: string): Promise<Frame> {
  await (await pageFrame(page, 'root', 'index_foot')).locator('[data-cell="person"]').click();
  const home = await pageFrame(page, 'user_personal_homepage', system === 'ios' ? '' : 'user_personal_homepage');
  await home.locator('[data-field="name"]').waitFor();
  return home;
}

it('from the keyboard: a row of the homepage and of the editor, focused, opens with Space or Enter what a tap opens', async () => {
  const nick = `键盘主播${++people}`;
  await anchor({ ...suite.system.service, dataDir: suite.system.dataDir }, nick);
  const page = await openContainer(suite.context, suite.system, { system: 'android' });
  await signIn(page, nick);
  const home = await ownHomepage(page, 'android');
  await home.locator('[data-action="live-link"] button').focus();
  await page.keyboard.press('Space');
  const body = await pageFrame(page, 'user_info_edit', 'user_info_edit_body');
  await expect.poll(() => body.locator('#title').textContent()).toBe('直播平台设置');
  await body.locator('[data-open2="link"] button').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => body.locator('#title').textContent()).toBe('链接');
});

describe.each(['android', 'ios'])('on the %s container', (system) => {
  it('"更新直播链接": the new link typed and saved is stored, and the window returns to the homepage', async () => {
    const nick = `链接主播${++people}`;
    const host = await anchor({ ...suite.system.service, dataDir: suite.system.dataDir }, nick);
    const page = await openContainer(suite.context, suite.system, { system });
    await signIn(page, nick);
    const home = await ownHomepage(page, system);
    await home.locator('[data-action="live-link"]').click();
    const body = await pageFrame(page, 'user_info_edit', 'user_info_edit_body');
    await expect.poll(() => body.locator('#title').textContent()).toBe('直播平台设置');
    await body.locator('[data-open2="link"]').click();
    const link = `https://www.inke.cn/live.html?uid=${host.id}42`;
    await body.locator('[data-input="url"]').fill(link);
    await body.locator('[data-action="back"]').click();
    await body.locator('[data-action="save"]').click();
    await expect.poll(() => windowNames(page)).not.toContain('user_info_edit');
    expect((await ok(host, 'get', '/v1_0/wechat/user')).data.url).toBe(link);
  });

  it('a new nickname shows on the homepage on leaving the editor; a number bound since shows when the tab bar brings the editor back', async () => {
    const nick = `改名用户${++people}`;
    const user = await member({ ...suite.system.service, dataDir: suite.system.dataDir }, nick);
    const page = await openContainer(suite.context, suite.system, { system });
    await signIn(page, nick);
    const home = await ownHomepage(page, system);
    await home.locator('[data-action="edit"]').click();
    const body = await pageFrame(page, 'user_info_edit', 'user_info_edit_body');
    await body.locator('[data-row="user_name"]').click();
    await body.locator('[data-input="user_name"]').fill(`${nick}新`);
    await body.locator('[data-action="save"]').click();
    await expect.poll(() => body.locator('[data-row="user_name"] .list__value').textContent()).toBe(`${nick}新`);
    await body.locator('[data-action="back"]').click();
    await expect.poll(() => home.locator('[data-field="name"]').textContent()).toBe(`${nick}新`);

    // The editor from the tab bar; a number bound elsewhere; the tab bar again brings the same window back.
    await home.locator('[data-action="back"]').click();
    await (await pageFrame(page, 'root', 'index_foot')).locator('[data-cell="home"]').click();
    let editor = await pageFrame(page, 'user_info_edit', 'user_info_edit_body');
    await expect.poll(() => editor.locator('[data-row="phone"] .list__value').textContent()).toBe('未绑定');
    // Bound, as the binding screen does it: the number stored, then the home screen opened as a window.
    const number = `1380000${String(user.id).padStart(4, '0')}`;
    const now = Math.floor(Date.now() / 1000);
    await suite.system.service.context.db.insertInto('phone_bindings').values({ user_id: user.id, phone: number, created_at: now, updated_at: now }).execute();
    await editor.evaluate(() => (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell.openWin({ name: 'index', url: 'index.html' }));
    await (await pageFrame(page, 'index', 'index_foot')).locator('[data-cell="home"]').click();
    await expect.poll(async () => (await windowNames(page)).at(-1)).toBe('user_info_edit');
    editor = await pageFrame(page, 'user_info_edit', 'user_info_edit_body');
    await expect.poll(() => editor.locator('[data-row="phone"] .list__value').textContent()).toBe(number);
  });
});
