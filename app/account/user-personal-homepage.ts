/**
 * The own homepage (page `user_personal_homepage`, "个人中心"): the signed-in user's header, the
 * tiles and rows into the user centre, and logging out. `getData` reloads it (the profile editing
 * screen runs it when it closes).
 */
import type { PageContext } from '../shell/boot';
import { openScreen, START_WINDOW } from '../shell/navigation';
import { render, template } from '../shell/toolkit/render';
import type { InvitationListAnswer, UserRecord, UserRecordAnswer } from '../wire';
import { DEFAULT_AVATAR, DEFAULT_COVER, NO_SIGN } from '../discovery/anchor-items';

const USER = '/v1_0/wechat/user';
const LIST = '/v1_0/wechat/user/schedule';
const LOGOUT = '/v1_0/wechat/user/delete_index';
const NOT_ANCHOR_HINT = '您还不是主播，请点击右上角“编辑资料”开启主播！';

/** The record as the homepage reads it; the counts and the public number may still be missing. */
type HomeRecord = UserRecord & Partial<{ gid: string | number; follow_num: number | string; fans_num: number | string; constellation_img: string }>;

/**
 * Null and undefined become empty text, while 0 becomes '0'. That is why the || defaults below
 * replace a blank cover or sign but keep a real count of zero.
 */
const text = (value: unknown) => (value == null ? '' : String(value).trim());

export function start({ doc, shell, my }: PageContext): void {
  const region = doc.querySelector<HTMLElement>('#homepage');
  // The last record that loaded. The tiles read it at click time, so a reload changes what they do
  // without attaching anything again.
  let record: HomeRecord | null = null;
  // Before the first answer there is no record and this is false. Both 1 and '1' count as an
  // anchor, 0 and '0' do not.
  const isAnchor = () => Number(record?.is_anchor ?? 0) !== 0;

  doc.querySelector('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  doc.querySelector('[data-action="edit"]')?.addEventListener('click', () => openScreen(shell, 'user_info_edit', {}, 'user_personal_homepage'));

  // An answer without a data object returns before anything is touched, so a failed reload keeps
  // both the old record and the old page.
  const load = () => {
    my.call<UserRecordAnswer>(
      { url: USER, method: 'get' },
      (ret) => {
        const data = ret?.data as HomeRecord | undefined;
        if (!data || typeof data !== 'object') return;
        // Must be set before the render, because the anchor flag in the view comes from isAnchor,
        // which reads record.
        record = data;
        render(region, true, template('tpl-homepage', doc), {
          cover: text(data.user_cover) || DEFAULT_COVER,
          avatar: text(data.user_img) || DEFAULT_AVATAR,
          constellation_img: text(data.constellation_img),
          user_name: data.user_name,
          gender_img: text(data.sex) === '2' ? './images/female.svg' : './images/male.svg',
          gid: text(data.gid),
          follow_num: text(data.follow_num) || '0',
          fans_num: text(data.fans_num) || '0',
          sign_text: text(data.sign) || NO_SIGN,
          anchor: isAnchor(),
        });
        shell.fastTap(doc);
      },
      { quiet: true },
    );
  };

  // Fetches the bookings just to learn whether there are any. The rows are not handed on; the
  // invitations screen loads its own list.
  const invitations = () =>
    my.call<InvitationListAnswer>(
      { url: LIST, method: 'get' },
      (ret) => {
        if (!ret || !Array.isArray(ret.lists)) return;
        if (!ret.lists.length) my.myAlert('暂无邀约！');
        else openScreen(shell, 'user_my_invitation', {}, 'user_personal_homepage');
      },
      { quiet: true },
    );

  // Root is opened first and then told to reload, so it does not go on showing the state from
  // before the logout. Without the quiet option, a refused logout shows its message.
  const logout = () =>
    my.myConfirm('确定退出？', (yes) => {
      if (!yes) return;
      my.call({ url: LOGOUT, method: 'del' }, () => {
        openScreen(shell, 'root', {}, 'user_personal_homepage');
        shell.runInPage({ winName: START_WINDOW, frameName: '', action: 'reload' });
      });
    });

  // The keys are the data-action values in the template. The click handler below looks them up
  // here, so a new tile needs an entry under the same name.
  const actions: Record<string, () => void> = {
    invitations,
    // Being an anchor is checked on each tap, not at render time, so the tile is shown to
    // everybody and answers others with a hint.
    schedule: () => (isAnchor() ? openScreen(shell, 'user_schedule', {}, 'user_personal_homepage') : my.myAlert('只有主播才有档期！')),
    profit: () => openScreen(shell, 'user_personal_profit', {}),
    level: () => openScreen(shell, 'user_my_level', {}),
    'set-schedule': () =>
      isAnchor() ? openScreen(shell, 'schedule_schedule_type', { gid: text(record?.gid) }, 'user_personal_homepage') : my.myAlert(NOT_ANCHOR_HINT),
    'live-link': () => openScreen(shell, 'user_info_edit', { updateLiveUrlState: 1 }, 'user_personal_homepage'),
    about: () => openScreen(shell, 'about', {}, 'user_personal_homepage'),
    logout,
  };

  // One listener on the region serves the tiles of every later render. Back and edit are bound
  // separately, once, at the start.
  region?.addEventListener('click', (event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    const act = control && actions[control.dataset.action ?? ''];
    if (act) act();
  });

  shell.onAction('getData', load);
  load();
  shell.fastTap(doc);
}
