/**
 * An anchor whose phone is set to UTC, eight hours west of the market, opens the week of offline
 * dates: every row reads the market's day, and "今天" stands on the market's today.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { formatMarketTime } from '../shared/market-time';
import { anchor } from '../server/booking/test-fixture';
import { browserSuite, newProfile, openContainer, pageFrame, signIn } from './harness';

const suite = browserSuite();


/** With ZARELO_WEEK_SHOT=<file.png>, a picture of the week table as it stands. */
async function weekShot(page: Page): Promise<void> {
  // When the variable is unset or empty the function returns at once, so an ordinary run writes no
  // picture.
  const file = process.env.ZARELO_WEEK_SHOT;
  if (!file) return;
  // The recursive option creates missing parent folders and does not fail when the folder is
  // already there.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
}

describe('a phone set to UTC', () => {
  it('the week table labels the market days, "今天" on the first row', async () => {
    const { service } = suite.system;
    const nick = '时区主播';
    await anchor({ ...service, dataDir: suite.system.dataDir }, nick);
    // Just the browser gets UTC; the expected dates below come from the service's own calendar.
    // Between 16:00 and 24:00 UTC the two are on different dates: at 20:00 UTC on 3 May it is
    // already 04:00 on 4 May in the market.
    const context = await newProfile(suite.browser, { timezoneId: 'UTC' });
    try {
      const page = await openContainer(context, suite.system);
      const home = await signIn(page, nick);
      await home.evaluate(() =>
        (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell.openWin({
          name: 'schedule_schedule_type_offline',
          url: 'middle_layer.html',
          pageParam: { winName: 'schedule_schedule_type_offline' },
        }),
      );
      const week = await pageFrame(page, 'schedule_schedule_type_offline', 'schedule_schedule_type_offline');
      // The labels are read once further down, so all seven rows must be there first.
      await expect.poll(() => week.locator('.week__row').count()).toBe(7);
      await weekShot(page);
      const days = service.context.days;
      const today = days.today();
      // The keys run from the market's today to six days later. Number() drops a leading zero from
      // the day, so "04" is expected as "4".
      const expected = Array.from({ length: 7 }, (_, i) => {
        const key = days.addDays(today, i);
        const [month, day] = formatMarketTime('m d', key, days.timeZone).split(' ');
        return `${month}/${Number(day)}`;
      });
      const labels = await week.locator('.week__label').evaluateAll((ths) => ths.map((th) => [th.children[0].textContent, th.children[1].textContent]));
      expect(labels.map(([, date]) => date)).toEqual(expected);
      expect(labels.map(([day]) => day === '今天')).toEqual([true, false, false, false, false, false, false]);
    } finally {
      // In a finally block, so a failed expectation does not leave this extra profile open.
      await context.close();
    }
  });
});
