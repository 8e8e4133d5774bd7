import type { RouteModule } from '../../mount';

/** GET /v1_0/wechat/login/islogin: whether the signed session has a signed-in user. */
export const loginStatusRoutes: RouteModule = async (api) => {
  api.get('/wechat/login/islogin', { config: { access: 'public' } }, async (request) => ({
    data: { is_login: request.auth?.userId != null ? 1 : 0 },
  }));
};
