/*
 * Runs a new account's first-run step against a live test service: listing the constellations,
 * saving gender and constellation, and naming an inviter by code. Most tests sign in a user, often
 * one still in the first run, send a single PUT, then check both the answer and what was stored.
 * One service is shared down to the last group, and users are looked up by nickname, so nicknames
 * must not repeat between tests. The last group starts its own service, because it needs a much
 * lower limit on code tries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceCall } from '../../app/client';
import { callService, startTestService, type TestService } from '../testing/service';
import { signInNewUser, userOf } from '../testing/users';

/**
 * Two levels up from server/account. The icon addresses begin with /app, so they can be appended
 * to this directory to find the artwork on disk.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Reads 0 until the first-run choices are saved and 1 afterwards, so a 0 after a refused PUT shows
 * that nothing was kept.
 */
const profileSet = async (ajax: ServiceCall) =>
  (await callService(ajax, { method: 'get', url: '/v1_0/wechat/intercept_user/constellationsex' })).ret.data;

it('lists the twelve constellations with our icons', async () => {
  const ajax = await signInNewUser(service, 'lister', { complete: false });
  const { ret } = await callService(ajax, { method: 'get', url: '/v1_0/wechat/intercept_user' });
  expect(ret.lists).toHaveLength(12);
  expect(ret.lists[0]).toEqual({ cons_id: '1', name: '水瓶座', temp: '/app/pages/images/constellations/1.svg' });
  expect(ret.lists[11]).toMatchObject({ cons_id: '12', name: '摩羯座' });
  // Every address names a picture of the app's artwork, which the build publishes at that address.
  for (const item of ret.lists as { temp: string }[]) {
    // path.join treats the leading slash of the address as an ordinary separator and stays under
    // repoRoot; path.resolve would start again from the file system root.
    const file = path.join(repoRoot, item.temp);
    expect(fs.readFileSync(file, 'utf8')).toContain('<svg');
  }
});

// 0 and 13 lie just outside the ids 1 to 12. The slashes are sent as %2F because fetch would
// otherwise fold the ".." parts away before the request leaves, and the server would never see
// them.
it.each(['13.svg', '0.svg', '..%2F..%2Fpackage.json', '1.svg.bak'])('serves no icon file %s', async (file) => {
  expect((await fetch(`${service.url}/app/pages/images/constellations/${file}`)).status).toBe(404);
});

describe('saving the first-run choices', () => {
  let badUsers = 0;
  // Each row has a single fault, so the expected code can come from nothing else. '03' and '3.5'
  // show that the text itself must be a plain id: '03' is refused although its numeric value 3 is
  // in range.
  it.each([
    [{ constellation: '3' }, 'SEX_INVALID'],
    [{ sex: '0', constellation: '3' }, 'SEX_INVALID'],
    [{ sex: '3', constellation: '3' }, 'SEX_INVALID'],
    [{ sex: '1' }, 'CONSTELLATION_INVALID'],
    [{ sex: '1', constellation: '0' }, 'CONSTELLATION_INVALID'],
    [{ sex: '1', constellation: '13' }, 'CONSTELLATION_INVALID'],
    [{ sex: '1', constellation: '3.5' }, 'CONSTELLATION_INVALID'],
    [{ sex: '1', constellation: '03' }, 'CONSTELLATION_INVALID'],
    [{ sex: '2', constellation: '3', invitation_code: 'NOSUCH' }, 'INVITATION_CODE_UNKNOWN'],
  ])('refuses %o with %s and writes nothing', async (fields, code) => {
    const ajax = await signInNewUser(service, `bad-${++badUsers}`, { complete: false });
    const { err } = await callService(ajax, { method: 'put', url: '/v1_0/wechat/intercept_user', data: fields });
    expect(err).toMatchObject({ code: 400, error_id: code });
    // This matters most for the unknown code: its gender and constellation are valid, so a save
    // that stored them before checking the code would read 1 here.
    expect(await profileSet(ajax)).toBe(0);
  });

  it('refuses the user\'s own invitation code', async () => {
    const ajax = await signInNewUser(service, 'self-inviter', { complete: false });
    // This user is still in the first run, and another such user's code is answered
    // INVITATION_CODE_INACTIVE. The test therefore also fixes that the check for one's own code
    // wins.
    const own = (await userOf(service, 'self-inviter')).invitation_code;
    const { err } = await callService(ajax, { method: 'put', url: '/v1_0/wechat/intercept_user', data: { sex: '1', constellation: '2', invitation_code: own } });
    expect(err).toMatchObject({ code: 400, error_id: 'INVITATION_CODE_OWN' });
    expect(await profileSet(ajax)).toBe(0);
  });

  it('saves gender, constellation and the inviter, opening every route', async () => {
    // Signed in without complete: false, since the code of someone still in the first run would be
    // refused.
    await signInNewUser(service, 'inviter');
    const code = (await userOf(service, 'inviter')).invitation_code;
    const ajax = await signInNewUser(service, 'invitee', { complete: false });
    expect(await profileSet(ajax)).toBe(0);
    // The code goes out in lower case, so the lookup must ignore case. Constellation 12 is the
    // upper end of the range.
    const { err } = await callService(ajax, { method: 'put', url: '/v1_0/wechat/intercept_user', data: {
      sex: '1',
      constellation: '12',
      invitation_code: code.toLowerCase(),
    } });
    expect(err).toBeNull();
    expect(await profileSet(ajax)).toBe(1);
    const invitee = await userOf(service, 'invitee');
    expect(invitee).toMatchObject({ sex: 1, constellation: 12, invited_by: (await userOf(service, 'inviter')).id });
    expect((await callService(ajax, { method: 'get', url: '/v1_0/wechat/intercept_user' })).ret.data).toMatchObject({ sex: '1', constellation: '12' });
  });
});

describe('invitation codes', () => {
  // Gender and constellation are valid by default, which leaves the invitation code as the only
  // possible reason for a refusal.
  const save = (ajax: ServiceCall, data: Record<string, string>) =>
    callService(ajax, { method: 'put', url: '/v1_0/wechat/intercept_user', data: { sex: '1', constellation: '4', ...data } });
  const codeOf = async (nickname: string) => (await userOf(service, nickname)).invitation_code;
  // Each arrange function raises this once, at its first sign-in, and reuses the value for its
  // other names, so the first row pairs ring-a-1 with ring-b-1 and the second late-inviter-2 with
  // late-2.
  let n = 0;

  it.each([
    ['the code of the user they invited', async () => {
      const a = await signInNewUser(service, `ring-a-${++n}`);
      await signInNewUser(service, `ring-b-${n}`, { invitationCode: await codeOf(`ring-a-${n}`) });
      return { ajax: a, code: await codeOf(`ring-b-${n}`), nickname: `ring-a-${n}` };
    }, 'INVITATION_CODE_CLOSED'],
    ['a code once the first run is done', async () => {
      await signInNewUser(service, `late-inviter-${++n}`);
      const ajax = await signInNewUser(service, `late-${n}`);
      return { ajax, code: await codeOf(`late-inviter-${n}`), nickname: `late-${n}` };
    }, 'INVITATION_CODE_CLOSED'],
    ['an unknown code once the first run is done, as it refuses a known one,', async () => {
      // The answer is the same as for a real code, so after the first run it does not reveal
      // whether a code exists.
      const ajax = await signInNewUser(service, `late-guesser-${++n}`);
      return { ajax, code: 'NOSUCH', nickname: `late-guesser-${n}` };
    }, 'INVITATION_CODE_CLOSED'],
    ['the code of a user still in the first run', async () => {
      await signInNewUser(service, `early-inviter-${++n}`, { complete: false });
      const ajax = await signInNewUser(service, `early-${n}`, { complete: false });
      return { ajax, code: await codeOf(`early-inviter-${n}`), nickname: `early-${n}` };
    }, 'INVITATION_CODE_INACTIVE'],
  ])('refuses %s and keeps the user without an inviter', async (_case, arrange, errorId) => {
    const { ajax, code, nickname } = await arrange();
    // Read after arrange, because some of these users have already saved choices; the refused PUT
    // must leave those as they were, not empty.
    const before = await userOf(service, nickname);
    const { err } = await save(ajax, { invitation_code: code });
    expect(err).toMatchObject({ code: 400, error_id: errorId });
    expect(await userOf(service, nickname)).toMatchObject({ invited_by: null, sex: before.sex, constellation: before.constellation });
  });

  it('takes a resend of the kept inviter\'s code after the first run, but no other code', async () => {
    await signInNewUser(service, 'kept-inviter');
    await signInNewUser(service, 'other-inviter');
    const ajax = await signInNewUser(service, 'resender', { invitationCode: await codeOf('kept-inviter') });
    // Repeating the request with the inviter already kept succeeds, so sending the same save twice
    // is harmless; only a different code is refused.
    expect((await save(ajax, { invitation_code: await codeOf('kept-inviter') })).err).toBeNull();
    expect((await save(ajax, { invitation_code: await codeOf('other-inviter') })).err).toMatchObject({ error_id: 'INVITATION_CODE_CLOSED' });
    expect((await userOf(service, 'resender')).invited_by).toBe((await userOf(service, 'kept-inviter')).id);
  });
});

describe('invitation code guesses', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({ ZARELO_INVITATION_CODE_TRIES: '3' });
  });
  afterAll(() => limited.close());
  const profileSetOn = async (ajax: ServiceCall) =>
    (await callService(ajax, { method: 'get', url: '/v1_0/wechat/intercept_user/constellationsex' })).ret.data;

  it('are limited per user: 300 at once pass 3 tries, then even the right code waits; others are not held up', async () => {
    await signInNewUser(limited, 'guessed');
    const code = (await userOf(limited, 'guessed')).invitation_code;
    const guesser = await signInNewUser(limited, 'guesser', { complete: false });
    const save = (ajax: ServiceCall, invitation_code: string) =>
      callService(ajax, { method: 'put', url: '/v1_0/wechat/intercept_user', data: { sex: '1', constellation: '4', invitation_code } });
    // The codes run from W00000 to W00299 and are sent together, so a limiter that counted a try
    // only after its lookup would let more than three through.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => save(guesser, `W${String(i).padStart(5, '0')}`)));
    const ids = answers.map((a) => a.err?.error_id);
    expect(ids.filter((id) => id === 'INVITATION_CODE_UNKNOWN')).toHaveLength(3);
    expect(ids.filter((id) => id !== 'INVITATION_CODE_UNKNOWN').every((id) => id === 'INVITATION_CODE_RATE_LIMITED')).toBe(true);
    expect(answers.find((a) => a.err?.error_id === 'INVITATION_CODE_RATE_LIMITED')?.err).toMatchObject({ code: 429, msg: '尝试次数过多，请稍后再试' });
    // The limit is applied ahead of the code's correctness; a right code that still got through
    // would make further guessing worthwhile.
    expect((await save(guesser, code)).err).toMatchObject({ error_id: 'INVITATION_CODE_RATE_LIMITED' });
    expect(await profileSetOn(guesser)).toBe(0);
    // Another user still has every try.
    const other = await signInNewUser(limited, 'other-guesser', { complete: false });
    // The same code succeeds here on the same service, so tries are counted per user and not per
    // code or for the whole service.
    expect((await save(other, code)).err).toBeNull();
  });
});
