/**
 * The anchor profile (page `user_personal_index`, "TA的资料"): another user's public profile by
 * public number (`gid`) or, see-only, by user id (`uid` with `is_see`); follow and block buttons
 * that switch at once and report nothing; the live viewer and, for anchors, the booking screen.
 */
import type { PageContext } from '../shell/boot';
import { FAREWELL } from '../shell/gate';
import { openScreen } from '../shell/navigation';
import { render, template } from '../shell/toolkit/render';
import type { PageParamValue } from '../shell/native';
import type { ProfileAnswer, ProfileView } from '../wire';
import { profilePageView } from './profile-view';
import { sendBlock, sendFollow } from './relations';

const SEE_ONLY = 'is_see';
const LOADING = '加载中...';
const BUTTONS = {
  follow: { on: '取消关注', off: '关注', send: sendFollow },
  block: { on: '取消拉黑', off: '拉黑', send: sendBlock },
} as const;

const param = (value: PageParamValue | undefined) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');

export function start({ doc, shell, my }: PageContext): void {
  const body = doc.querySelector<HTMLElement>('#profile');
  const bar = doc.querySelector<HTMLElement>('#profile-bar');
  const params = shell.pageParam();
  const gid = param(params.gid);
  const uid = param(params.uid);
  const seeOnly = param(params.is_see) === SEE_ONLY;

  shell.onDoubleBackExit(() => shell.toast({ msg: FAREWELL }));
  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());

  const loading = (shown: boolean) => {
    if (!body) return;
    if (shown) {
      const line = doc.createElement('p');
      line.className = 'profile-loading';
      line.textContent = LOADING;
      body.replaceChildren(line);
    } else body.replaceChildren();
  };

  const show = (data: ProfileView, byUid: boolean) => {
    const view = profilePageView(data, byUid && seeOnly);
    render(body, true, template('tpl-profile', doc), { ...view });
    render(bar, true, template('tpl-bar', doc), { ...view });
    if (bar) bar.hidden = false;
    bind(view);
  };

  const bind = (profile: ProfileView) => {
    body?.addEventListener('click', (event) => {
      const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
      if (!control) return;
      event.stopPropagation();
      if (control.dataset.action === 'live') openScreen(shell, 'rising_star_video', { id: profile.gid }, 'user_personal_index');
      else if (control.dataset.action === 'schedule') openScreen(shell, 'user_schedule', { uid: profile.uid }, 'user_personal_index');
    });
    bar?.addEventListener('click', (event) => {
      const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
      const kind = control?.dataset.action;
      if (!control || (kind !== 'follow' && kind !== 'block')) return;
      // The button holds the state: each touch asks for the other one at once.
      const on = control.dataset.on !== '1';
      control.dataset.on = on ? '1' : '0';
      control.textContent = on ? BUTTONS[kind].on : BUTTONS[kind].off;
      BUTTONS[kind].send(my, profile.uid, on);
    });
    shell.fastTap(doc);
  };

  const load = (request: { url: string; data: Record<string, string> }, byUid: boolean) => {
    loading(true);
    my.call<ProfileAnswer>(
      { url: request.url, method: 'get', data: request.data },
      (ret) => {
        if (ret?.data && typeof ret.data === 'object') show(ret.data, byUid);
        else loading(false);
      },
      // By public number the failure's message shows; by user id nothing does.
      { quiet: byUid, onFail: () => loading(false) },
    );
  };

  // Exactly one of the two names the profile; with both or neither there is nothing to load.
  if (gid && !uid) load({ url: '/v1_0/wechat', data: { gid } }, false);
  else if (uid && !gid) load({ url: '/v1_0/wechat/user/see_user', data: { uid } }, true);
  shell.fastTap(doc);
}
