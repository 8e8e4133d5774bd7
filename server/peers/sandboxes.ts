import type { RouteModule } from '../mount';
import { wechatSandboxRoutes } from './wechat/sandbox';

/** Local stand-ins of the peers' servers; never mounted in production. */
export const sandboxRoutes: RouteModule = async (app, context) => {
  if (context.config.production) return;
  await app.register(async (scope) => wechatSandboxRoutes(scope, context), { prefix: '/sandbox/wechat' });
};
