/*
 * Drives the task queue by hand and compares the order in which steps start. Steps from the
 * recorder only log their name and store their continuation, so a test decides when each step
 * completes and then advances the fake clock to let the completion land. The expected logs follow
 * from the queue's count: a barrier opens once the completions counted exceed the cursor, and the
 * barrier's own completion is one of them. The last block goes back to real time and joins the
 * queue to the message-channel scheduler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLater, defaultPlatform, type MessageChannelLike } from './later';
import { queue as makeQueue, type TaskQueue } from './queue';

// The queue's rules under the test's own clock: completions by a (fake) timer of 1 ms. The page's
// own scheduler keeps the same delay without timers (later.test.ts).
const queue = () => makeQueue((fn) => void setTimeout(fn, 1));

// Besides the 1 ms completions, the fake clock covers the 30 ms cleanup in `abort`, which calls
// the global `setTimeout` and not the scheduler handed in.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A step that logs its start and hands its continuation out for the test to call. */
function recorder() {
  const log: string[] = [];
  const nexts: Record<string, (d?: unknown) => void> = {};
  // The computed key gives the function its name, and `push` stores that name for `nextToName`; an
  // anonymous function could not be found by a jump.
  const step = (name: string) => {
    const holder = {
      [name](next: (d?: unknown) => void) {
        log.push(name);
        // A restarted step overwrites its earlier continuation, so a test that needs the one from
        // before a jump has to save it first.
        nexts[name] = next;
      },
    };
    return holder[name];
  };
  return { log, nexts, step };
}

describe('task queue', () => {
  // The barrier sits at index 2 and opens when the count exceeds 2. Its own completion and that of
  // `a` make 2 after 5 ms, so `c` still waits; `b` makes it 3, but only once its 1 ms has passed.
  it('starts steps up to a barrier in one turn and holds the rest until both completed and 1 ms passed', () => {
    const { log, nexts, step } = recorder();
    queue().push(step('a'), step('b'), true, step('c')).run();
    expect(log).toEqual(['a', 'b']);
    nexts.a();
    vi.advanceTimersByTime(5);
    expect(log).toEqual(['a', 'b']);
    nexts.b();
    expect(log).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['a', 'b', 'c']);
  });

  it('counts a continuation once and keeps its first data value', () => {
    let seen: unknown[] = [];
    queue()
      .push(
        function first(next: (d?: unknown) => void) {
          next('one');
          next('two');
        },
        true,
        function second(_next: () => void, data: unknown[]) {
          // `data` is the queue's live array, hence the copy.
          seen = [...data];
        },
      )
      .run();
    vi.advanceTimersByTime(10);
    expect(seen[0]).toBe('one');
  });

  // The barrier and `a` make 2 completions, which is not above the cursor of 2. Were the second
  // call of `a` counted, the sum would be 3 and `c` would start without `b`.
  it('does not let a doubled continuation release a barrier that waits for two steps', () => {
    const { log, nexts, step } = recorder();
    queue().push(step('a'), step('b'), true, step('c')).run();
    nexts.a();
    nexts.a();
    vi.advanceTimersByTime(10);
    expect(log).toEqual(['a', 'b']);
  });

  it('aborts when a step returns false; later continuations change nothing', () => {
    const { log, step } = recorder();
    let held: (() => void) | undefined;
    const q = queue().push(
      function stop(next: () => void) {
        held = next;
        return false;
      },
      true,
      step('after'),
    );
    q.run();
    // The queue is already aborted here, so the continuation returns before it hands anything to
    // the scheduler.
    held?.();
    vi.advanceTimersByTime(10);
    expect(log).toEqual([]);
  });

  it('jumps back by name from a later step and runs everything again in order', () => {
    const log: string[] = [];
    let jumped = false;
    const q: TaskQueue = queue();
    q.push(
      function load(next: () => void) {
        log.push('load');
        next();
      },
      true,
      function check(next: () => void) {
        log.push('check');
        if (!jumped) {
          jumped = true;
          // `check` does not call `next` on its first pass; only the jump moves the queue on.
          // After 3 ms the completion of the barrier behind it has landed too, so the jump also
          // has to clear that mark for the second pass to wait properly.
          setTimeout(() => q.nextToName('load'), 3);
        } else next();
      },
      true,
      function done() {
        log.push('done');
      },
    ).run();
    vi.advanceTimersByTime(50);
    expect(log).toEqual(['load', 'check', 'load', 'check', 'done']);
  });

  // Before the jump the barrier and `a` are counted. The jump sets the count back to 0, and the
  // second pass brings only the barrier and `b`, which is 2 against a cursor of 2, so `c` stays
  // held until the new `a` completes.
  it('does not release a barrier with marks from the pass before a jump', () => {
    const { log, nexts, step } = recorder();
    const q = queue().push(step('a'), step('b'), true, step('c')).run();
    nexts.a();
    vi.advanceTimersByTime(5);
    q.nextTo(0);
    expect(log).toEqual(['a', 'b', 'a', 'b']);
    nexts.b();
    vi.advanceTimersByTime(10);
    expect(log).toEqual(['a', 'b', 'a', 'b']);
  });

  // Three entries have the indexes 0 to 2, so 3 is the first one refused. A refused jump must
  // leave the pass numbers alone: the continuation `a` got before it still opens the barrier
  // afterwards.
  it.each([
    ['a position equal to the number of entries', (q: TaskQueue) => q.nextTo(3)],
    ['an unknown name', (q: TaskQueue) => q.nextToName('nobody')],
    ['an empty name', (q: TaskQueue) => q.nextToName('')],
  ])('answers false for %s and changes nothing', (_label, jump) => {
    const { log, nexts, step } = recorder();
    const q = queue().push(step('a'), true, step('b')).run();
    expect(jump(q)).toBe(false);
    expect(log).toEqual(['a']);
    nexts.a();
    vi.advanceTimersByTime(5);
    expect(log).toEqual(['a', 'b']);
  });

  // Landing on index 1 sets the cursor to 1 and the count to 2, as if `a` and the barrier had
  // completed. `b` therefore starts inside the `nextTo` call, with no clock advance and without
  // `a` ever calling back.
  it('continues after the barrier when a jump lands on it', () => {
    const { log, step } = recorder();
    const q = queue().push(step('a'), true, step('b'), true, step('c')).run();
    q.nextTo(1);
    expect(log).toEqual(['a', 'b']);
  });

  // The first `run` removes a barrier at index 0, which has nothing to wait for. Left in place it
  // would delay `a` by 1 ms, and the clock does not move here.
  it('runs a leading barrier away and starts the first step at once', () => {
    const { log, step } = recorder();
    queue().push(true, step('a'), true, step('b')).run();
    expect(log).toEqual(['a']);
  });

  it('ignores push, run and nextTo after abort and empties the queue 30 ms later', () => {
    const { log, step } = recorder();
    const q = queue().push(step('a'));
    q.abort();
    q.push(step('b'));
    q.run();
    // An aborted queue answers with itself; false is kept for a bad index or name on a live queue.
    expect(q.nextTo(0)).toBe(q);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(30);
    expect(Object.keys(q)).toEqual([]);
  });

  // Pausing stops new starts but not the counting. The completion of `a` opens the barrier while
  // paused, `step` returns at once, and `resume` then goes on with `b`.
  it('holds a paused queue until resumed, still counting completions', () => {
    const { log, nexts, step } = recorder();
    const q = queue().push(step('a'), true, step('b')).run();
    q.pasue();
    nexts.a();
    vi.advanceTimersByTime(10);
    expect(log).toEqual(['a']);
    q.resume();
    vi.advanceTimersByTime(10);
    expect(log).toEqual(['a', 'b']);
  });

  it('flattens nested lists, ignores other values and hands steps the context', () => {
    const ctx = { seen: [] as string[] };
    queue()
      .setThis(ctx)
      .push([
        function one(this: typeof ctx) {
          this.seen.push('one');
        },
        [function two(this: typeof ctx) {
          this.seen.push('two');
        }],
        42,
        'text',
      ])
      .run();
    expect(ctx.seen).toEqual(['one', 'two']);
  });

  // The listeners and the context are copied before the abort, so they are still called with the
  // right `this`. The second listener is an arrow function and logs its arguments only.
  it('error aborts, then calls the error listeners in order with the arguments and the context', () => {
    const ctx = {};
    const calls: unknown[][] = [];
    const q = queue().setThis(ctx);
    q.onerror(function (this: unknown, ...args: unknown[]) {
      calls.push([this, ...args]);
    });
    q.onerror((...args: unknown[]) => calls.push(['second', ...args]));
    q.error('boom', 7);
    expect(calls).toEqual([
      [ctx, 'boom', 7],
      ['second', 'boom', 7],
    ]);
    expect(q.run()).toBe(q);
  });
});

describe('task queue jumps and stale completions', () => {
  // `send` starts at 1 ms and the barrier behind it is due at 2 ms, after the jump. Counted in the
  // new pass, it would make 2 together with the first barrier, exceed the cursor of 1 and start
  // `send` before the new `sign` had completed.
  it('ignores a barrier completion still pending from before a jump', () => {
    const { log, nexts, step } = recorder();
    const q = queue().push(step('sign'), true, step('send'), true, step('parse')).run();
    nexts.sign();
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['sign', 'send']);
    // The send fails at once, before the barrier behind it has completed: jump back to sign.
    q.nextToName('sign');
    vi.advanceTimersByTime(10);
    expect(log).toEqual(['sign', 'send', 'sign']);
    nexts.sign();
    vi.advanceTimersByTime(2);
    expect(log).toEqual(['sign', 'send', 'sign', 'send']);
  });

  it('ignores a continuation of the pass before a jump', () => {
    const { log, nexts, step } = recorder();
    const q = queue().push(step('a'), true, step('b')).run();
    const stale = nexts.a;
    q.nextTo(0);
    // This continuation was made in pass 0, while the jump has raised the entry to pass 1. Its
    // completion is still scheduled, then dropped when the two numbers differ.
    stale();
    vi.advanceTimersByTime(10);
    expect(log).toEqual(['a', 'a']);
  });
});

describe('task queue on the browser scheduler (a message channel and the monotonic clock)', () => {
  // The outer hook has already installed fake timers; nothing advances them in this block, so the
  // steps' own `setTimeout` calls would never fire.
  beforeEach(() => {
    vi.useRealTimers();
  });

  it('starts a step behind a barrier only once both steps before it completed and 1 ms passed', async () => {
    const started: Record<string, number> = {};
    let called = 0;
    await new Promise<void>((resolve) => {
      const step = (name: string) =>
        ({
          [name](next: () => void) {
            started[name] = performance.now();
            if (name === 'c') resolve();
            else setTimeout(() => ((called = performance.now()), next()), name === 'a' ? 0 : 3);
          },
        })[name];
      // In Node the default platform offers no channel and `createLater` would fall back to a
      // timer, so the channel is put in explicitly to exercise the posting loop.
      const later = createLater(1, { ...defaultPlatform(), channel: () => new MessageChannel() as unknown as MessageChannelLike });
      makeQueue(later).push(step('a'), step('b'), true, step('c')).run();
    });
    expect(Object.keys(started)).toEqual(['a', 'b', 'c']);
    // `called` is overwritten by each completing step and ends up holding the time of the last
    // one. It is read just before `next`, so the due time lies at least 1 ms after it.
    expect(started.c - called).toBeGreaterThanOrEqual(1);
  });
});
