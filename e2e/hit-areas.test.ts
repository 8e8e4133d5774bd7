/**
 * Every control of the main screens takes a thumb: probed in Chromium at 375 x 812, taps along the
 * row and the column through each control's centre must land on the control for at least 44 px
 * each way. A control drawn smaller passes only if its taps are taken from around it; one whose
 * margin a neighbour or a clipping card takes does not.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { anchor, member, openTestSlot } from '../server/booking/test-fixture';
import type { TestService } from '../server/testing/service';
import { browserSuite, marketPhones, openContainer, pageFrame, signIn } from './harness';

const suite = browserSuite();
const phone = marketPhones(suite);
const service = (): TestService => ({ ...suite.system.service, dataDir: suite.system.dataDir });

/** The controls of `frame` that take taps from less than 44 x 44 px, each with its sizes and what took the rest. */
async function smallTargets(frame: Frame): Promise<string[]> {
  return frame.evaluate(async () => {
    const misses: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [tapmode], [role="button"], [role="tab"], input[type="checkbox"], input[type="radio"], select');
    for (const el of controls) {
      const style = getComputedStyle(el);
      if (el.getClientRects().length === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      if (el.closest('[hidden], [aria-hidden="true"]')) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise(requestAnimationFrame);
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      let taker = '';
      const at = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        const ok = hit !== null && (hit === el || el.contains(hit));
        if (!ok) taker = hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'the screen\'s edge';
        return ok;
      };
      // A control covered where it is drawn (a closed sheet's, one under a dialog) is not offered to the thumb.
      if (!at(cx, cy)) continue;
      /** How far from the centre a tap still lands on the control, 1 px steps up to 60. */
      const reach = (dx: number, dy: number) => {
        let d = 1;
        while (d <= 60 && at(cx + dx * d, cy + dy * d)) d++;
        return d - 1;
      };
      const wide = reach(-1, 0) + reach(1, 0) + 1;
      const high = reach(0, -1) + reach(0, 1) + 1;
      if (wide < 44 || high < 44) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16) || el.className || el.tagName;
        misses.push(`${name}: drawn ${Math.round(box.width)} x ${Math.round(box.height)}, taps ${wide} x ${high}, the rest goes to ${taker}`);
      }
    }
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

    const found: Record<string, string[]> = {};
    found.home = await smallTargets(home);
    const tabBar = await pageFrame(page, 'root', 'index_foot');
    found.tabBar = await smallTargets(tabBar);
    await tabBar.locator('[data-cell="stars"]').click();
    const stars = await pageFrame(page, 'root', 'rising_star');
    await stars.locator('.star-card').first().waitFor();
    found.risingStars = await smallTargets(stars);
    await tabBar.locator('[data-cell="stars"]').click();

    await item.locator('.anchor__avatar').click();
    const profile = await pageFrame(page, 'middle_layer', 'user_personal_index');
    await profile.locator('[data-row="gid"]').waitFor();
    found.profile = await smallTargets(profile);
    await profile.locator('[data-action="back"]').click();

    await item.locator('[data-action="book"]').click();
    const day = await pageFrame(page, 'middle_layer', 'user_schedule');
    await day.locator('[data-day="1"]').click();
    await day.locator(`[data-slot="${slot.parentId}"] .slot__head`).click();
    await day.locator(`[data-schedule-id="${slot.ids.get(0)}"]`).waitFor();
    found.bookingDay = await smallTargets(day);

    expect(found).toEqual({ home: [], tabBar: [], risingStars: [], profile: [], bookingDay: [] });
  });
});
