// @vitest-environment happy-dom
/**
 * Market days and times on devices set to other zones: west of UTC, east of the market, and the
 * market's own. The device's zone changes per block (Node reads TZ afresh when it is set).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { itemView, displayStatus } from '../account/invitation-view';
import { marketDate } from '../shell/toolkit/format';
import { loadPage } from '../testing/load-page';
import { marketSeconds } from '../testing/market';
import { until, useFakeClock } from '../testing/timers';
import type { InvitationItem } from '../wire';
import { rowLabel } from './week-table';

const PAGE = 'schedule_schedule_type_offline';
const ok = (body: object) => ({ status: 200, body });
// Friday 7 March 2025 in the market; its rows are keyed by market midnights.
const day = (offset: number) => marketSeconds(2025, 3, 7 + offset);
const DAYS = [5, 6, 7, 1].map((week, i) => ({ week, week_date: day(i) }));
const CONFIG = ['1', '2', '3', '4'].map((config_id) => ({ config_id, title: '' }));

// Early morning and late evening in the market: a device east or west of it is on another date.
const MOMENTS = [
  ['07:30', marketSeconds(2025, 3, 7, 7, 30)],
  ['23:30', marketSeconds(2025, 3, 7, 23, 30)],
] as const;

const booking = (fields: Partial<InvitationItem>): InvitationItem =>
  ({
    order_id: '1', status: '1', datetime: day(0), start_hour: '20', start_minute: '00', end_hour: '20', end_minute: '30',
    user_name: '小鹿', user_img: '', platform: '映客', anchor_id: '7', can_do: '1', is_comment: '0', ...fields,
  }) as InvitationItem;

describe.each(['America/Los_Angeles', 'UTC', 'Asia/Tokyo', 'Asia/Shanghai'])('a device in %s', (zone) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is set to that zone', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  it.each(MOMENTS)('at %s in the market, the week table labels the market days, "今天" on the first row', async (_at, now) => {
    expect(DAYS.map((d) => rowLabel(d, new Date(now * 1000)))).toEqual([
      { day: '今天', date: '03/7' },
      { day: '周六', date: '03/8' },
      { day: '周日', date: '03/9' },
      { day: '周一', date: '03/10' },
    ]);
    useFakeClock();
    vi.setSystemTime(now * 1000);
    const page = await loadPage(PAGE, {
      shell: { winName: PAGE, frameName: PAGE, pageParam: { winName: PAGE } },
      answers: {
        'GET /v1_0/wechat/line_schedule/line_form': ok({ code: 200, data: {}, lists: DAYS, config: CONFIG }),
        'GET /v1_0/wechat/line_schedule/line_form_list': ok({ data: [], lists: [] }),
      },
    });
    await until(() => expect(page.doc.querySelectorAll('.week__label')).toHaveLength(4));
    expect([...page.doc.querySelectorAll('.week__label')].map((th) => th.textContent)).toEqual(['今天03/7', '周六03/8', '周日03/9', '周一03/10']);
  });

  it('bid times and invitation dates read the market clock', () => {
    expect(marketDate('Y-m-d H:i:s', marketSeconds(2025, 3, 7, 19, 24, 27))).toBe('2025-03-07 19:24:27');
    expect(itemView(booking({}), 0, 0).time_line).toBe('03月07日 20:00~20:30');
  });

  it.each([
    ['a minute before', -60, '20'],
    ['a minute after', 60, '1'],
  ])('a booking at 20:00 in the market has not started %s it', (_what, offset, status) => {
    expect(displayStatus(booking({}), (marketSeconds(2025, 3, 7, 20) + offset) * 1000)).toBe(status);
  });
});
