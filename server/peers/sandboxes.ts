import type { RouteModule } from '../http/route-types';
import { SMS_SANDBOX_PATH, smsSandboxRoutes } from './sms/sandbox';
import { WECHAT_SANDBOX_PATH, wechatSandboxRoutes } from './wechat/sandbox';
import { WXPAY_SANDBOX_PATH, wxpaySandboxRoutes } from './wxpay/sandbox';

/** The sandboxes' endpoints, each under its own path; nothing when the service has none (production). */
export const sandboxRoutes: RouteModule = async (app, context) => {
  const { sandboxes } = context;
  if (!sandboxes) return;
  await app.register(wechatSandboxRoutes(sandboxes.wechat), { prefix: WECHAT_SANDBOX_PATH });
  await app.register(wxpaySandboxRoutes(sandboxes.wxpay), { prefix: WXPAY_SANDBOX_PATH });
  await app.register(smsSandboxRoutes(sandboxes.sms), { prefix: SMS_SANDBOX_PATH });
};
