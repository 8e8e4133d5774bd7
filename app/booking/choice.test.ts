/*
 * Folds lists of taps through `toggle`, starting at `NO_CHOICE`, and compares the choice left at
 * the end. The two slot builders differ only in `bid`, and `after` does the fold, so a row tests a
 * sequence of taps rather than a single call.
 */
import { expect, it } from 'vitest';
import { NO_CHOICE, toggle, type Choice } from './choice';

const firstCome = (parent_id: number) => ({ parent_id, bid: false });
const highestBid = (parent_id: number) => ({ parent_id, bid: true });
type Tap = [ReturnType<typeof firstCome>, string];

const after = (taps: Tap[]): { slot: number | null; ids: string[] } => {
  // The accumulator carries slot and ids from tap to tap: a, b, a on slot 3 goes {a}, {a, b}, {b}.
  const choice = taps.reduce<Choice>((c, [slot, id]) => toggle(c, slot, id), NO_CHOICE);
  // A set spreads in insertion order, so the rows fix the order of the ids too; `bid` is left out
  // and goes unchecked.
  return { slot: choice.slot, ids: [...choice.ids] };
};

it.each<[string, Tap[], { slot: number | null; ids: string[] }]>([
  ['first come: any number of one slot', [[firstCome(3), 'a'], [firstCome(3), 'b'], [firstCome(3), 'c']], { slot: 3, ids: ['a', 'b', 'c'] }],
  ['a tap on a chosen segment un-chooses it', [[firstCome(3), 'a'], [firstCome(3), 'b'], [firstCome(3), 'a']], { slot: 3, ids: ['b'] }],
  ['un-choosing the last leaves no slot', [[firstCome(3), 'a'], [firstCome(3), 'a']], { slot: null, ids: [] }],
  ['a second slot clears the first', [[firstCome(3), 'a'], [firstCome(3), 'b'], [firstCome(4), 'x']], { slot: 4, ids: ['x'] }],
  ['highest bid: a second segment replaces the first', [[highestBid(5), 'p'], [highestBid(5), 'q']], { slot: 5, ids: ['q'] }],
  ['highest bid: tapping the chosen one clears it', [[highestBid(5), 'p'], [highestBid(5), 'p']], { slot: null, ids: [] }],
  ['from a bid slot to a first-come slot', [[highestBid(5), 'p'], [firstCome(6), 'a'], [firstCome(6), 'b']], { slot: 6, ids: ['a', 'b'] }],
  ['from a first-come slot to a bid slot', [[firstCome(6), 'a'], [firstCome(6), 'b'], [highestBid(5), 'p']], { slot: 5, ids: ['p'] }],
])('%s', (_name, taps, expected) => {
  expect(after(taps)).toEqual(expected);
});
