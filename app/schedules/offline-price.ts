/** The wizard's price check: the anchor's level range in yuan, the low end excluded, the high end allowed. */

export interface PriceRange {
  /** Yuan. */
  low: number;
  high: number;
}

export const rangeOf = (lowCents: unknown, highCents: unknown): PriceRange => ({
  low: (Number(lowCents) || 0) / 100,
  high: (Number(highCents) || 0) / 100,
});

/** The refusal's text for `range`. */
export const rangeMessage = (range: PriceRange) => `请输入 ${range.low}~${range.high} 竞标价`;

/**
 * The typed price in whole cents when it lies in the range, else null. An empty field is 0 and
 * text that is no number is refused, as a price below the range would be.
 */
export function priceCents(typed: string, range: PriceRange): number | null {
  const yuan = Number(typed.trim() === '' ? 0 : typed);
  if (!(yuan > range.low) || !(yuan <= range.high)) return null;
  return Math.round(yuan * 100);
}

/** The duration typed: hours, 0 for none (which is not sent). No upper check: the hint is a hint. */
export function hoursTyped(typed: string): number {
  const hours = Number(typed.trim());
  return Number.isFinite(hours) && hours > 0 ? hours : 0;
}
