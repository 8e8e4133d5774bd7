// How every bench reports repeated rounds: the median beside the best, so a reader sees both what
// a round usually costs and what the machine can do when nothing else is running on it.

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** "median M, best B (of N)"; `lowerIsBetter` picks which end is the best. */
export function rounds(xs: number[], digits = 0, unit = '', lowerIsBetter = true): string {
  const best = lowerIsBetter ? Math.min(...xs) : Math.max(...xs);
  return `median ${median(xs).toFixed(digits)}${unit}, best ${best.toFixed(digits)}${unit} (of ${xs.length})`;
}
