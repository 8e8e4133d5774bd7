/*
 * Follows the session record through its life: made by an exchange, stored, judged for expiry and
 * completeness, renewed, and cleared. Most tests prepare the store, make one service call and then
 * count exchanges and calls, since a lookup must succeed before a call can be signed and sent.
 * Tests that compare times freeze the clock first, so seconds can be matched exactly. Others build
 * a client directly to reach the lookup, storage and card methods, and the last group checks the
 * form and the stability of session cards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../testing/memory-store';
import type { DeviceFacts } from '../shell/native';
import { SESSION_UNAVAILABLE_MSG } from './failure';
import { apiRESTfulInit } from './init';
import { NODE_DEVICE, isSessionCard } from './session-card';
import { sessionAnswer, cardOf, type RecordedRequest } from '../testing/scripted-fetch';
import { authParts, CARD, FALLBACK_KEY, harness, hmac, storedSession, storeSession, storageKey } from '../testing/client-harness';

// Puts the real clock back after each test, so a frozen date cannot leak into a test that relies
// on real time.
afterEach(() => {
  vi.useRealTimers();
});

/** Fakes only the clock, so the client's timers keep running. */
function fixClock(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}
/**
 * Months count from 0, so 2 is March and the instant reads 2026-03-01T10:00:00Z. Session records
 * hold seconds, hence the second constant, a thousandth of the first.
 */
const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);
const S0 = T0 / 1000;

describe('sessions', () => {
  it('first start: card made, exchange signed with session id 0 and the fallback key, record stored, call proceeds', async () => {
    fixClock(T0);
    const h = harness();
    const { err } = await h.call({ url: '/v1_0/x' });
    expect(err).toBeNull();
    const [ex] = h.sf.exchanges();
    expect(ex.url).toBe('http://svc.test/session/init');
    expect(ex.headerNames).toEqual(['Authorization']);
    // Splitting on "/" gives eight pieces: the scheme name, a GUID, the session id, the card, the
    // time, 1800, a second GUID and the signature. Neither the card nor the time contains a slash,
    // so the indexes hold.
    const p = ex.headers.Authorization.split('/');
    expect([p[0], p[2], p[4], p[5]]).toEqual(['session-init-v1', '0', '2026-03-01T10:00:00Z', '1800']);
    expect(isSessionCard(p[3])).toBe(true);
    // Signing takes two steps. The first six pieces, signed with the fallback key since no session
    // key exists yet, give a one-off key; that key then signs the first seven, second GUID
    // included.
    const key = hmac(FALLBACK_KEY, p.slice(0, 6).join('/'));
    expect(p[7]).toBe(hmac(key, p.slice(0, 7).join('/')));
    const stored = storedSession(h.store, h.model)!;
    expect(stored).toMatchObject({ session_id: 'sid-1', session_card: p[3], difference_time: 0, expires_time: S0 + 3600 });
    const call = authParts(h.sf.calls()[0].headers.Authorization);
    expect([call.sessionId, call.card]).toEqual(['sid-1', p[3]]);
  });

  // A record is expired when now is later than its expiry less 5 seconds. At 5 seconds left this
  // compares S0 > S0, which is false; at 4 it compares S0 > S0 - 1, which is true. A missing
  // expiry counts as expired.
  it.each([
    ['expires in exactly 5 s: still used', 5, 0],
    ['expires in 4 s: renewed first', 4, 1],
    ['has no expiry: renewed first', undefined, 1],
  ])('a record that %s', async (_label, inSeconds, exchanges) => {
    fixClock(T0);
    const h = harness();
    storeSession(h.store, h.model, { expires_time: inSeconds === undefined ? undefined : S0 + inSeconds });
    await h.call({ url: '/v1_0/x' });
    expect(h.sf.exchanges()).toHaveLength(exchanges);
    expect(h.sf.calls()).toHaveLength(1);
  });

  // A record without a key or id passes the expiry check but fails the completeness check, which
  // costs one exchange. A malformed card is replaced while loading, before either check, so the
  // record is complete and no exchange runs.
  it.each([
    ['session_key', { session_key: undefined }, 1],
    ['session_id', { session_id: undefined }, 1],
    ['a valid card (a new one is made, not stored, and used)', { session_card: 'not-a-card' }, 0],
  ])('a record without %s', async (_label, fields, exchanges) => {
    const h = harness();
    storeSession(h.store, h.model, fields);
    await h.call({ url: '/v1_0/x' });
    expect(h.sf.exchanges()).toHaveLength(exchanges);
    if (exchanges === 0) {
      const card = authParts(h.sf.calls()[0].headers.Authorization).card;
      expect(isSessionCard(card)).toBe(true);
      // The replacement card lives in the loaded record alone; the store still holds the malformed
      // text, so the next load would make another card.
      expect(storedSession(h.store, h.model)!.session_card).toBe('not-a-card');
    }
  });

  // The expiry S0 + 7300 is on the service's clock; less the difference of 100 it becomes S0 +
  // 7200 locally. Signing adds the difference back, so a local 10:00:00 is sent as 10:01:40.
  it('a service clock 100 s ahead: difference 100, expiry moved onto the local clock, service time in every Authorization', async () => {
    fixClock(T0);
    const h = harness((req) =>
      req.path === '/session/init'
        ? sessionAnswer(req, { server_time: S0 + 100, expires_time: S0 + 100 + 7200 })
        : { status: 200, body: {} },
    );
    await h.call({ url: '/v1_0/x' });
    expect(storedSession(h.store, h.model)).toMatchObject({ server_time: S0 + 100, local_time: S0, difference_time: 100, expires_time: S0 + 7200 });
    expect(authParts(h.sf.calls()[0].headers.Authorization).time).toBe('2026-03-01T10:01:40Z');
  });

  it('an answer without expires_time expires 604800 s after the local clock', async () => {
    fixClock(T0);
    const h = harness((req) => (req.path === '/session/init' ? sessionAnswer(req, { expires_time: undefined }) : { status: 200, body: {} }));
    await h.call({ url: '/v1_0/x' });
    expect(storedSession(h.store, h.model)!.expires_time).toBe(S0 + 604800);
  });

  it('five failed attempts are five requests, the fourth and fifth after clearing the record to its card', async () => {
    const seen: { sid: string; stored: unknown }[] = [];
    const store = new MemoryStore();
    const h = harness(
      (req: RecordedRequest) => {
        if (req.path === '/session/init') {
          // Reads the store at the moment of each request, because the record changes between
          // attempts and its final state would not show when.
          seen.push({ sid: req.headers.Authorization.split('/')[2], stored: JSON.parse(store.getItem(storageKey('http://svc.test/'))!) });
          return { status: 502, statusText: 'Bad Gateway', body: { code: 502, msg: '网关错误' } };
        }
        return { status: 200, body: {} };
      },
      { store },
    );
    // An expiry of 1 is long past, so the call has to start with an exchange even though the
    // record is otherwise complete.
    storeSession(store, h.model, { expires_time: 1 });
    const { err } = await h.call({ url: '/v1_0/x' });
    // Clearing runs once more than two attempts have failed, so attempts 1 to 3 sign with the
    // stored id. From the fourth on the record has no id and the text carries "0".
    expect(seen.map((s) => s.sid)).toEqual(['stored-sid', 'stored-sid', 'stored-sid', '0', '0']);
    expect(seen[3].stored).toEqual({ session_card: CARD });
    expect(h.sf.calls()).toHaveLength(0);
    expect(err).toMatchObject({ msg: '网关错误', code: 502, message: 'Bad Gateway' });
  });

  // Code 403 in the failure of the exchange itself also triggers the call's single retry. The
  // failure counter returns to 0 when an exchange ends, so the retry gets a full five attempts,
  // making ten.
  it('an exchange refused with code 403 every time ends in one forced retry and then the failure, never a hang', async () => {
    const h = harness((req) =>
      req.path === '/session/init'
        ? { status: 403, statusText: 'SIGNATURE_MISMATCH', body: { code: 403, msg: '签名错误', error_id: 'SIGNATURE_MISMATCH' } }
        : { status: 200, body: {} },
    );
    const { err } = await h.call({ url: '/v1_0/x' });
    expect(err).toMatchObject({ msg: '签名错误', code: 403, error_id: 'SIGNATURE_MISMATCH' });
    // Five attempts for the first signing, five more for the retry's forced fresh session.
    expect(h.sf.exchanges()).toHaveLength(10);
    expect(h.sf.calls()).toHaveLength(0);
  });

  // Both answers count as successful exchanges, so the limit of five attempts does not apply. The
  // lookup loads the record after each one, finds it unusable and gives up after three. That
  // failure has code 0, not 403, so the call is not retried and the count stays at three.
  it.each([
    ['answers of another type', () => ({ status: 200, body: { type: 'none' } })],
    ['records without a session key', (req: RecordedRequest) => sessionAnswer(req, { session_key: undefined })],
  ])('stops a lookup whose exchanges keep giving %s, and fails the call without a retry', async (_label, answer) => {
    const h = harness((req) => (req.path === '/session/init' ? answer(req) : { status: 200, body: {} }));
    const { err } = await h.call({ url: '/v1_0/x' });
    expect(err).toMatchObject({ msg: SESSION_UNAVAILABLE_MSG, error_id: 'SESSION_UNAVAILABLE', code: 0 });
    expect(h.sf.exchanges()).toHaveLength(3);
    expect(h.sf.calls()).toHaveLength(0);
  });

  it('concurrent lookups of one client share one exchange', async () => {
    const h = harness();
    const client = apiRESTfulInit(h.model, true, undefined, undefined, { storage: h.store, fetch: h.sf.fetch, fallbackSessionKey: FALLBACK_KEY })!;
    const ids = await Promise.all(
      [1, 2, 3].map(() => new Promise((resolve) => client.getSessionId((err, id) => resolve(err ?? id)))),
    );
    expect(ids).toEqual(['sid-1', 'sid-1', 'sid-1']);
    expect(h.sf.exchanges()).toHaveLength(1);
  });

  it('clearSessionData keeps only the card; setSessionData reports a record that cannot be written', async () => {
    const h = harness();
    storeSession(h.store, h.model);
    const client = apiRESTfulInit(h.model, true, undefined, undefined, { storage: h.store, fetch: h.sf.fetch, fallbackSessionKey: FALLBACK_KEY })!;
    await new Promise((resolve) => client.clearSessionData(resolve));
    expect(storedSession(h.store, h.model)).toEqual({ session_card: CARD });
    const cyclic: Record<string, unknown> = {};
    // A record that contains itself cannot be turned into JSON. The exception is caught and handed
    // to the callback, so it arrives as a value instead of being thrown at the caller.
    cyclic.self = cyclic;
    const err = await new Promise((resolve) => client.setSessionData(cyclic, resolve));
    expect(err).toBeInstanceOf(Error);
  });

  it('keeps the session in view storage when long_storage is not true', async () => {
    const view = new MemoryStore();
    const h = harness();
    // The second argument, false, selects the view's storage. The last check matters as much as
    // the first: nothing may be written to the long-lived store as well.
    const client = apiRESTfulInit(h.model, false, undefined, undefined, { storage: h.store, viewStorage: view, fetch: h.sf.fetch, fallbackSessionKey: FALLBACK_KEY })!;
    await new Promise((resolve) => client.getSessionId(resolve));
    expect(view.getItem(storageKey(h.model))).toContain('sid-1');
    expect(h.store.map.size).toBe(0);
  });
});

describe('session cards', () => {
  const cardOfDevice = async (device: DeviceFacts) => {
    const h = harness();
    const client = apiRESTfulInit(h.model, true, undefined, undefined, { storage: h.store, fetch: h.sf.fetch, device, fallbackSessionKey: FALLBACK_KEY })!;
    return new Promise<string>((resolve) => client.createCard(resolve));
  };

  it.each([
    ['a device without a drawing surface', NODE_DEVICE],
    ['a device whose facts cannot be read', { ...NODE_DEVICE, get userAgent(): string { throw new Error('denied'); } }],
  ])('is well formed on %s, and differs between cards', async (_label, device) => {
    const a = await cardOfDevice(device);
    const b = await cardOfDevice(device);
    expect(isSessionCard(a)).toBe(true);
    // The groups hold 4 + 8 + 4 + 4 + 4 + 12 + 8 = 44 digits, and six hyphens make 50.
    expect(a).toHaveLength(50);
    expect(a.split('-').map((g) => g.length)).toEqual([4, 8, 4, 4, 4, 12, 8]);
    expect(a).not.toBe(b);
  });

  it('keeps the device groups stable and varies group 1 when there is no drawing surface', async () => {
    const a = (await cardOfDevice(NODE_DEVICE)).split('-');
    const b = (await cardOfDevice(NODE_DEVICE)).split('-');
    expect(a.slice(1, 5)).toEqual(b.slice(1, 5));
    // Without a drawing surface the first group comes from a random GUID, as the sixth does in any
    // case. Four hexadecimal digits can agree by chance, about once in 65536, so the test fails
    // only if both groups agree.
    expect(a[0] === b[0] && a[5] === b[5]).toBe(false);
  });

  // Letter case is ignored, but the pattern covers the whole text: a first group of three digits
  // or a trailing extra group is refused.
  it.each([
    [CARD, true],
    [CARD.toUpperCase(), true],
    [CARD.slice(1), false],
    [`${CARD}-0`, false],
    ['', false],
  ])('isSessionCard(%s) is %s', (text, expected) => {
    expect(isSessionCard(text)).toBe(expected);
  });

  it('the exchange echoes a stored card', async () => {
    const h = harness();
    // The missing id forces an exchange. The lookup throws away its incomplete record first, but
    // the exchange loads the stored one again, and so the old card is still sent.
    storeSession(h.store, h.model, { session_id: undefined });
    await h.call({ url: '/v1_0/x' });
    expect(cardOf(h.sf.exchanges()[0])).toBe(CARD);
  });
});
