/**
 * Money and date-time conversions shown on every screen. Money is shown in yuan with two
 * decimals; times travel as Unix seconds. A time the service sends is shown on the market's
 * clock (`marketDate`), whatever the device's zone; `formatDate` and `strtotime` read the device's.
 */
import { formatMarketTime } from '../../../shared/market-time';
import { marketTimeZone } from '../settings';

/** Whole-part digits without exponent notation, however large the amount. */
function integerDigits(value: number): string {
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

const WHOLE_FROM = 2 ** 52;

const group = (digits: string) => digits.replace(/\B(?=(\d{3})+$)/g, ',');

/**
 * "1,234.50" from 1234.5 or "$1,234.5". Never fails: input that is no finite number gives "0.00".
 * The sign is taken before rounding, so -0.001 gives "-0.00".
 */
export function formatCurrency(input: number | string | null | undefined): string {
  const text = (input ? String(input) : '0').replace(/[$,]/g, '');
  let value = Number(text);
  if (!Number.isFinite(value)) value = 0;
  const negative = value !== Math.abs(value);
  value = Math.abs(value);
  // From 2^52 up every number is whole, and value * 100 may overflow to Infinity: digits as they are.
  if (value >= WHOLE_FROM) return `${negative ? '-' : ''}${group(integerDigits(value))}.00`;
  // 0.50000000001 rather than 0.5: values stored just below a half cent (1.005) still round up.
  const totalCents = Math.floor(value * 100 + 0.50000000001);
  const cents = String(totalCents % 100).padStart(2, '0');
  const whole = group(integerDigits(Math.floor(totalCents / 100)));
  return `${negative ? '-' : ''}${whole}.${cents}`;
}

function timePiece(piece: string | undefined): number {
  const n = Number(piece ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Unix seconds of a local "Y-m-d H:i:s" text. A date alone is local midnight, a time alone
 * falls on day 0 of month 0 of year 0; out-of-range fields carry as on a calendar (month 13,
 * day 0). A date part that is not numeric gives NaN.
 */
export function strtotime(input: string | null | undefined): number {
  const text = input == null ? '' : String(input);
  let datePart = '';
  let timePart = '';
  if (text.includes(' ')) {
    const pieces = text.split(' ');
    datePart = pieces[0];
    timePart = pieces[1] ?? '';
  } else if (text.includes(':')) {
    timePart = text;
  } else {
    datePart = text;
  }
  const [year, month, day] = datePart.split('-').map((p) => Number(p || 0));
  const [hour, minute, second] = timePart.split(':');
  const at = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, not the Date constructor: the constructor reads years 0-99 as 1900-1999.
  at.setFullYear(year, (month ?? 0) - 1, day ?? 0);
  at.setHours(timePiece(hour), timePiece(minute), timePiece(second), 0);
  return Math.trunc(at.getTime() / 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Formats Unix seconds in local time. Letters: Y year, m month, d day, H hour 00-23, i minutes,
 * s seconds; every other character is copied ("m月d日"). A time that is no number gives "".
 */
export function formatDate(format: string, seconds: number | string): string {
  const at = new Date(Number(seconds) * 1000);
  if (Number.isNaN(at.getTime())) return '';
  const fields: Record<string, string> = {
    Y: String(at.getFullYear()).padStart(4, '0'),
    m: two(at.getMonth() + 1),
    d: two(at.getDate()),
    H: two(at.getHours()),
    i: two(at.getMinutes()),
    s: two(at.getSeconds()),
  };
  let out = '';
  for (const ch of format) out += Object.hasOwn(fields, ch) ? fields[ch] : ch;
  return out;
}

/** Formats Unix seconds from the service on the market's clock, with the letters of `formatDate`. */
export function marketDate(format: string, seconds: number | string, timeZone: string = marketTimeZone): string {
  return formatMarketTime(format, seconds, timeZone);
}
