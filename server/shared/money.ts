/** Money is whole cents everywhere it is stored, summed or sent; yuan appear only as text. */

const YUAN = /^(0|[1-9]\d{0,12})(?:\.(\d{1,2}))?$/;

/** The cents of an amount written in yuan ("12", "12.5", "12.05"), or null when the text is none. */
export function centsFromYuan(text: string): number | null {
  const m = YUAN.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Whole cents written in yuan with two decimals: 1205 gives "12.05". */
export function yuanFromCents(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Yuan as the day lists a price: a plain number, 50 cents as 0.5. */
export const plainYuan = (cents: number) => String(cents / 100);
