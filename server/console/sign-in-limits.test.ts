/*
 * Drives the sign-in limits over a test database, following each wrong password with a try that
 * reads the lockout it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRateLimits } from '../limits/rate-limits';
import { openTestDb, type TestDb } from '../testing/service';
import { signInLimits } from './sign-in-limits';

let store: TestDb;
beforeAll(async () => {
  store = await openTestDb();
});
afterAll(() => store?.close());

describe('the operator\'s lockout', () => {
  it('doubles with each wrong password past the free ones, up to the most, and a success clears it', async () => {
    const limits = signInLimits(createRateLimits(store), {
      signInLimit: { points: 1000, windowSeconds: 900 },
      backoff: { freeFailures: 2, firstSeconds: 10, maxSeconds: 70 },
    });
    const lockouts: (number | null)[] = [];
    for (let i = 0; i < 6; i++) {
      await limits.failed();
      lockouts.push((await limits.begin(`192.0.2.${i}`))?.retryAfterSeconds ?? null);
    }
    // Failures 1 and 2 are free; the third gives 10 * 2 ** 0 = 10, and the sixth's 80 is cut to
    // 70.
    expect(lockouts).toEqual([null, null, 10, 20, 40, 70]);
    await limits.succeeded('192.0.2.9');
    expect(await limits.begin('192.0.2.9')).toBeNull();
    // Had the success cleared only the lockout and left the failure count at 6, this seventh would
    // lock for 70 seconds.
    await limits.failed();
    expect(await limits.begin('192.0.2.9')).toBeNull();
  });
});
