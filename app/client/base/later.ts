/**
 * Callbacks on later tasks of the event loop, each no earlier than a fixed delay after it was
 * handed over, in the order handed over, one per task. The task queue's completions go
 * through here.
 *
 * A timer alone would do, but browsers stretch a timer set inside a timer callback to at least
 * 4 ms once the nesting is a few levels deep, and a request is a chain of completions, each
 * started from the one before: every barrier would cost 4 ms. Message-channel tasks carry no
 * such floor, so the scheduler posts itself a message and, until the delay has passed on the
 * monotonic clock, posts again. Between two messages every other task of the page still runs.
 */
export type Later = (fn: () => void) => void;

export interface MessagePortLike {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  /** Node: a port with a handler keeps the process alive unless unreferenced. */
  ref?(): void;
  unref?(): void;
}

export interface MessageChannelLike {
  port1: MessagePortLike;
  port2: MessagePortLike;
}

/** What a scheduler takes from the platform; tests hand in their own. */
export interface LaterPlatform {
  /** Monotonic milliseconds with fractions, or null where there is no such clock. */
  now: (() => number) | null;
  /** A new message channel, or null where there is none. */
  channel: (() => MessageChannelLike) | null;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Node's timers are never stretched, and a channel spinning there takes turns from whatever shares the process. */
const unstretchedTimers = typeof process !== 'undefined' && process.release?.name === 'node';

export function defaultPlatform(): LaterPlatform {
  return {
    now: typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : null,
    channel:
      typeof MessageChannel === 'function' && !unstretchedTimers ? () => new MessageChannel() as unknown as MessageChannelLike : null,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
}

/**
 * Runs each callback no earlier than `delayMs` after it was handed over. Without a message
 * channel or a fine monotonic clock (and in Node) it falls back to a timer of `delayMs`, which
 * keeps the delay by the timer's own millisecond clock.
 */
export function createLater(delayMs: number, platform: LaterPlatform = defaultPlatform()): Later {
  const { channel, now } = platform;
  if (!channel || !now) return (fn) => void platform.setTimeout(fn, delayMs);

  // Due times only grow (one delay, a monotonic clock), so the head is always the next due.
  const pending: Array<{ due: number; fn: () => void }> = [];
  let ports: MessageChannelLike | null = null;
  let posted = false;

  const portsOf = (): MessageChannelLike => {
    if (!ports) {
      ports = channel();
      ports.port1.onmessage = turn;
      ports.port1.unref?.();
    }
    return ports;
  };

  function post(): void {
    if (posted) return;
    posted = true;
    portsOf().port2.postMessage(null);
  }

  function turn(): void {
    posted = false;
    const head = pending[0];
    if (!head) return;
    if (now!() < head.due) {
      post();
      return;
    }
    pending.shift();
    if (pending.length) post();
    else portsOf().port1.unref?.();
    head.fn();
  }

  return (fn) => {
    // Node: keep the process alive while a callback is owed.
    if (!pending.length) portsOf().port1.ref?.();
    pending.push({ due: now() + delayMs, fn });
    post();
  };
}
