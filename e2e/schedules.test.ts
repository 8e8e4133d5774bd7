/**
 * Anchor schedules as an anchor and a fan would use them, in the browser container against the
 * real service: the anchor chooses the manual kind and opens three segments of a slot today,
 * meets the daily limit and the mode rule, then switches to the automatic kind, where two ranges
 * are more than the daily limit and one range opens the days not set by hand and shows ticked
 * when the screen opens again. A fan on
 * another device finds the opened segments bookable in the anchor's day, as the service answers it.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { browserSuite, newProfile, openContainer, pageFrame, pageSelector, signUp } from './harness';
import { findUserByOpenid } from '../server/users/users';
import { avatarPng } from '../server/demo/art';
import { setAnchorRole, setLiveSettings } from '../server/discovery/profiles';
import { storePicture } from '../server/discovery/stored-picture';
import { saveSlot } from '../server/schedules/days';
import { callService } from '../server/testing/service';
import { signInNewUser, wechatSandbox } from '../server/testing/users';

/**
 * A fixed-offset zone where it is about noon now, so today's last slot (23:20-24:00) is still
 * ahead whenever the test runs. The browser keys days by its own midnight, so the device and the
 * market share that zone. (Etc/GMT-N is UTC+N.)
 */
const MIDDAY_ZONE = (() => {
  const offset = 12 - new Date().getUTCHours();
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
})();
const suite = browserSuite({ ZARELO_TIMEZONE: MIDDAY_ZONE });


/** Made an anchor through the service's own functions, as the profile screen does. */
async function makeAnchor(nickname: string): Promise<number> {
  const { db, config, peers } = suite.system.service.context;
  const user = await findUserByOpenid(db, wechatSandbox(suite.system.service).openidOf(nickname));
  const cover = await storePicture(db, peers.storage.files, config.upload.partSize, user!.id, avatarPng(3, 16), 'cover.png');
  await setLiveSettings(db, user!.id, { platformId: 1, liveUrl: 'https://live.example.com/room/1', liveAccount: '778899', cover });
  await setAnchorRole(db, user!.id, true);
  return user!.id;
}

async function openKindScreen(page: Page, home: Frame, loads = 1): Promise<Frame> {
  await home.evaluate(() =>
    (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell.openWin({
      name: 'schedule_schedule_type',
      url: 'middle_layer.html',
      pageParam: { winName: 'schedule_schedule_type' },
    }),
  );
  const kind = await pageFrame(page, 'schedule_schedule_type', 'schedule_schedule_type', loads);
  await kind.locator('[data-action="next"]').waitFor();
  return kind;
}

const dialog = (frame: Frame) => frame.locator('.model-alert__text');

describe('anchor schedules', () => {
  it('opens segments by hand today, keeps the limit and the mode, and opens ranges by themselves', async () => {
    const device = await newProfile(suite.browser, { timezoneId: MIDDAY_ZONE });
    const page = await openContainer(device, suite.system);
    const home = await signUp(page, '开档主播');
    const anchorId = await makeAnchor('开档主播');
    const { db, days } = suite.system.service.context;

    // Manual: three segments of today's last slot.
    let kind = await openKindScreen(page, home);
    await kind.locator('[data-kind="1"]').click();
    await kind.locator('[data-action="next"]').click();
    let list = await pageFrame(page, 'schedule_set_schedule_list', 'schedule_set_schedule_list');
    await list.locator('[data-slot="11"]').click();
    const slot = await pageFrame(page, 'schedule_set_schedule', 'schedule_set_schedule');
    for (const child of ['9', '10', '11']) await slot.locator(`[data-child="${child}"]`).click();
    await slot.locator('[data-action="save"]').click();
    // Back on the kind screen, reloaded.
    kind = await pageFrame(page, 'schedule_schedule_type', 'schedule_schedule_type', 2);
    await expect.poll(() => kind.locator('.sch-card--chosen').getAttribute('data-kind')).toBe('1');
    const today = days.today();
    const opened = await db.selectFrom('online_segments').select(['child_id', 'amount']).where('anchor_id', '=', anchorId).where('day_key', '=', today).orderBy('child_id').execute();
    expect(opened).toEqual([9, 10, 11].map((child_id) => ({ child_id, amount: 2000 })));

    // A fan on another device sees them bookable.
    const fan = await signInNewUser(suite.system.service, '看档粉丝');
    const { ret } = await callService(fan, { method: 'get', url: '/v1_0/wechat/schedule', data: { uid: String(anchorId), date_time: String(today) } });
    const segments = (ret as any).data.schedule.find((s: { parent_id: number }) => s.parent_id === 11).child;
    expect(segments.map((s: any) => [s.child_id, s.is_book, s.is_over, s.is_lock])).toEqual([9, 10, 11].map((c) => [c, 0, 0, 0]));

    // The mode rule: more of the same slot in highest bid.
    await kind.locator('[data-action="next"]').click();
    list = await pageFrame(page, 'schedule_set_schedule_list', 'schedule_set_schedule_list');
    await list.locator('[data-slot="11"]').click();
    const again = await pageFrame(page, 'schedule_set_schedule', 'schedule_set_schedule');
    await again.locator('[data-child="8"]').click();
    await again.locator('[data-mode="2"]').click();
    await again.locator('[data-action="save"]').click();
    await expect.poll(() => dialog(again).textContent()).toBe('同一档期下接约方式必须一致，您之前选择了“先到先得”');
    await again.locator('.model-alert [data-answer="ok"]').click();
    await again.locator('[data-action="back"]').click();

    // The daily limit: three slots tomorrow, opened elsewhere, and a fourth tapped here.
    for (const parentId of [1, 2, 3]) await saveSlot(db, days, anchorId, { dayKey: days.addDays(today, 1), parentId, platformId: 1, childIds: [0], type: 1 });
    await list.locator('[data-action="date"]').click();
    await list.locator('[data-day="1"]').click();
    await expect.poll(() => list.locator('[data-slot="1"] .sch-check--on').count()).toBe(1);
    await list.locator('[data-slot="4"]').click();
    await expect.poll(() => dialog(list).textContent()).toBe('只能选择 3 个档期');
    await list.locator('.model-alert [data-answer="ok"]').click();
    await list.locator('[data-action="back"]').click();

    // Automatic, after the confirmation of the switch: ranges 1 and 4 are six slots a day, over the limit of three.
    await kind.locator('[data-kind="2"]').click();
    await kind.locator('[data-action="next"]').click();
    await expect.poll(() => dialog(kind).textContent()).toBe('你之前已设置过手动档! 确定修改?');
    await kind.locator('.model-alert [data-answer="yes"]').click();
    let auto = await pageFrame(page, 'schedule_set_auto_schedule_list', 'schedule_set_auto_schedule_list');
    await auto.locator('[data-range="0"]').click();
    await auto.locator('[data-range="3"]').click();
    await auto.locator('[data-action="done"]').click();
    await expect.poll(() => dialog(auto).textContent()).toBe('每天最多只能开放 3 个档期，请少选时间范围');
    await auto.locator('.model-alert [data-answer="ok"]').click();
    expect(await db.selectFrom('auto_schedules').selectAll().where('anchor_id', '=', anchorId).executeTakeFirst()).toBeUndefined();
    await auto.locator('[data-range="0"]').click();
    await auto.locator('[data-action="done"]').click();
    await pageFrame(page, 'user_schedule', 'user_schedule');
    const stored = await db.selectFrom('auto_schedules').selectAll().where('anchor_id', '=', anchorId).executeTakeFirstOrThrow();
    expect(stored.parent_ids).toBe('9,10,11');
    // Tomorrow was opened by hand above; the day after opens by itself.
    const dayAfter = await db.selectFrom('online_slots').select('parent_id').where('anchor_id', '=', anchorId).where('day_key', '=', days.addDays(today, 2)).orderBy('parent_id').execute();
    expect(dayAfter.map((s) => s.parent_id)).toEqual([9, 10, 11]);

    // Back from the own view and the automatic screen, and into it again.
    await (await pageFrame(page, 'user_schedule', 'user_schedule')).locator('[data-action="back"]').click();
    await auto.locator('[data-action="back"]').click();
    await page.waitForSelector(pageSelector('schedule_set_auto_schedule_list', 'schedule_set_auto_schedule_list'), { state: 'detached' });
    await kind.locator('[data-action="next"]').click();
    auto = await pageFrame(page, 'schedule_set_auto_schedule_list', 'schedule_set_auto_schedule_list', 1);
    await expect.poll(() => auto.locator('[data-range] .sch-check--on').count()).toBe(1);
    expect(await auto.locator('[data-range="3"] .sch-check--on').count()).toBe(1);
  });
});
