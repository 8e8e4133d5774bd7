/**
 * Settings baked into the app at build time. They are read from the same environment variables
 * as the service's, so both sides agree (the fallback session key above all). Nothing secret
 * belongs here: everything in this record ends up in the app bundle.
 */
import { isTimeZone } from './shared/market-time.ts';

export interface AppBuildSettings {
  /** Service base address with a trailing "/"; empty means the address the app is served from. */
  serviceIP: string;
  fallbackSessionKey: string;
  wechatAppId: string;
  /** Host of the live viewer's video redirect, with a trailing "/"; empty means the service base address. */
  videoRedirectHost: string;
  /** The market's time zone, the service's ZARELO_TIMEZONE: screens show every date on its clock. */
  marketTimeZone: string;
}

export const MARKET_TIME_ZONE = 'Asia/Shanghai';
export const DEV_FALLBACK_SESSION_KEY = 'zarelo-dev-fallback-session-key';

export function appBuildSettings(env: NodeJS.ProcessEnv = process.env): AppBuildSettings {
  return {
    serviceIP: env.ZARELO_SERVICE_IP ?? '',
    fallbackSessionKey: env.ZARELO_FALLBACK_SESSION_KEY || DEV_FALLBACK_SESSION_KEY,
    wechatAppId: env.WECHAT_APP_ID || 'wx-zarelo-dev',
    videoRedirectHost: baseAddress('ZARELO_VIDEO_REDIRECT_HOST', env.ZARELO_VIDEO_REDIRECT_HOST),
    marketTimeZone: timeZone(env.ZARELO_TIMEZONE),
  };
}

function timeZone(value: string | undefined): string {
  if (!value) return MARKET_TIME_ZONE;
  if (!isTimeZone(value)) throw new Error(`Setting ZARELO_TIMEZONE: not a time zone name: ${value}`);
  return value;
}

/** An http(s) base address with a trailing "/", or "" when not set; anything else stops the build. */
function baseAddress(name: string, value: string | undefined): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Setting ${name}: not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Setting ${name}: needs an http:// or https:// address`);
  if (url.search || url.hash) throw new Error(`Setting ${name}: a base address has no query or fragment`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}
