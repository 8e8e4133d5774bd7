/*
 * Checks the day-key arithmetic, where a key is the Unix time in seconds of a local day's first
 * instant. The market zone has no clock change on the dates used, so its cases are plain sums of
 * hours. Berlin and Santiago cover days that are 23 hours long or have no midnight.
 */
import { describe, expect, it } from 'vitest';
import { dayKeys, isTimeZone } from './day-key';

const H = 3600;
const market = dayKeys('Asia/Shanghai');
// 2023-11-15 00:00 in Shanghai (UTC+8).
const NOV15 = 1_699_977_600;

describe('day keys of the market (Asia/Shanghai)', () => {
  it.each([
    ['midnight itself', NOV15, NOV15],
    ['the day\'s last second', NOV15 + 24 * H - 1, NOV15],
    ['the second before midnight', NOV15 - 1, NOV15 - 24 * H],
    ['noon', NOV15 + 12 * H, NOV15],
  ])('keys %s by its market day', (_label, t, key) => {
    expect(market.keyOf(t)).toBe(key);
    expect(market.today(t)).toBe(key);
  });

  it.each([
    [1, NOV15 + 24 * H],
    [2, NOV15 + 48 * H],
    [-1, NOV15 - 24 * H],
    [0, NOV15],
  ])('moves %i days', (n, key) => {
    expect(market.addDays(NOV15, n)).toBe(key);
  });

  // A sent key may be midnight in another zone, so parse takes the market day whose midnight is
  // nearest. The span runs from 12 hours before, included, to 12 hours after, excluded: Tokyo's
  // midnight is 1 hour early and UTC-3's is 11 hours late, and both name the 15th.
  it.each([
    ['the market\'s own key', NOV15, NOV15],
    ['midnight in Tokyo (UTC+9)', NOV15 - 1 * H, NOV15],
    ['midnight in London (UTC)', NOV15 + 8 * H, NOV15],
    ['midnight in Honolulu\'s neighbour UTC-3', NOV15 + 11 * H, NOV15],
    ['the earliest instant of its span', NOV15 - 12 * H, NOV15],
    ['the last instant of its span', NOV15 + 12 * H - 1, NOV15],
    ['one second past the span', NOV15 + 12 * H, NOV15 + 24 * H],
    ['one second before the span', NOV15 - 12 * H - 1, NOV15 - 24 * H],
  ])('reads %s as the day it names', (_label, sent, key) => {
    expect(market.parse(String(sent))).toBe(key);
  });

  // Only plain digits pass. Number() would accept '1e9', '0x10' and the leading space. The last
  // two are all digits but too large.
  it.each(['', 'abc', '-1', '1.5', '1e9', ' 1699977600', '0x10', '9999999999999', '253402300800'])('refuses %j as a day key', (text) => {
    expect(market.parse(text)).toBeNull();
  });

  it.each([
    ['midnight', 0, NOV15],
    ['the third slot\'s second segment', 4 * 60 + 10, NOV15 + 4 * H + 600],
    ['the last segment', 23 * 60 + 50, NOV15 + 24 * H - 600],
  ])('reads the wall clock at %s', (_label, minutes, t) => {
    // Minutes count from midnight on the clock: 4 * 60 + 10 is 250 minutes, or 4 hours and 600
    // seconds.
    expect(market.wallClock(NOV15, minutes)).toBe(t);
  });

  it('names the calendar date of a key', () => {
    expect(market.dateOf(NOV15)).toBe('2023-11-15');
    expect(market.dateOf(market.parse(String(NOV15 - 1 * H))!)).toBe('2023-11-15');
  });
});

describe('day keys in a zone with clock changes', () => {
  it('move by calendar days across a 23-hour day (Europe/Berlin, 2024-03-31)', () => {
    const berlin = dayKeys('Europe/Berlin');
    // Date.UTC counts months from 0, so 2 is March.
    const mar30 = Date.UTC(2024, 2, 29, 23) / 1000; // 2024-03-30 00:00 +01:00
    const mar31 = mar30 + 24 * H;
    const apr1 = mar31 + 23 * H; // 00:00 +02:00
    expect(berlin.addDays(mar30, 1)).toBe(mar31);
    // Adding 48 hours would land on 01:00 of April 1, since the two days together have only 47.
    expect(berlin.addDays(mar30, 2)).toBe(apr1);
    expect(berlin.addDays(apr1, -2)).toBe(mar30);
    expect(berlin.dateOf(apr1)).toBe('2024-04-01');
    // 04:00 on the short day is 3 h after midnight: the wall clock, not the hours elapsed.
    expect(berlin.wallClock(mar31, 4 * 60)).toBe(mar31 + 3 * H);
    // 02:30 never happened that night; it is read as after the change (03:30).
    expect(berlin.wallClock(mar31, 2 * 60 + 30)).toBe(mar31 + 2 * H + 1800);
  });

  it('start a day whose midnight is skipped at its first instant (America/Santiago, 2024-09-08)', () => {
    const santiago = dayKeys('America/Santiago');
    const start = Date.UTC(2024, 8, 8, 4) / 1000; // 01:00 -03:00; 00:00 -04:00 never happened
    // The key is 01:00, the first instant that exists, not a midnight.
    expect(santiago.keyOf(start + 5 * H)).toBe(start);
    // The day lost its first hour: the next one starts 23 h later, at midnight.
    expect(santiago.addDays(start, 1)).toBe(start + 23 * H);
    expect(santiago.dateOf(start)).toBe('2024-09-08');
  });
});

it.each([
  ['Asia/Shanghai', true],
  ['UTC', true],
  ['Mars/Olympus_Mons', false],
  ['', false],
])('isTimeZone(%j) is %s', (name, valid) => {
  expect(isTimeZone(name)).toBe(valid);
});
