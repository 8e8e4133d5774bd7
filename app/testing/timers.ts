/** Waiting in tests for what a page set going, with the clock faked or not. */
import { vi } from 'vitest';

// Taken before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets what a page started run out before a test counts what happened: due timers run (at once,
 * when the clock is faked) and answers under way arrive. For asserting that nothing more follows.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    if (vi.isFakeTimers()) await vi.runOnlyPendingTimersAsync();
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/**
 * Fakes the clock for a page's fixed delays (a load 200 ms after start, a reload 500 ms after a
 * save): time still runs on by itself, so answers and the client's turns arrive as usual, and a
 * test jumps over a delay with `await vi.advanceTimersByTimeAsync(ms)`. Undo with
 * `vi.useRealTimers()`.
 */
export function useFakeClock(): void {
  vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 1 });
}
