/**
 * Callbacks on later tasks of the event loop, each no earlier than a fixed delay after it was
 * handed over, in the order handed over. The task queue's completions go through here.
 *
 * A timer alone would do, but browsers stretch a timer set inside a timer callback to at least
 * 4 ms once the nesting is a few levels deep, and a request is a chain of completions, each
 * started from the one before: every barrier would cost 4 ms. A message-channel task resets
 * that nesting, so the scheduler posts itself one message, and from there sets one timer for
 * the time left on the monotonic clock. The page's thread sleeps meanwhile: waiting by
 * re-posting messages until the delay had passed kept it busy most of the time a request took.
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
  /** A message or a timer is on its way to the head of the queue. */
  let armed = false;

  const portsOf = (): MessageChannelLike => {
    if (!ports) {
      ports = channel();
      ports.port1.onmessage = turn;
      ports.port1.unref?.();
    }
    return ports;
  };

  function arm(): void {
    if (armed) return;
    armed = true;
    portsOf().port2.postMessage(null);
  }

  /**
   * On a message task (no timer nesting) or a timer: run every callback that is due, in order,
   * else sleep until the head is. Callbacks due together share the task: each extra task was
   * another message the page posted and ran for nothing.
   */
  function turn(): void {
    const head = pending[0];
    if (!head) {
      armed = false;
      return;
    }
    const left = head.due - now!();
    // A timer may fire a fraction early by the monotonic clock; then it sleeps again for the rest.
    if (left > 0) {
      platform.setTimeout(turn, Math.ceil(left));
      return;
    }
    armed = false;
    try {
      // Callbacks handed over meanwhile are due a full delay later, so this ends.
      while (pending.length && pending[0].due <= now!()) pending.shift()!.fn();
    } finally {
      // Also after a throw: the rest go on in a task of their own, and the error still reaches the page.
      if (pending.length) arm();
      else portsOf().port1.unref?.();
    }
  }

  return (fn) => {
    // Node: keep the process alive while a callback is owed.
    if (!pending.length) portsOf().port1.ref?.();
    pending.push({ due: now() + delayMs, fn });
    arm();
  };
}
