/** WeChat's settings: the app the service signs in with, and where WeChat's API is. */
import { z } from 'zod';
import { ConfigError, requireHttps } from '../../shared/settings';

// Development WeChat app (the sandbox's, also in .env.example); production refuses them.
export const DEV_WECHAT_APP_ID = 'wx-zarelo-dev';
export const DEV_WECHAT_APP_SECRET = 'zarelo-dev-wechat-secret';

export const wechatEnv = z.object({
  WECHAT_APP_ID: z.string().default(DEV_WECHAT_APP_ID),
  WECHAT_APP_SECRET: z.string().default(DEV_WECHAT_APP_SECRET),
  /** WeChat's API base address; empty means the built-in sandbox of this server. */
  WECHAT_API_BASE: z.string().url().optional(),
});

export interface WechatConfig {
  appId: string;
  appSecret: string;
  /** Undefined: the built-in sandbox. */
  apiBase?: string;
}

export function wechatSettings(s: z.infer<typeof wechatEnv>, production: boolean): WechatConfig {
  if (production) {
    if (!s.WECHAT_API_BASE) throw new ConfigError('Setting WECHAT_API_BASE: production needs WeChat\'s real address');
    // The app secret travels to this address.
    requireHttps('WECHAT_API_BASE', s.WECHAT_API_BASE);
    if (s.WECHAT_APP_ID === DEV_WECHAT_APP_ID || s.WECHAT_APP_SECRET === DEV_WECHAT_APP_SECRET)
      throw new ConfigError('Setting WECHAT_APP_ID / WECHAT_APP_SECRET: production needs the real WeChat app id and secret');
  }
  return { appId: s.WECHAT_APP_ID, appSecret: s.WECHAT_APP_SECRET, apiBase: s.WECHAT_API_BASE };
}
