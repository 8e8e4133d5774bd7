/*
 * Sends signed headers to /session/init of a running test service and checks both the answers and
 * the rows left in the sessions table. A header is built for a card and key, `init` sends it, and
 * the session data that comes back signs the next request or renewal. The first group shares one
 * service and its database, so its tests open their own sessions. The last group starts a second
 * service, because it needs a different fallback key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_FALLBACK_SESSION_KEY } from '../config';
import { startTestService, type TestService } from '../testing/service';
import { bindSessionUser } from './sessions';
import { card, nowSec, rawRequest, send, sessionInitAuth, signRequest, type Session } from '../testing/signing-fixture';

let service: TestService;
let fallbackKey: string;

beforeAll(async () => {
  service = await startTestService();
  fallbackKey = service.context.config.fallbackSessionKey;
});
afterAll(() => service?.close());

async function init(authorization?: string) {
  return rawRequest(service.url, 'GET', '/session/init', authorization ? { Authorization: authorization } : {});
}
/**
 * Session id '0' skips the lookup in `initSession`, and the fallback key then leads to a new
 * session without a user. The status is not checked here, so after a refusal the caller gets
 * undefined.
 */
async function fresh(deviceCard = card()): Promise<Session> {
  const r = await init(sessionInitAuth({ sessionId: '0', key: fallbackKey, card: deviceCard }));
  return r.body.session_data;
}
/**
 * Tells two cases apart: undefined when there is no such row, null when the row exists without a
 * user. A `toBeNull` check therefore also proves that the session was stored.
 */
const userOf = async (id: string) =>
  (await service.context.db.selectFrom('sessions').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id;
/** Signs the session's family in as `userId`, as a WeChat sign-in does. */
const signInAs = (s: Session, userId: number) => bindSessionUser(service.context.db, service.context.config, s.session_id, userId);
const islogin = async (s: Session) =>
  (await send(service.url, signRequest({ method: 'GET', path: '/v1_0/wechat/login/islogin', fields: [['type', 'app']], host: '127.0.0.1', session: s }))).body;

describe('session init', () => {
  it('opens an anonymous session for session id 0 signed with the fallback key', async () => {
    const c = card();
    const before = nowSec();
    const r = await init(sessionInitAuth({ sessionId: '0', key: fallbackKey, card: c }));
    expect(r.status).toBe(200);
    expect(r.body.type).toBe('update');
    const d = r.body.session_data;
    expect(d.session_card).toBe(c);
    expect(d.session_key).toMatch(/^[0-9a-f]{64,}$/);
    expect(d.session_id).toMatch(/^[0-9a-f]{32}$/);
    expect(d.server_time).toBeGreaterThanOrEqual(before);
    expect(d.expires_time - d.server_time).toBe(service.context.config.anonSessionTtl);
    expect(await islogin(d)).toEqual({ data: { is_login: 0 } });
  });

  it('gives every exchange its own id and key', async () => {
    const [a, b] = await Promise.all([fresh(), fresh()]);
    expect(a.session_id).not.toBe(b.session_id);
    expect(a.session_key).not.toBe(b.session_key);
  });

  // Each header is built inside a function because the table is evaluated while tests are
  // collected, before `beforeAll` has set `fallbackKey`. The unknown id 'deadbeef' finds no row
  // and falls through to the fallback key check, so it ends in the same SIGNATURE_MISMATCH as id
  // '0'.
  it.each([
    ['AUTH_MISSING', () => undefined],
    ['AUTH_MALFORMED', () => 'session-init-v1/nonsense'],
    ['AUTH_MALFORMED', () => sessionInitAuth({ sessionId: '0', key: fallbackKey, card: 'not-a-card' })],
    ['AUTH_MALFORMED', () => sessionInitAuth({ sessionId: '0', key: fallbackKey, card: card() }).replace('session-init-v1', 'app-auth-v2')],
    ['SIGNATURE_MISMATCH', () => sessionInitAuth({ sessionId: '0', key: 'not-the-fallback-key', card: card() })],
    ['SIGNATURE_MISMATCH', () => sessionInitAuth({ sessionId: 'deadbeef', key: 'not-the-fallback-key', card: card() })],
  ])('refuses with %s', async (errorId, header) => {
    const r = await init(header());
    expect(r.status).toBe(403);
    expect(r.reason).toBe(errorId);
    expect(r.body).toMatchObject({ code: 403, error_id: errorId });
  });

  // The window is consulted only once a known session has signed with its own key, so -7200 passes
  // here although a renewal dated 1801 s back is already outside its window.
  it.each([-7200, -1700, 1700, 7200])('opens an anonymous session for a device clock %i s off', async (offset) => {
    const r = await init(sessionInitAuth({ sessionId: '0', key: fallbackKey, card: card(), time: nowSec() + offset }));
    expect(r.status).toBe(200);
    expect(Math.abs(r.body.session_data.server_time - nowSec())).toBeLessThanOrEqual(1);
  });

  it('renews a known session signed with its own key and keeps its user', async () => {
    const old = await fresh();
    await signInAs(old, 42);
    const r = await init(sessionInitAuth({ sessionId: old.session_id, key: old.session_key, card: old.session_card }));
    const renewed: Session = r.body.session_data;
    expect(renewed.session_key).not.toBe(old.session_key);
    expect(renewed.session_card).toBe(old.session_card);
    expect(await userOf(renewed.session_id)).toBe(42);
    expect(await islogin(renewed)).toEqual({ data: { is_login: 1 } });
  });

  it('refuses a renewal header sent again, even racing the original, and mints one session from it', async () => {
    const old = await fresh();
    await signInAs(old, 77);
    // One string sent three times means one request id. `rememberRequestId` accepts it once, and
    // the other two are refused before `renewSession` can add a row.
    const header = sessionInitAuth({ sessionId: old.session_id, key: old.session_key, card: old.session_card });
    const answers = await Promise.all([init(header), init(header), init(header)]);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 403, 403]);
    for (const r of answers.filter((a) => a.status === 403)) {
      expect(r.reason).toBe('REQUEST_REPLAYED');
      expect(r.body).toMatchObject({ code: 403, error_id: 'REQUEST_REPLAYED' });
    }
    // The old session keeps user 77 beside the renewed one, so exactly two ids are expected; a
    // second renewal slipping through would show up as a third.
    const signedIn = await service.context.db.selectFrom('sessions').select('id').where('user_id', '=', 77).execute();
    expect(signedIn.map((s) => s.id).sort()).toEqual([old.session_id, answers.find((a) => a.status === 200)!.body.session_data.session_id].sort());
  });

  it('lets a second page renew the same session with the old key at the same time', async () => {
    const old = await fresh();
    await signInAs(old, 9);
    // A function, unlike the single string above: each call builds a header with a request id of
    // its own, so neither renewal counts as a replay.
    const header = () => sessionInitAuth({ sessionId: old.session_id, key: old.session_key, card: old.session_card });
    const [a, b] = await Promise.all([init(header()), init(header())]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(await userOf(a.body.session_data.session_id)).toBe(9);
    expect(await userOf(b.body.session_data.session_id)).toBe(9);
    // The predecessor survives only for a short grace.
    const left = await service.context.db.selectFrom('sessions').select('expires_at').where('id', '=', old.session_id).executeTakeFirstOrThrow();
    expect(left.expires_at).toBeLessThanOrEqual(nowSec() + 60);
  });

  // Three cases are signed with the session's own key but fail one part of `renewable`: expiry,
  // card or time. The fallback-key case fails the own-key check and takes the next branch. All
  // four end in `createSession` with a null user rather than in an error.
  it.each([
    ['an expired session', async (s: Session) => {
      await service.context.db.updateTable('sessions').set({ expires_at: nowSec() - 1 }).where('id', '=', s.session_id).execute();
      return sessionInitAuth({ sessionId: s.session_id, key: s.session_key, card: s.session_card });
    }],
    ['a session named with another card', async (s: Session) =>
      sessionInitAuth({ sessionId: s.session_id, key: s.session_key, card: card() })],
    ['a known session signed with the fallback key', async (s: Session) =>
      sessionInitAuth({ sessionId: s.session_id, key: fallbackKey, card: s.session_card })],
    ['a renewal signed at a time outside its window', async (s: Session) =>
      sessionInitAuth({ sessionId: s.session_id, key: s.session_key, card: s.session_card, time: nowSec() - 1801 })],
  ])('gives %s a new anonymous session', async (_name, header) => {
    const s = await fresh();
    // Without a user on the old session, the null expected below would not show that the user was
    // left behind.
    await signInAs(s, 5);
    const r = await init(await header(s));
    expect(r.status).toBe(200);
    expect(r.body.session_data.session_id).not.toBe(s.session_id);
    expect(await userOf(r.body.session_data.session_id)).toBeNull();
  });
});

describe('the fallback session key', () => {
  let installed: TestService;
  beforeAll(async () => {
    installed = await startTestService({ ZARELO_FALLBACK_SESSION_KEY: 'a-key-of-this-installation' });
  });
  afterAll(() => installed?.close());

  it('is the configured one, not the development value', async () => {
    // Both headers name session id '0', which leaves the fallback key check to decide between the
    // refusal and the 200.
    const sign = (key: string) => sessionInitAuth({ sessionId: '0', key, card: card() });
    expect((await rawRequest(installed.url, 'GET', '/session/init', { Authorization: sign(DEV_FALLBACK_SESSION_KEY) })).reason)
      .toBe('SIGNATURE_MISMATCH');
    expect((await rawRequest(installed.url, 'GET', '/session/init', { Authorization: sign('a-key-of-this-installation') })).status)
      .toBe(200);
  });
});
