/*
 * Drives the push channel, its event words and the client's signing answers against a fake
 * WebSocket that the test opens, feeds and breaks by hand. Sockets land in one static list as they
 * are built, so a test reaches the newest through `last()` and counts connections by the list's
 * length. A request goes in through `ch.request`, what it sends is parsed back with
 * `parseRawMessage`, and the service's answer is played in as raw message text. Queued requests
 * leave only once the test calls `open()`, so a scenario has to open the socket before it expects
 * traffic.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../testing/memory-store';
import { authParts, expectedSignature, FALLBACK_KEY, storeSession } from '../../testing/client-harness';
import { ApiRESTful, type ApiRESTfulClient } from '../api-restful';
import type { FailureRecord } from '../types';
import { apiRESTfulInit } from '../init';
import { MAX_RECONNECTIONS, PushChannel, UNKNOWN_ERROR, type ChannelRequest, type SocketLike } from './channel';
import { EventWords } from './events';
import { parseRawMessage, type ParsedMessage } from './raw-message';
import { until } from '../../testing/timers';

/** The WebSocket at the edge of the world: records what is sent, lets the test play the network. */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  binaryType?: string;
  sent: (string | Uint8Array)[] = [];
  closed = false;
  /**
   * The handlers stay null until the channel assigns them; the optional calls below let an event
   * without a handler pass without effect.
   */
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string | Uint8Array) {
    this.sent.push(data);
  }
  /**
   * Only notes the call. Unlike a browser's socket it raises no close event, so a test that needs
   * one calls `onclose` or `fail`.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
  /** An error and then, as browsers do, the close of the same socket. */
  fail(message?: string) {
    this.onerror?.(message === undefined ? {} : { message });
    // 1006 is what browsers report for a connection that ended without a close frame. If the error
    // handler has already put a new socket in place, this close comes from a replaced one.
    this.onclose?.({ code: 1006, reason: '' });
  }
}

/**
 * Looked up at each call, because a reconnection puts a new socket at the end of the list.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1];
const sentMessages = (s: FakeSocket) => s.sent.map((d) => parseRawMessage(d) as ParsedMessage);

/**
 * Gathers the outcomes of its requests in one array, in the order the callbacks run, so the length
 * also shows that no callback ran twice. `fields` is spread last and can replace the start line or
 * the callbacks.
 */
function recorder() {
  const outcomes: { ok: boolean; message?: string; headers?: Record<string, string>; body?: unknown; failure?: any }[] = [];
  const request = (fields: Partial<ChannelRequest> = {}): ChannelRequest => ({
    start: 'OPEN /v1_0/init PUSH/1.0',
    success: (headers, body) => outcomes.push({ ok: true, headers, body }),
    error: (message, failure) => outcomes.push({ ok: false, message, failure }),
    ...fields,
  });
  return { outcomes, request };
}

// Without the reset, the socket counts would include those of earlier tests; restoring the mocks
// gives the console its output back.
afterEach(() => {
  FakeSocket.made = [];
  vi.restoreAllMocks();
});

describe('channel requests', () => {
  it('connects on the first request only, queues until open, then sends in order with the request id written in', () => {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', FakeSocket);
    const { request } = recorder();
    expect(FakeSocket.made).toHaveLength(0);
    // An id in the headers wins over the one on the record, the record's is used when the headers
    // have none, and the third request, with neither, gets a generated one.
    ch.request(request({ headers: { request_id: 'from-header', a: '1' }, request_id: 'from-record' }));
    ch.request(request({ request_id: 'from-record' }));
    ch.request(request());
    expect(FakeSocket.made).toHaveLength(1);
    expect(last().url).toBe('ws://svc.test/v1_0/conn');
    expect(last().sent).toEqual([]);
    last().open();
    const ids = sentMessages(last()).map((m) => m.headers.request_id);
    expect(ids.slice(0, 2)).toEqual(['from-header', 'from-record']);
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(ids[2]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sentMessages(last())[0]).toMatchObject({ type: 'request', method: 'OPEN', headers: { a: '1' } });
    // The socket is open by now, so this request skips the queue: three sent on opening and this
    // one make four.
    ch.request(request());
    expect(last().sent).toHaveLength(4);
  });

  it('fails at once with "Unknown error" when the web view has no WebSocket', () => {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', undefined);
    const { outcomes, request } = recorder();
    // The failure arrives before `request` returns, as the expectation follows without waiting.
    ch.request(request());
    expect(outcomes).toMatchObject([{ ok: false, message: UNKNOWN_ERROR }]);
  });

  // Each row holds a raw answer to request r1 and the outcome it must give. The 204 shows that
  // success is not tied to 200 alone. The lower-case "unknown error" belongs to an answer with an
  // empty status text and is a different string from `UNKNOWN_ERROR`.
  it.each([
    ['2xx goes to success with headers and body', 'PUSH/1.0 204 No Content\r\nrequest_id: r1\r\nx: y\r\n\r\nB', { ok: true, headers: { request_id: 'r1', x: 'y' }, body: 'B' }],
    ['other statuses go to error with the status text and the answer', 'PUSH/1.0 403 SIGNATURE_MISMATCH\r\nrequest_id: r1\r\n\r\n{}', { ok: false, message: 'SIGNATURE_MISMATCH', failure: { status: 403, body: '{}' } }],
    ['an empty status text reads as "unknown error"', 'PUSH/1.0 500 \r\nrequest_id: r1\r\n\r\n', { ok: false, message: 'unknown error' }],
  ])('answer matching: %s', (_name, answer, outcome) => {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', FakeSocket);
    const { outcomes, request } = recorder();
    ch.request(request({ request_id: 'r1' }));
    last().open();
    // An answer under a foreign id must not settle the request. The matching one is then played
    // twice, and the single outcome shows that the repeat is dropped.
    last().receive('PUSH/1.0 200 OK\r\nrequest_id: someone-else\r\n\r\n');
    last().receive(answer);
    last().receive(answer);
    expect(outcomes).toMatchObject([outcome]);
  });

  it('refuses a second request under an id still waiting for its answer', () => {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', FakeSocket);
    const { outcomes, request } = recorder();
    ch.request(request({ request_id: 'same' }));
    // The first request is still in the queue, so an id counts as taken before anything was sent.
    // Only the second request fails; the first still goes out on opening.
    ch.request(request({ request_id: 'same' }));
    expect(outcomes).toMatchObject([{ ok: false, message: UNKNOWN_ERROR }]);
    last().open();
    expect(last().sent).toHaveLength(1);
  });

  it(`reconnects ${MAX_RECONNECTIONS} times after errors, then fails what is queued with the error's message`, () => {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', FakeSocket);
    const { outcomes, request } = recorder();
    ch.request(request({ request_id: 'a' }));
    ch.request(request({ request_id: 'b' }));
    // Each round breaks the newest socket. Its replacement is built synchronously, and callers
    // hear nothing while attempts are left.
    for (let i = 0; i < MAX_RECONNECTIONS; i++) {
      last().fail('refused');
      expect(outcomes).toEqual([]);
      expect(ch.connecting).toBe(true);
    }
    last().fail('refused');
    expect(FakeSocket.made).toHaveLength(1 + MAX_RECONNECTIONS);
    expect(outcomes.map((o) => [o.ok, o.message])).toEqual([[false, 'refused'], [false, 'refused']]);
    expect([ch.connected, ch.connecting]).toEqual([false, false]);
    // A later request tries once more; an error without a text fails it with "Unknown error".
    ch.request(request({ request_id: 'c' }));
    // The spent reconnections are not granted again: this request gets one socket, and the first
    // failure of that socket already ends it.
    expect(FakeSocket.made).toHaveLength(2 + MAX_RECONNECTIONS);
    last().fail();
    expect(outcomes[2]).toMatchObject({ ok: false, message: UNKNOWN_ERROR });
  });

  it('sends what was queued over the socket that finally opens', () => {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', FakeSocket);
    const { request } = recorder();
    ch.request(request({ request_id: 'q' }));
    last().fail('refused');
    last().open();
    expect(sentMessages(last()).map((m) => m.headers.request_id)).toEqual(['q']);
    expect(FakeSocket.made[0].sent).toEqual([]);
  });

  // The service answers on the connection that carried the request: once it is gone, no answer
  // can come, and a caller left waiting would never hear anything.
  it('fails the requests sent on a socket that closes, keeps those not sent yet', () => {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', FakeSocket);
    const { outcomes, request } = recorder();
    ch.request(request({ request_id: 'sent' }));
    last().open();
    // A close with no error before it fails the sent request with the close reason and starts no
    // reconnection; the next request makes the new connection.
    last().onclose?.({ code: 1009, reason: 'message too big' });
    expect(outcomes).toMatchObject([{ ok: false, message: 'message too big' }]);
    expect([ch.connected, ch.connecting]).toEqual([false, false]);
    ch.request(request({ request_id: 'next' }));
    last().open();
    last().receive('PUSH/1.0 200 OK\r\nrequest_id: next\r\n\r\n');
    expect(outcomes[1]).toMatchObject({ ok: true });
  });

  it('ignores events of a socket it has replaced', () => {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', FakeSocket);
    const { outcomes, request } = recorder();
    ch.request(request({ request_id: 'r' }));
    const first = last();
    // The error alone brings in the replacement, so the close that follows from the same socket
    // must leave the new attempt running.
    first.onerror?.({ message: 'x' });
    first.onclose?.({ code: 1006 });
    expect(ch.connecting).toBe(true);
    first.onopen?.({});
    expect(ch.connected).toBe(false);
    last().open();
    // The id is the right one, but the answer comes over the replaced socket, so the request stays
    // pending.
    first.onmessage?.({ data: 'PUSH/1.0 200 OK\r\nrequest_id: r\r\n\r\n' });
    expect(outcomes).toEqual([]);
  });

  it('marks the channel not connected when a send fails', () => {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', FakeSocket);
    const { request } = recorder();
    ch.request(request());
    last().open();
    // Overrides `send` on this one socket after it opened, so that the next request meets the
    // exception. `request` must not pass it on to its caller.
    last().send = () => {
      throw new Error('gone');
    };
    ch.request(request());
    expect(ch.connected).toBe(false);
  });
});

describe('what the service sends unasked', () => {
  function opened() {
    const ch = new PushChannel('ws://svc.test/v1_0/conn', FakeSocket);
    // The channel builds no socket before its first request, so one is made here and its outcomes
    // are ignored.
    ch.request(recorder().request());
    last().open();
    return ch;
  }

  it('emits a pushed request as (push, method, path), "/" when it has none', () => {
    const ch = opened();
    const heard: unknown[][] = [];
    // The method is sent as NOTICE and heard as "notice". The second listener shares the array, so
    // an extra event under "/" would show up as another entry.
    ch.events.on(['push', 'notice', '/v1_0/orders'], (...args: unknown[]) => heard.push(args));
    ch.events.on(['push', 'notice', '/'], (...args: unknown[]) => heard.push(args));
    last().receive('NOTICE /v1_0/orders PUSH/1.0\r\nrequest_id: p1\r\n\r\nhello');
    expect(heard).toHaveLength(1);
    expect(heard[0].slice(0, 2)).toEqual([{ request_id: 'p1' }, 'hello']);
  });

  it.each([
    ['a pushed request nobody listens to', 'NOTICE /x PUSH/1.0\r\n\r\n', 'webSocket::push\n'],
    ['a request of another protocol', 'GET /x OTHER/1.0\r\n\r\n', 'webSocket::message\n'],
    ['a message without a start line', '\r\na: 1\r\n\r\n', 'webSocket::message\n'],
    ['input that is no message at all', 17, 'webSocket::message\n'],
  ])('writes %s to the console log', (_name, data, text) => {
    const ch = opened();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    last().receive(data);
    // Compares only the first argument of each log call and allows exactly one call; input that
    // nobody can use must also leave the channel connected.
    expect(log.mock.calls.map((c) => c[0])).toEqual([text]);
    expect(ch.connected).toBe(true);
  });

  it('emits a request of another protocol as (request, protocol) to a listener', () => {
    const ch = opened();
    const heard: unknown[] = [];
    // The protocol OTHER is heard as "other"; here the words do not include the method or the
    // path, unlike those of a pushed request.
    ch.events.on(['request', 'other'], (headers: unknown) => heard.push(headers));
    last().receive('GET /x OTHER/1.0\r\nk: v\r\n\r\n');
    expect(heard).toEqual([{ k: 'v' }]);
  });
});

describe('events', () => {
  it('match when the word lists are equal, and tell whether a listener took them', () => {
    const e = new EventWords();
    const heard: string[] = [];
    e.on(['push', 'ping'], (x: string) => heard.push(`pp:${x}`));
    // A plain string counts as a list of one word, so `emit(['ping'])` below reaches this
    // listener.
    e.on('ping', (x: string) => heard.push(`p:${x}`));
    const handle = e.on(['push', 'ping'], (x: string) => heard.push(`pp2:${x}`));
    expect(e.emit(['push', 'ping'], 1)).toBe(true);
    expect(e.emit(['ping'], 2)).toBe(true);
    // Neither a shorter nor a longer list matches ['push', 'ping']: one word and three words both
    // find nobody and give false.
    expect(e.emit(['push'], 3)).toBe(false);
    expect(e.emit(['push', 'ping', 'x'], 4)).toBe(false);
    // Takes away this listener alone: the other one under the same words still hears 5, as "pp:5".
    handle.remove();
    e.emit(['push', 'ping'], 5);
    expect(heard).toEqual(['pp:1', 'pp2:1', 'p:2', 'pp:5']);
  });

  it('raises an "error" event nobody takes to the caller of emit', () => {
    const e = new EventWords();
    const err = new Error('boom');
    // With no listener `emit` throws the error it was given, where other events return false; a
    // listener that does nothing is enough to turn that into true.
    expect(() => e.emit('error', err)).toThrow(err);
    e.on('error', () => undefined);
    expect(e.emit(['error'], err)).toBe(true);
  });
});

describe('the service asks the client to sign', () => {
  const MODEL = 'http://svc.test:8080/';

  // Stores a session before building anything, so that signatures can be checked against its key.
  // The first client serves for its options, which the second repeats with a `ws` address added.
  function client(): { c: ApiRESTfulClient; key: string } {
    const store = new MemoryStore();
    const session = storeSession(store, MODEL);
    // `true` selects the persistent storage, where the session was just put. The `!` relies on the
    // build succeeding, since the factory returns undefined when construction throws.
    const base = apiRESTfulInit(MODEL, true, undefined, undefined, { storage: store, fallbackSessionKey: FALLBACK_KEY, WebSocket: FakeSocket })!;
    const c = ApiRESTful({ ...base.options, url: { ...base.options.url, ws: 'ws://svc.test:8080/v1_0/conn' } });
    return { c, key: session.session_key as string };
  }

  async function signed(c: ApiRESTfulClient, request: string): Promise<ParsedMessage> {
    c.pushOpen();
    last().open();
    // Counted after the opening message has gone out. Signing is asynchronous, so the helper waits
    // for exactly one more message, which then sits at index `before`.
    const before = last().sent.length;
    last().receive(request);
    await until(() => expect(last().sent.length).toBe(before + 1));
    return parseRawMessage(last().sent[before]) as ParsedMessage;
  }

  // The last column is the text to be signed: method, path, query, then the signed headers, one to
  // a line. In the second row `v1_0/conn?b=2&a=1` turns into `/v1_0/conn` and `a=1&b=2`, and
  // X-Hz-Trace is written in lower case. Without a query its line stays, empty.
  it.each([
    ['without a method header as PUT, without a path as "/"', '{}', {}, 'PUT\n/\n\nhost:svc.test'],
    ['with its method, its path given a leading "/", its query canonical', '{"X-Hz-Trace":"t1"}', { method: 'GET', path: 'v1_0/conn?b=2&a=1' }, 'GET\n/v1_0/conn\na=1&b=2\nhost:svc.test\nx-hz-trace:t1'],
  ])('a signing request %s', async (_name, headersJson, fields, canonical) => {
    const { c, key } = client();
    // Turns each field into a header line, such as `method: GET`. With no fields it is empty, and
    // the final line break of the template still closes the header block.
    const extra = Object.entries(fields).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    const answer = await signed(c, `PING /v1_0/sign PUSH/1.0\r\nrequest_id: 0a1b2c3d-0000-4000-8000-000000000001\r\nheaders: ${headersJson}\r\n${extra}\r\n`);
    expect(answer).toMatchObject({ type: 'response', protocol: 'PUSH', status: 200, statusText: 'OK' });
    expect(answer.headers.request_id).toBe('0a1b2c3d-0000-4000-8000-000000000001');
    const auth = answer.headers.authorization;
    // The authorization carries the id of the service's own request, not a fresh one.
    expect(authParts(auth).requestId).toBe('0a1b2c3d-0000-4000-8000-000000000001');
    expect(authParts(auth).signature).toBe(expectedSignature(auth, canonical, key));
    // The host is signed and sent without the port 8080 of the service address.
    expect(answer.headers.host).toBe('svc.test');
  });

  it('answers with the failure code and message when it cannot sign, and logs a request without an id', async () => {
    const { c } = client();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A failure with code 0 is answered with status 400, and its message becomes the status text.
    vi.spyOn(c, 'getSign').mockImplementation((_record, cb) => cb(Object.assign(new Error('no session'), { code: 0 }) as FailureRecord));
    const answer = await signed(c, 'PING /v1_0/sign PUSH/1.0\r\n\r\n');
    expect(answer).toMatchObject({ status: 400, statusText: 'no session' });
    expect(errors.mock.calls[0][0]).toBe('推送系统故障！');
  });

  it('sends OPEN and CLOSE for pushOpen and pushClose, and says when there is no channel', () => {
    const { c } = client();
    // Both calls report success while the socket is still closed; their messages wait and leave in
    // call order once it opens.
    expect(c.pushOpen()).toEqual({ status: true, msg: '' });
    expect(c.pushClose()).toEqual({ status: true, msg: '' });
    last().open();
    expect(sentMessages(last()).map((m) => [m.start_source, m.headers.bodytype])).toEqual([
      ['OPEN /v1_0/init PUSH/1.0', 'string'],
      ['CLOSE /v1_0/init PUSH/1.0', undefined],
    ]);
    // A string is no constructor, so this client has no channel, although its other options equal
    // those of the first.
    const none = ApiRESTful({ ...c.options, env: { ...c.options.env!, WebSocket: 'no' } });
    expect(none.pushOpen()).toEqual({ status: false, msg: '暂时不支持' });
  });
});
