/** The address the live viewer frames: the video redirect of an anchor's public number. */

export const LIVE_REDIRECT_PATH = 'v1_0/wechat/redirect/get_convert_redirect';

/**
 * `host` (a base address ending in "/") + the redirect path + `code`, the public number, as a
 * query value: whatever the number holds cannot add fields or leave the path.
 */
export function liveAddress(host: string, gid: string): string {
  const url = new URL(LIVE_REDIRECT_PATH, host.endsWith('/') ? host : `${host}/`);
  url.search = new URLSearchParams({ code: gid }).toString();
  return url.href;
}
