import type { RouteModule } from './index';
import { ERR } from '../errors';
import { bindSessionUser } from '../../auth/sessions';

/**
 * Signing out: the session stays (the app goes on signing with it) but no longer has a user.
 * The app sends the method token "DEL", which reaches routes as DELETE.
 */
export const userSessionRoutes: RouteModule = async (api, context) => {
  api.delete('/wechat/user/delete_index', { config: { access: 'signedIn' } }, async (request) => {
    if (!request.auth) throw ERR.NO_LOGIN();
    await bindSessionUser(context.db, context.config, request.auth.sessionId, null);
    return { code: 200, msg: '已退出登录' };
  });
};
