/*
 * Turns a WeChat authorisation code into a signed-in session: the code is checked, exchanged with
 * WeChat for the user's details, those details give a user, and the session is bound to that
 * user's id. The binding comes last, so a failure at an earlier step leaves the session's user as
 * it was.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { RouteModule } from './index';
import { ERR } from '../errors';
import { bindSessionUser } from '../../auth/sessions';
import { signInWechatUser } from '../../market/users';
import { WechatRefusal, WechatUnavailable, wechatPeerFor, wechatSignIn, type WechatUserInfo } from '../../peers/wechat';

const CODE_MAX = 512;

async function signInThroughWechat(peer: Parameters<typeof wechatSignIn>[0], code: string, log: FastifyBaseLogger): Promise<WechatUserInfo> {
  try {
    return await wechatSignIn(peer, code);
  } catch (err) {
    if (err instanceof WechatRefusal) {
      log.warn({ errcode: err.errcode, errmsg: err.errmsg }, 'WeChat refused the sign-in');
      throw ERR.WECHAT_AUTH_FAILED();
    }
    if (err instanceof WechatUnavailable) {
      log.error({ reason: err.message }, 'WeChat sign-in failed');
      throw ERR.WECHAT_UNAVAILABLE();
    }
    // Other errors pass on unchanged, so a fault of another kind is not reported as WeChat's.
    throw err;
  }
}

// The head picture is shown in pages as an image address: only web addresses are kept.
function webAddressOrEmpty(url: string): string {
  return /^https?:\/\//i.test(url) && url.length <= 1024 ? url : '';
}

/** GET /v1_0/wechat/login/get_auth: signs the current session in with a WeChat authorisation code. */
export const wechatLoginRoutes: RouteModule = async (api, context) => {
  api.get('/wechat/login/get_auth', { config: { access: 'public' } }, async (request) => {
    const auth = request.auth;
    if (!auth) throw ERR.NO_LOGIN();
    const query = request.query as Record<string, unknown>;
    // A repeated query name can arrive as a list, which becomes '' here and is refused below like
    // a missing code.
    const code = typeof query.code === 'string' ? query.code.trim() : '';
    if (!code || code.length > CODE_MAX) throw ERR.BAD_REQUEST('缺少微信授权码');
    const info = await signInThroughWechat(wechatPeerFor(context), code, request.log);
    // The nickname is spread into code points before the cut at 64, so an emoji held as two UTF-16
    // units is not split in half.
    const user = await signInWechatUser(context.db, {
      openid: info.openid,
      nickname: [...info.nickname].slice(0, 64).join(''),
      headimgurl: webAddressOrEmpty(info.headimgurl),
    });
    await bindSessionUser(context.db, context.config, auth.sessionId, user.id);
    return { code: 200, msg: '登录成功', data: { is_login: 1 } };
  });
};
