/*
 * Checks that sessions linked by renewal form one family with one user: a sign-in or sign-out
 * through one of them reaches the others and whatever is renewed from them later. Over HTTP, a
 * device or an opened session goes through `renew` and `signIn` or `signOut` to `isLogin` or the
 * stored row. The last group calls the session functions directly on a database of its own with a
 * fixed time, to race them and compare exact expiry times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../app/testing/memory-store';
import { loadConfig } from '../config';
import { openTestDb, startTestService, type TestService } from '../testing/service';
import { bindSessionUser, createSession, findSession, renewSession, RENEWAL_GRACE_SECONDS } from './sessions';
import { sandboxCode, signInNewUser, userOf } from '../testing/users';
import { nowSec, openSession, rawRequest, send, sessionInitAuth, signRequest, type Session } from '../testing/signing-fixture';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

const signed = (session: Session, method: string, path: string, fields: [string, string][] = []) =>
  send(service.url, signRequest({ method, path, fields, host: '127.0.0.1', session }));

/**
 * Signs a new header per call, so one session can be renewed several times without being refused
 * as a replay. `s` has to be unexpired: an expired one would also get a 200, but with an unrelated
 * anonymous session.
 */
async function renew(s: Session): Promise<Session> {
  const r = await rawRequest(service.url, 'GET', '/session/init', {
    Authorization: sessionInitAuth({ sessionId: s.session_id, key: s.session_key, card: s.session_card }),
  });
  expect(r.status).toBe(200);
  return r.body.session_data;
}
const isLogin = async (s: Session) => (await signed(s, 'GET', '/v1_0/wechat/login/islogin', [['type', 'app']])).body.data.is_login;
const signOut = (s: Session) => signed(s, 'DEL', '/v1_0/wechat/user/delete_index');
const signIn = async (s: Session, nickname: string) =>
  signed(s, 'GET', '/v1_0/wechat/login/get_auth', [['type', 'app'], ['code', await sandboxCode(service, nickname)], ['state', 'snsapi_userinfo']]);
const userIdOf = async (s: Session) =>
  (await service.context.db.selectFrom('sessions').select('user_id').where('id', '=', s.session_id).executeTakeFirstOrThrow()).user_id;

/** A device signed in the app's way as `nickname`, and the session its client keeps. */
async function signedInDevice(nickname: string): Promise<Session> {
  const storage = new MemoryStore();
  await signInNewUser(service, nickname, { storage, complete: false });
  const [record] = [...storage.map.values()].map((v) => JSON.parse(v) as Session);
  return record;
}

describe('sign-out across a renewal', () => {
  // The last case signs out with one of two siblings, neither renewed from the other, so following
  // renewals up or down from the signer alone would miss a session.
  it.each([
    ['the predecessor, in its grace', 'out-old', 1, (old: Session) => old],
    ['the renewed session', 'out-new', 1, (_old: Session, renewed: Session[]) => renewed[0]],
    ['one of two renewals made at once', 'out-pages', 2, (_old: Session, renewed: Session[]) => renewed[1]],
  ])('signed with %s leaves no session of the pair signed in', async (_case, nickname, renewals, signer) => {
    const old = await signedInDevice(nickname);
    const renewed = await Promise.all(Array.from({ length: renewals }, () => renew(old)));
    for (const s of [old, ...renewed]) expect(await isLogin(s)).toBe(1);

    expect((await signOut(signer(old, renewed))).body).toMatchObject({ code: 200, msg: '已退出登录' });
    for (const s of [old, ...renewed]) expect(await isLogin(s)).toBe(0);
  });

  it('racing a renewal never leaves the renewed session signed in', async () => {
    // Either order has to end signed out: a renewal that runs first leaves a new row the sign-out
    // must reach, one that runs second must take over the null user. Which happens is left to
    // timing, hence several rounds.
    for (let round = 0; round < 8; round++) {
      const old = await signedInDevice(`race-${round}`);
      const [renewed, out] = await Promise.all([renew(old), signOut(old)]);
      expect(out.body).toMatchObject({ code: 200 });
      expect(await isLogin(renewed)).toBe(0);
      expect(await isLogin(old)).toBe(0);
    }
  });
});

describe('a renewal chain (A renewed to B, B to C, within the grace)', () => {
  async function chainFrom(first: Session): Promise<Session[]> {
    const second = await renew(first);
    return [first, second, await renew(second)];
  }
  const pick = { A: 0, B: 1, C: 2 } as const;

  // C has the others above it, A has them below and B has one on each side, so the three cases
  // cover reaching up, down and both ways.
  it.each(['C', 'A', 'B'] as const)('signing out with %s signs out every session of the chain, and renewing A after is anonymous', async (signer) => {
    const chain = await chainFrom(await signedInDevice(`chain-out-${signer}`));
    for (const s of chain) expect(await isLogin(s)).toBe(1);

    expect((await signOut(chain[pick[signer]])).body).toMatchObject({ code: 200 });
    for (const s of chain) expect(await isLogin(s)).toBe(0);
    // A is still in its grace, so this is a real renewal; it must take the family's present user,
    // not the one A had when it was first renewed.
    const later = await renew(chain[0]);
    expect(await isLogin(later)).toBe(0);
    expect(await userIdOf(later)).toBeNull();
  });

  it.each(['A', 'C'] as const)('signing in with %s signs in every session of the chain', async (signer) => {
    const chain = await chainFrom(await openSession(service.url, service.context.config.fallbackSessionKey));
    await signIn(chain[pick[signer]], `chain-in-${signer}`);
    const { id } = await userOf(service, `chain-in-${signer}`);
    expect(await Promise.all(chain.map(userIdOf))).toEqual([id, id, id]);
    expect(await userIdOf(await renew(chain[0]))).toBe(id);
  });
});

describe('sign-in across a renewal', () => {
  it.each([
    ['the predecessor, in its grace', 'in-old', (old: Session) => old],
    ['the renewed session', 'in-new', (_old: Session, renewed: Session) => renewed],
  ])('signed with %s signs both sessions in as the user', async (_case, nickname, signer) => {
    const old = await openSession(service.url, service.context.config.fallbackSessionKey);
    const renewed = await renew(old);
    expect((await signIn(signer(old, renewed), nickname)).body).toMatchObject({ code: 200, data: { is_login: 1 } });
    const { id } = await userOf(service, nickname);
    expect([await userIdOf(old), await userIdOf(renewed)]).toEqual([id, id]);
  });

  it('switching user with the predecessor moves the renewed session to the new user', async () => {
    const old = await signedInDevice('first-user');
    const renewed = await renew(old);
    // The family already has a user here, so the sign-in has to overwrite it, not just fill in a
    // null.
    await signIn(old, 'second-user');
    expect(await userIdOf(renewed)).toBe((await userOf(service, 'second-user')).id);
  });

  it('leaves a session someone else opened with the same device card signed out', async () => {
    const victim = await openSession(service.url, service.context.config.fallbackSessionKey);
    // The third argument gives this session the victim's card, but it is opened with the fallback
    // key and not renewed from the victim's, so it is a family of its own.
    const other = await openSession(service.url, service.context.config.fallbackSessionKey, victim.session_card);
    const renewed = await renew(victim);
    await signIn(victim, 'card-owner');
    expect(await isLogin(renewed)).toBe(1);
    expect(await isLogin(other)).toBe(0);
  });
});

describe('session lifetimes', () => {
  type Issued = Session & { server_time: number; expires_time: number };
  // The lifetime promised when the session was issued. A later sign-in moves the expiry in the
  // row, not in this answer, which is why `storedExpiry` reads the table.
  const lifetime = (s: Session) => (s as Issued).expires_time - (s as Issued).server_time;
  const storedExpiry = async (s: Session) =>
    (await service.context.db.selectFrom('sessions').select('expires_at').where('id', '=', s.session_id).executeTakeFirstOrThrow()).expires_at;

  it('are short until sign-in, which gives the newest sessions of the family the full lifetime, and short again after sign-out', async () => {
    const { anonSessionTtl, sessionTtl } = service.context.config;
    expect(anonSessionTtl).toBeLessThan(sessionTtl);
    const a = await openSession(service.url, service.context.config.fallbackSessionKey);
    const b = await renew(a);
    expect([lifetime(a), lifetime(b)]).toEqual([anonSessionTtl, anonSessionTtl]);

    // `before` and `after` enclose the service's own clock reading: the stored expiry less
    // `sessionTtl` is the moment of sign-in and must lie between them.
    const before = nowSec();
    await signIn(a, 'lifetime-user');
    const after = nowSec();
    const extended = await storedExpiry(b);
    expect(extended - sessionTtl).toBeGreaterThanOrEqual(before);
    expect(extended - sessionTtl).toBeLessThanOrEqual(after);
    // A, renewed already, keeps only its grace.
    expect(await storedExpiry(a)).toBeLessThanOrEqual(after + RENEWAL_GRACE_SECONDS);
    const c = await renew(b);
    expect(lifetime(c)).toBe(sessionTtl);

    await signOut(c);
    expect(lifetime(await renew(c))).toBe(anonSessionTtl);
  });

  it('refuse to start with an anonymous lifetime longer than the signed-in one', () => {
    // The pattern asks for the variable's name, so a start refused over some other setting does
    // not pass.
    expect(() => loadConfig({ ZARELO_SESSION_TTL: '3600', ZARELO_ANON_SESSION_TTL: '7200' })).toThrow(/ZARELO_ANON_SESSION_TTL/);
  });
});

describe('binding racing renewals, on the database itself', () => {
  const lifetimes = { sessionTtl: 3600, anonSessionTtl: 600 };
  it.each([
    ['a sign-out', 'never renewed', 42, null, 0],
    ['a sign-in', 'never renewed', null, 42, 0],
    ['a sign-out', 'renewed twice', 42, null, 2],
    ['a sign-in', 'renewed twice', null, 42, 2],
  ])('%s racing renewals of a session %s, at every depth, reaches every session of the family, and renewals after', async (_case, _depth, before, after, renewals) => {
    const t = await openTestDb();
    try {
      const now = 1_900_000_000;
      for (let round = 0; round < 12; round++) {
        const chain = [await createSession(t.db, 'card-race', before, 3600, now)];
        for (let i = 0; i < renewals; i++) chain.push(await renewSession(t.db, chain[chain.length - 1], lifetimes, now));
        // Goes round the chain: with three sessions, rounds 0, 1 and 2 sign with the first, second
        // and third, and 12 rounds give each four turns.
        const signer = chain[round % chain.length];
        // `Promise.all` keeps the order of its input, so the first result is the renewal of
        // `chain[0]` whoever wins. The binding is mapped to undefined so that the filter below can
        // drop it.
        const raced = await Promise.all([
          ...chain.map((s) => renewSession(t.db, s, lifetimes, now)),
          bindSessionUser(t.db, lifetimes, signer.id, after, now).then(() => undefined),
          renewSession(t.db, chain[chain.length - 1], lifetimes, now),
        ]);
        // A chain of three gives five results, four of them sessions: `renewedAgain` from
        // `chain[0]` and three newest. A chain of one leaves a single newest.
        const [renewedAgain, ...newest] = raced.filter((s) => s !== undefined);
        const later = await renewSession(t.db, renewedAgain, lifetimes, now);
        // Renewing `renewedAgain` just above turned it into a predecessor, so it is expected to
        // have the short grace and `later` the full lifetime.
        const predecessors = [...chain, renewedAgain];
        for (const s of [...predecessors, ...newest, later]) expect((await findSession(t.db, s.id))?.user_id).toBe(after);
        if (after !== null) {
          // Signed in: the newest sessions all have the signed-in lifetime, predecessors only their grace.
          for (const s of [...newest, later]) expect((await findSession(t.db, s.id))?.expires_at).toBe(now + 3600);
          // Exact equality works because `now` is the same fixed number in each call; a binding
          // that extended a renewed session would give now + 3600 instead.
          for (const s of predecessors) expect((await findSession(t.db, s.id))?.expires_at).toBe(now + RENEWAL_GRACE_SECONDS);
        }
      }
    } finally {
      await t.close();
    }
  });
});
