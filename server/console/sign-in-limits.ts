/**
 * Who may try the console's password, and when. Two counts, both in the shared limits store:
 * - per address, tries in a window (a success from the address clears its count, so the
 *   operator's own mistypes never add up to a lockout);
 * - per operator, past a few wrong passwords from anywhere a lockout after each further one,
 *   doubling every time up to the most, so many addresses get no more tries than one; a success
 *   clears it.
 * Sessions are never touched: an operator signed in stays signed in through any lockout.
 */
import { RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { clientAddressKey } from '../auth/session-limit';
import type { Config } from '../config';
import type { RateLimits } from '../limits/rate-limits';

type ConsoleSettings = NonNullable<Config['console']>;

/** Wrong passwords are remembered this long for the lockout to grow. */
const FAILURES_KEPT_SECONDS = 24 * 3600;
/** The operator's lockouts are kept under one key: there is one operator. */
const OPERATOR = 'operator';

export type SignInRefusal = { refused: 'address' | 'operator'; retryAfterSeconds: number };

export interface SignInLimits {
  /** Takes a try, or tells why none is given. */
  begin(address: string): Promise<SignInRefusal | null>;
  /** The password was wrong: counts against the operator (the address's try stays counted). */
  failed(): Promise<void>;
  /** The password was right: the address's count and the operator's lockout are cleared. */
  succeeded(address: string): Promise<void>;
}

const retryAfter = (res: RateLimiterRes | null) => Math.max(1, Math.ceil((res?.msBeforeNext ?? 1000) / 1000));

async function blocked(limiter: RateLimiterAbstract, key: string): Promise<RateLimiterRes | null> {
  const res = await limiter.get(key);
  return res && res.consumedPoints > limiter.points ? res : null;
}

export function signInLimits(rateLimits: RateLimits, settings: Pick<ConsoleSettings, 'signInLimit' | 'backoff'>): SignInLimits {
  const perAddress = rateLimits({ keyPrefix: 'console-sign-in', points: settings.signInLimit.points, duration: settings.signInLimit.windowSeconds });
  const failures = rateLimits({ keyPrefix: 'console-operator-failures', points: Number.MAX_SAFE_INTEGER, duration: FAILURES_KEPT_SECONDS });
  // Blocked for the lockout's length by `block`; never consumed otherwise.
  const lockout = rateLimits({ keyPrefix: 'console-operator-lockout', points: 1, duration: settings.backoff.maxSeconds });
  return {
    async begin(address) {
      const locked = await blocked(lockout, OPERATOR);
      if (locked) return { refused: 'operator', retryAfterSeconds: retryAfter(locked) };
      // Counted before the password is checked, so that parallel tries cannot all pass.
      try {
        await perAddress.consume(clientAddressKey(address));
      } catch (err) {
        if (err instanceof RateLimiterRes) return { refused: 'address', retryAfterSeconds: retryAfter(err) };
        throw err;
      }
      return null;
    },
    async failed() {
      const { consumedPoints } = await failures.consume(OPERATOR);
      const { freeFailures, firstSeconds, maxSeconds } = settings.backoff;
      if (consumedPoints <= freeFailures) return;
      await lockout.block(OPERATOR, Math.min(maxSeconds, firstSeconds * 2 ** Math.min(consumedPoints - freeFailures - 1, 30)));
    },
    async succeeded(address) {
      await Promise.all([perAddress.delete(clientAddressKey(address)), failures.delete(OPERATOR), lockout.delete(OPERATOR)]);
    },
  };
}
