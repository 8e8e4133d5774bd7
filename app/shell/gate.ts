/**
 * The start-up gate: two service calls decide the first screen of the start window (login,
 * first run or home). "NO_LOGIN" and "YOU_HAVE_NOT_SET_A_SEX_OR_SIGN" never reach it: the service
 * call opens their screens itself.
 */
import type { NativeShell } from './native';
import { openScreen } from './navigation';
import type { ServiceCall } from '../client';
import { serviceCallForShell } from './service-call';

/** The toast of leaving the app with a double back press. */
export const FAREWELL = '祝您开心每一天';

type Answer = Record<string, unknown> | null | undefined;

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
        openScreen(shell, 'user_login', {}, 'root');
        return;
      }
    }
    // Signed in, or the check itself failed: the profile check decides.
    checkProfile(ajax, (outcome) => {
      if (!outcome) openScreen(shell, 'user_login', {}, 'root');
      else if (outcome.complete) openScreen(shell, 'index', {}, 'root');
      else openScreen(shell, 'stars', {}, 'root');
    });
  });
}
