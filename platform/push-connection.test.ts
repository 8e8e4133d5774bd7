/*
 * Drives the push connection against a scripted socket and timers run by hand, so subscribing,
 * signing and reconnecting are checked without a network. `connection()` empties the shared list
 * of sockets and builds the parts; a test registers pages, plays the service through the latest
 * socket, then looks at what was sent, which pauses were asked for and whose callbacks ran. Order
 * matters: a socket exists only after a registration, and `answer` needs a matching request
 * already sent.
 */
import { describe, expect, it } from 'vitest';
import { splitText, writeHead } from '../shared/raw-message';
import { createPushConnection, type PushConnectionParts, type PushSocket } from './push-connection';

/** A socket the test plays the service's end of: what the shell sent, and a way to answer. */
class FakeSocket implements PushSocket {
  static made: FakeSocket[] = [];
  sent: string[] = [];
  closed = false;
  onopen: PushSocket['onopen'] = null;
  onmessage: PushSocket['onmessage'] = null;
  onclose: PushSocket['onclose'] = null;
  onerror: PushSocket['onerror'] = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    // Only notes the call and fires no `onclose`; the connection has cleared its handlers before
    // it closes.
    this.closed = true;
  }
  /** The start lines sent, in order. */
  starts(): string[] {
    return this.sent.map((m) => splitText(m).head.start_source);
  }
  /** Answers the last request whose start line begins with `start`. */
  answer(start: string, status = 200, headers: Record<string, string> = {}) {
    // Newest first, so the latest matching request is answered. The reply must repeat its
    // `request_id`, since the connection drops an answer whose id it does not know.
    const asked = [...this.sent].reverse().map((m) => splitText(m).head).find((h) => h.start_source.startsWith(start));
    this.onmessage?.({ data: writeHead({ request_id: asked!.headers.request_id, ...headers }, `PUSH/1.0 ${status} ${status === 200 ? 'OK' : 'NO'}`) });
  }
  push(start: string, headers: Record<string, string> = {}) {
    this.onmessage?.({ data: writeHead({ request_id: 'from-service', ...headers }, start) });
  }
}

function connection() {
  FakeSocket.made = [];
  const waits: number[] = [];
  const timers: (() => void)[] = [];
  const parts: PushConnectionParts = {
    WebSocket: FakeSocket,
    setTimeout: (fn, ms) => {
      waits.push(ms);
      timers.push(fn);
      // Handles start at 1 and are never undefined, which the connection reads as no retry
      // pending.
      return timers.length;
    },
    // A cancelled callback stays queued, so a later `runTimer` would still run it.
    clearTimeout: () => undefined,
    inFront: () => true,
    onFrontChange: () => undefined,
  };
  const push = createPushConnection(parts);
  const socket = () => FakeSocket.made[FakeSocket.made.length - 1];
  /** Opens the latest socket and has the service take the subscription. */
  const subscribe = () => {
    socket().onopen?.({});
    socket().answer('OPEN');
  };
  const runTimer = () => timers.shift()?.();
  return { push, waits, socket, subscribe, runTimer };
}

const link = (name: string, signed: string[] = []) => ({
  url: 'ws://service.test/v1_0/conn',
  sign: async (request: Record<string, string>) => {
    signed.push(name);
    return writeHead({ request_id: request.request_id, authorization: name }, 'PUSH/1.0 200 OK');
  },
});

describe('the shell\'s push connection', () => {
  it('waits twice as long after each failure, up to 30 s, and from the first again once subscribed', () => {
    const c = connection();
    c.push.watch(link('day'), '/day/7', () => undefined);
    // Each turn needs both steps: the failure drops the socket, and the timer makes the next one
    // to fail. Pauses double from 1000 to 16,000; the next would be 32,000 and is cut to 30,000.
    for (let i = 0; i < 7; i++) {
      c.socket().onerror?.({});
      c.runTimer();
    }
    expect(c.waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    c.subscribe();
    c.socket().onclose?.({});
    expect(c.waits.at(-1)).toBe(1000);
  });

  it('answers the service\'s signing request with the newest page\'s signer, and watches once subscribed', async () => {
    const c = connection();
    const signed: string[] = [];
    c.push.watch(link('day', signed), '/day/me', () => undefined);
    c.push.watch(link('sheet', signed), '/ranking/segment/5', () => undefined);
    c.socket().onopen?.({});
    // Both watches wait: WATCH goes out only after OPEN is answered with 200.
    expect(c.socket().starts()).toEqual(['OPEN /v1_0/init PUSH/1.0']);
    c.socket().push('PING /v1_0/sign PUSH/1.0', { method: 'GET', path: '/v1_0/conn', headers: '{}' });
    // The signer is asynchronous, so its answer is sent after `push` returns.
    await expect.poll(() => c.socket().sent.length).toBe(2);
    expect(signed).toEqual(['sheet']);
    expect(splitText(c.socket().sent[1]).head.headers).toMatchObject({ request_id: 'from-service', authorization: 'sheet' });
    c.socket().answer('OPEN');
    expect(c.socket().starts().slice(2)).toEqual(['WATCH /day/me PUSH/1.0', 'WATCH /ranking/segment/5 PUSH/1.0']);
  });

  it('re-reads every watcher once back, and with nobody left closes without trying again', () => {
    const c = connection();
    const reads: string[] = [];
    const day = c.push.watch(link('day'), '/day/me', () => reads.push('day'));
    const app = c.push.listen(link('tab bar'), 'OUTBID', () => reads.push('outbid'));
    c.subscribe();
    // RELOAD is matched on the name the service gave, /day/7, not on /day/me as the page asked.
    c.socket().answer('WATCH /day/me', 200, { topic: '/day/7' });
    c.socket().push('RELOAD /day/7 PUSH/1.0');
    expect(reads).toEqual(['day']);
    c.socket().onclose?.({});
    c.runTimer();
    c.subscribe();
    // Back: the watcher re-reads; the app's listener has nothing to read.
    expect(reads).toEqual(['day', 'day']);
    day.remove();
    app.remove();
    expect(c.socket().closed).toBe(true);
    const made = c.waits.length;
    // Closing cleared `onclose`, so nothing runs here and the count of pauses asked for stays the
    // same.
    c.socket().onclose?.({});
    expect(c.waits.length).toBe(made);
  });

  it('has the pages watching before a lost connection re-read once subscribed again, though a new page\'s watch brought it back', () => {
    const c = connection();
    const reads: string[] = [];
    c.push.watch(link('day'), '/day/me', () => reads.push('day'));
    c.subscribe();
    c.socket().onclose?.({});
    // Before the pause is over, another page watches: the connection is made at once.
    c.push.watch(link('offline'), '/week/me', () => reads.push('week'));
    // The new watch already made this socket, so no timer is run; the re-read goes to every topic
    // watcher, the new one included.
    c.subscribe();
    expect(reads).toEqual(['day', 'week']);
    // Subscribed without a loss: nobody re-reads.
    c.push.watch(link('sheet'), '/ranking/segment/5', () => reads.push('ranking'));
    expect(reads).toEqual(['day', 'week']);
  });
});
