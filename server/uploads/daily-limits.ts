/**
 * How much one user may publish in a day: pictures and their bytes together, counted in the
 * shared limits store, so every instance counts against the same numbers. A picture is counted
 * when its publishing begins and given back when it fails; announcing one checks the counts
 * without taking, so a user past the limit is told before sending its bytes.
 */
import { RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { ERR } from '../http/errors';
import type { RateLimits } from '../limits/rate-limits';

const DAY = 24 * 3600;

export interface DailyLimits {
  /** The refusal when publishing `bytes` more would pass a limit; nothing is counted. */
  check(userId: number, bytes: number): Promise<void>;
  /** Counts a picture of `bytes`, or refuses it (and counts nothing). */
  take(userId: number, bytes: number): Promise<void>;
  /** Gives back what `take` counted, for a picture that was not published after all. */
  giveBack(userId: number, bytes: number): Promise<void>;
}

async function consumed(limiter: RateLimiterAbstract, key: number): Promise<number> {
  return (await limiter.get(key))?.consumedPoints ?? 0;
}

export function dailyLimits(rateLimits: RateLimits, limits: { dailyPictures: number; dailyBytes: number }): DailyLimits {
  const pictures = rateLimits({ keyPrefix: 'pictures-published', points: limits.dailyPictures, duration: DAY });
  const bytes = rateLimits({ keyPrefix: 'picture-bytes-published', points: limits.dailyBytes, duration: DAY });
  // A refused consume still adds its points in the store; they are given back, so that a refusal costs nothing.
  const consume = async (limiter: RateLimiterAbstract, key: number, points: number, refusal: () => Error) => {
    try {
      await limiter.consume(key, points);
    } catch (err) {
      if (!(err instanceof RateLimiterRes)) throw err;
      await limiter.reward(key, points);
      throw refusal();
    }
  };
  return {
    async check(userId, size) {
      if ((await consumed(pictures, userId)) + 1 > limits.dailyPictures) throw ERR.UPLOAD_DAILY_PICTURES();
      if ((await consumed(bytes, userId)) + size > limits.dailyBytes) throw ERR.UPLOAD_DAILY_BYTES();
    },
    async take(userId, size) {
      await consume(pictures, userId, 1, ERR.UPLOAD_DAILY_PICTURES);
      try {
        await consume(bytes, userId, size, ERR.UPLOAD_DAILY_BYTES);
      } catch (err) {
        await pictures.reward(userId, 1);
        throw err;
      }
    },
    async giveBack(userId, size) {
      await pictures.reward(userId, 1);
      await bytes.reward(userId, size);
    },
  };
}
