/*
 * Exercises sign-in, first-run choices and invitation codes against one test database, opened
 * before the tests and closed after them. Rows stay between tests, so each test signs in with
 * openids of its own.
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
 * The picture address is built from the nickname, so a new nickname also changes the picture.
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

  // Both calls start before either is awaited, so a plain lookup followed by an insert could miss
  // the user twice.
  it('makes one user when the same account signs in twice at once', async () => {
    const [a, b] = await Promise.all([
      signInWechatUser(opened.db, profile('o-race')),
      signInWechatUser(opened.db, profile('o-race')),
    ]);
    expect(a.id).toBe(b.id);
  });

  it('draws another invitation code when the first one is taken', async () => {
    const taken = (await signInWechatUser(opened.db, profile('o-owner'))).invitation_code;
    // The first draw collides with the owner's code and the second is free; a needless third draw
    // would give ZZZZZ8 and fail the test.
    const codes = [taken, 'ZZZZZ9'];
    const user = await signInWechatUser(opened.db, profile('o-clash'), { newCode: () => codes.shift() ?? 'ZZZZZ8' });
    expect(user.invitation_code).toBe('ZZZZZ9');
    // The clash must leave the code with the user who had it first.
    expect((await findUserByInvitationCode(opened.db, taken))?.openid).toBe('o-owner');
  });
});

describe('saveFirstRunChoices', () => {
  it('keeps the first inviter when the choices are saved again', async () => {
    const inviter = await signInWechatUser(opened.db, profile('o-inviter'));
    const other = await signInWechatUser(opened.db, profile('o-other'));
    const user = await signInWechatUser(opened.db, profile('o-invitee'));
    expect(await saveFirstRunChoices(opened.db, user.id, { sex: 1, constellation: 5, invitedBy: inviter.id })).toBe(true);
    // Sex and constellation are overwritten with 2 and 12, but invited_by has to stay with the
    // first inviter.
    await saveFirstRunChoices(opened.db, user.id, { sex: 2, constellation: 12, invitedBy: other.id });
    expect(await findUser(opened.db, user.id)).toMatchObject({ sex: 2, constellation: 12, invited_by: inviter.id });
  });

  it('reports a missing user', async () => {
    expect(await saveFirstRunChoices(opened.db, 999_999, { sex: 1, constellation: 1, invitedBy: null })).toBe(false);
  });
});

// Both values must be in range, sex 1 to 2 and constellation 1 to 12; 0 is what a new user starts
// with, and 3 and 13 lie just past the ends.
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
  // The pattern leaves out I, O, 0 and 1. Codes are random, so fifty are drawn to make a stray
  // character likely to show.
  for (let i = 0; i < 50; i++) expect(newInvitationCode()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
});
