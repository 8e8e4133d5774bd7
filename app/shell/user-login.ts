/**
 * The login screen: WeChat authorisation, then the service signs the current session in. In the
 * start window it goes on to the first screen itself; elsewhere it closes and uncovers the screen
 * whose call needed the sign-in.
 */
import { onShellReady, type NativeShell } from './native';
import { openScreen, START_WINDOW } from './navigation';
import { checkProfile, FAREWELL } from './gate';
import { wechatAppId } from './settings';
import type { ServiceCall } from '../client';
import { serviceCallForShell } from './service-call';
import { startScaling } from './toolkit/scale';

export function signInWithWechat(shell: NativeShell, ajax: ServiceCall, appId: string = wechatAppId): void {
  shell.wechat.isInstalled(({ installed }) => {
    if (!installed) {
      shell.toast({ msg: '当前设备未安装微信客户端' });
      return;
    }
    shell.showProgress({ title: '获取授权' });
    shell.wechat.auth({ apiKey: appId }, (ret) => {
      shell.hideProgress();
      if (!ret || ret.status !== true) return;
      ajax({
        url: '/v1_0/wechat/login/get_auth',
        method: 'get',
        data: { type: 'app', code: ret.code, state: 'snsapi_userinfo' },
      }).success((answer) => {
        if (!answer) return;
        afterSignIn(shell, ajax);
      });
    });
  });
}

function afterSignIn(shell: NativeShell, ajax: ServiceCall): void {
  if (shell.winName !== START_WINDOW) {
    if (shell.frameName) shell.closeFrame();
    else shell.closeWin();
    return;
  }
  checkProfile(ajax, (outcome) => {
    if (!outcome) openScreen(shell, 'user_login', {}, 'user_login');
    else if (outcome.complete) {
      openScreen(shell, 'index', {}, 'user_login');
      openScreen(shell, 'index_foot', {}, 'user_login');
    } else openScreen(shell, 'stars', {}, 'user_login');
  });
}

export function bindLoginPage(doc: Document, shell: NativeShell, ajax: ServiceCall): void {
  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));
  doc.querySelector('[data-action="wechat-login"]')?.addEventListener('click', () => signInWithWechat(shell, ajax));
  shell.fastTap(doc);
}

if (typeof window !== 'undefined' && document.querySelector('[data-page="user_login"]')) {
  startScaling();
  onShellReady((shell) => bindLoginPage(document, shell, serviceCallForShell(shell)));
}
