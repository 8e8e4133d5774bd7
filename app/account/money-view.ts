/** What the level, earnings and withdrawal screens compute from the answers and the typed amount. */

/** Per cent of the bar filled: `experience` of `upgrade`, held in 0..100 (an empty bar without a goal). */
export function levelPercent(experience: number, upgrade: number): number {
  if (!(upgrade > 0) || !(experience > 0)) return 0;
  return Math.min(100, (experience / upgrade) * 100);
}

/** The bar's end labels give way to the marker when it stands this close to them (per cent of the bar). */
export const END_LABEL_ROOM = 12;

/** An income entry's amount: "+" and the cents ÷ 100 as a plain decimal number (10 gives +0.1). */
export const incomeText = (cents: unknown) => `+${Number(cents) / 100}`;

/** What the amount input keeps: digits, and after a point at most two more. */
export const AMOUNT_PATTERN = /^\d+(\.\d{0,2})?$/;

/**
 * The cents of a typed amount in yuan, rounded to two decimals; 0 for no number (the screen
 * then asks for an amount).
 */
export function centsOfInput(typed: string): number {
  const value = Number(typed.trim());
  if (typed.trim() === '' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.round(value * 100);
}
