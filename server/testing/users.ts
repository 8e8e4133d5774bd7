/**
 * Test support: users signed in the way the app signs them in (sandbox WeChat authorisation,
 * get_auth, then the first-run choices), each with a signed client of its own.
 */
import type { ServiceCall } from '../../app/client';
import type { KeyValueStore } from '../../app/shell/native';
import { callService, clientFor } from './service';
import type { RunningService } from '../service';
import type { WechatSandbox } from '../peers/wechat/sandbox';
import { findUserByOpenid, type User } from '../users/users';

export interface SignInOptions {
  /** Also save gender and constellation (default true), so every route is open to the user. */
  complete?: boolean;
  /** Default "2" (female). */
  sex?: '1' | '2';
  /** Default "1". */
  constellation?: string;
  invitationCode?: string;
  /** Where the client keeps its session; default a fresh memory store (a new device). */
  storage?: KeyValueStore;
}

/** The WeChat sandbox of a test service, whose memory and clock tests may reach into. */
export function wechatSandbox(service: RunningService): WechatSandbox {
  const sandbox = service.context.sandboxes?.wechat;
  if (!sandbox) throw new Error('this service runs without sandboxes');
  return sandbox;
}

/** A signed client of a new device, not signed in. */
export function anonymousClient(service: RunningService, storage?: KeyValueStore): ServiceCall {
  return clientFor(service, storage);
}

/** A one-time code from the sandbox, as the WeChat client hands it to the app. */
export async function sandboxCode(service: RunningService, nickname: string): Promise<string> {
  const r = await fetch(`${service.url}/sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname }),
  });
  if (!r.ok) throw new Error(`sandbox authorize failed: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { code: string }).code;
}

/** Signs `ajax`'s session in as the sandbox WeChat user `nickname`. */
export async function signInAs(service: RunningService, ajax: ServiceCall, nickname: string): Promise<void> {
  const code = await sandboxCode(service, nickname);
  const { err } = await callService(ajax, {
    url: '/v1_0/wechat/login/get_auth',
    method: 'get',
    data: { type: 'app', code, state: 'snsapi_userinfo' },
  });
  if (err) throw new Error(`get_auth failed: ${err.error_id} ${err.msg ?? err.message}`);
}

/**
 * A new device signed in as the WeChat user `nickname` (the same nickname is the same user),
 * with gender and constellation saved unless `complete` is false. Returns its `ajax`.
 */
export async function signInNewUser(service: RunningService, nickname: string, options: SignInOptions = {}): Promise<ServiceCall> {
  const ajax = anonymousClient(service, options.storage);
  await signInAs(service, ajax, nickname);
  if (options.complete ?? true) {
    const { err } = await callService(ajax, {
      url: '/v1_0/wechat/intercept_user',
      method: 'put',
      data: { sex: options.sex ?? '2', constellation: options.constellation ?? '1', invitation_code: options.invitationCode },
    });
    if (err) throw new Error(`saving the first-run choices failed: ${err.error_id} ${err.msg ?? err.message}`);
  }
  return ajax;
}

/** The user row of the sandbox WeChat user `nickname`, once signed in. */
export async function userOf(service: RunningService, nickname: string): Promise<User> {
  const openid = wechatSandbox(service).openidOf(nickname);
  const user = await findUserByOpenid(service.context.db, openid);
  if (!user) throw new Error(`no user for ${nickname}`);
  return user;
}
