import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../app/testing/memory-store';
import { openTestDb, startTestService, type TestService } from '../testing';
import { bindSessionUser, createSession, findSession, renewSession } from './sessions';
import { sandboxCode, signInNewUser, userOf } from '../testing-users';
import { openSession, rawRequest, send, sessionInitAuth, signRequest, type Session } from './signing-fixture';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

const signed = (session: Session, method: string, path: string, fields: [string, string][] = []) =>
  send(service.url, signRequest({ method, path, fields, host: '127.0.0.1', session }));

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
    for (let round = 0; round < 8; round++) {
      const old = await signedInDevice(`race-${round}`);
      const [renewed, out] = await Promise.all([renew(old), signOut(old)]);
      expect(out.body).toMatchObject({ code: 200 });
      expect(await isLogin(renewed)).toBe(0);
      expect(await isLogin(old)).toBe(0);
    }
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
    await signIn(old, 'second-user');
    expect(await userIdOf(renewed)).toBe((await userOf(service, 'second-user')).id);
  });

  it('leaves a session someone else opened with the same device card signed out', async () => {
    const victim = await openSession(service.url, service.context.config.fallbackSessionKey);
    const other = await openSession(service.url, service.context.config.fallbackSessionKey, victim.session_card);
    const renewed = await renew(victim);
    await signIn(victim, 'card-owner');
    expect(await isLogin(renewed)).toBe(1);
    expect(await isLogin(other)).toBe(0);
  });
});

describe('binding racing a renewal, on the database itself', () => {
  it.each([
    ['a sign-out', 42, null],
    ['a sign-in', null, 42],
  ])('%s of the predecessor always reaches the renewed session', async (_case, before, after) => {
    const t = await openTestDb();
    try {
      const now = 1_900_000_000;
      for (let round = 0; round < 20; round++) {
        const old = await createSession(t.db, 'card-race', before, 3600, now);
        const [renewed] = await Promise.all([renewSession(t.db, old, 3600, now), bindSessionUser(t.db, old.id, after, now)]);
        expect((await findSession(t.db, renewed.id))?.user_id).toBe(after);
      }
    } finally {
      await t.close();
    }
  });
});
