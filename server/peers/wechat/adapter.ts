/**
 * WeChat sign-in over its OAuth protocol: code exchange, then the user's profile. Failures leave
 * as catalogue errors (WECHAT_AUTH_FAILED when WeChat refuses, WECHAT_UNAVAILABLE when it cannot
 * be asked), logged under the request that made the call. The app secret travels only in the
 * exchange request to WeChat and appears in no error or log.
 */
import { ERR } from '../../http/errors';
import type { PeerLog } from '../peer-log';

export interface WechatSettings {
  /** WeChat's API address, asked on every call: the sandbox's is known only once the service listens. */
  base: () => string;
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

export interface WechatPeer {
  /** Exchanges a one-time authorisation code for an access token and the account's openid. */
  exchangeCode(code: string, log: PeerLog): Promise<{ accessToken: string; openid: string }>;
  fetchUserInfo(accessToken: string, openid: string, log: PeerLog): Promise<WechatUserInfo>;
  /** The whole sign-in exchange: code in, the WeChat account's profile out. */
  signIn(code: string, log: PeerLog): Promise<WechatUserInfo>;
}

// Profile text goes into the database and pages: no control characters (PostgreSQL refuses NUL)
// and no lone surrogates, whatever WeChat sends.
const profileText = (value: unknown) => (typeof value === 'string' ? value.replace(/[\p{Cc}\p{Cs}]/gu, '') : '');

export function createWechatAdapter(settings: WechatSettings): WechatPeer {
  // The reason is logged; the URL is left out on purpose: it carries the secret.
  const unavailable = (log: PeerLog, reason: string) => {
    log.error({ reason }, 'WeChat sign-in failed');
    return ERR.WECHAT_UNAVAILABLE();
  };

  async function getJson(path: string, query: Record<string, string>, log: PeerLog): Promise<Record<string, unknown>> {
    const url = `${settings.base().replace(/\/+$/, '')}${path}?${new URLSearchParams(query)}`;
    let answer: Response;
    try {
      answer = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000) });
    } catch (err) {
      throw unavailable(log, `WeChat ${path} unreachable: ${(err as Error).name}`);
    }
    let body: unknown;
    try {
      body = await answer.json();
    } catch {
      throw unavailable(log, `WeChat ${path} answered ${answer.status} without JSON`);
    }
    if (!body || typeof body !== 'object') throw unavailable(log, `WeChat ${path} answered no object`);
    const record = body as Record<string, unknown>;
    if (record.errcode !== undefined && Number(record.errcode) !== 0) {
      log.warn({ errcode: Number(record.errcode), errmsg: String(record.errmsg ?? '') }, 'WeChat refused the sign-in');
      throw ERR.WECHAT_AUTH_FAILED();
    }
    if (!answer.ok) throw unavailable(log, `WeChat ${path} answered ${answer.status}`);
    return record;
  }

  const peer: WechatPeer = {
    async exchangeCode(code, log) {
      const r = await getJson('/sns/oauth2/access_token', {
        appid: settings.appId,
        secret: settings.appSecret,
        code,
        grant_type: 'authorization_code',
      }, log);
      if (typeof r.access_token !== 'string' || typeof r.openid !== 'string' || !r.openid)
        throw unavailable(log, 'WeChat code exchange answered without access_token or openid');
      return { accessToken: r.access_token, openid: r.openid };
    },

    async fetchUserInfo(accessToken, openid, log) {
      const r = await getJson('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' }, log);
      if (r.openid !== openid) throw unavailable(log, 'WeChat user info answered for another openid');
      return {
        openid,
        nickname: profileText(r.nickname),
        sex: Number(r.sex) || 0,
        headimgurl: profileText(r.headimgurl),
      };
    },

    async signIn(code, log) {
      const { accessToken, openid } = await peer.exchangeCode(code, log);
      return peer.fetchUserInfo(accessToken, openid, log);
    },
  };
  return peer;
}
