/**
 * A stand-in for WeChat's sign-in servers, for development and tests: the authorisation that the
 * WeChat client would give (POST /authorize with a nickname), the OAuth code exchange and the user
 * info endpoint, answering like WeChat does (HTTP 200 with { errcode, errmsg } on refusal). Bad
 * input is refused the same way, never with this service's own failure shape: a parameter sent as
 * a list or a record, over-long or not well-formed text is 40097 invalid args, a missing one
 * WeChat's 41xxx code, a wrong one its 40xxx code.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { ServiceError } from '../../http/errors';

export { WECHAT_SANDBOX_PATH } from '../sandbox-paths';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const TOKEN_TTL_S = 7200;

interface Grant {
  openid: string;
  nickname: string;
  issuedAt: number;
  used: boolean;
}

interface Token {
  openid: string;
  nickname: string;
  expiresAt: number;
}

export interface WechatSandboxSettings {
  /** The app the sandbox plays WeChat for. */
  appId: string;
  appSecret: string;
  /** The sandbox's own address, asked when needed: this server's is known only once it listens. */
  base: () => string;
}

/** The sandbox's memory and its clock; tests move the clock to expire codes and tokens. */
export class WechatSandbox {
  private offsetMs = 0;
  readonly grants = new Map<string, Grant>();
  readonly tokens = new Map<string, Token>();

  constructor(readonly settings: WechatSandboxSettings) {}

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** Same nickname, same WeChat user, across restarts: the openid is keyed by the app id. */
  openidOf(nickname: string): string {
    return 'o' + createHmac('sha256', this.settings.appId).update(nickname).digest('base64url').slice(0, 27);
  }

  issueCode(nickname: string): string {
    this.purge();
    const code = randomBytes(16).toString('hex');
    this.grants.set(code, { openid: this.openidOf(nickname), nickname, issuedAt: this.now(), used: false });
    return code;
  }

  private purge(): void {
    const now = this.now();
    for (const [code, g] of this.grants) if (now - g.issuedAt > CODE_TTL_MS) this.grants.delete(code);
    for (const [t, v] of this.tokens) if (now > v.expiresAt) this.tokens.delete(t);
  }
}

function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

const refuse = (errcode: number, errmsg: string) => ({ errcode, errmsg });
const INVALID_ARGS = refuse(40097, 'invalid args');

export const NICKNAME_MAX = 32;

/** Longest parameter the sandbox reads; WeChat's own are far shorter. */
export const PARAM_MAX = 256;

// A lone surrogate breaks every answer that carries the text (it cannot be encoded as UTF-8 or
// put in an address); control characters have no place in a parameter, and PostgreSQL refuses NUL.
const BROKEN_TEXT = /[\p{Cs}\p{Cc}]/u;

/**
 * The named parameters as text, '' for one not sent; null when any of them is malformed: a list
 * (repeated), a record, longer than PARAM_MAX or not well-formed text.
 */
function params<N extends string>(source: unknown, names: readonly N[]): Record<N, string> | null {
  const fields = source && typeof source === 'object' && !Buffer.isBuffer(source) ? (source as Record<string, unknown>) : {};
  const out = {} as Record<N, string>;
  for (const name of names) {
    const raw = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (raw === undefined || raw === null) out[name] = '';
    else if (typeof raw !== 'string' || raw.length > PARAM_MAX || BROKEN_TEXT.test(raw)) return null;
    else out[name] = raw;
  }
  return out;
}

/** The sandbox's endpoints, to be mounted at WECHAT_SANDBOX_PATH. */
export function wechatSandboxRoutes(sandbox: WechatSandbox): FastifyPluginAsync {
  const { appId, appSecret } = sandbox.settings;
  return async (app) => {
    // A body that cannot be read (not JSON, too large) is refused like any other bad argument.
    app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      const status = error instanceof ServiceError ? error.status : error.statusCode;
      if (!status || status >= 500) throw error;
      return reply.code(400).send(INVALID_ARGS);
    });

    app.post('/authorize', async (request, reply) => {
      // Checked here, as the WeChat client would, so that every later answer can carry the name.
      const nickname = params(request.body, ['nickname'])?.nickname.trim();
      if (!nickname || [...nickname].length > NICKNAME_MAX)
        return reply.code(400).send(refuse(40097, `invalid args: nickname must be 1 to ${NICKNAME_MAX} printable characters`));
      return { code: sandbox.issueCode(nickname) };
    });

    app.get('/sns/oauth2/access_token', async (request) => {
      const q = params(request.query, ['appid', 'secret', 'grant_type', 'code']);
      if (!q) return INVALID_ARGS;
      if (!q.appid) return refuse(41002, 'appid missing');
      if (q.appid !== appId) return refuse(40013, 'invalid appid');
      if (!q.secret) return refuse(41004, 'appsecret missing');
      if (!sameText(q.secret, appSecret)) return refuse(40125, 'invalid appsecret');
      if (q.grant_type !== 'authorization_code') return refuse(40002, 'invalid grant_type');
      if (!q.code) return refuse(41008, 'missing code');
      const grant = sandbox.grants.get(q.code);
      if (!grant || sandbox.now() - grant.issuedAt > CODE_TTL_MS) return refuse(40029, 'invalid code');
      if (grant.used) return refuse(40163, 'code been used');
      grant.used = true;
      const accessToken = randomBytes(24).toString('base64url');
      sandbox.tokens.set(accessToken, {
        openid: grant.openid,
        nickname: grant.nickname,
        expiresAt: sandbox.now() + TOKEN_TTL_S * 1000,
      });
      return {
        access_token: accessToken,
        expires_in: TOKEN_TTL_S,
        refresh_token: randomBytes(24).toString('base64url'),
        openid: grant.openid,
        scope: 'snsapi_userinfo',
      };
    });

    app.get('/sns/userinfo', async (request) => {
      const q = params(request.query, ['access_token', 'openid']);
      if (!q) return INVALID_ARGS;
      if (!q.access_token) return refuse(41001, 'access_token missing');
      const token = sandbox.tokens.get(q.access_token);
      if (!token) return refuse(40001, 'invalid credential, access_token is invalid or not latest');
      if (sandbox.now() > token.expiresAt) return refuse(42001, 'access_token expired');
      if (!q.openid) return refuse(41009, 'missing openid');
      if (q.openid !== token.openid) return refuse(40003, 'invalid openid');
      return {
        openid: token.openid,
        nickname: token.nickname,
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: `${sandbox.settings.base()}/avatar?name=${encodeURIComponent(token.nickname)}`,
        privilege: [],
      };
    });

    app.get('/avatar', async (request, reply) => {
      const q = params(request.query, ['name']);
      if (!q) return reply.code(400).send(INVALID_ARGS);
      const name = [...q.name].slice(0, NICKNAME_MAX).join('');
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatarSvg(name));
    });
  };
}

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string);

/** The nickname's first character on a colour drawn from the nickname. */
export function avatarSvg(name: string): string {
  const hue = createHash('sha1').update(name).digest()[0] * (360 / 256);
  const initial = escapeXml([...name][0]?.toUpperCase() ?? '?');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">' +
    `<rect width="132" height="132" fill="hsl(${Math.round(hue)},55%,55%)"/>` +
    '<text x="66" y="66" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="64" fill="#fff">' +
    `${initial}</text></svg>`
  );
}
