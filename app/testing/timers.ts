/** Waiting in tests for what a page set going, with the clock faked or not. */
import { vi } from 'vitest';

// Taken before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * How long a test waits for an effect before it fails. Generous: with many test runs sharing the
 * machine, a page's signed call and its answer can take seconds to come round.
 */
const EFFECT_TIMEOUT_MS = 15_000;

/**
 * Waits until `check` passes (it throws, e.g. a failed `expect`, until the page has done what it
 * checks), polling; fails with the check's last error once the timeout has passed. With the clock
 * faked, each poll moves it on by the poll's interval, as `vi.waitFor` does.
 */
export function until<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: EFFECT_TIMEOUT_MS, interval: 10 });
}

/**
 * Waits until `check` passes, then lets what the page started run out and checks again: the
 * effect came, and nothing that followed added to it or undid it.
 */
export async function untilSettled(check: () => void): Promise<void> {
  await until(check);
  await settle();
  check();
}

/**
 * Lets what a page started run out before a test counts what happened: due timers run (at once,
 * when the clock is faked) and answers under way arrive. For asserting that nothing more follows,
 * once what does follow has been waited for with `until`.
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
