/**
 * The start-up gate: two service calls decide the first screen of the start window (login,
 * first run or home). "NO_LOGIN" and "YOU_HAVE_NOT_SET_A_SEX_OR_SIGN" never reach it: the service
 * call opens their screens itself.
 */
import type { NativeShell } from './native';
import { openFrame } from './navigation';
import type { ServiceCall } from '../client';
import { serviceCallForShell } from './service-call';

/** The toast of leaving the app with a double back press. */
export const FAREWELL = '祝您开心每一天';
export const HOME_BACKGROUND = 'rgba(247,247,247,1)';
/** The tab bar: a frame of the start window, kept at the window's bottom edge. */
export const TAB_BAR_FRAME = 'index_foot';
export const TAB_BAR_HEIGHT = 100;

type Answer = Record<string, unknown> | null | undefined;

/** The home screen as a frame of the current window, no page parameters. */
export function openHome(shell: NativeShell): void {
  openFrame(shell, 'index', { pageParam: {}, bgColor: HOME_BACKGROUND, vScrollBarEnabled: true, hScrollBarEnabled: true });
}

/** The first-run screen as a frame of the current window, no page parameters. */
export function openStars(shell: NativeShell): void {
  openFrame(shell, 'stars', { pageParam: {}, bgColor: HOME_BACKGROUND, vScrollBarEnabled: true, hScrollBarEnabled: true });
}

/** The tab bar glued to the bottom of the current window, with its opener's page parameters. */
export function openTabBar(shell: NativeShell): void {
  openFrame(shell, TAB_BAR_FRAME, {
    rect: { y: shell.winHeight - TAB_BAR_HEIGHT, h: TAB_BAR_HEIGHT },
  });
}

export function openLogin(shell: NativeShell): void {
  openFrame(shell, 'user_login');
}

/** Whether gender and constellation are set: the profile check. */
export function checkProfile(ajax: ServiceCall, done: (outcome: { complete: boolean } | null) => void): void {
  ajax({ url: '/v1_0/wechat/intercept_user/constellationsex', method: 'get' }).success((ret: Answer) => {
    done(ret ? { complete: Boolean(ret.data) } : null);
  });
}

export function runGate(shell: NativeShell, ajax: ServiceCall = serviceCallForShell(shell)): void {
  ajax({ url: '/v1_0/wechat/login/islogin', method: 'get', data: { type: 'app' } }).success((ret: Answer) => {
    if (ret) {
      const data = ret.data as Answer;
      // An answer without data says nothing of a sign-in: the login screen is the safe first screen.
      if (!data || typeof data !== 'object' || !data.is_login) {
        openLogin(shell);
        return;
      }
    }
    // Signed in, or the check itself failed: the profile check decides.
    checkProfile(ajax, (outcome) => {
      if (!outcome) openLogin(shell);
      else if (outcome.complete) openHome(shell);
      else openStars(shell);
    });
  });
}
