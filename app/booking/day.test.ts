/*
 * Checks what the booking screen derives from a day answer and from the clock: segment states,
 * slot views, prices, day keys, the booker dialog and the empty day. Most cases are table rows fed
 * straight to one function. The clock is passed in as a fixed `Date`, so the date cases don't
 * depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, strtotime } from '../shell/toolkit/format';
import { bookerMessage, dayKey, emptyDay, segmentState, slotViews, tabDate, yuan } from './day';

describe('segment display state', () => {
  // The first test that holds wins.
  it.each([
    [{ is_book: 1, is_over: 1, is_lock: 1, bidding_status: 1 }, 'booked'],
    [{ is_book: 0, is_over: 1, is_lock: 1, bidding_status: 1 }, 'over'],
    [{ is_book: 0, is_over: 0, is_lock: 1, bidding_status: 1 }, 'locked'],
    [{ is_book: 0, is_over: 0, is_lock: 0, bidding_status: 1 }, 'bidding'],
    [{ is_book: 0, is_over: 0, is_lock: 0, bidding_status: 0 }, 'open'],
    [{ is_book: '1' }, 'booked'],
    [{}, 'open'],
  ] as const)('%o is %s', (segment, state) => {
    // `as never` lets a row hold only the flags it tests. The text flag '1' counts as set because
    // flags are compared after `Number`, and an absent flag becomes NaN, which is not 1.
    expect(segmentState(segment as never)).toBe(state);
  });

  it('gives each state its text, price and whether it can be chosen', () => {
    const [slot] = slotViews([
      {
        parent_id: 10,
        title: '20:00-22:00',
        type: '1',
        child: [
          { is_book: 1, amount: 50, user_img: 'b.png' },
          { is_over: 1, amount: 50 },
          { is_lock: 1, amount: 50 },
          { bidding_status: 1, amount: 50 },
          { amount: 5000 },
        ].map((s, i) => ({ schedule_id: String(i), interval: `20:${i}0`, ...s })) as never,
      },
    ])!;
    // The rows follow the order of `child`. Amounts are cents, so 50 reads "0.5" and 5000 reads
    // "50"; a locked segment still shows its price but can't be chosen.
    expect(slot.child.map((s) => [s.state_text, s.show_price, s.choosable, s.price])).toEqual([
      ['已被约', false, false, '0.5'],
      ['不可预约', false, false, '0.5'],
      ['已锁定', true, false, '0.5'],
      ['竞价中', true, true, '0.5'],
      ['可预约', true, true, '50'],
    ]);
    expect(slot.child[0].booker_img).toBe('b.png');
  });
});

describe('slots', () => {
  it.each([
    [2, '价高者得', true],
    [1, '先到先得', false],
    [0, '先到先得', false],
  ])('type %s reads %s', (type, text, bid) => {
    // Only type 2 is highest bid; 1 and 0 both fall to first come, so an unknown type would be
    // shown as first come as well.
    expect(slotViews([{ parent_id: 0, title: '', type, child: [] } as never])?.[0]).toMatchObject({ mode_text: text, bid });
  });

  it.each([[''], [null], [undefined], [{}], [0]])('a schedule that is no list (%j) is no day of slots', (schedule) => {
    expect(slotViews(schedule as never)).toBeNull();
  });

  it('an empty list is a day without slots, not an empty day', () => {
    expect(slotViews([])).toEqual([]);
  });
});

it.each([
  [50, '0.5'],
  [5000, '50'],
  [1234, '12.34'],
  [1, '0.01'],
  [0, '0'],
  ['abc', '0'],
])('%s cents are %s yuan', (cents, text) => {
  // 'abc' turns into NaN under `Number`, and a result that is not finite falls back to 0 instead
  // of printing NaN.
  expect(yuan(cents)).toBe(text);
});

describe('day keys and tab dates', () => {
  // Thirty seconds before local midnight on 7 March (months count from 0), so a key that kept the
  // time of day or rounded up would land on the wrong day.
  const now = new Date(2025, 2, 7, 23, 59, 30);

  it.each([
    [0, '2025-03-07', '3/7'],
    [1, '2025-03-08', '3/8'],
    [2, '2025-03-09', '3/9'],
  ])('offset %i is local midnight of %s, tab %s', (offset, date, tab) => {
    expect(dayKey(offset, now)).toBe(strtotime(date));
    // Formatting the key back shows that it is the very start of the day, not just some second
    // within it.
    expect(formatDate('Y-m-d H:i:s', dayKey(offset, now))).toBe(`${date} 00:00:00`);
    expect(tabDate(offset, now)).toBe(tab);
  });

  it('carries over the end of a month and a year', () => {
    // Day 31 plus 1 is 32 December, which the `Date` constructor turns into 1 January of the next
    // year.
    const eve = new Date(2025, 11, 31, 12);
    expect([1, 2].map((o) => tabDate(o, eve))).toEqual(['1/1', '1/2']);
    expect(formatDate('Y-m-d', dayKey(2, eve))).toBe('2026-01-02');
  });
});

it('the booker dialog names the booker, the price paid and the account; nothing without a name', () => {
  expect(bookerMessage({ user_name: '小红', user_amount: 150, user_account: 'ab_12' }, '映客号')).toBe(
    '预约人：小红\n价\u00a0\u00a0\u00a0格：￥1.5\n映客号：ab_12',
  );
  // The empty name alone decides this: the amount is given and there is still no message.
  expect(bookerMessage({ user_name: '', user_amount: 150 }, '映客号')).toBeNull();
});

describe('empty day', () => {
  const anchor = { isAnchor: true, follow: 0 };
  it.each([
    [0, 'own', anchor, '你今天没有开放档期接约哦！', '看看明天的档期', 'next-day'],
    [0, 'fan', anchor, 'TA今天没有开放档期接约哦！', '看看明天的档期', 'next-day'],
    [1, 'own', anchor, '你明天没有开放档期接约哦！', '看看后天的档期', 'next-day'],
    [1, 'fan', anchor, 'TA明天没有开放档期接约哦！', '看看后天的档期', 'next-day'],
    [2, 'own', anchor, '你后天没有开放档期接约哦！', null, null],
    [2, 'own', { isAnchor: false, follow: 0 }, '你还没有成为主播哦！', null, null],
    [2, 'fan', { isAnchor: true, follow: 0 }, 'TA后天暂时还没有开放档期接约哦！', '先关注一下TA吧', 'follow'],
    [2, 'fan', { isAnchor: true, follow: 1 }, 'TA后天暂时还没有开放档期接约哦！', '你已关注了TA', 'unfollow'],
    [2, 'fan', { isAnchor: true, follow: 2 }, '', null, null],
  ] as const)('offset %i, %s view, %o: %s', (offset, view, facts, message, button, action) => {
    // The facts matter at offset 2 only: the own view reads `isAnchor`, the fan view reads
    // `follow`. A follow value of 2 matches neither case and gives an empty message without a
    // button.
    expect(emptyDay(offset, view, facts)).toEqual({ message, button, action });
  });
});
