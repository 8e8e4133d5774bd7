/*
 * Registers each peer's endpoints around the sandbox object the context holds, so requests work on
 * that object's state.
 */
import type { RouteModule } from '../http/route-types';
import { SMS_SANDBOX_PATH, WECHAT_SANDBOX_PATH, WXPAY_SANDBOX_PATH } from './sandbox-paths';

/** The sandboxes' endpoints, each under its own path; nothing when the service has none (production). */
export const sandboxRoutes: RouteModule = async (app, context) => {
  const { sandboxes } = context;
  if (!sandboxes) return;
  // Loaded only past the guard; static imports would load all three modules with this one.
  const [{ wechatSandboxRoutes }, { wxpaySandboxRoutes }, { smsSandboxRoutes }] = await Promise.all([
    import('./wechat/sandbox'),
    import('./wxpay/sandbox'),
    import('./sms/sandbox'),
  ]);
  await app.register(wechatSandboxRoutes(sandboxes.wechat), { prefix: WECHAT_SANDBOX_PATH });
  await app.register(wxpaySandboxRoutes(sandboxes.wxpay), { prefix: WXPAY_SANDBOX_PATH });
  // Fastify scopes a registered plugin, so this one's removed body parsers and error handler leave
  // the other routes alone.
  await app.register(smsSandboxRoutes(sandboxes.sms), { prefix: SMS_SANDBOX_PATH });
};
