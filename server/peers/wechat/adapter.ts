/**
 * WeChat sign-in over its OAuth protocol: code exchange, then the user's profile. The app secret
 * travels only in the exchange request to WeChat and appears in no error or log.
 */
import type { ServiceContext } from '../../http/context';

/** WeChat refused (an `errcode` answer): the code or token is bad, or our credentials are. */
export class WechatRefusal extends Error {
  constructor(
    readonly errcode: number,
    readonly errmsg: string,
  ) {
    super(`WeChat refused: ${errcode} ${errmsg}`);
    this.name = 'WechatRefusal';
  }
}

/** WeChat could not be reached or answered something that is not its protocol. */
export class WechatUnavailable extends Error {
  override name = 'WechatUnavailable';
}

export interface WechatPeer {
  base: string;
  appId: string;
  appSecret: string;
  timeoutMs?: number;
}

export interface WechatUserInfo {
  openid: string;
  nickname: string;
  sex: number;
  headimgurl: string;
}

/** WeChat's address from the settings, else this server's own sandbox. */
export function wechatPeerFor(context: ServiceContext): WechatPeer {
  const { apiBase, appId, appSecret } = context.config.wechat;
  const base = (apiBase ?? `${context.selfUrl()}/sandbox/wechat`).replace(/\/+$/, '');
  return { base, appId, appSecret };
}

async function getJson(peer: WechatPeer, path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  const url = `${peer.base}${path}?${new URLSearchParams(query)}`;
  let answer: Response;
  try {
    answer = await fetch(url, { signal: AbortSignal.timeout(peer.timeoutMs ?? 10_000) });
  } catch (err) {
    // The URL is left out on purpose: it carries the secret.
    throw new WechatUnavailable(`WeChat ${path} unreachable: ${(err as Error).name}`);
  }
  let body: unknown;
  try {
    body = await answer.json();
  } catch {
    throw new WechatUnavailable(`WeChat ${path} answered ${answer.status} without JSON`);
  }
  if (!body || typeof body !== 'object') throw new WechatUnavailable(`WeChat ${path} answered no object`);
  const record = body as Record<string, unknown>;
  if (record.errcode !== undefined && Number(record.errcode) !== 0)
    throw new WechatRefusal(Number(record.errcode), String(record.errmsg ?? ''));
  if (!answer.ok) throw new WechatUnavailable(`WeChat ${path} answered ${answer.status}`);
  return record;
}

/** Exchanges a one-time authorisation code for an access token and the account's openid. */
export async function exchangeCode(peer: WechatPeer, code: string): Promise<{ accessToken: string; openid: string }> {
  const r = await getJson(peer, '/sns/oauth2/access_token', {
    appid: peer.appId,
    secret: peer.appSecret,
    code,
    grant_type: 'authorization_code',
  });
  if (typeof r.access_token !== 'string' || typeof r.openid !== 'string' || !r.openid)
    throw new WechatUnavailable('WeChat code exchange answered without access_token or openid');
  return { accessToken: r.access_token, openid: r.openid };
}

export async function fetchUserInfo(peer: WechatPeer, accessToken: string, openid: string): Promise<WechatUserInfo> {
  const r = await getJson(peer, '/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
  if (r.openid !== openid) throw new WechatUnavailable('WeChat user info answered for another openid');
  return {
    openid,
    nickname: typeof r.nickname === 'string' ? r.nickname : '',
    sex: Number(r.sex) || 0,
    headimgurl: typeof r.headimgurl === 'string' ? r.headimgurl : '',
  };
}

/** The whole sign-in exchange: code in, the WeChat account's profile out. */
export async function wechatSignIn(peer: WechatPeer, code: string): Promise<WechatUserInfo> {
  const { accessToken, openid } = await exchangeCode(peer, code);
  return fetchUserInfo(peer, accessToken, openid);
}
