/** The automatic schedule's four ranges of the day, three slots each. */
export const RANGES = [
  { text: '00:00~06:00', slots: [0, 1, 2] },
  { text: '06:00~12:00', slots: [3, 4, 5] },
  { text: '12:00~18:00', slots: [6, 7, 8] },
  { text: '18:00~24:00', slots: [9, 10, 11] },
] as const;

/** The slot ids of the ticked ranges, from the last ticked range on screen to the first ("9,10,11,0,1,2"). */
export function rangeSlotIds(ticked: readonly boolean[]): string {
  return RANGES.flatMap((r, i) => (ticked[i] ? [r.slots.join(',')] : []))
    .reverse()
    .join(',');
}

/** Which ranges a stored text of slot ids holds whole, whatever order and spacing it was written in. */
export function storedRanges(parentIds: string): boolean[] {
  const stored = new Set(
    String(parentIds ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => /^\d+$/.test(p))
      .map(Number),
  );
  return RANGES.map((r) => r.slots.every((s) => stored.has(s)));
}
