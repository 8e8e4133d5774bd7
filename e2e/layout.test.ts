/**
 * Layout at 375 x 812 in Chromium, by the boxes the browser draws: labels and units that must
 * stay on one line, and pieces that must not run into each other.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { anchor, member } from '../server/booking/test-fixture';
import type { TestService } from '../server/testing/service';
import { browserSuite, marketPhones, openContainer, openViaMiddleLayer, pageFrame, signIn } from './harness';

const suite = browserSuite();
const phone = marketPhones(suite);
/**
 * A function rather than a constant, so that `suite.system` is read when a test calls it and not
 * while the module loads.
 */
const service = (): TestService => ({ ...suite.system.service, dataDir: suite.system.dataDir });

/** For each text, how many lines the browser breaks the element that shows exactly it into. */
function linesOf(frame: Frame, texts: string[]): Promise<Record<string, number>> {
  // The callback runs inside the page and cannot see this module's variables, so the texts go in
  // as an argument and only plain data comes back.
  return frame.evaluate((texts) => {
    const lines: Record<string, number> = {};
    for (const text of texts) {
      // The match is exact, surrounding whitespace included, and an element without client rects,
      // such as one under `display: none`, is passed over. Document order puts a wrapper before
      // its child when both hold the same text.
      const el = Array.from(document.querySelectorAll<HTMLElement>('body *')).find((e) => e.textContent === text && e.getClientRects().length > 0);
      // A text that is not found gets no key, so a caller comparing the whole record fails on it
      // instead of passing unnoticed.
      if (!el) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      // A range yields separate rectangles for wrapped lines and for pieces side by side, so
      // distinct tops are counted, not rectangles. Tops of 100.2 and 100.4 round to one line; 100
      // and 120 make two.
      lines[text] = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    }
    return lines;
  }, texts);
}

/**
 * Edges in CSS pixels. Compare only boxes measured from the same origin: `boxesOf` measures from
 * the frame's viewport, Playwright's `boundingBox` from the main frame's.
 */
type Box = { left: number; top: number; right: number; bottom: number };

/** The boxes of the first element matching each selector (for the text of an element: `text:` + selector). */
function boxesOf(frame: Frame, selectors: string[]): Promise<(Box | null)[]> {
  return frame.evaluate((selectors) =>
    selectors.map((selector) => {
      const text = selector.startsWith('text:');
      const el = document.querySelector(text ? selector.slice(5) : selector);
      if (!el) return null;
      let box: DOMRect = el.getBoundingClientRect();
      if (text) {
        const range = document.createRange();
        range.selectNodeContents(el);
        // The range's box hugs the text, whereas a block element's own box can span its container
        // and seem to hit things the words never reach.
        box = range.getBoundingClientRect();
      }
      return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
    }),
  selectors);
}

/**
 * Strict comparisons let boxes touch: a right edge at 100 against a left edge at 100 is no
 * overlap.
 */
const overlap = (a: Box, b: Box) => Math.min(a.right, b.right) > Math.max(a.left, b.left) && Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top);

describe('layout at 375 x 812', () => {
  it('the offline wizard keeps its labels and units on one line, and the dialog\'s sparkles clear its title', async () => {
    await anchor(service(), '排线下的主播');
    const page = await openContainer(await phone(), suite.system);
    const home = await signIn(page, '排线下的主播');
    await openViaMiddleLayer(home, 'schedule_schedule_type_offline');
    const week = await pageFrame(page, 'schedule_schedule_type_offline', 'schedule_schedule_type_offline');
    await week.locator('.week__row').nth(1).locator('.week__cell[data-config-id="4"]').click();
    const first = await pageFrame(page, 'schedule_set_offline', 'schedule_set_offline');
    await first.locator('[data-cat-id="1"]').click();
    await first.locator('[data-action="next"]').click();
    const second = await pageFrame(page, 'schedule_set_offline_second', 'schedule_set_offline_second');
    await second.locator('[data-region="chips"] [data-cat-id]').first().click();
    await second.locator('[data-action="next"]').click();
    const third = await pageFrame(page, 'schedule_set_offline_third', 'schedule_set_offline_third');
    // `linesOf` does not wait, and would leave out labels of a form that is still hidden.
    await third.locator('[data-region="form"]:not([hidden])').waitFor();
    expect(await linesOf(third, ['设置时长（选填）', '小时/次', '接约方式', '约我需要支付', '元/次'])).toEqual({
      '设置时长（选填）': 1, '小时/次': 1, '接约方式': 1, '约我需要支付': 1, '元/次': 1,
    });

    await third.locator('[data-action="done"]').click();
    await third.locator('.model-alert__text').waitFor();
    const [heading, deco, title] = await boxesOf(third, ['text:.model-alert__heading', '.model-alert__deco', '.model-alert__title']);
    expect(overlap(heading!, deco!)).toBe(false);
    // The heading stays in the middle of the title.
    expect(Math.abs((heading!.left + heading!.right) / 2 - (title!.left + title!.right) / 2)).toBeLessThan(2);
  });

  it('a rising star\'s constellation badge clears 我要约TA, and the profile\'s footer clears its bar', async () => {
    const host = await anchor(service(), '有星座的主播');
    await member(service(), '看星座的粉丝');
    const page = await openContainer(await phone(), suite.system);
    const home = await signIn(page, '看星座的粉丝');
    const tabBar = await pageFrame(page, 'root', 'index_foot');
    await tabBar.locator('[data-cell="stars"]').click();
    const stars = await pageFrame(page, 'root', 'rising_star');
    // `count()` does not wait either; taken too early it could give 0, and the loop would pass
    // without checking a card.
    await stars.locator('.star-card .star-card__cons').first().waitFor();
    const cards = await stars.locator('.star-card').count();
    for (let i = 0; i < cards; i++) {
      const card = stars.locator('.star-card').nth(i);
      const [badge, book] = [await card.locator('.star-card__cons').boundingBox(), await card.locator('[data-action="book"]').boundingBox()];
      // `boundingBox` gives null for an element that is not visible, which leaves nothing to
      // compare on that card.
      if (!badge || !book) continue;
      // Sideways the touch area is the wider of 44 px and the button: a 30 px button at x = 100
      // has its centre at 115 and counts from 93 to 137.
      expect(overlap(
        { left: badge.x, top: badge.y, right: badge.x + badge.width, bottom: badge.y + badge.height },
        // The thumb takes the button from 44 x 44 px around its centre.
        { left: book.x + book.width / 2 - Math.max(22, book.width / 2), right: book.x + book.width / 2 + Math.max(22, book.width / 2), top: book.y + book.height / 2 - 22, bottom: book.y + book.height / 2 + 22 },
      )).toBe(false);
    }
    await tabBar.locator('[data-cell="stars"]').click();

    await home.locator(`.anchor[data-uid="${host.id}"] .anchor__avatar`).click();
    const profile = await pageFrame(page, 'middle_layer', 'user_personal_index');
    // While hidden by `display: none` the bar would measure as all zeros, making its top
    // meaningless.
    await profile.locator('#profile-bar:not([hidden])').waitFor();
    // Boxes are relative to the viewport, so the footer has to be scrolled to its final resting
    // place before it is measured.
    await profile.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const [footer, bar] = await boxesOf(profile, ['.brand-footer', '#profile-bar']);
    expect(footer!.bottom).toBeLessThanOrEqual(bar!.top);
  });
});
