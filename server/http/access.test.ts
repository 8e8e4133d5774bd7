/*
 * Checks the access guard by calling three small probe routes, one per access level, as an
 * anonymous, an incomplete and a complete user. The probes are mounted on a real test service, so
 * the requests pass through its normal hooks. The clients are made once and shared, as no test
 * changes their state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceCall } from '../../app/client';
import { callService, startTestService, type TestService } from '../testing/service';
import { anonymousClient, signInNewUser } from '../testing/users';
import type { RouteModule } from './route-types';

// One probe per access level; each answers who it saw.
const probes: RouteModule = async (api) => {
  const seen = (request: { user?: { id: number } }) => ({ data: { user_id: request.user?.id ?? null } });
  api.get('/probe/public', { config: { access: 'public' } }, async (request) => seen(request));
  api.get('/probe/signed-in', { config: { access: 'signedIn' } }, async (request) => seen(request));
  // Sets no `access` on purpose: the guard then falls back to 'user', so this probe covers the
  // default.
  api.get('/probe/user', async (request) => seen(request));
};

let service: TestService;
/**
 * Keyed by name so that the table below can refer to clients that do not exist until `beforeAll`
 * has run.
 */
const clients: Record<string, ServiceCall> = {};

beforeAll(async () => {
  service = await startTestService({}, { extraRoutes: { api: [probes] } });
  clients.anonymous = anonymousClient(service);
  clients.incomplete = await signInNewUser(service, 'guard-incomplete', { complete: false });
  clients.complete = await signInNewUser(service, 'guard-complete');
});

afterAll(() => service.close());

describe('access by route level and user state', () => {
  it.each([
    ['anonymous', 'public', null],
    ['anonymous', 'signed-in', 'NO_LOGIN'],
    ['anonymous', 'user', 'NO_LOGIN'],
    ['incomplete', 'public', null],
    ['incomplete', 'signed-in', null],
    ['incomplete', 'user', 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN'],
    ['complete', 'public', null],
    ['complete', 'signed-in', null],
    ['complete', 'user', null],
  ])('%s user on a %s route: %s', async (who, level, refusal) => {
    const { ret, err } = await callService(clients[who], { method: 'get', url: `/v1_0/probe/${level}` });
    if (refusal === null) {
      expect(err).toBeNull();
      // Also covers public routes: the guard sets `request.user` before it lets them pass, so a
      // signed-in caller must be recognised there too.
      expect(ret.data.user_id === null).toBe(who === 'anonymous');
    } else {
      expect(ret).toBeNull();
      // Routed by the reason phrase, and never a 403 that the client would retry.
      // The body repeats the code as statusText for HTTP/2 clients, which see no reason phrase.
      expect(err).toMatchObject({ message: refusal, error_id: refusal, statusText: refusal });
      // 401 means nobody is signed in; 412 means the session is fine but the profile is
      // unfinished.
      expect(err?.code).toBe(refusal === 'NO_LOGIN' ? 401 : 412);
    }
  });
});

it('answers an unknown path with 404, not a sign-in prompt', async () => {
  // Without the guard's early return for unknown paths, the default level would apply and this
  // anonymous call would get NO_LOGIN.
  const { err } = await callService(clients.anonymous, { method: 'get', url: '/v1_0/no/such/route' });
  expect(err).toMatchObject({ error_id: 'NOT_FOUND', code: 404 });
});
