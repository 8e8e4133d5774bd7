import { RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Config } from '../config';
import { ERR } from '../http/errors';
import type { RateLimits } from '../limits/rate-limits';

/** Gives back what a send took (for a send the gateway did not make). */
export type GiveBack = () => Promise<void>;

export interface SendLimit {
  /**
   * Counts one send: at most one per interval against each `interval` key (the number the code
   * goes to) and `daily` a day against each `daily` key (the number, the session, the user).
   * Refused with PHONE_CODE_TOO_SOON or PHONE_CODE_DAILY_LIMIT, having counted nothing; else
   * resolves with the way to give the send back.
   */
  take(keys: { interval: readonly string[]; daily: readonly string[] }): Promise<GiveBack>;
}

/** One point back, unless the window has ended meanwhile: a fresh window starts from nothing, not below. */
async function giveOne(limiter: RateLimiterAbstract, key: string): Promise<void> {
  const state = await limiter.get(key);
  if (state && state.consumedPoints > 0) await limiter.reward(key, 1);
}

/**
 * The limits on sending codes, over rate-limiter-flexible, counted in the database so that every
 * instance and every restart sees the same counts.
 */
export function newSendLimit(settings: Pick<Config['sms'], 'interval' | 'daily'>, rateLimits: RateLimits): SendLimit {
  const stores = {
    interval: rateLimits({ keyPrefix: 'sms-interval', points: 1, duration: settings.interval }),
    daily: rateLimits({ keyPrefix: 'sms-daily', points: settings.daily, duration: 24 * 3600 }),
  };
  return {
    async take(keys) {
      const limits = [
        [stores.interval, ERR.PHONE_CODE_TOO_SOON, keys.interval],
        [stores.daily, ERR.PHONE_CODE_DAILY_LIMIT, keys.daily],
      ] as const;
      const taken: [RateLimiterAbstract, string][] = [];
      const giveBack = async () => {
        for (const [limiter, key] of taken.splice(0).reverse()) await giveOne(limiter, key);
      };
      for (const [limiter, refusal, limitKeys] of limits) {
        for (const key of limitKeys) {
          try {
            await limiter.consume(key);
          } catch (err) {
            if (!(err instanceof RateLimiterRes)) throw err;
            // A refused send counts against nothing, so a caller held back by one key (another
            // number's limit, say) may go on with another at once.
            await giveOne(limiter, key);
            await giveBack();
            throw refusal();
          }
          taken.push([limiter, key]);
        }
      }
      return giveBack;
    },
  };
}
