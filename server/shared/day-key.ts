/**
 * Day keys. The market has one time zone (ZARELO_TIMEZONE). A day key is the Unix seconds of a
 * market-zone midnight and names the market-zone calendar day that contains key + 12 h: a device
 * in a neighbouring zone keys a day by its own midnight, less than 12 h from the market's, and
 * still names the right day. Every key the service stores or answers is the canonical one.
 */
import { DateTime } from 'luxon';
import { formatMarketTime, isTimeZone } from '../../shared/market-time';
import { nowSeconds } from '../clock';

export { isTimeZone };

const HALF_DAY = 12 * 3600;
// Up to 9999-12-31: beyond that a "day key" is no day a person books.
const LAST_KEY = 253_402_300_799;

export interface DayKeys {
  readonly timeZone: string;
  /** The key of the market day containing `now` (Unix seconds). */
  today(now?: number): number;
  /** The key of the market day containing the instant `t`. */
  keyOf(t: number): number;
  /** The key of the day `n` days after the day `key` names (before it, for a negative `n`). */
  addDays(key: number, n: number): number;
  /** The canonical key of the day a device's key names, or null when the text is no day key. */
  parse(text: string): number | null;
  /** The calendar date a key names, as YYYY-MM-DD. */
  dateOf(key: number): string;
  /**
   * The instant the market's wall clock reads `minutes` after midnight on the day `key` names
   * (a time a clock change skips is read as after the change).
   */
  wallClock(key: number, minutes: number): number;
}

export function dayKeys(timeZone: string): DayKeys {
  if (!isTimeZone(timeZone)) throw new RangeError(`unknown time zone ${JSON.stringify(timeZone)}`);
  const at = (t: number) => DateTime.fromSeconds(t, { zone: timeZone });
  // The first instant of the day: midnight, or the end of a clock change that skips it.
  const startOf = (day: DateTime) => day.startOf('day').toSeconds();
  const keyOf = (t: number) => startOf(at(t));
  return {
    timeZone,
    today: (now = nowSeconds()) => keyOf(now),
    keyOf,
    // From the day's middle, so that a day of 23 or 25 hours moves by whole days.
    addDays: (key, n) => startOf(at(key + HALF_DAY).plus({ days: n })),
    parse(text) {
      if (!/^\d{1,12}$/.test(text) || Number(text) > LAST_KEY) return null;
      return keyOf(Number(text) + HALF_DAY);
    },
    dateOf: (key) => formatMarketTime('Y-m-d', key + HALF_DAY, timeZone),
    wallClock: (key, minutes) =>
      at(key + HALF_DAY).startOf('day').set({ hour: Math.floor(minutes / 60), minute: minutes % 60 }).toSeconds(),
  };
}
