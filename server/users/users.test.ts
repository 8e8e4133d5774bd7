/*
 * Exercises sign-in, the first-run save and the invitation codes against a real test database,
 * opened once before the tests and closed after them. Rows stay from one test to the next, so each
 * test signs in under openids of its own. Several tests start their calls together through
 * Promise.all and accept whichever order the database settles on, checking what must hold in each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../testing/service';
import {
  findUser,
  findUserByInvitationCode,
  isProfileComplete,
  newInvitationCode,
  saveFirstRunChoices,
  signInWechatUser,
} from './users';

let opened: TestDb;

beforeAll(async () => {
  opened = await openTestDb();
});

afterAll(async () => {
  await opened.close();
});

/**
 * The picture address is built from the nickname, so a changed nickname changes both fields that
 * sign-in refreshes.
 */
const profile = (openid: string, nickname = openid) => ({ openid, nickname, headimgurl: `http://img/${nickname}` });

describe('signInWechatUser', () => {
  it('keeps one user per openid and refreshes nickname and picture', async () => {
    const first = await signInWechatUser(opened.db, profile('o-same', 'Old'));
    const again = await signInWechatUser(opened.db, profile('o-same', 'New'));
    expect(again.id).toBe(first.id);
    expect(again.invitation_code).toBe(first.invitation_code);
    expect(again).toMatchObject({ user_name: 'New', user_img: 'http://img/New', sex: 0, constellation: 0 });
  });

  it('makes one user when the same account signs in twice at once', async () => {
    const [a, b] = await Promise.all([
      signInWechatUser(opened.db, profile('o-race')),
      signInWechatUser(opened.db, profile('o-race')),
    ]);
    // The insert that comes second conflicts on the openid and becomes an update of the first
    // one's row, so both calls return the same id.
    expect(a.id).toBe(b.id);
  });

  it('draws another invitation code when the first one is taken', async () => {
    const taken = (await signInWechatUser(opened.db, profile('o-owner'))).invitation_code;
    const codes = [taken, 'ZZZZZ9'];
    // The first try draws the taken code and hits the unique constraint; the second draws ZZZZZ9
    // and succeeds. A third draw would give ZZZZZ8 and fail the expectation below.
    const user = await signInWechatUser(opened.db, profile('o-clash'), { newCode: () => codes.shift() ?? 'ZZZZZ8' });
    expect(user.invitation_code).toBe('ZZZZZ9');
    expect((await findUserByInvitationCode(opened.db, taken))?.openid).toBe('o-owner');
  });
});

describe('saveFirstRunChoices', () => {
  // Shared by both helpers below, so no two users they make get the same openid, which would sign
  // in an existing user instead.
  let n = 0;
  /** A user who has finished the first run, ready to invite. */
  const completeUser = async () => {
    const user = await signInWechatUser(opened.db, profile(`o-complete-${++n}`));
    // With no inviter named, the save depends only on the user's row existing, so a fresh user can
    // be completed without anyone before them.
    await saveFirstRunChoices(opened.db, user.id, { sex: 1, constellation: 1, invitedBy: null });
    return user;
  };
  const newUser = () => signInWechatUser(opened.db, profile(`o-new-${++n}`));

  it('keeps the first inviter: another one named later is refused and writes nothing', async () => {
    const inviter = await completeUser();
    const other = await completeUser();
    const user = await newUser();
    expect(await saveFirstRunChoices(opened.db, user.id, { sex: 1, constellation: 5, invitedBy: inviter.id })).toBe('saved');
    // The kept inviter is neither null nor `other`, so the update matches no row and the new sex
    // and constellation are not written either.
    expect(await saveFirstRunChoices(opened.db, user.id, { sex: 2, constellation: 12, invitedBy: other.id })).toBe('closed');
    expect(await findUser(opened.db, user.id)).toMatchObject({ sex: 1, constellation: 5, invited_by: inviter.id });
    // The same inviter again (a resend) and a save naming none both pass, keeping the inviter.
    expect(await saveFirstRunChoices(opened.db, user.id, { sex: 2, constellation: 6, invitedBy: inviter.id })).toBe('saved');
    expect(await saveFirstRunChoices(opened.db, user.id, { sex: 2, constellation: 7, invitedBy: null })).toBe('saved');
    expect(await findUser(opened.db, user.id)).toMatchObject({ sex: 2, constellation: 7, invited_by: inviter.id });
  });

  it('reports a missing user', async () => {
    expect(await saveFirstRunChoices(opened.db, 999_999, { sex: 1, constellation: 1, invitedBy: null })).toBe('no-user');
  });

  it('never lets users who name each other at once both succeed, nor three in a ring', async () => {
    const rings = await Promise.all(Array.from({ length: 8 }, async (_, i) => {
      // Even indexes make pairs and odd ones rings of three: four of each, 20 users in all.
      const size = i % 2 ? 3 : 2;
      return Promise.all(Array.from({ length: size }, newUser));
    }));
    // Every member names the next one, all rings at once.
    const outcomes = await Promise.all(rings.flatMap((ring) => ring.map((user, i) =>
      saveFirstRunChoices(opened.db, user.id, { sex: 2, constellation: 3, invitedBy: ring[(i + 1) % ring.length].id }))));
    expect(outcomes.filter((o) => o === 'saved').length).toBeLessThan(outcomes.length);
    for (const ring of rings) {
      const rows = await Promise.all(ring.map((u) => findUser(opened.db, u.id)));
      // At least one member of each ring must be left without an inviter, or following the
      // inviters would lead back to the start.
      expect(rows.every((row) => row?.invited_by !== null)).toBe(false);
    }
  });

  it('keeps one inviter when one user saves twice at once naming two', async () => {
    const [a, b] = [await completeUser(), await completeUser()];
    const user = await newUser();
    const outcomes = await Promise.all([a, b].map((inviter) =>
      saveFirstRunChoices(opened.db, user.id, { sex: 1, constellation: 2, invitedBy: inviter.id })));
    // Either save may win, hence the sort; the loser finds an inviter already kept and answers
    // closed.
    expect([...outcomes].sort()).toEqual(['closed', 'saved']);
    // Promise.all keeps the order of its input, so the first outcome belongs to `a` whichever save
    // finished first.
    const kept = outcomes[0] === 'saved' ? a : b;
    expect((await findUser(opened.db, user.id))?.invited_by).toBe(kept.id);
  });
});

it.each([
  [0, 0, false],
  [1, 0, false],
  [0, 3, false],
  [1, 1, true],
  [2, 12, true],
  [3, 5, false],
  [2, 13, false],
])('isProfileComplete(sex %i, constellation %i) is %s', (sex, constellation, complete) => {
  expect(isProfileComplete({ sex, constellation })).toBe(complete);
});

it('makes invitation codes of six unambiguous capitals and digits', () => {
  // The codes are random, so 50 are drawn; the pattern leaves out I, O, 0 and 1.
  for (let i = 0; i < 50; i++) expect(newInvitationCode()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
});
