/**
 * The market's wall clock. The market lives in one time zone (ZARELO_TIMEZONE); its day keys are
 * that zone's midnights. Every date or time a person reads, on the screens or from the service, is
 * the market's, whatever zone the reading device is set to: a phone abroad or set wrong still shows
 * the day and hour the anchor and the fan agreed on. Import-free and Intl-based, so the app bundle
 * and the service run this very module.
 */

/** A moment as the market's clock reads it; `weekday` 1 Monday to 7 Sunday. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

/** Whether the name is a time zone both programs can compute days in. */
export function isTimeZone(name: string): boolean {
  // A zone's name (Asia/Shanghai, Etc/GMT-8), never a bare offset: Node 24's ICU takes "+08:00"
  // as a zone, Node 20's does not, and an offset knows no clock changes.
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const WEEKDAY: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };
const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      weekday: 'short',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The market's clock at Unix seconds `seconds`, or null for a time that is no number. */
export function wallTime(seconds: number | string, timeZone: string): WallTime | null {
  const ms = Number(seconds) * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return null;
  const parts: Record<string, string> = {};
  for (const part of formatIn(timeZone).formatToParts(ms)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAY[parts.weekday] ?? 0,
  };
}

/**
 * The Unix seconds at which the market's clock reads the given date and time (a time a clock
 * change skips is read as after the change). Fields out of range carry as on a calendar.
 */
export function instantOf(timeZone: string, year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second) / 1000;
  // The zone's offset at a guess, then at the corrected guess: two reads settle across a change.
  let t = asUtc;
  for (let i = 0; i < 2; i++) {
    const w = wallTime(t, timeZone);
    if (!w) return NaN;
    t += asUtc - Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000;
  }
  return t;
}

/** Whether two instants fall on the same market day. */
export function sameMarketDay(a: number, b: number, timeZone: string): boolean {
  const x = wallTime(a, timeZone);
  const y = wallTime(b, timeZone);
  return !!x && !!y && x.year === y.year && x.month === y.month && x.day === y.day;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Formats Unix seconds on the market's clock. Letters: Y year, m month, d day, H hour 00-23,
 * i minutes, s seconds; every other character is copied ("m月d日"). A time that is no number gives "".
 */
export function formatMarketTime(format: string, seconds: number | string, timeZone: string): string {
  const at = wallTime(seconds, timeZone);
  if (!at) return '';
  const fields: Record<string, string> = {
    Y: String(at.year).padStart(4, '0'),
    m: two(at.month),
    d: two(at.day),
    H: two(at.hour),
    i: two(at.minute),
    s: two(at.second),
  };
  let out = '';
  for (const ch of format) out += Object.hasOwn(fields, ch) ? fields[ch] : ch;
  return out;
}
