/**
 * The login screen: WeChat authorisation, then the service signs the current session in. In the
 * start window it goes on to the first screen itself; elsewhere it closes and uncovers the screen
 * whose call needed the sign-in.
 */
import type { GetAuthAnswer } from '../wire';
import type { PageContext } from './boot';
import { checkProfile, FAREWELL } from './gate';
import type { My } from './my';
import type { NativeShell } from './native';
import { openScreen, START_WINDOW } from './navigation';
import { wechatAppId } from './settings';

function signInWithWechat(shell: NativeShell, my: Pick<My, 'call'>, appId: string = wechatAppId): void {
  shell.wechat.isInstalled(({ installed }) => {
    if (!installed) {
      shell.toast({ msg: '当前设备未安装微信客户端' });
      return;
    }
    shell.showProgress({ title: '获取授权' });
    shell.wechat.auth({ apiKey: appId }, (ret) => {
      shell.hideProgress();
      if (!ret || ret.status !== true) return;
      // A refused code ends the sequence without a message of the screen's own.
      my.call<GetAuthAnswer | null>(
        { url: '/v1_0/wechat/login/get_auth', method: 'get', data: { type: 'app', code: ret.code, state: 'snsapi_userinfo' } },
        (answer) => {
          if (answer) afterSignIn(shell, my);
        },
        { quiet: true },
      );
    });
  });
}

function afterSignIn(shell: NativeShell, my: Pick<My, 'call'>): void {
  if (shell.winName !== START_WINDOW) {
    if (shell.frameName) shell.closeFrame();
    else shell.closeWin();
    return;
  }
  checkProfile(my, (outcome) => {
    if (!outcome) openScreen(shell, 'user_login', {}, 'user_login');
    else if (outcome.complete) {
      openScreen(shell, 'index', {}, 'user_login');
      openScreen(shell, 'index_foot', {}, 'user_login');
    } else openScreen(shell, 'stars', {}, 'user_login');
  });
}

export function start({ doc, shell, my }: PageContext): void {
  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));
  doc.querySelector('[data-action="wechat-login"]')?.addEventListener('click', () => signInWithWechat(shell, my));
  shell.fastTap(doc);
}
