import { describe, expect, it } from 'vitest';
import { createLater, defaultPlatform, type LaterPlatform, type MessageChannelLike } from './later';

/** A message channel and timers whose tasks the test runs one by one, a clock it sets, a record of refs. */
function fakePlatform() {
  const tasks: Array<() => void> = [];
  const timers: Array<[() => void, number]> = [];
  const clock = { now: 0 };
  const refs: string[] = [];
  const platform: LaterPlatform = {
    now: () => clock.now,
    channel: () => {
      const port1: MessageChannelLike['port1'] = {
        onmessage: null,
        postMessage: () => undefined,
        ref: () => void refs.push('ref'),
        unref: () => void refs.push('unref'),
      };
      const port2: MessageChannelLike['port2'] = {
        onmessage: null,
        postMessage: () => void tasks.push(() => port1.onmessage?.({})),
      };
      return { port1, port2 };
    },
    setTimeout: (fn, ms) => {
      timers.push([fn, ms]);
      tasks.push(fn);
    },
  };
  const runTask = () => tasks.shift()?.();
  return { platform, clock, tasks, timers, refs, runTask };
}

describe('later', () => {
  it('runs nothing before the delay has passed, however many tasks go by', () => {
    const { platform, clock, runTask } = fakePlatform();
    const log: string[] = [];
    createLater(1, platform)(() => log.push('a'));
    expect(log).toEqual([]);
    // All three times fall short of the delay of 1. Each early task must also post another, or no
    // task would be left to run the callback when the clock reaches 1.
    for (const t of [0, 0.5, 0.99]) {
      clock.now = t;
      runTask();
      expect(log).toEqual([]);
    }
    clock.now = 1;
    runTask();
    expect(log).toEqual(['a']);
  });

  it('runs the callbacks that are due in one task, in the order handed over, later ones handed over meanwhile last', () => {
    const { platform, clock, tasks, runTask } = fakePlatform();
    const later = createLater(1, platform);
    const log: string[] = [];
    later(() => log.push('a'));
    later(() => {
      log.push('b');
      later(() => log.push('d'));
    });
    clock.now = 0.5;
    later(() => log.push('c'));
    clock.now = 1.2;
    // "c" is not due yet: the task runs "a" and "b" and leaves it to a later one.
    runTask();
    expect(log).toEqual(['a', 'b']);
    // "d", handed over at 1.2, is due at 2.2.
    clock.now = 2;
    runTask();
    expect(log).toEqual(['a', 'b', 'c']);
    expect(tasks.length).toBe(1);
    clock.now = 2.1;
    runTask();
    expect(log).toEqual(['a', 'b', 'c']);
    clock.now = 2.2;
    runTask();
    expect(log).toEqual(['a', 'b', 'c', 'd']);
    expect(tasks.length).toBe(0);
  });

  it('takes one task for callbacks due together, not a message each', () => {
    const { platform, clock, tasks, runTask } = fakePlatform();
    const later = createLater(1, platform);
    const log: number[] = [];
    // A step and the barrier behind it, and two queues side by side: four completions due at once.
    for (let i = 0; i < 4; i++) later(() => log.push(i));
    clock.now = 1;
    runTask();
    expect(log).toEqual([0, 1, 2, 3]);
    expect(tasks.length).toBe(0);
  });

  it('sleeps on one timer for the time left after a single message, instead of posting messages until due', () => {
    const { platform, clock, tasks, timers, runTask } = fakePlatform();
    const later = createLater(1, platform);
    const log: string[] = [];
    clock.now = 5;
    later(() => log.push('a'));
    clock.now = 5.25;
    runTask();
    // The message hop is spent; what is left is one timer for the rest of the delay.
    expect(tasks.length).toBe(1);
    expect(timers.map(([, ms]) => ms)).toEqual([1]);
    clock.now = 6;
    runTask();
    expect(log).toEqual(['a']);
    expect(tasks.length).toBe(0);
  });

  it('goes on with the next callback after one throws', () => {
    const { platform, clock, runTask } = fakePlatform();
    const later = createLater(1, platform);
    const log: string[] = [];
    later(() => {
      throw new Error('step failed');
    });
    later(() => log.push('b'));
    clock.now = 2;
    // The error leaves the task instead of being swallowed, yet the next callback still gets a
    // task of its own.
    expect(runTask).toThrow('step failed');
    runTask();
    expect(log).toEqual(['b']);
  });

  it('holds the channel referenced only while a callback is owed', () => {
    const { platform, clock, refs, runTask } = fakePlatform();
    const later = createLater(1, platform);
    later(() => undefined);
    clock.now = 0.5;
    later(() => undefined);
    expect(refs).toEqual(['unref', 'ref']);
    clock.now = 1;
    runTask();
    expect(refs).toEqual(['unref', 'ref']);
    clock.now = 1.5;
    runTask();
    expect(refs).toEqual(['unref', 'ref', 'unref']);
  });

  it.each([
    ['no message channel', { channel: null }],
    ['no monotonic clock', { now: null }],
  ])('falls back to a timer of the delay with %s', (_label, missing) => {
    const { platform, timers } = fakePlatform();
    const fn = () => undefined;
    createLater(1, { ...platform, ...missing })(fn);
    // The callback itself is handed to the timer, with the delay of 1, and no wrapper around it.
    expect(timers).toEqual([[fn, 1]]);
  });

  it('over a real message channel runs each callback at least the delay later, in order', async () => {
    const later = createLater(1, { ...defaultPlatform(), channel: () => new MessageChannel() as unknown as MessageChannelLike });
    const gaps: number[] = [];
    const order: number[] = [];
    await new Promise<void>((resolve) => {
      let i = 0;
      const next = () => {
        // Taken before the handover, so the measured gap covers the whole wait.
        const handed = performance.now();
        const n = i++;
        later(() => {
          gaps.push(performance.now() - handed);
          order.push(n);
          // Counting starts at 0, so 19 is the twentieth callback. Each one hands over the next
          // only after it has run.
          if (n === 19) resolve();
          else next();
        });
      };
      next();
    });
    expect(order).toEqual([...Array(20).keys()]);
    // The smallest gap reaching the delay means that all twenty did.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1);
  });
});
