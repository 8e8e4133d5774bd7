/**
 * The fan's choice of segments on a day: all in one slot; in a highest-bid slot at most one, in a
 * first-come slot any number. A tap on a chosen segment un-chooses it.
 */

export interface Choice {
  /** The slot whose segments are chosen; null with nothing chosen. */
  slot: number | null;
  bid: boolean;
  ids: ReadonlySet<string>;
}

export const NO_CHOICE: Choice = { slot: null, bid: false, ids: new Set() };

export function toggle(choice: Choice, slot: { parent_id: number; bid: boolean }, id: string): Choice {
  if (choice.slot === slot.parent_id && choice.ids.has(id)) {
    const ids = new Set(choice.ids);
    ids.delete(id);
    return ids.size ? { ...choice, ids } : NO_CHOICE;
  }
  // Another slot, or a highest-bid slot: the new segment is the whole choice.
  if (choice.slot !== slot.parent_id || slot.bid) return { slot: slot.parent_id, bid: slot.bid, ids: new Set([id]) };
  return { ...choice, ids: new Set([...choice.ids, id]) };
}
