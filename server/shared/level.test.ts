/*
 * Checks the level rules at their edges: success counts just below and at a threshold, complaints
 * that outweigh the successes, and prices and slots at their limits. The standing cases also feed
 * `upgrade` back into `levelOf`, so the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { dailySlotLimit, levelOf, levelPrice, levelPrices, levelStanding } from './level';

describe('the level rules', () => {
  it.each([
    [0, 0, 1],
    [19, 0, 1],
    [20, 0, 2],
    [45, 0, 3],
    [45, 1, 2],
    [5, 3, 1],
  ])('%i successes and %i handled complaints give level %i', (successes, complaints, level) => {
    expect(levelOf(successes, complaints)).toBe(level);
  });

  it('raises the highest price by a tenth per level, in whole yuan, and the daily slots up to the whole day', () => {
    expect([1, 2, 3].map(levelPrice)).toEqual([10_000, 11_000, 12_100]);
    // 10_000 * 1.1 ** 3 is 13_310 cents, which rounds to 13_300.
    expect(levelPrice(4) % 100).toBe(0);
    // Level 10 reaches 12 exactly (3 + 9); level 30 would give 32 and is capped.
    expect([1, 2, 10, 30].map(dailySlotLimit)).toEqual([3, 4, 12, 12]);
  });

  it('keeps the anchor\'s prices inside the level\'s range', () => {
    expect(levelPrices(1, { firstCome: 50, bidFloor: 1_000_000 })).toEqual({ low: 100, high: 10_000, firstCome: 100, bidFloor: 10_000 });
    expect(levelPrices(1)).toMatchObject({ firstCome: 2_000, bidFloor: 1_000 });
  });
});

describe('where a member stands', () => {
  // In the last row 1 + 1 - 3 is held at level 1, yet all three complaints still count: (1 + 3) *
  // 20 = 80.
  it.each([
    // successes, handled complaints, level, upgrade
    [0, 0, 1, 20],
    [19, 0, 1, 20],
    [20, 0, 2, 40],
    [45, 0, 3, 60],
    [45, 1, 2, 60],
    [25, 3, 1, 80],
  ])('%i successes and %i handled complaints: level %i, the next at %i', (successes, complaints, level, upgrade) => {
    const standing = levelStanding(successes, complaints);
    expect(standing).toEqual({ level, experience: successes, upgrade });
    // The next level is reached exactly at `upgrade`, never before.
    expect(levelOf(upgrade - 1, complaints)).toBe(level);
    expect(levelOf(upgrade, complaints)).toBe(level + 1);
  });
});
