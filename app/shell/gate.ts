/**
 * The start-up gate: two service calls decide the first screen of the start window (login,
 * first run or home). "NO_LOGIN" and "YOU_HAVE_NOT_SET_A_SEX_OR_SIGN" never reach it: the service
 * call opens their screens itself. The gate shows no message of its own.
 */
import type { IsLoginAnswer, ProfileCheckAnswer } from '../wire';
import type { My } from './my';
import type { NativeShell } from './native';
import { openScreen } from './navigation';

/** The toast of leaving the app with a double back press. */
export const FAREWELL = '祝您开心每一天';

/** Whether gender and constellation are set: the profile check; null when it failed. */
export function checkProfile(my: Pick<My, 'call'>, done: (outcome: { complete: boolean } | null) => void): void {
  my.call<ProfileCheckAnswer | null>(
    { url: '/v1_0/wechat/intercept_user/constellationsex', method: 'get' },
    (ret) => done(ret ? { complete: Boolean(ret.data) } : null),
    { quiet: true, onFail: () => done(null) },
  );
}

export function runGate(shell: NativeShell, my: Pick<My, 'call'>): void {
  // Signed in, or the sign-in check itself failed: the profile check decides.
  const decide = () =>
    checkProfile(my, (outcome) => {
      if (!outcome) openScreen(shell, 'user_login', {}, 'root');
      else if (outcome.complete) openScreen(shell, 'index', {}, 'root');
      else openScreen(shell, 'stars', {}, 'root');
    });
  my.call<IsLoginAnswer | null>(
    { url: '/v1_0/wechat/login/islogin', method: 'get', data: { type: 'app' } },
    (ret) => {
      const data: unknown = ret?.data;
      // An answer without data says nothing of a sign-in: the login screen is the safe first screen.
      if (ret && (!data || typeof data !== 'object' || !(data as IsLoginAnswer['data']).is_login)) {
        openScreen(shell, 'user_login', {}, 'root');
        return;
      }
      decide();
    },
    { quiet: true, onFail: decide },
  );
}
