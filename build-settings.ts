/**
 * Settings baked into the app at build time. They are read from the same environment variables
 * as the service's, so both sides agree (the fallback session key above all). Nothing secret
 * belongs here: everything in this record ends up in the app bundle.
 */
export interface AppBuildSettings {
  /** Service base address with a trailing "/"; empty means the address the app is served from. */
  serviceIP: string;
  fallbackSessionKey: string;
  wechatAppId: string;
}

export const DEV_FALLBACK_SESSION_KEY = 'zarelo-dev-fallback-session-key';

export function appBuildSettings(env: NodeJS.ProcessEnv = process.env): AppBuildSettings {
  return {
    serviceIP: env.ZARELO_SERVICE_IP ?? '',
    fallbackSessionKey: env.ZARELO_FALLBACK_SESSION_KEY || DEV_FALLBACK_SESSION_KEY,
    wechatAppId: env.WECHAT_APP_ID || 'wx-zarelo-dev',
  };
}
