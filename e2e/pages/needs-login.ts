/**
 * A fixture screen in a window of its own whose first service call needs a signed-in user.
 * What reaches its callback is kept on `window.outcomes` (routed failures never do).
 */
import type { PageContext } from '../../app/shell/boot';

declare global {
  interface Window {
    outcomes?: unknown[];
  }
}

export function start({ my }: PageContext): void {
  window.outcomes = [];
  my.ajax({ url: '/v1_0/wechat/intercept_user/constellationsex', method: 'get' }).success((ret, err) => {
    window.outcomes!.push(ret ?? err?.error_id);
  });
}
