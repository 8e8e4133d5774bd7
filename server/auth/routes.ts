/**
 * Sessions and sign-in:
 *   GET    /session/init                    the exchange that issues and renews signing sessions
 *   GET    /v1_0/wechat/login/islogin       whether the signed session has a signed-in user
 *   GET    /v1_0/wechat/login/get_auth      signs the session in with a WeChat authorisation code
 *   DELETE /v1_0/wechat/user/delete_index   signs the session out (the app sends it as DEL)
 */
import type { DeleteIndexAnswer } from '../../app/wire/login';
import { signInWechatUser } from '../users/users';
import { ERR } from '../http/errors';
import { readFields, text } from '../http/fields';
import type { RouteModule } from '../http/route-types';
import { sessionInitExchange } from './session-init';
import { newSessionLimit } from './session-limit';
import { bindSessionUser } from './sessions';

/** Outside /v1_0: session init is signed with its own scheme. */
export const sessionInitRoutes: RouteModule = async (app, context) => {
  const exchange = sessionInitExchange(context.db, context.config, newSessionLimit(context.config, context.rateLimits));
  app.get('/session/init', async (request, reply) => {
    const session_data = await exchange(request.headers.authorization, request.ip);
    reply.header('cache-control', 'no-store');
    return { type: 'update', session_data };
  });
};

const signInFields = { code: text({ max: 512, required: true, refuse: ERR.WECHAT_CODE_MISSING }) };

// The head picture is shown in pages as an image address: only web addresses are kept.
function webAddressOrEmpty(url: string): string {
  return /^https?:\/\//i.test(url) && url.length <= 1024 ? url : '';
}

export const signInRoutes: RouteModule = async (api, context) => {
  const open = { config: { access: 'public' as const } };

  api.get('/wechat/login/islogin', open, async (request) => ({
    data: { is_login: request.auth?.userId != null ? 1 : 0 },
  }));

  api.get('/wechat/login/get_auth', open, async (request) => {
    const auth = request.auth;
    if (!auth) throw ERR.NO_LOGIN();
    const { code } = readFields(request, signInFields);
    const info = await context.peers.wechat.signIn(code, request.log);
    const user = await signInWechatUser(context.db, {
      openid: info.openid,
      nickname: [...info.nickname].slice(0, 64).join(''),
      headimgurl: webAddressOrEmpty(info.headimgurl),
    });
    await bindSessionUser(context.db, context.config, auth.sessionId, user.id);
    return { code: 200, msg: '登录成功', data: { is_login: 1 } };
  });

  // The session stays (the app goes on signing with it) but no longer has a user.
  api.delete('/wechat/user/delete_index', { config: { access: 'signedIn' } }, async (request): Promise<DeleteIndexAnswer> => {
    if (!request.auth) throw ERR.NO_LOGIN();
    await bindSessionUser(context.db, context.config, request.auth.sessionId, null);
    return { code: 200, msg: '已退出登录' };
  });
};
