/**
 * What a member's level allows: the price range of an anchor's segments and how many slots the
 * anchor may open on one day. Every user starts at level 1; each 20 successful appointments
 * raise the level by one, a handled complaint lowers it by one (never below 1). Each level
 * raises the highest price by 10 %. The schedule service and the level screen read these rules
 * from here only.
 */

export const SUCCESSES_PER_LEVEL = 20;
/** Cents: the highest price of one segment at level 1. */
export const LEVEL_ONE_PRICE = 10_000;
/** Cents: no segment is priced below this, whatever the level. */
export const LOWEST_PRICE = 100;
/** Cents: what a first-come segment and a bid floor cost while the anchor has set no price. */
export const DEFAULT_ANCHOR_PRICE = 2_000;
export const DEFAULT_COMPETE_PRICE = 1_000;
/** Slots a level-1 anchor may open on one day; one more per level, at most the whole day. */
export const LEVEL_ONE_DAILY_SLOTS = 3;
export const SLOTS_PER_DAY = 12;

export function levelOf(successes: number, handledComplaints = 0): number {
  return Math.max(1, 1 + Math.floor(Math.max(0, successes) / SUCCESSES_PER_LEVEL) - Math.max(0, handledComplaints));
}

export interface LevelStanding {
  level: number;
  /** Successful dates so far. */
  experience: number;
  /** The experience at which the next level is reached. */
  upgrade: number;
}

/**
 * Where a member stands: the level, and the experience that reaches the one above (a demoted
 * member, held at level 1, first earns back what the complaints took).
 */
export function levelStanding(successes: number, handledComplaints = 0): LevelStanding {
  const experience = Math.max(0, successes);
  const demotions = Math.max(0, handledComplaints);
  const level = levelOf(experience, demotions);
  return { level, experience, upgrade: (level + demotions) * SUCCESSES_PER_LEVEL };
}

/** Cents: the highest segment price of `level`, in whole yuan. */
export function levelPrice(level: number): number {
  return Math.round((LEVEL_ONE_PRICE * 1.1 ** (Math.max(1, level) - 1)) / 100) * 100;
}

export function dailySlotLimit(level: number): number {
  return Math.min(SLOTS_PER_DAY, LEVEL_ONE_DAILY_SLOTS + Math.max(1, level) - 1);
}

export interface LevelPrices {
  /** Cents: the range both prices stay in. */
  low: number;
  high: number;
  /** Cents: the first-come price and the bid floor, the anchor's own (or the defaults) held in that range. */
  firstCome: number;
  bidFloor: number;
}

const within = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function levelPrices(level: number, own: { firstCome?: number | null; bidFloor?: number | null } = {}): LevelPrices {
  const high = levelPrice(level);
  return {
    low: LOWEST_PRICE,
    high,
    firstCome: within(own.firstCome ?? DEFAULT_ANCHOR_PRICE, LOWEST_PRICE, high),
    bidFloor: within(own.bidFloor ?? DEFAULT_COMPETE_PRICE, LOWEST_PRICE, high),
  };
}
