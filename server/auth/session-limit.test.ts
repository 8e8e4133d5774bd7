/*
 * Runs a live test service against the per-address limit on opening sessions and checks which
 * exchanges spend a point. Requests leave from chosen loopback addresses, so one machine can play
 * many clients, and sibling instances on the same database show that the count is shared. The
 * service is started once and its counts persist between tests, so tests that open sessions use
 * addresses of their own. An expected 200 or 429 holds only while no other test spends points from
 * the same address.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService, clientFor, startSiblingService, startTestService, type TestService } from '../testing/service';
import { clientAddressKey } from './session-limit';
import { card, sessionInitAuth, type Session } from '../testing/signing-fixture';

describe('the address a limit counts against', () => {
  // IPv6 is cut to its first four groups: the two 2001:db8:1:2 addresses share one key, while
  // 2001:db8:1:3::1 gets another. Text that does not parse as an address is its own key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, key) => {
    expect(clientAddressKey(address)).toBe(key);
  });
});

const LIMIT = 3;
let service: TestService;
beforeAll(async () => {
  // The hour-long window keeps points spent early in a test from expiring before its last
  // assertion.
  service = await startTestService({ ZARELO_SESSION_INIT_LIMIT: String(LIMIT), ZARELO_SESSION_INIT_WINDOW: '3600' });
});
// The optional call covers a failed start, when beforeAll never assigned the service.
afterAll(() => service?.close());

/** A session-init exchange sent from the local address `from` (any of 127.0.0.0/8 reaches the service). */
function initFrom(
  from: string,
  authorization: string,
  to: TestService = service,
  headers: Record<string, string> = {},
): Promise<{ status: number; reason: string; body: any }> {
  const url = new URL(to.url);
  return new Promise((resolve, reject) => {
    // Binding localAddress makes the service see `from` as the peer address, which is what the
    // limit counts when no proxy is trusted.
    const req = http.request(
      { host: url.hostname, port: url.port, path: '/session/init', localAddress: from, headers: { Authorization: authorization, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
/**
 * A function rather than a constant, because the service exists only once beforeAll has run.
 * Session id 0 signed with the fallback key asks for a new session, so each accepted call spends a
 * point.
 */
const anonymous = () => sessionInitAuth({ sessionId: '0', key: service.context.config.fallbackSessionKey, card: card() });

describe('opening anonymous sessions', () => {
  it('is refused past the limit for one address, with its own code, and not for another', async () => {
    const opened = [];
    for (let i = 0; i < LIMIT; i++) opened.push(await initFrom('127.0.0.2', anonymous()));
    expect(opened.map((r) => r.status)).toEqual(Array(LIMIT).fill(200));

    const refused = await initFrom('127.0.0.2', anonymous());
    expect([refused.status, refused.reason]).toEqual([429, 'SESSION_RATE_LIMITED']);
    expect(refused.body).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', error_id: 'SESSION_RATE_LIMITED', statusText: 'SESSION_RATE_LIMITED', request_id: expect.any(String) });

    expect((await initFrom('127.0.0.3', anonymous())).status).toBe(200);

    // Renewing a live session is not opening one.
    const s: Session = opened[0].body.session_data;
    const renewed = await initFrom('127.0.0.2', sessionInitAuth({ sessionId: s.session_id, key: s.session_key, card: s.session_card }));
    expect(renewed.status).toBe(200);
  });

  it('counts renewing a session again, beside the one it was renewed to, and racing copies of that too', async () => {
    const s: Session = (await initFrom('127.0.0.4', anonymous())).body.session_data;
    // Signs with the same old session on each call. The renewed session stays valid for its grace
    // of 60 seconds, so later copies still pass the signature check and reach the count.
    const renewal = () => initFrom('127.0.0.4', sessionInitAuth({ sessionId: s.session_id, key: s.session_key, card: s.session_card }));
    const first = await renewal();
    expect(first.status).toBe(200);
    // One point went on opening the session; the first renewal was free; of the copies racing in, two fit.
    const copies = await Promise.all(Array.from({ length: 6 }, renewal));
    // Sorted because which of the racing copies win is not fixed.
    expect(copies.map((r) => r.status).sort()).toEqual([200, 200, 429, 429, 429, 429]);
    // Renewing the newest session replaces it: not counted.
    const next: Session = first.body.session_data;
    expect((await initFrom('127.0.0.4', sessionInitAuth({ sessionId: next.session_id, key: next.session_key, card: next.session_card }))).status).toBe(200);
  });

  it("refused, fails the app's call with that code after its own attempts, without the retry a stale session gets", async () => {
    for (let i = 0; i < LIMIT; i++) await initFrom('127.0.0.1', anonymous());
    const urls: string[] = [];
    const counting: typeof fetch = (input, init) => {
      urls.push(new URL(String(input)).pathname);
      return fetch(input, init);
    };
    const { ret, err } = await callService(clientFor(service, undefined, { fetch: counting }), {
      url: '/v1_0/wechat/login/islogin',
      data: { type: 'app' },
    });
    expect(ret).toBeNull();
    expect(err).toMatchObject({ code: 429, error_id: 'SESSION_RATE_LIMITED', msg: '请求过于频繁，请稍后再试' });
    // The exchange's five attempts; a 403 would have run a second exchange.
    expect(urls).toEqual(Array(5).fill('/session/init'));
  });
});

describe('the count behind a balancer', () => {
  let cases = 0;
  it('goes on on another instance of the same database, and after a restart', async () => {
    const sibling = await startSiblingService(service, { ZARELO_SESSION_INIT_LIMIT: String(LIMIT), ZARELO_SESSION_INIT_WINDOW: '3600' });
    try {
      const answers = [];
      // Alternates instances: with a limit of 3 the service answers calls 0 and 2, the sibling
      // call 1. Neither reaches the limit by its own requests.
      for (let i = 0; i < LIMIT; i++) answers.push((await initFrom('127.0.0.7', anonymous(), i % 2 ? sibling : service)).status);
      expect(answers).toEqual(Array(LIMIT).fill(200));
      expect((await initFrom('127.0.0.7', anonymous(), sibling)).reason).toBe('SESSION_RATE_LIMITED');
    } finally {
      await sibling.close();
    }
    const restarted = await startSiblingService(service, { ZARELO_SESSION_INIT_LIMIT: String(LIMIT), ZARELO_SESSION_INIT_WINDOW: '3600' });
    try {
      // This instance has served nothing before, so a refusal of its first request can only come
      // from the stored count.
      expect((await initFrom('127.0.0.7', anonymous(), restarted)).reason).toBe('SESSION_RATE_LIMITED');
    } finally {
      await restarted.close();
    }
  });

  it.each([
    ['without ZARELO_TRUST_PROXY, a forwarded address is not believed', undefined, 'limited'],
    ['with the proxy\'s range trusted, each forwarded client counts on its own', '127.0.0.0/8', 'own'],
    ['with one hop trusted, likewise', '1', 'own'],
    ['with another range trusted, the proxy\'s own address counts', '10.0.0.0/8', 'limited'],
  ])('%s', async (_, trust, expected) => {
    // With a limit of 1, the second request alone tells whether both were counted under one
    // address.
    const behind = await startSiblingService(service, {
      ZARELO_SESSION_INIT_LIMIT: '1',
      ZARELO_SESSION_INIT_WINDOW: '3600',
      ...(trust ? { ZARELO_TRUST_PROXY: trust } : {}),
    });
    // Counts stay in the shared database: each case has addresses of its own.
    const n = ++cases;
    const proxy = `127.0.1.${n}`;
    try {
      const a = await initFrom(proxy, anonymous(), behind, { 'x-forwarded-for': `198.51.100.${2 * n}` });
      const b = await initFrom(proxy, anonymous(), behind, { 'x-forwarded-for': `198.51.100.${2 * n + 1}` });
      expect([a.status, b.status]).toEqual(expected === 'own' ? [200, 200] : [200, 429]);
    } finally {
      await behind.close();
    }
  });

  it('answers a storm of repeated renewals of one session larger than the connection pool', async () => {
    const s: Session = (await initFrom('127.0.0.8', anonymous())).body.session_data;
    const renewal = () => initFrom('127.0.0.8', sessionInitAuth({ sessionId: s.session_id, key: s.session_key, card: s.session_card }));
    // Awaited alone so that it takes the free first renewal; all 30 that follow then count.
    expect((await renewal()).status).toBe(200);
    // Each renewal takes its point after its transaction has ended. If it held its connection
    // while counting, a storm this size could occupy the whole pool and wait forever.
    const storm = await Promise.all(Array.from({ length: 30 }, renewal));
    // One point went on opening the session; the first renewal was free; two more fit.
    expect(storm.filter((r) => r.status === 200)).toHaveLength(LIMIT - 1);
    expect(storm.filter((r) => r.reason === 'SESSION_RATE_LIMITED')).toHaveLength(30 - (LIMIT - 1));
    // A refused renewal's row is deleted before the refusal is answered, so the three left are the
    // free renewal and the two that fit.
    const live = await service.context.db.selectFrom('sessions').select('id').where('renewed_from', '=', s.session_id).execute();
    expect(live).toHaveLength(LIMIT);
  });
});
