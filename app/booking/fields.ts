/** What the booking sheets' fields accept as the user types, and the bid in cents. */

const NOT_IN_ACCOUNT = /[^A-Za-z0-9_./]/g;
/** Digits with at most one decimal point and at most two decimals. */
const BID = /^\d*(\.\d{0,2})?$/;

/** A platform account keeps only letters, digits, "_", "." and "/". */
export function accountInput(text: string): string {
  return text.replace(NOT_IN_ACCOUNT, '');
}

/** The bid field's value after a keystroke: `typed` when it is a bid being written, else the last accepted one. */
export function bidInput(typed: string, lastAccepted: string): string {
  return BID.test(typed) ? typed : lastAccepted;
}

const DECIMAL = /^(\d*)(?:\.(\d*))?$/;

/**
 * A bid in yuan as whole cents, read from its digits (12.34 gives 1234, where 12.34 * 100 does
 * not); a third decimal rounds half up. NaN when it is no number (".").
 */
export function bidCents(text: string): number {
  const parts = DECIMAL.exec(text.trim());
  if (!parts || !(parts[1] || parts[2])) return Number.NaN;
  const fraction = (parts[2] ?? '').padEnd(3, '0');
  return Number(parts[1] || 0) * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0);
}
