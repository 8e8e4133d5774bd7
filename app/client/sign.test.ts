/*
 * Checks the Authorization header and final URL that the client produces for a call, by rebuilding
 * the signed text by hand and comparing signatures. Most tests store a session, send one call
 * through a scripted fetch and inspect the recorded request. The expected text has the method,
 * path, query and sorted header lines, joined by newlines. Later tests cover a session without a
 * key, a retry after a refused call and a session lookup that fails, where the exchange request
 * matters as well as the call itself.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../testing/memory-store';
import { apiRESTfulInit } from './init';
import { scriptedFetch } from '../testing/scripted-fetch';
import { authParts, expectedSignature, FALLBACK_KEY, harness, hmac, storeSession } from '../testing/client-harness';
import type { FailureRecord } from './types';

const md5b64 = (s: string) => crypto.createHash('md5').update(s).digest('base64');

// One test fakes the clock; without this reset its frozen date would leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('request signature', () => {
  it('GET islogin with type=app: no body, query type=app, only host signed', async () => {
    const h = harness();
    storeSession(h.store, h.model);
    const { err } = await h.call({ url: '/v1_0/wechat/login/islogin', data: { type: 'app' } });
    expect(err).toBeNull();
    const [req] = h.sf.calls();
    expect(req.url).toBe('http://svc.test/v1_0/wechat/login/islogin?type=app');
    expect(req.body).toBeUndefined();
    expect(req.headerNames).toEqual(['is-app', 'Authorization']);
    const auth = req.headers.Authorization;
    const p = authParts(auth);
    expect([p.scheme, p.sessionId, p.ttl, p.names]).toEqual(['app-auth-v2', 'stored-sid', '1800', 'host']);
    expect(auth).toMatch(/\/1800\/host\/[0-9a-f]{64}$/);
    // The signing key is derived from the first six parts of the header, which include a request
    // id and a time, so the signature is recomputed from the header actually sent instead of being
    // compared with a fixed value.
    const canonical = 'GET\n/v1_0/wechat/login/islogin\ntype=app\nhost:svc.test';
    expect(p.signature).toBe(expectedSignature(auth, canonical, 'stored-key'));
  });

  it('PUT schedule_type=2: content headers appended in order, sorted canonical lines, names in map order', async () => {
    const h = harness();
    storeSession(h.store, h.model);
    await h.call({ url: '/v1_0/wechat/Schedule/schedule_type', method: 'put', data: { schedule_type: '2' } });
    const [req] = h.sf.calls();
    expect(req.method).toBe('PUT');
    expect(req.body).toBe('schedule_type=2');
    // Host and Content-Length are left to the HTTP client on the wire.
    expect(req.headerNames).toEqual(['is-app', 'Content-Type', 'Content-Md5', 'Authorization']);
    const digest = md5b64('schedule_type=2');
    expect(req.headers['Content-Md5']).toBe(digest);
    // Plus, slash and equals are the only base64 characters that percent-encoding changes, so
    // three replacements give the signed form, while the header itself carries the raw digest.
    const encodedDigest = digest.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D');
    // The query line stays in place though a PUT has none here, hence the empty third element. The
    // body schedule_type=2 has 13 + 1 + 1 = 15 characters, which gives the content-length.
    const canonical = [
      'PUT',
      '/v1_0/wechat/Schedule/schedule_type',
      '',
      [
        'content-length:15',
        `content-md5:${encodedDigest}`,
        'content-type:application%2Fx-www-form-urlencoded%3B%20charset%3DUTF-8',
        'host:svc.test',
      ].join('\n'),
    ].join('\n');
    const auth = req.headers.Authorization;
    // Names follow the order in which prepareForSigning adds the headers, Host first, while the
    // signed lines are sorted; the two orders differ on purpose of this check.
    expect(authParts(auth).names).toBe('host;content-length;content-type;content-md5');
    expect(authParts(auth).signature).toBe(expectedSignature(auth, canonical, 'stored-key'));
  });

  // encodeURIComponent leaves quotes, stars and brackets alone, so those rows need escaping beyond
  // it. In the last row a1=1 precedes a=2 because whole pairs are compared and the character 1
  // sorts below the equals sign; sorting by name alone would put a first.
  it.each([
    ['a space', { v: 'a b' }, 'v=a%20b'],
    ['a quote', { v: "it's" }, 'v=it%27s'],
    ['a star', { v: 'x*y' }, 'v=x%2Ay'],
    ['brackets', { v: '(1)' }, 'v=%281%29'],
    ['Chinese text', { v: '主播' }, 'v=%E4%B8%BB%E6%92%AD'],
    ['fields out of order', { b: '1', a: '2' }, 'a=2&b=1'],
    ['pairs that sort by their whole text', { a: '2', a1: '1' }, 'a1=1&a=2'],
  ])('GET with %s goes out and is signed as %s', async (_label, data, query) => {
    const h = harness();
    storeSession(h.store, h.model);
    await h.call({ url: '/v1_0/x', data });
    const [req] = h.sf.calls();
    expect(req.query).toBe(query);
    const auth = req.headers.Authorization;
    expect(authParts(auth).signature).toBe(expectedSignature(auth, `GET\n/v1_0/x\n${query}\nhost:svc.test`, 'stored-key'));
  });

  it('replaces the caller\'s Authorization, drops empty headers, signs prefixed headers trimmed', async () => {
    const store = new MemoryStore();
    const sf = scriptedFetch(() => ({ status: 200, body: {} }));
    const model = 'http://svc.test:8080/';
    storeSession(store, model);
    const client = apiRESTfulInit(model, true, undefined, undefined, { storage: store, fetch: sf.fetch, fallbackSessionKey: FALLBACK_KEY })!;
    // Both outcomes resolve the promise, so the test can't hang on a failure; only the recorded
    // request is judged.
    await new Promise((resolve) =>
      client
        .api('/v1_0/p/主 页')
        .headers({ authorization: 'mine', 'x-empty': '', ' X-Hz-Token ': ' tok en ', 'is-app': 'true' })
        .success(resolve)
        .error(resolve),
    );
    const [req] = sf.requests;
    expect(req.url.startsWith('http://svc.test:8080/')).toBe(true);
    expect(Object.keys(req.headers)).toEqual(['X-Hz-Token', 'is-app', 'Authorization']);
    expect(req.headers['X-Hz-Token']).toBe('tok en');
    const auth = req.headers.Authorization;
    // Host is added after the caller's own headers, so it comes second here but first among the
    // sorted lines. is-app is sent unsigned, and the port is left out of the signed host.
    expect(authParts(auth).names).toBe('x-hz-token;host');
    const canonical = 'GET\n/v1_0/p/%E4%B8%BB%20%E9%A1%B5\n\nhost:svc.test\nx-hz-token:tok%20en';
    expect(authParts(auth).signature).toBe(expectedSignature(auth, canonical, 'stored-key'));
  });

  it('signs the exchange with the fallback key when the session has none, the service time shifted by the clock difference', async () => {
    // Only Date is faked, so real timers keep running and the awaited call can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 2, 1, 10, 0, 0));
    const h = harness();
    storeSession(h.store, h.model, { session_key: undefined, difference_time: 100 });
    // A record without session_key is not usable: the exchange runs first and stores a keyed one.
    await h.call({ url: '/v1_0/x' });
    expect(h.sf.exchanges()).toHaveLength(1);
    // Split on slashes, the parts are scheme, request id, session id, card, time, lifetime, header
    // names and signature, at indexes 0 to 7.
    const ex = h.sf.exchanges()[0].headers.Authorization.split('/');
    const text6 = ex.slice(0, 6).join('/');
    const key = hmac(FALLBACK_KEY, text6);
    expect(ex[2]).toBe('stored-sid');
    // The exchange signs its own first seven header parts, not a canonical request as ordinary
    // calls do.
    expect(ex[7]).toBe(hmac(key, ex.slice(0, 7).join('/')));
    // The difference is in seconds: 10:00:00 plus 100 gives 10:01:40.
    expect(ex[4]).toBe('2026-03-01T10:01:40Z');
  });

  it('a retried GET is signed again over the same request id with the same URL', async () => {
    let n = 0;
    // Only requests other than the exchange advance n, so the first ordinary call gets 403 and the
    // next succeeds. The exchange answer returns the card found at index 3 of its Authorization.
    const h = harness((req) => {
      if (req.path === '/session/init') return { status: 200, body: { type: 'update', session_data: { session_id: 'fresh', session_key: 'fresh-key', session_card: req.headers.Authorization.split('/')[3] } } };
      n += 1;
      return n === 1 ? { status: 403, statusText: 'Forbidden', body: { code: 403, msg: 'expired' } } : { status: 200, body: { ok: 1 } };
    });
    storeSession(h.store, h.model);
    const { ret, err } = await h.call({ url: '/v1_0/x', data: { q: "a b'(*)" } });
    expect(err).toBeNull();
    expect(ret).toEqual({ ok: 1 });
    const [first, second] = h.sf.calls();
    // The second signing finds signed_query equal to query and skips canonicalisation, so the
    // escapes aren't processed twice.
    expect(second.url).toBe(first.url);
    expect(first.query).toBe('q=a%20b%27%28%2A%29');
    const a = authParts(first.headers.Authorization);
    const b = authParts(second.headers.Authorization);
    expect(b.requestId).toBe(a.requestId);
    expect([a.sessionId, b.sessionId]).toEqual(['stored-sid', 'fresh']);
    // The retry must use the new session's key, since its prefix already names that session.
    expect(b.signature).toBe(expectedSignature(second.headers.Authorization, `GET\n/v1_0/x\n${first.query}\nhost:svc.test`, 'fresh-key'));
  });

  it('a failing session lookup reaches the caller and nothing is sent', async () => {
    // No session is stored, so the client must run an exchange first, and that fails like every
    // other request here.
    const h = harness(() => 'network-error');
    const { err } = await h.call({ url: '/v1_0/x' });
    expect((err as FailureRecord).error_id).toBe('api_error');
    expect(h.sf.calls()).toHaveLength(0);
  });
});
