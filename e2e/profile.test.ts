/**
 * Profile editing as a person does it in the browser container against the real service: a
 * user becomes an anchor (platform, link, an uploaded cover, the switch), changes nickname and
 * hometown through the region picker, and is refused a second change of gender.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { browserSuite, openContainer, pageFrame, windowNames, signUp } from './harness';
import { findUserByOpenid } from '../server/users/users';
import { avatarPng } from '../server/demo/art';
import { wechatSandbox } from '../server/testing/users';

/**
 * Supplies both sides of the test: `suite.context` for the browser container and
 * `suite.system.service`, whose database the test reads directly to confirm what the screens
 * saved.
 */
const suite = browserSuite();
const SHOTS = path.resolve(import.meta.dirname, '../dist-test/screenshots');


/** Opens the profile editing window as the own homepage does, and its screen once loaded. */
async function openEditor(page: Page, home: Frame, loads = 1): Promise<Frame> {
  // `loads` is handed on to `pageFrame` together with the window and its inner screen. The default
  // of 1 also serves the second opening further down, because the window has closed by then and is
  // opened afresh.
  await home.evaluate(() =>
    (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell.openWin({ name: 'user_info_edit', url: 'user_info_edit.html' }),
  );
  const body = await pageFrame(page, 'user_info_edit', 'user_info_edit_body', loads);
  // Callers click rows or read their values straight away, so the frame is handed out only once
  // the nickname row is visible.
  await body.locator('[data-row="user_name"]').waitFor();
  return body;
}

/**
 * Saves a picture for a person to look at; nothing compares it, so a changed layout does not fail
 * the test here. A second run overwrites the file of the same name.
 */
async function shot(page: Page, name: string): Promise<void> {
  // With `recursive`, an existing directory is no error, so the call can be repeated before each
  // picture.
  fs.mkdirSync(SHOTS, { recursive: true });
  // Let the panels finish sliding in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Gives a promise of the row's current text. Inside `expect.poll` it is called again on each try,
 * which is how a value that changes after a save is noticed.
 */
const rowValue = (body: Frame, row: string) => body.locator(`[data-row="${row}"] .list__value`).textContent();

describe('profile editing', () => {
  it('makes an anchor, edits nickname and hometown, and refuses a second gender change', async () => {
    const page = await openContainer(suite.context, suite.system);
    // The screenshots are taken at this size, so a different default viewport should fail here and
    // not just yield odd pictures.
    expect(page.viewportSize()).toEqual({ width: 375, height: 812 });
    const home = await signUp(page, '想当主播的小红');
    // Not a constant: the window closes once the user becomes an anchor, and the frame held here
    // goes with it.
    let body = await openEditor(page, home);
    await shot(page, 'profile-main-list');

    // The switch first asks for the live settings.
    await body.locator('[data-action="anchor"]').click();
    // The first tap on the switch leads to the settings panel, as no live settings exist yet. The
    // same switch is tapped again after they are saved, and only then is the role expected to
    // change.
    await expect.poll(() => body.locator('#title').textContent()).toBe('直播平台设置');
    await body.locator('[data-open2="platforms"]').click();
    await shot(page, 'profile-platform-list');
    await body.locator('[data-platform="1"]').click();
    await expect.poll(() => body.locator('[data-live="platform"]').textContent()).toBe('映客');
    await body.locator('[data-open2="link"]').click();
    await body.locator('[data-input="url"]').fill('https://www.inke.cn/live.html?uid=778899');
    await body.locator('[data-action="back"]').click();
    await expect.poll(() => body.locator('[data-live="url"]').textContent()).toBe('https://www.inke.cn/live.html?uid=778899');

    // The wait starts before the taps that cause the chooser and is awaited after them; started
    // later, it could miss the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await body.locator('[data-action="cover"]').click();
    // The choice sheet is drawn by the container, so it is looked up on `page` and not inside the
    // screen's frame.
    await page.locator('[data-zarelo="sheet-item"]', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: avatarPng(5, 240) });
    // The upload runs on after the file is chosen. Saving has to wait until the cover carries its
    // stored address, hence the longer timeout.
    await expect.poll(() => body.locator('[data-live="cover"]').getAttribute('data-url'), { timeout: 30_000 }).toMatch(/^\/storage\/files\/[0-9a-f]{32}\.png$/);
    await body.locator('[data-action="guide"]').click();
    await shot(page, 'profile-platform-panel');
    await body.locator('[data-action="save"]').click();
    await expect.poll(() => body.locator('#title').textContent()).toBe('我要当主播');

    // Second tap, now with platform, link and cover saved: this one makes the user an anchor.
    await body.locator('[data-action="anchor"]').click();
    // The update leaves the screen from the main list.
    await expect.poll(() => windowNames(page)).not.toContain('user_info_edit');
    // The sandbox knows the user by the WeChat nickname given at sign-up. The openid is kept
    // because the last check needs it again, after the nickname in the app has become another.
    const openid = wechatSandbox(suite.system.service).openidOf('想当主播的小红');
    const user = await findUserByOpenid(suite.system.service.context.db, openid);
    const profile = await suite.system.service.context.db.selectFrom('profiles').selectAll().where('user_id', '=', user!.id).executeTakeFirstOrThrow();
    expect(profile).toMatchObject({ is_anchor: 1, platform_id: 1 });
    expect(profile.cover).toMatch(/^\/storage\/files\//);

    // A fresh window, so what it shows next has been loaded again and is not left over from the
    // earlier screen.
    body = await openEditor(page, home);
    expect(await body.locator('[data-action="anchor"]').getAttribute('class')).toContain('switch--on');
    expect(await rowValue(body, 'live')).toBe('映客');
    await shot(page, 'profile-main-list-anchor');

    await body.locator('[data-row="user_name"]').click();
    await body.locator('[data-input="user_name"]').fill('主播小红');
    await shot(page, 'profile-field-panel');
    await body.locator('[data-action="save"]').click();
    await expect.poll(() => rowValue(body, 'user_name')).toBe('主播小红');

    await body.locator('[data-row="city"]').click();
    await body.locator('[data-input="city"]').click();
    const picker = body.locator('[data-picker="region"]');
    await picker.waitFor();
    // The levels are picked from the outermost in: province, then city, then district.
    await picker.locator('[data-level="0"] .region-picker__item', { hasText: '四川省' }).click();
    await picker.locator('[data-level="1"] .region-picker__item', { hasText: '成都市' }).click();
    await picker.locator('[data-level="2"] .region-picker__item', { hasText: '武侯区' }).click();
    await shot(page, 'profile-region-picker');
    await picker.locator('.region-picker__ok').click();
    // The field holds all three levels, while the row on the main list shows the first two:
    // "四川省,成都市,武侯区" is saved and then appears as "四川省,成都市".
    expect(await body.locator('[data-input="city"]').inputValue()).toBe('四川省,成都市,武侯区');
    await body.locator('[data-action="save"]').click();
    await expect.poll(() => rowValue(body, 'city')).toBe('四川省,成都市');

    // Option 1 is saved and shown as "男". This uses up the one change, so the same steps with
    // option 2 must end in the refusal dialog.
    await body.locator('[data-row="sex"]').click();
    await body.locator('[data-panel="sex"] [data-option="1"]').click();
    await body.locator('[data-action="save"]').click();
    await expect.poll(() => rowValue(body, 'sex')).toBe('男');
    await body.locator('[data-row="sex"]').click();
    await body.locator('[data-panel="sex"] [data-option="2"]').click();
    await body.locator('[data-action="save"]').click();
    await expect.poll(() => body.locator('.model-alert__text').textContent()).toBe('性别超出修改次数');
    // The refused attempt leaves no trace: `sex` stays 1, not 2, and `sex_num` still counts the
    // single accepted change.
    expect(await findUserByOpenid(suite.system.service.context.db, openid)).toMatchObject({ user_name: '主播小红', sex: 1, sex_num: 1 });
  });
});
