/**
 * The week of offline dates: seven market days from today, each split into four time ranges of
 * six hours (`config_id` 1-4). A cell is one range of one day; it starts when the market's wall
 * clock reads the range's first hour, and once it has begun it takes no schedule and no booking.
 */
import type { DayKeys } from '../shared/day-key';
import type { OfflineTimeRange, OfflineWeekDay } from '../../app/wire/offline';

export const WEEK_DAYS = 7;
export const TIME_RANGES = [1, 2, 3, 4] as const;
export const RANGE_HOURS = 6;
/** The work kind: its dates have a duration in hours; every other kind has a place instead. */
export const WORK_KIND = 1;

const hh = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

/** e.g. "06:00~12:00". */
export const rangeTitle = (configId: number) => `${hh((configId - 1) * RANGE_HOURS)}~${hh(configId * RANGE_HOURS)}`;

/** Minutes after midnight at which the range starts and ends (the last ends at 1440). */
export const rangeMinutes = (configId: number) => ({ start: (configId - 1) * RANGE_HOURS * 60, end: configId * RANGE_HOURS * 60 });

/** When the cell starts and ends, by the market's wall clock. */
export function cellTimes(days: DayKeys, dayKey: number, configId: number): { startsAt: number; endsAt: number } {
  const { start, end } = rangeMinutes(configId);
  return {
    startsAt: days.wallClock(dayKey, start),
    endsAt: configId === TIME_RANGES.length ? days.addDays(dayKey, 1) : days.wallClock(dayKey, end),
  };
}

/** 1 Monday .. 7 Sunday of the day a key names. */
export function weekdayOf(days: DayKeys, dayKey: number): number {
  const day = new Date(`${days.dateOf(dayKey)}T00:00:00Z`).getUTCDay();
  return day === 0 ? 7 : day;
}

/** The week's day rows, today first. */
export function weekOf(days: DayKeys, now: number): OfflineWeekDay[] {
  const today = days.today(now);
  return Array.from({ length: WEEK_DAYS }, (_, n) => {
    const key = days.addDays(today, n);
    return { week: weekdayOf(days, key), week_date: key };
  });
}

export const TIME_RANGE_COLUMNS: OfflineTimeRange[] = TIME_RANGES.map((c) => ({ config_id: String(c), title: rangeTitle(c) }));

/** Whether a day key names one of the week's days. */
export function inWeek(days: DayKeys, dayKey: number, now: number): boolean {
  return weekOf(days, now).some((d) => d.week_date === dayKey);
}
