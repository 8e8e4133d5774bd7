import type { AppBuildSettings } from '../../build-settings';

declare const __ZARELO_BUILD__: AppBuildSettings;

const built: AppBuildSettings =
  typeof __ZARELO_BUILD__ === 'undefined'
    ? { serviceIP: '', fallbackSessionKey: '', wechatAppId: '', videoRedirectHost: '', marketTimeZone: 'Asia/Shanghai' }
    : __ZARELO_BUILD__;

/** The service base address with a trailing "/": the build setting, else where the app was served from. */
export function serviceIP(win: { location: { origin: string } } | undefined = globalThis.window): string {
  if (built.serviceIP) return built.serviceIP.endsWith('/') ? built.serviceIP : built.serviceIP + '/';
  return win ? `${win.location.origin}/` : 'http://127.0.0.1:8080/';
}

export const fallbackSessionKey = built.fallbackSessionKey;
export const wechatAppId = built.wechatAppId;

/** Where the live viewer's frame gets its video redirect: the build setting, else the service base address. */
export function videoRedirectHost(win: { location: { origin: string } } | undefined = globalThis.window): string {
  return built.videoRedirectHost || serviceIP(win);
}

/** The market's time zone: every date a screen shows from a service value is on its clock. */
export const marketTimeZone = built.marketTimeZone || 'Asia/Shanghai';
