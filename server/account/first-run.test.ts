import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceCall } from '../../app/client';
import { callService, startTestService, type TestService } from '../testing/service';
import { signInNewUser, userOf } from '../testing/users';

const repoRoot = path.resolve(import.meta.dirname, '../..');
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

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
    const file = path.join(repoRoot, item.temp);
    expect(fs.readFileSync(file, 'utf8')).toContain('<svg');
  }
});

it.each(['13.svg', '0.svg', '..%2F..%2Fpackage.json', '1.svg.bak'])('serves no icon file %s', async (file) => {
  expect((await fetch(`${service.url}/app/pages/images/constellations/${file}`)).status).toBe(404);
});

describe('saving the first-run choices', () => {
  let badUsers = 0;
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
    expect(await profileSet(ajax)).toBe(0);
  });

  it('refuses the user\'s own invitation code', async () => {
    const ajax = await signInNewUser(service, 'self-inviter', { complete: false });
    const own = (await userOf(service, 'self-inviter')).invitation_code;
    const { err } = await callService(ajax, { method: 'put', url: '/v1_0/wechat/intercept_user', data: { sex: '1', constellation: '2', invitation_code: own } });
    expect(err).toMatchObject({ code: 400, error_id: 'INVITATION_CODE_OWN' });
    expect(await profileSet(ajax)).toBe(0);
  });

  it('saves gender, constellation and the inviter, opening every route', async () => {
    await signInNewUser(service, 'inviter');
    const code = (await userOf(service, 'inviter')).invitation_code;
    const ajax = await signInNewUser(service, 'invitee', { complete: false });
    expect(await profileSet(ajax)).toBe(0);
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
