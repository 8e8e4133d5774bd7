/**
 * Every control of the main screens takes a thumb: probed in Chromium at 375 x 812, taps along the
 * row and the column through each control's centre must land on the control for at least 44 px
 * each way. A control drawn smaller passes only if its taps are taken from around it; one whose
 * margin a neighbour or a clipping card takes does not. The market runs in a zone where it is
 * about noon, so today has slots behind and ahead of now.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { addOffline, anchor, befriend, bought, member, MIDDAY_ZONE, openTestSlot, payInFull } from '../server/booking/test-fixture';
import type { TestService } from '../server/testing/service';
import { browserSuite, marketPhones, openContainer, openViaMiddleLayer, pageFrame, shot, signIn } from './harness';

/**
 * Called at module level because it registers hooks: one service and one browser start before the
 * first test here and serve all of them. Data a test stores therefore stays for the tests after
 * it, which is why each test uses nicknames of its own.
 */
const suite = browserSuite({ ZARELO_TIMEZONE: MIDDAY_ZONE });
/**
 * The phones get the same zone as the service, so that day 0 and day 1 on a screen are the same
 * dates the service works with.
 */
const phone = marketPhones(suite, MIDDAY_ZONE);
/**
 * A function and not a constant: suite.system is filled in by a beforeAll hook, so reading it
 * while the module loads would throw.
 */
const service = (): TestService => ({ ...suite.system.service, dataDir: suite.system.dataDir });

/** The controls of `frame` that take taps from less than 44 x 44 px, each with its sizes and what took the rest. */
async function smallTargets(frame: Frame): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // be serialisable: hence plain strings and not elements. A frame without any control also
  // answers an empty list, so callers wait for the screen's content before they measure.
  return frame.evaluate(async () => {
    const misses: string[] = [];
    // Text inputs are not in the list and go unmeasured. An element matching several of the
    // selectors still comes up once.
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [tapmode], [role="button"], [role="tab"], input[type="checkbox"], input[type="radio"], select');
    for (const el of controls) {
      const style = getComputedStyle(el);
      // No client rects means the element is not rendered, for example under display: none.
      // Visibility and pointer-events are inherited, so the computed style also shows what an
      // ancestor set.
      if (el.getClientRects().length === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      if (el.closest('[hidden], [aria-hidden="true"]')) continue;
      // elementFromPoint answers null outside the viewport, so the control is brought to the
      // middle to leave room for probing on all four sides.
      el.scrollIntoView({ block: 'center', inline: 'center' });
      // One frame passes so that handlers set off by the scroll have run before the box is read.
      // The box must be read after scrolling, since both it and the probe use viewport
      // coordinates.
      await new Promise(requestAnimationFrame);
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // Overwritten by each miss. The probes run left, right, up, down, so the message names what
      // stopped the last of them that ended on a miss.
      let taker = '';
      const at = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        // A hit on a child, such as an icon in a button, counts, and so does one on the control's
        // own ::before or ::after, which hit testing reports as the control itself. A label around
        // a checkbox does not count, as it is neither the input nor inside it.
        const ok = hit !== null && (hit === el || el.contains(hit));
        if (!ok) taker = hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'the screen\'s edge';
        return ok;
      };
      // A control covered where it is drawn (a closed sheet's, one under a dialog) is not offered to the thumb.
      if (!at(cx, cy)) continue;
      /** How far from the centre a tap still lands on the control, 1 px steps up to 60. */
      const reach = (dx: number, dy: number) => {
        let d = 1;
        // The centre has already passed, so counting starts 1 px out. It stops at the first miss,
        // so a tappable patch beyond a gap adds nothing.
        while (d <= 60 && at(cx + dx * d, cy + dy * d)) d++;
        // d is the first distance that failed, or 61 when none did, so the last good one is d - 1,
        // at most 60.
        return d - 1;
      };
      // The 1 is the centre pixel. A control 44 px wide with its left edge at 100 has its centre
      // at 122: 22 steps reach 100, 21 steps reach 143, and 22 + 21 + 1 = 44 just passes.
      const wide = reach(-1, 0) + reach(1, 0) + 1;
      const high = reach(0, -1) + reach(0, 1) + 1;
      if (wide < 44 || high < 44) {
        // Without an aria-label the text names the control, cut to 16 characters; if that is
        // blank, as for a checkbox, the class or the tag stands in.
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16) || el.className || el.tagName;
        misses.push(`${name}: drawn ${Math.round(box.width)} x ${Math.round(box.height)}, taps ${wide} x ${high}, the rest goes to ${taker}`);
      }
    }
    // Puts the page back at its top for the picture or step that follows. Scroll containers inside
    // the page stay where the probing left them.
    window.scrollTo(0, 0);
    return misses;
  });
}

describe('hit areas at 375 x 812', () => {
  it('every control of home, the tab bar, rising stars, a profile and a booking day takes a 44 x 44 thumb', async () => {
    const host = await anchor(service(), '点得到的主播');
    const slot = await openTestSlot(service(), host, { parentId: 9, price: 50 });
    await member(service(), '手指粗的粉丝');
    const page = await openContainer(await phone(), suite.system);
    const home = await signIn(page, '手指粗的粉丝');
    const item = home.locator(`.anchor[data-uid="${host.id}"]`);
    await item.waitFor();

    // Misses are gathered by screen and compared once at the end, so a small control on one screen
    // does not stop the walk and a failure lists the misses of all screens together.
    const found: Record<string, string[]> = {};
    found.home = await smallTargets(home);
    const tabBar = await pageFrame(page, 'root', 'index_foot');
    found.tabBar = await smallTargets(tabBar);
    await tabBar.locator('[data-cell="stars"]').click();
    const stars = await pageFrame(page, 'root', 'rising_star');
    await stars.locator('.star-card').first().waitFor();
    found.risingStars = await smallTargets(stars);
    await shot(page, 'rising-stars');
    // The same cell again leaves the rising stars, as the next tap is on an avatar of the home
    // list.
    await tabBar.locator('[data-cell="stars"]').click();

    await item.locator('.anchor__avatar').click();
    const profile = await pageFrame(page, 'middle_layer', 'user_personal_index');
    await profile.locator('[data-row="gid"]').waitFor();
    found.profile = await smallTargets(profile);
    // Measuring left the profile at its top; the picture is taken of its lower end.
    await profile.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await shot(page, 'anchor-profile');
    await profile.locator('[data-action="back"]').click();

    await item.locator('[data-action="book"]').click();
    // The profile was shown in a window named middle_layer too; the frame name tells the two
    // screens apart.
    const day = await pageFrame(page, 'middle_layer', 'user_schedule');
    await day.locator('[data-day="1"]').click();
    await day.locator(`[data-slot="${slot.parentId}"] .slot__head`).click();
    await day.locator(`[data-schedule-id="${slot.ids.get(0)}"]`).waitFor();
    found.bookingDay = await smallTargets(day);
    // Picked only after measuring, so the picture shows a chosen segment while the sizes are those
    // of the day before any choice.
    await day.locator(`[data-schedule-id="${slot.ids.get(1)}"]`).click();
    await shot(page, 'booking-day');

    expect(found).toEqual({ home: [], tabBar: [], risingStars: [], profile: [], bookingDay: [] });
  });

  it("every control of the anchor's schedule screens, the offline wizard and their dialogs takes a 44 x 44 thumb", async () => {
    await anchor(service(), '排档期的主播', { liveAccount: '778899' });
    const page = await openContainer(await phone(), suite.system);
    const home = await signIn(page, '排档期的主播');
    const found: Record<string, string[]> = {};

    await openViaMiddleLayer(home, 'schedule_schedule_type');
    const kind = await pageFrame(page, 'schedule_schedule_type', 'schedule_schedule_type');
    await kind.locator('[data-action="next"]').waitFor();
    found.kind = await smallTargets(kind);
    await shot(page, 'schedule-kind');
    await kind.locator('[data-kind="1"]').click();
    await kind.locator('[data-action="next"]').click();
    const list = await pageFrame(page, 'schedule_set_schedule_list', 'schedule_set_schedule_list');
    await list.locator('[data-slot="11"]').waitFor();
    found.onlineList = await smallTargets(list);
    await shot(page, 'schedule-online-list');
    await list.locator('[data-action="date"]').click();
    // The panel belongs to the same frame, so the whole list is measured again; controls the panel
    // covers fail the centre probe and are passed over.
    found.datePanel = await smallTargets(list);
    await shot(page, 'schedule-date-panel');
    await list.locator('#date-panel [data-day="0"]').click();
    // Noon in the market: the slot of 12:00 has begun, its later segments are still ahead.
    await list.locator('[data-slot="6"]').click();
    const slot = await pageFrame(page, 'schedule_set_schedule', 'schedule_set_schedule');
    await slot.locator('[data-child="11"]').waitFor();
    found.slot = await smallTargets(slot);
    await shot(page, 'schedule-slot');
    // Saved with no segment picked, to bring up the message dialog.
    await slot.locator('[data-action="save"]').click();
    await slot.locator('.model-alert__text').waitFor();
    found.messageDialog = await smallTargets(slot);
    await shot(page, 'dialog-message');
    await slot.locator('.model-alert [data-answer="ok"]').click();
    // Two steps back, from the slot to the list and from the list to the kind screen, whose frame
    // is used again below.
    await slot.locator('[data-action="back"]').click();
    await list.locator('[data-action="back"]').click();

    // The kind stored is manual now: switching asks first.
    await kind.locator('[data-kind="2"]').click();
    await kind.locator('[data-action="next"]').click();
    await kind.locator('.model-alert__text').waitFor();
    found.confirmDialog = await smallTargets(kind);
    await shot(page, 'dialog-confirm');
    await kind.locator('.model-alert [data-answer="yes"]').click();
    const auto = await pageFrame(page, 'schedule_set_auto_schedule_list', 'schedule_set_auto_schedule_list');
    await auto.locator('[data-range="3"]').waitFor();
    found.autoList = await smallTargets(auto);
    await shot(page, 'schedule-auto-list');
    await auto.locator('[data-action="back"]').click();

    await kind.locator('[data-tab="offline"]').click();
    const week = await pageFrame(page, 'schedule_schedule_type_offline', 'schedule_schedule_type_offline');
    const evening = week.locator('.week__row').nth(1).locator('.week__cell[data-config-id="4"]');
    await evening.waitFor();
    found.offlineWeek = await smallTargets(week);
    await shot(page, 'schedule-offline-week');
    await evening.click();
    const first = await pageFrame(page, 'schedule_set_offline', 'schedule_set_offline');
    await first.locator('[data-cat-id="1"]').waitFor();
    found.wizardFirst = await smallTargets(first);
    await shot(page, 'offline-wizard-first');
    await first.locator('[data-cat-id="1"]').click();
    await first.locator('[data-action="next"]').click();
    const second = await pageFrame(page, 'schedule_set_offline_second', 'schedule_set_offline_second');
    await second.locator('[data-region="chips"] [data-cat-id]').first().waitFor();
    found.wizardSecond = await smallTargets(second);
    await shot(page, 'offline-wizard-second');
    await second.locator('[data-region="chips"] [data-cat-id]').first().click();
    await second.locator('[data-action="next"]').click();
    const third = await pageFrame(page, 'schedule_set_offline_third', 'schedule_set_offline_third');
    // The form must be shown before measuring: controls under a hidden ancestor are skipped, so
    // measuring too early would pass with nothing probed.
    await third.locator('[data-region="form"]:not([hidden])').waitFor();
    found.wizardThird = await smallTargets(third);
    await shot(page, 'offline-wizard-third');

    expect(found).toEqual({
      kind: [], onlineList: [], datePanel: [], slot: [], messageDialog: [], confirmDialog: [], autoList: [],
      offlineWeek: [], wizardFirst: [], wizardSecond: [], wizardThird: [],
    });
  });

  it('every control of the booking sheets, online and offline, and the invitation list takes a 44 x 44 thumb', async () => {
    const host = await anchor(service(), '约得到的主播');
    const firstCome = await openTestSlot(service(), host, { parentId: 8, price: 50 });
    const bid = await openTestSlot(service(), host, { parentId: 10, price: 100, type: 2 });
    const fan = await member(service(), '拇指大的粉丝');
    await payInFull(service(), await bought(fan, { anchorUser: host, slot: firstCome, childIds: [5], amount: 50 }));
    await befriend(service(), fan, host);
    await addOffline(service(), host, { dayOffset: 1, configId: 4 });
    // Left unpaid, unlike the booking of segment 5, so the fan has one of each.
    await bought(fan, { anchorUser: host, slot: firstCome, childIds: [6], amount: 50 });
    const page = await openContainer(await phone(), suite.system);
    const home = await signIn(page, '拇指大的粉丝');
    const found: Record<string, string[]> = {};

    await home.locator(`.anchor[data-uid="${host.id}"] [data-action="book"]`).click();
    const day = await pageFrame(page, 'middle_layer', 'user_schedule');
    await day.locator('[data-day="1"]').click();
    // Segment 0 is free in both slots, as the bookings above took 5 and 6 of the first.
    for (const [name, opened, child] of [['firstComeSheet', firstCome, 0], ['bidSheet', bid, 0]] as const) {
      await day.locator(`[data-slot="${opened.parentId}"] .slot__head`).click();
      await day.locator(`[data-schedule-id="${opened.ids.get(child)}"]`).click();
      await day.locator('[data-action="book"]').click();
      await day.locator('.sheet--open').waitFor();
      await day.locator('[data-action="guide"]').click();
      found[name] = await smallTargets(day);
      await shot(page, name === 'firstComeSheet' ? 'booking-sheet-first-come' : 'booking-sheet-bid');
      await day.locator('[data-action="close-sheet"]').click();
      // Without this wait the next round could take the sheet still closing for its own, since it
      // waits for the same class.
      await day.locator('.sheet--open').waitFor({ state: 'detached' });
    }

    // The offline dates: the week, a date's detail and its sheet.
    await day.locator('[data-kind="offline"]').click();
    const offline = await pageFrame(page, 'user_schedule_offline', 'user_schedule_offline');
    // The second row is day offset 1, so this cell is the date added above with configId 4.
    const evening = offline.locator('.week__row').nth(1).locator('.week__cell[data-config-id="4"]');
    await evening.locator('.week__picture').waitFor();
    found.offlineWeek = await smallTargets(offline);
    await evening.click();
    await offline.locator('[data-region="detail"]:not([hidden])').waitFor();
    found.offlineDetail = await smallTargets(offline);
    await shot(page, 'booking-offline-detail');
    await offline.locator('[data-action="detail-go"]').click();
    await offline.locator('.sheet--open').waitFor();
    // No bound phone: the question comes first.
    await offline.locator('.model-alert [data-answer="no"]').click();
    found.offlineSheet = await smallTargets(offline);
    await shot(page, 'booking-offline-sheet');
    await offline.locator('[data-action="back"]').click();
    await day.locator('[data-action="back"]').click();

    await (await pageFrame(page, 'root', 'index_foot')).locator('[data-cell="person"]').click();
    const personal = await pageFrame(page, 'user_personal_homepage', 'user_personal_homepage');
    await personal.locator('[data-action="invitations"]').click();
    const invitations = await pageFrame(page, 'user_my_invitation', 'user_my_invitation');
    // The rows arrive after the frame does, so the count is polled. The sheets opened above were
    // closed without confirming a payment; the rows come from the fixtures.
    await expect.poll(() => invitations.locator('.invitation').count()).toBe(4);
    found.invitations = await smallTargets(invitations);
    await shot(page, 'invitations');

    expect(found).toEqual({ firstComeSheet: [], bidSheet: [], offlineWeek: [], offlineDetail: [], offlineSheet: [], invitations: [] });
  });
  it('every control of search results, the own homepage and profile editing takes a 44 x 44 thumb', async () => {
    await anchor(service(), '被搜到的主播');
    await anchor(service(), '改资料的主播');
    const page = await openContainer(await phone(), suite.system);
    const home = await signIn(page, '改资料的主播');
    const found: Record<string, string[]> = {};

    await home.locator('[data-action="search"]').click();
    const search = await pageFrame(page, 'search', 'search');
    await search.getByRole('tab', { name: '用户昵称' }).click();
    await search.locator('[data-field="search-text"]').fill('被搜到的主播');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.locator('[data-region="nickname-results"] .search-result').waitFor();
    found.searchResults = await smallTargets(search);
    await shot(page, 'search-results');
    await search.locator('[data-action="back"]').click();

    await (await pageFrame(page, 'root', 'index_foot')).locator('[data-cell="person"]').click();
    const personal = await pageFrame(page, 'user_personal_homepage', 'user_personal_homepage');
    // Waits for the live link's row, so that the homepage is measured with this anchor's control
    // on it.
    await personal.locator('[data-action="live-link"]').waitFor();
    found.homepage = await smallTargets(personal);
    await shot(page, 'own-homepage');
    await personal.locator('[data-action="edit"]').click();
    const editor = await pageFrame(page, 'user_info_edit', 'user_info_edit_body');
    await editor.locator('[data-row="user_name"]').waitFor();
    found.editor = await smallTargets(editor);
    await shot(page, 'profile-editor');

    expect(found).toEqual({ searchResults: [], homepage: [], editor: [] });
  });
});
