/**
 * A fixture screen in a window of its own whose first service call needs a signed-in user.
 * What reaches its callback is kept on `window.outcomes` (routed failures never do).
 */
import { serviceCallForShell } from '../../app/shell/service-call';
import { onShellReady } from '../../app/shell/native';

declare global {
  interface Window {
    outcomes?: unknown[];
  }
}

onShellReady((shell) => {
  window.outcomes = [];
  serviceCallForShell(shell)({ url: '/v1_0/wechat/intercept_user/constellationsex', method: 'get' }).success((ret, err) => {
    window.outcomes!.push(ret ?? err?.error_id);
  });
});
